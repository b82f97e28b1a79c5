// The voice-input engine with the speech model but without the voice-activity
// model: it still says it is ready, and every session ends cleanly with no
// text, so the system's voice input is never left waiting.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { floatToPcm16, toneSamples, TONE_HZ } from '../../../scripts/sense_voice_test_model';
import { VoiceInputPlugin } from '../../host/plugins/voice_input';
import { makeTempDir, startTestHost, type TestHost } from '../../host/testing';
import { writeTestModelAssets } from '../recognition/test_model_test_support';

let t: TestHost;
let input: VoiceInputPlugin;
/** Speech with the test model's tone under it: with a detector, this is one segment of text. */
let dictation: Uint8Array | null = null;
beforeAll(async () => {
  const tmp = makeTempDir('no detector');
  try {
    const wav = path.join(tmp, 'speech.wav');
    const raw = path.join(tmp, 'speech.raw');
    execFileSync('espeak-ng', ['-w', wav, 'Water the plants before the weekend.']);
    execFileSync('sox', [wav, '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', '-t', 'raw', raw, 'pad', '0.5', '1.5']);
    const bytes = readFileSync(raw);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const tone = toneSamples(TONE_HZ.low, bytes.byteLength / 32_000, 0.1);
    dictation = floatToPcm16(Float32Array.from({ length: bytes.byteLength >> 1 }, (_, i) => view.getInt16(i * 2, true) / 32768 + tone[i]!));
  } catch (e) {
    if (process.env.CI === 'true') throw e;
  }
  // The speech model only: no silero_vad.onnx among the assets.
  const assets = writeTestModelAssets(path.join(tmp, 'assets'));
  t = await startTestHost({ assetsDir: assets, startVoiceProvider: true });
  input = t.host.plugin(VoiceInputPlugin);
});
afterAll(async () => {
  await t?.close();
});

test('without the detector the engine is ready and each session ends with no segments', async (ctx) => {
  if (!dictation) return ctx.skip('espeak-ng or sox missing');
  expect(await input.waitFor((e) => e.type === 'ready' || e.type === 'error')).toEqual({ type: 'ready' });
  expect(existsSync(path.join(t.root, 'documents', 'bundled_model', 'silero_vad.onnx'))).toBe(false);
  for (let i = 0; i < 2; i++) {
    expect(await input.runSession(dictation)).toEqual([]);
  }
  expect(input.received.map((e) => e.type)).toEqual(['ready', 'sessionEnded', 'sessionEnded']);
});
