// Silence auto-stop of the in-app recorder over the host's microphone: the
// stored setting decides after how much silence the take asks to stop, the
// speech before it is kept, and with the setting off only the user ends the take.
import { describe, expect, test } from 'vitest';
import { Completer } from '../../foundation/completer';
import { AudioSourcePlugin } from '../../host/plugins/audio_source';
import { tone } from '../../host/fixtures/wav_fixture';
import { SharedPreferences } from '../../platform/shared_preferences';
import { InAppRecordPhase } from '../brevnote/in_app_recorder';
import { useRecorderRig } from '../brevnote/take/recorder_test_support';
import { DbHelper } from '../db_helper';
import { SilenceAutoStopStore } from '../recording/vad_singleton';

const rig = useRecorderRig({ tmpLabel: 'silence stop' });
const RATE = 16_000;

/** [speechSeconds] of a tone, then silence up to [totalSeconds]. */
function take(speechSeconds: number, totalSeconds: number): Int16Array {
  const samples = new Int16Array(RATE * totalSeconds);
  if (speechSeconds > 0) samples.set(tone(440, RATE, speechSeconds));
  return samples;
}

describe('silence auto-stop of a take', () => {
  test.each([
    ['5 s: speech, then silence', 5, take(1, 9), 6],
    ['10 s: speech, then silence', 10, take(1, 14), 11],
    ['a stored 7 counts as 5', 7, take(1, 9), 6],
    ['5 s: nobody speaks at all', 5, take(0, 9), 5],
    ['off: speech, then long silence', 0, take(1, 12), null],
  ] as const)('%s', async (_name, stored, samples, stopAtSeconds) => {
    const prefs = await SharedPreferences.getInstance();
    await prefs.setInt('silence_auto_stop_seconds', stored);
    SilenceAutoStopStore.resetForTest();
    await SilenceAutoStopStore.ensureInitialized({ forceReload: true });
    const played = rig.wavSource(`take ${stored}.wav`, samples);
    rig.t.host.plugin(AudioSourcePlugin).setSpeed(10);

    const r = rig.recorder({ db: new DbHelper() });
    const ended = new Completer<void>();
    let reached = 0;
    r.addListener(() => {
      // As the record panel does: the first notice stops the take.
      if (r.silenceAutoStopReached && reached++ === 0) void r.stopAndTranscribe().then(() => !ended.isCompleted && ended.complete());
      if (r.phase === InAppRecordPhase.saved && !ended.isCompleted) ended.complete();
    });
    try {
      await r.start();
      await ended.promise;
      const kept = r.retainedPcm!;
      if (stopAtSeconds === null) {
        // Only the end of the microphone's audio ended it: the whole take is kept.
        expect(r.streamEndedUnexpectedly).toBe(true);
        expect(kept).toEqual(played);
      } else {
        expect(r.streamEndedUnexpectedly).toBe(false);
        const seconds = kept.byteLength / 2 / RATE;
        expect(seconds).toBeGreaterThanOrEqual(stopAtSeconds);
        expect(seconds).toBeLessThan(stopAtSeconds + 1);
        // The speech before the silence is in the take, sample for sample.
        expect(kept).toEqual(played.subarray(0, kept.byteLength));
      }
    } finally {
      rig.t.host.plugin(AudioSourcePlugin).setSpeed(1);
      SilenceAutoStopStore.resetForTest();
    }
  });
});
