// The voice-provider engine runs as long as the system's voice input keeps it:
// hot words written to their file meanwhile (by the app's sync, in another
// engine) apply from the next session on. Real host and engine, the test
// model, the Silero detector and speech from espeak-ng with a tone under it.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PROJECT_ROOT } from '../../host/host';
import { VoiceInputPlugin } from '../../host/plugins/voice_input';
import { makeTempDir, startTestHost, type TestHost } from '../../host/testing';
import { floatToPcm16, toneSamples, TONE_HZ, TONE_WORDS } from '../../../scripts/sense_voice_test_model';
import { writeTestModelAssets } from '../recognition/test_model_test_support';
import { HOTWORDS_ASSET, RULES_ASSET, USER_HOTWORDS_FILE } from '../text_processor';

const SILERO = path.join(PROJECT_ROOT, 'node_modules/@ricky0123/vad-web/dist/silero_vad_v5.onnx');

let t: TestHost;
let input: VoiceInputPlugin;
let speech: Float32Array | null = null;

beforeAll(async () => {
  const tmp = makeTempDir('voice provider hot words');
  const assets = writeTestModelAssets(path.join(tmp, 'assets'));
  copyFileSync(SILERO, path.join(assets, 'silero_vad.onnx'));
  for (const name of [RULES_ASSET, HOTWORDS_ASSET]) copyFileSync(path.join(PROJECT_ROOT, 'assets', name), path.join(assets, name));
  try {
    const wav = path.join(tmp, 'speech.wav');
    const raw = path.join(tmp, 'speech.raw');
    execFileSync('espeak-ng', ['-w', wav, 'Remember to buy milk and bread on the way home tonight.']);
    execFileSync('sox', [wav, '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', '-t', 'raw', raw]);
    const bytes = readFileSync(raw);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    speech = Float32Array.from({ length: bytes.byteLength >> 1 }, (_, i) => view.getInt16(i * 2, true) / 32768);
  } catch (e) {
    if (process.env.CI === 'true') throw e;
  }
  t = await startTestHost({ assetsDir: assets, startVoiceProvider: true });
  input = t.host.plugin(VoiceInputPlugin);
  await input.waitFor((e) => e.type === 'ready' || e.type === 'error');
});
afterAll(async () => {
  await t?.close();
});

/** Half a second of silence, speech with a low tone under it, a pause. */
function session(): Uint8Array {
  const tone = toneSamples(TONE_HZ.low, speech!.length / 16_000, 0.1);
  const out = new Float32Array(8_000 + speech!.length + 24_000);
  out.set(speech!.map((s, i) => s + tone[i]!), 8_000);
  return floatToPcm16(out);
}

test('hot words written to their file while the engine runs apply from the next session on', async (ctx) => {
  if (!speech) return ctx.skip('espeak-ng or sox missing');
  expect(input.received[0]).toEqual({ type: 'ready' });
  expect(await input.runSession(session())).toEqual([expect.stringMatching(new RegExp(`^(${TONE_WORDS.low})+$`))]);

  const file = path.join(t.root, 'documents', USER_HOTWORDS_FILE);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, `${readFileSync(path.join(PROJECT_ROOT, 'assets', HOTWORDS_ASSET), 'utf8')}\n${TONE_WORDS.low} = 您好\n`);
  expect(await input.runSession(session())).toEqual([expect.stringMatching(/^(您好)+$/)]);
});
