// Cost of the whole transcript pipeline (fillers, rules and hot words with
// pinyin matching, learned pairs, context) on a 1,000-character transcript
// with 500 hot words and 200 learned pairs, against the bare segmenter on the
// same text. Goal: at most 3× the segmentation and under 20 ms per 1,000 characters.
import { copyFileSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { gunzipSync } from 'node:zlib';
import { ContextCorrector } from '../../src/app/correction/context_corrector';
import { loadSegmenter } from '../../src/app/correction/jieba_segmenter';
import { DbHelper } from '../../src/app/db_helper';
import { PhonemeCorrector } from '../../src/app/hotword/phoneme_corrector';
import { FillerWordCleaner } from '../../src/app/utils/filler_word_cleaner';
import { PersonalLexiconService } from '../../src/app/transcription/personal_lexicon_service';
import { makeTempDir, startTestHost } from '../../src/host/testing';
import { SharedPreferences } from '../../src/platform/shared_preferences';
import { PlatformBinding } from '../../src/platform/transport';

const ROUNDS = 8;
const BATCHES = 8;
const CHARS = 1000;
const HOT_WORDS = 500;
const LEARNED_PAIRS = 200;
const ASSETS = path.join(import.meta.dirname, '..', '..', 'assets');

// A fixed pseudo-random sequence, so every run measures the same text.
let seed = 20250611;
const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!;

const words = gunzipSync(readFileSync(path.join(ASSETS, 'jieba_dict.dgz')))
  .toString('utf8')
  .split('\n')
  .map((l) => l.split(' '))
  .filter(([w, f]) => w && /^[\u4e00-\u9fff]{2,4}$/.test(w) && Number(f) > 500)
  .map(([w]) => w!);

let transcript = '';
while (transcript.length < CHARS) transcript += pick(words) + (next() < 0.12 ? pick(['，', '。', '？']) : '');
transcript = transcript.slice(0, CHARS);

const assets = makeTempDir('bench assets');
for (const f of readdirSync(ASSETS)) if (!f.endsWith('.onnx') && f !== 'icon') copyFileSync(path.join(ASSETS, f), path.join(assets, f));
const hot = new Set<string>();
while (hot.size < HOT_WORDS) hot.add(pick(words));
writeFileSync(path.join(assets, 'hotwords.txt'), [...hot].join('\n'));

const t = await startTestHost({ assetsDir: assets });
try {
  PlatformBinding.setTransport(t.engine());
  const db = await new DbHelper().db;
  for (let i = 0; i < LEARNED_PAIRS; i++) {
    const err = pick(words);
    await db.execute('INSERT OR IGNORE INTO correction_pairs (error_text, corrected_text, hit_count) VALUES (?, ?, ?)', [err, `${err}了`, 1 + (i % 5)]);
  }
  const segmenter = await loadSegmenter();
  const pipeline = PersonalLexiconService.instance;
  await pipeline.applyPostProcessing(transcript);
  const pairs = await pipeline.getLearnedPairs();
  const corrector = new PhonemeCorrector(0.85, 0.75);
  corrector.updateHotwords(pipeline.textProcessor.hotwordEntries);
  // The same pipeline with the pinyin stage switched off, to show its share.
  await (await SharedPreferences.getInstance()).setBool('phoneme_hotword_enabled', false);
  const literalOnly = new PersonalLexiconService();
  await literalOnly.applyPostProcessing(transcript);

  const measured: Record<string, () => unknown> = {
    bare: () => segmenter.cut(transcript),
    whole: () => pipeline.applyPostProcessing(transcript),
    processor: () => pipeline.textProcessor.process(transcript, { removeSpaces: false }),
    withoutPinyin: () => literalOnly.applyPostProcessing(transcript),
    'pinyin corrector': () => corrector.correct(transcript),
    fillers: () => FillerWordCleaner.clean(transcript),
    'learned pairs read': () => pipeline.getLearnedPairs(),
    'learned pairs pass': () => PersonalLexiconService.applyLearnedPairsSinglePass(transcript, pairs),
    context: () => ContextCorrector.instance.correct(transcript),
  };
  // Batches take turns, so a busy spell of the shared machine falls on all of
  // them alike; each keeps its best batch, as load only ever adds time.
  const best = new Map<string, number>();
  for (const fn of Object.values(measured)) for (let i = 0; i < 3; i++) await fn();
  for (let batch = 0; batch < BATCHES; batch++) {
    for (const [name, fn] of Object.entries(measured)) {
      const start = performance.now();
      for (let i = 0; i < ROUNDS; i++) await fn();
      best.set(name, Math.min(best.get(name) ?? Infinity, (performance.now() - start) / ROUNDS));
    }
  }
  const [bare, whole, processor, withoutPinyin] = ['bare', 'whole', 'processor', 'withoutPinyin'].map((k) => best.get(k)!) as [number, number, number, number];
  const stages = [...best].slice(4);
  const perK = (ms: number) => (ms * 1000) / transcript.length;
  console.log(`transcript ${transcript.length} chars, ${HOT_WORDS} hot words, ${LEARNED_PAIRS} learned pairs, best of ${BATCHES} × ${ROUNDS} rounds`);
  console.log(`bare segmenter          ${perK(bare).toFixed(2)} ms / 1,000 chars`);
  console.log(`text processor alone    ${perK(processor).toFixed(2)} ms / 1,000 chars`);
  console.log(`whole pipeline          ${perK(whole).toFixed(2)} ms / 1,000 chars`);
  console.log(`pipeline, no pinyin     ${perK(withoutPinyin).toFixed(2)} ms / 1,000 chars (${(withoutPinyin / bare).toFixed(1)}×)`);
  for (const [stage, ms] of stages) console.log(`  ${stage.padEnd(21)} ${perK(ms).toFixed(2)} ms / 1,000 chars alone`);
  console.log(`ratio pipeline / bare   ${(whole / bare).toFixed(1)}×  (goal ≤ 3×, under 20 ms)`);
  // How busy the machine is: figures of two runs compare only with similar values here.
  const calibration = new Float64Array(3000).fill(1);
  let sink = 0;
  const started = performance.now();
  for (let r = 0; r < 500; r++) for (let j = 0; j < calibration.length; j++) sink += calibration[j]! * 2;
  console.log(`machine check           ${(performance.now() - started).toFixed(1)} ms for 1.5M steps (${sink > 0 ? 'ok' : ''})`);
} finally {
  PlatformBinding.setTransport(null);
  await DbHelper.resetForTest();
  await t.close();
}
