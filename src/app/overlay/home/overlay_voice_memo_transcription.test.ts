// A voice memo through the real recognizer on the generated test model: the
// host's scripted microphone plays a tone, the row reaches "done" with the
// tone's word after the shared text pipeline.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, test } from 'vitest';
import { TONE_HZ, TONE_WORDS, toneSamples } from '../../../../scripts/sense_voice_test_model';
import { waitFor } from '../../../foundation/wait_for_test_support';
import { useHostWithPrefs } from '../../../host/host_test_support';
import { AudioSourcePlugin } from '../../../host/plugins/audio_source';
import { PermissionsPlugin } from '../../../host/plugins/permissions';
import { makeTempDir } from '../../../host/testing';
import { DbHelper } from '../../db_helper';
import { RecognizerSingleton } from '../../recognizer_singleton';
import { SenseVoiceLocalEngine } from '../../transcription/sense_voice_local_engine';
import { TranscriptionEngineRegistry } from '../../transcription/transcription_engine_registry';
import { OverlayVoiceMemoController } from './overlay_voice_memo_controller';
import { writeTestModelAssets } from '../../recognition/test_model_test_support';

const t = useHostWithPrefs({
  engine: 'overlay',
  // The generated model goes into a temp folder of its own and is given to the host as its assets
  // directory, so the recognizer loads real model files instead of a stub.
  host: () => {
    return { assetsDir: writeTestModelAssets(path.join(makeTempDir('overlay memo model'), 'assets')) };
  },
});
let memo: OverlayVoiceMemoController | null = null;
/**
 * One engine object serves the whole file: it is registered again before a test runs, and the
 * recognizer itself is reset once, after the last test.
 */
const engine = new SenseVoiceLocalEngine();

beforeEach(() => TranscriptionEngineRegistry.resetForTest([engine]));
afterEach(async () => {
  // The optional calls cover a test that failed before a memo was created. Waiting for the release
  // keeps one memo's clean-up from running into the next test.
  memo?.dispose();
  await memo?.whenReleased();
  memo = null;
});
afterAll(async () => {
  RecognizerSingleton.resetForTest();
  await DbHelper.resetForTest();
});

/**
 * Opens the database file directly, so the check sees what reached the disk and not what DbHelper
 * returns. The result is undefined when the file does not exist yet and also when the table has no
 * row.
 */
function lastRow(): Record<string, unknown> | undefined {
  const file = path.join(t.root, 'databases', 'items.db');
  if (!existsSync(file)) return undefined;
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare('SELECT content, verbatim_text, transcribe_state FROM diary ORDER BY id DESC LIMIT 1').get() as Record<string, unknown> | undefined;
  } finally {
    db.close();
  }
}

function pcmOf(samples: Float32Array): Int16Array {
  // The 8000 extra samples are not written to and stay 0, so the tone is followed by silence.
  const out = new Int16Array(samples.length + 8000);
  // Scales -1..1 to the 16-bit range: 1 becomes 32767 and 0.5 becomes 16384. A value outside -1..1
  // could wrap around in the Int16Array.
  samples.forEach((v, i) => (out[i] = Math.round(v * 32767)));
  return out;
}

async function memoOf(seconds: number): Promise<void> {
  t.host.plugin(PermissionsPlugin).setStatus('microphone', 'granted');
  const source = t.host.plugin(AudioSourcePlugin);
  source.setDefaultSource({ pcm: pcmOf(toneSamples(TONE_HZ.low, seconds)) });
  source.setSpeed(20);
  memo = new OverlayVoiceMemoController({ transport: t.boundEngine });
  expect(await memo.start(false)).toBe(true);
  // Stopping earlier would cut the tone short; no active source means that the whole clip has been
  // played.
  await waitFor(() => source.activeCount === 0, 'the scripted microphone to play out');
  await memo.stop('manual');
  await waitFor(() => memo!.state === 'idle', 'the save to end', { timeoutMs: 30_000 });
}

describe('an overlay voice memo on the test model', () => {
  test('the row is done with the tone\'s word as content and verbatim text', async () => {
    await memoOf(1.5);
    expect(lastRow()).toEqual({ content: TONE_WORDS.low, verbatim_text: TONE_WORDS.low, transcribe_state: 'done' });
  });
});
