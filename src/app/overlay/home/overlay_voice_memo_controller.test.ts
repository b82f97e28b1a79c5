// The overlay's voice memo over a real host: the host's scripted microphone,
// the real spill and WAV files, a real "items.db" read back by better-sqlite3.
import Database from 'better-sqlite3';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, test, vi } from 'vitest';
import { useHostWithPrefs } from '../../../host/host_test_support';
import { AudioSourcePlugin } from '../../../host/plugins/audio_source';
import { PermissionsPlugin } from '../../../host/plugins/permissions';
import { waitFor } from '../../../foundation/wait_for_test_support';
import { SharedPreferences } from '../../../platform/shared_preferences';
import { DbHelper } from '../../db_helper';
import { ModelProvisioning } from '../../recognition/model_provisioning';
import { OverlayVoiceMemoController } from './overlay_voice_memo_controller';

const t = useHostWithPrefs({ engine: 'overlay', perCase: true });
let memo: OverlayVoiceMemoController | null = null;

// dispose only begins the release, so whenReleased is awaited before the shared state is reset;
// otherwise the spill and flag work could run on into the next case.
afterEach(async () => {
  memo?.dispose();
  await memo?.whenReleased();
  memo = null;
  // A saved memo's transcription may still be preparing the model in the background, on this case's host.
  await ModelProvisioning.settledForTest();
  DbHelper.resetForTest();
});
afterAll(() => DbHelper.resetForTest());

/** A ramp of [samples] 16-bit samples: every byte position tells where it came from. */
function ramp(samples: number): Int16Array {
  const pcm = new Int16Array(samples);
  // Sample 0 is -30000, sample 1 is -29963, and sample 1622 wraps to -29986 (1622 * 37 = 60014,
  // remainder 14). Values stay within -30000 to 29999, which fits 16 bits, and repeat only after
  // 60,000 samples.
  for (let i = 0; i < samples; i++) pcm[i] = ((i * 37) % 60000) - 30000;
  return pcm;
}

/**
 * Permission is granted before the controller is built because start refuses without it. The
 * controller goes over the case's bound engine, the same one the tests read preferences through.
 */
function setUp(pcm: Int16Array): AudioSourcePlugin {
  t.host.plugin(PermissionsPlugin).setStatus('microphone', 'granted');
  const source = t.host.plugin(AudioSourcePlugin);
  source.setDefaultSource({ pcm });
  source.setSpeed(20);
  memo = new OverlayVoiceMemoController({ transport: t.boundEngine });
  return source;
}

/**
 * The pattern follows the controller's naming, diary_<micros>_<spill session or micros>.wav. A
 * missing folder counts as no files, since the controller creates it only when it is about to
 * save.
 */
function wavs(): string[] {
  const dir = path.join(t.root, 'documents', 'diary_audio');
  return existsSync(dir) ? readdirSync(dir).filter((f) => /^diary_\d+_.+\.wav$/.test(f)).map((f) => path.join(dir, f)) : [];
}

function noteRows(): Array<Record<string, unknown>> {
  const file = path.join(t.root, 'databases', 'items.db');
  // A read-only connection cannot create the database, so a file that is not there yet is reported
  // as no rows instead of throwing.
  if (!existsSync(file)) return [];
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare('SELECT id, audio_path, transcribe_state, fallback_reason FROM diary').all() as Array<Record<string, unknown>>;
  } finally {
    db.close();
  }
}

/**
 * The microphone running dry does not end the take: the memo stays in recording until stop is
 * called, so the wait only makes sure that all the samples were played first.
 */
async function recordAll(source: AudioSourcePlugin): Promise<void> {
  expect(await memo!.start(false)).toBe(true);
  await waitFor(() => source.activeCount === 0, 'the scripted microphone to play out');
  await memo!.stop('manual');
}

describe('overlay voice memo', () => {
  test('a take becomes a WAV whose PCM equals the input after its 44-byte header, and one row naming it', async () => {
    // 16,000 samples are 32,000 bytes, one second of audio and well above the 3,200-byte minimum.
    const pcm = ramp(16000);
    const source = setUp(pcm);
    await recordAll(source);
    const [wav, ...more] = wavs();
    expect(more).toEqual([]);
    const bytes = readFileSync(wav!);
    expect(Buffer.from(bytes.subarray(44)).equals(Buffer.from(pcm.buffer))).toBe(true);
    const rows = noteRows();
    expect(rows.map((r) => r['audio_path'])).toEqual([wav]);
    expect(memo!.state).toBe('idle');
    const prefs = await SharedPreferences.getInstance(t.boundEngine);
    await prefs.reload();
    expect(prefs.getBool('is_recording')).toBe(false);
  });

  test('while it records the flag names this engine and its connection; the console names the WAV and the end of the save', async () => {
    const lines: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.map(String).join(' ')));
    try {
      const source = setUp(ramp(16000));
      expect(await memo!.start(false)).toBe(true);
      const prefs = await SharedPreferences.getInstance(t.boundEngine);
      await prefs.reload();
      expect([prefs.getBool('is_recording'), prefs.getString('recording_owner')]).toEqual([true, 'overlay']);
      expect(prefs.getString('recording_engine')).toMatch(/^.+#\d+$/);
      await waitFor(() => source.activeCount === 0, 'the scripted microphone to play out');
      await memo!.stop('manual');
      const [wav] = wavs();
      const id = noteRows()[0]!['id'];
      // arrayContaining lets other console lines come in between and does not check the order of
      // these three.
      expect(lines).toEqual(expect.arrayContaining([`💾 [OverlayVoiceMemo] WAV 已落盘: ${wav}`, `💾 [OverlayVoiceMemo] 占位入库 id=${id} wav=${wav}`, '✅ [OverlayVoiceMemo] 落盘入库转写完成，回到 idle']));
    } finally {
      // Restored in finally, so a failed expectation does not leave the console silenced for later
      // cases.
      spy.mockRestore();
    }
  });

  test('under 3,200 bytes there is no file and no row', async () => {
    // 1,599 samples are 3,198 bytes, one sample short of the 3,200-byte limit.
    const source = setUp(ramp(1599));
    await recordAll(source);
    expect([wavs(), noteRows()]).toEqual([[], []]);
  });

  test('with a main-page take running the memo does not start and the flag stays', async () => {
    setUp(ramp(16000));
    const prefs = await SharedPreferences.getInstance(t.boundEngine);
    // Only the boolean is set, with no owner or session, because start refuses on the flag alone.
    await prefs.setBool('is_recording', true);
    expect(await memo!.start(false)).toBe(false);
    expect(memo!.failureText).toBe('主 App 正在录音，请先结束那边');
    await prefs.reload();
    expect(prefs.getBool('is_recording')).toBe(true);
  });

  test('a stream error keeps the audio as a pending row marked recording_interrupted', async () => {
    const source = setUp(ramp(32000));
    // The error comes after 16,000 of the 64,000 bytes, half a second of audio, so there is enough
    // to keep and the take is not dropped as too short.
    source.interruptCaptures({ afterBytes: 16000, kind: 'error' });
    expect(await memo!.start(false)).toBe(true);
    // The stream callback does not wait for fail, so the test polls the state; it turns idle only
    // after the row has been written.
    await waitFor(() => memo!.state === 'idle', 'the memo to fail');
    const rows = noteRows();
    expect(rows.map((r) => [r['transcribe_state'], r['fallback_reason']])).toEqual([['pending', 'recording_interrupted']]);
    expect(wavs()).toHaveLength(1);
  });

  test('disposing mid-take never leaves the flag set', async () => {
    // 320,000 samples are 20 seconds of audio, long enough for the disposal to fall inside the
    // take.
    setUp(ramp(320000));
    expect(await memo!.start(false)).toBe(true);
    memo!.dispose();
    await memo!.whenReleased();
    const prefs = await SharedPreferences.getInstance(t.boundEngine);
    await prefs.reload();
    expect(prefs.getBool('is_recording')).toBe(false);
  });
});
