// Writes a tiny model in the SenseVoice format that sherpa-onnx loads and
// decodes deterministically: a 440 Hz tone reads as TONE_WORDS.low, a 3000 Hz
// tone as TONE_WORDS.high, silence, noise and other tones as "".
// The graph is logits = concat(prefix[language], x·W + B): four constant
// frames (language, emotion, event, ITN marker) then one CTC frame per
// feature frame, whose word logits are peak detectors on the fbank bins of
// the two tones (a bin against its neighbours, so the level does not matter).
// Run: npx tsx scripts/sense_voice_test_model.ts <folder>
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import onnxProto from 'onnx-proto';

const { onnx } = onnxProto;

export const TONE_WORDS = { low: '你好', high: '世界' } as const;
export const TONE_HZ = { low: 440, high: 3000 } as const;

const FEATURE_DIM = 80;
const LFR_WINDOW = 7;
const INPUT_DIM = FEATURE_DIM * LFR_WINDOW;
/** Language ids the model's metadata hands out; they index the prefix table. */
const LANGUAGES = ['auto', 'zh', 'en', 'yue', 'ja', 'ko'] as const;
/** The tag each language id emits; automatic detection answers Mandarin. */
const LANGUAGE_TAGS = ['<|zh|>', '<|zh|>', '<|en|>', '<|yue|>', '<|ja|>', '<|ko|>'];

const TOKENS = [
  '<blk>',
  '<|zh|>',
  '<|en|>',
  '<|yue|>',
  '<|ja|>',
  '<|ko|>',
  '<|NEUTRAL|>',
  '<|Speech|>',
  '<|withitn|>',
  '<|woitn|>',
  TONE_WORDS.low,
  TONE_WORDS.high,
];
const VOCAB = TOKENS.length;
const id = (symbol: string) => TOKENS.indexOf(symbol);

/** The fbank bin (80 mel bins, 20 Hz .. 7600 Hz, as sherpa-onnx sets them) holding [hz]. */
export function melBinOf(hz: number): number {
  const mel = (f: number) => 1127 * Math.log(1 + f / 700);
  const low = mel(20);
  const delta = (mel(7600) - low) / (FEATURE_DIM + 1);
  return Math.round((mel(hz) - low) / delta) - 1;
}

/** How far a bin must stand above its neighbours (natural-log energy) to count. */
const PEAK_MARGIN = 12;
const NEIGHBOUR_GAP = 3;

function buildModel(omitMetadata: string | null): Uint8Array {
  const w = new Float32Array(INPUT_DIM * VOCAB);
  const b = new Float32Array(VOCAB);
  const detect = (bin: number, token: number) => {
    // Averaged over the stacked frames: 2·x[bin] − x[bin−gap] − x[bin+gap].
    for (let k = 0; k < LFR_WINDOW; k++) {
      const at = (j: number) => (k * FEATURE_DIM + j) * VOCAB + token;
      w[at(bin)] += 2 / LFR_WINDOW;
      w[at(bin - NEIGHBOUR_GAP)] -= 1 / LFR_WINDOW;
      w[at(bin + NEIGHBOUR_GAP)] -= 1 / LFR_WINDOW;
    }
    b[token] = -PEAK_MARGIN;
  };
  detect(melBinOf(TONE_HZ.low), id(TONE_WORDS.low));
  detect(melBinOf(TONE_HZ.high), id(TONE_WORDS.high));
  // Tags never come from the audio frames.
  for (const tag of TOKENS.slice(1, 10)) b[id(tag)] = -100;

  const prefix = new Float32Array(LANGUAGES.length * 4 * VOCAB);
  LANGUAGES.forEach((_, lang) => {
    const frames = [LANGUAGE_TAGS[lang]!, '<|NEUTRAL|>', '<|Speech|>', '<|withitn|>'];
    frames.forEach((symbol, f) => (prefix[(lang * 4 + f) * VOCAB + id(symbol)] = 20));
  });

  const tensor = (name: string, dims: number[], data: Float32Array) =>
    onnx.TensorProto.create({ name, dims, dataType: onnx.TensorProto.DataType.FLOAT, floatData: Array.from(data) });
  const dim = (d: string | number) => (typeof d === 'number' ? { dimValue: d } : { dimParam: d });
  const value = (name: string, elemType: number, dims: Array<string | number>) =>
    onnx.ValueInfoProto.create({ name, type: { tensorType: { elemType, shape: { dim: dims.map(dim) } } } });
  const FLOAT = onnx.TensorProto.DataType.FLOAT;
  const INT32 = onnx.TensorProto.DataType.INT32;

  const graph = onnx.GraphProto.create({
    name: 'sense_voice_test',
    node: [
      onnx.NodeProto.create({ opType: 'MatMul', input: ['x', 'W'], output: ['xw'] }),
      onnx.NodeProto.create({ opType: 'Add', input: ['xw', 'B'], output: ['body'] }),
      onnx.NodeProto.create({
        opType: 'Gather',
        input: ['P', 'language'],
        output: ['prefix'],
        attribute: [{ name: 'axis', type: onnx.AttributeProto.AttributeType.INT, i: 0 }],
      }),
      onnx.NodeProto.create({
        opType: 'Concat',
        input: ['prefix', 'body'],
        output: ['logits'],
        attribute: [{ name: 'axis', type: onnx.AttributeProto.AttributeType.INT, i: 1 }],
      }),
    ],
    initializer: [
      tensor('W', [INPUT_DIM, VOCAB], w),
      tensor('B', [VOCAB], b),
      tensor('P', [LANGUAGES.length, 4, VOCAB], prefix),
    ],
    input: [
      value('x', FLOAT, ['N', 'T', INPUT_DIM]),
      value('x_length', INT32, ['N']),
      value('language', INT32, ['N']),
      value('text_norm', INT32, ['N']),
    ],
    output: [value('logits', FLOAT, ['N', 'T4', VOCAB])],
  });

  const floats = (v: number) => Array.from({ length: INPUT_DIM }, () => String(v)).join(',');
  const meta: Record<string, string> = {
    vocab_size: String(VOCAB),
    lfr_window_size: String(LFR_WINDOW),
    lfr_window_shift: '6',
    normalize_samples: '0',
    with_itn: '1',
    without_itn: '0',
    neg_mean: floats(0),
    inv_stddev: floats(1),
    blank_id: '0',
    comment: 'brevnote test model',
  };
  LANGUAGES.forEach((lang, i) => (meta[`lang_${lang}`] = String(i)));
  if (omitMetadata) delete meta[omitMetadata];

  const model = onnx.ModelProto.create({
    irVersion: 8,
    producerName: 'brevnote-tests',
    opsetImport: [{ domain: '', version: 13 }],
    graph,
    metadataProps: Object.entries(meta).map(([key, v]) => ({ key, value: v })),
  });
  // A plain copy: the writer hands out a Node Buffer, whose slice() is a view.
  return new Uint8Array(onnx.ModelProto.encode(model).finish());
}

export interface TestModelFiles {
  dir: string;
  model: string;
  tokens: string;
}

/**
 * The model's bytes and its tokens file's text. [omitMetadata] leaves one
 * required key out: sherpa-onnx then ends the loading process (a crash fixture).
 */
export function senseVoiceTestModel(options: { omitMetadata?: string } = {}): { model: Uint8Array; tokens: string } {
  return { model: buildModel(options.omitMetadata ?? null), tokens: TOKENS.map((s, i) => `${s} ${i}\n`).join('') };
}

/** Writes "model.int8.onnx" and "tokens.txt" into [dir]. */
export function writeSenseVoiceTestModel(dir: string, options: { omitMetadata?: string } = {}): TestModelFiles {
  mkdirSync(dir, { recursive: true });
  const { model, tokens } = senseVoiceTestModel(options);
  const files = { dir, model: path.join(dir, 'model.int8.onnx'), tokens: path.join(dir, 'tokens.txt') };
  writeFileSync(files.model, model);
  writeFileSync(files.tokens, tokens);
  return files;
}

/** [seconds] of a sine at [hz] as 16 kHz float samples. */
export function toneSamples(hz: number, seconds: number, amplitude = 0.5): Float32Array {
  const n = Math.round(seconds * 16_000);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = amplitude * Math.sin((2 * Math.PI * hz * i) / 16_000);
  return out;
}

/** Float samples as 16-bit little-endian PCM. */
export function floatToPcm16(samples: Float32Array): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  const view = new DataView(out.buffer);
  samples.forEach((s, i) => view.setInt16(i * 2, Math.max(-32768, Math.min(32767, Math.round(s * 32767))), true));
  return out;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) throw new Error('usage: sense_voice_test_model.ts <folder>');
  console.log(writeSenseVoiceTestModel(path.resolve(dir)));
}
