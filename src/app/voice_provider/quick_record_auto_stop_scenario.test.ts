// The floating overlay's voice memo with "stop when I stop talking": the
// voice-activity detector hears the speech, and the silence after it ends the
// memo by itself after the chosen seconds; the speech is kept in the note.
// With the setting off the memo runs on until the user stops it. The
// microphone plays in real time, since the countdown follows the clock.
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { copyFileSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { TONE_HZ, TONE_WORDS, toneSamples } from '../../../scripts/sense_voice_test_model';
import { waitFor } from '../../foundation/wait_for_test_support';
import { PROJECT_ROOT } from '../../host/host';
import { useHostWithPrefs } from '../../host/host_test_support';
import { AudioSourcePlugin } from '../../host/plugins/audio_source';
import { PermissionsPlugin } from '../../host/plugins/permissions';
import { makeTempDir } from '../../host/testing';
import { SharedPreferences } from '../../platform/shared_preferences';
import { OverlayVoiceMemoController } from '../overlay/home/overlay_voice_memo_controller';
import { writeTestModelAssets } from '../recognition/test_model_test_support';
import { DbHelper } from '../db_helper';
import { RecognizerSingleton } from '../recognizer_singleton';
import { SenseVoiceLocalEngine } from '../transcription/sense_voice_local_engine';
import { TranscriptionEngineRegistry } from '../transcription/transcription_engine_registry';

const RATE = 16_000;
const SILENCE_SECONDS = 6;
let speech: Int16Array | null = null;

const t = useHostWithPrefs({
  engine: 'overlay',
  host: () => {
    const tmp = makeTempDir('quick auto stop');
    const assets = writeTestModelAssets(path.join(tmp, 'assets'));
    copyFileSync(path.join(PROJECT_ROOT, 'assets', 'silero_vad.onnx'), path.join(assets, 'silero_vad.onnx'));
    try {
      const wav = path.join(tmp, 'speech.wav');
      const raw = path.join(tmp, 'speech.raw');
      execFileSync('espeak-ng', ['-w', wav, 'Pick up the parcel at the post office.']);
      execFileSync('sox', [wav, '-r', String(RATE), '-c', '1', '-b', '16', '-e', 'signed-integer', '-t', 'raw', raw]);
      const bytes = readFileSync(raw);
      speech = new Int16Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + (bytes.byteLength & ~1)));
    } catch (e) {
      if (process.env.CI === 'true') throw e;
    }
    return { assetsDir: assets };
  },
});
let memo: OverlayVoiceMemoController | null = null;
const engine = new SenseVoiceLocalEngine();

beforeAll(() => t.host.plugin(PermissionsPlugin).setStatus('microphone', 'granted'));
beforeEach(() => TranscriptionEngineRegistry.resetForTest([engine]));
afterEach(async () => {
  memo?.dispose();
  await memo?.whenReleased();
  memo = null;
  await (await SharedPreferences.getInstance()).clear();
});
afterAll(async () => {
  RecognizerSingleton.resetForTest();
  await DbHelper.resetForTest();
});

function lastRow(): { content: unknown; duration: unknown } | undefined {
  const db = new Database(path.join(t.root, 'databases', 'items.db'), { readonly: true });
  try {
    return db.prepare('SELECT content, duration FROM diary ORDER BY id DESC LIMIT 1').get() as { content: unknown; duration: unknown } | undefined;
  } finally {
    db.close();
  }
}

/** Speech with the tone the test model reads under it, then silence. */
function speechThenSilence(): Int16Array {
  const s = speech!;
  const tone = toneSamples(TONE_HZ.low, s.length / RATE, 0.1);
  const out = new Int16Array(s.length + RATE * SILENCE_SECONDS);
  for (let i = 0; i < s.length; i++) out[i] = Math.max(-32768, Math.min(32767, s[i]! + Math.round(tone[i]! * 32767)));
  return out;
}

describe('a quick memo that stops when the speaker does', () => {
  test.for([
    ['on, 3 s: the memo ends itself 3 s after the speech', true, 3],
    ['off: the memo runs on through the silence', false, null],
  ] as const)('%s', async ([, enabled, seconds], ctx) => {
    if (!speech) return ctx.skip('espeak-ng or sox missing');
    const prefs = await SharedPreferences.getInstance();
    await prefs.setBool('quick_record_auto_stop_enabled', enabled);
    await prefs.setInt('quick_record_auto_stop_seconds', 3);
    const source = t.host.plugin(AudioSourcePlugin);
    source.setDefaultSource({ pcm: speechThenSilence() });
    memo = new OverlayVoiceMemoController({ transport: t.boundEngine });
    // What the capsule shows, tick by tick: the seconds left, once the speaker went quiet.
    const shown: Array<number | null> = [];
    memo.addListener(() => {
      if (memo!.state === 'recording' && shown.at(-1) !== memo!.silenceCountdownSeconds) shown.push(memo!.silenceCountdownSeconds);
    });
    const startedAt = Date.now();
    expect(await memo.start(false)).toBe(true);
    await waitFor(() => memo!.state !== 'recording' || source.activeCount === 0, 'the memo to stop or the microphone to play out', { timeoutMs: 30_000 });
    const speechSeconds = speech.length / RATE;
    if (seconds !== null) {
      expect(memo.state).not.toBe('recording');
      const stoppedAfter = (Date.now() - startedAt) / 1000;
      // The synthesised speech ends in a little quiet of its own, which counts as silence.
      expect(stoppedAfter).toBeGreaterThanOrEqual(speechSeconds - 1 + seconds);
      expect(stoppedAfter).toBeLessThan(speechSeconds + SILENCE_SECONDS);
      const counted = shown.filter((n) => n !== null);
      expect(counted).toEqual(expect.arrayContaining([2, 1]));
      expect(counted.every((n) => n >= 0 && n <= seconds)).toBe(true);
    } else {
      expect(memo.state).toBe('recording');
      expect(shown.every((n) => n === null)).toBe(true);
      await memo.stop('manual');
    }
    await waitFor(() => memo!.state === 'idle', 'the save to end', { timeoutMs: 30_000 });
    const row = lastRow()!;
    expect(row.content).toMatch(new RegExp(`^(${TONE_WORDS.low})+$`));
    expect(row.duration).toBeGreaterThanOrEqual(Math.floor(speechSeconds + (seconds ?? SILENCE_SECONDS)) - 1);
  });
});
