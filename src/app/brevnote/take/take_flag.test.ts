// The recording flag around a stopped take's save: held until the take's WAV
// is written (no other engine records meanwhile), and off once the save has
// ended, saved or failed. Real host, real database, real files.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ramp } from '../../../host/fixtures/wav_fixture';
import { PreferencesPlugin } from '../../../host/plugins/preferences';
import { FileChecks } from '../../../platform/file_checks';
import { DbHelper } from '../../db_helper';
import { IS_RECORDING_KEY } from './recording_flag';
import { settled, useRecorderRig } from './recorder_test_support';

const rig = useRecorderRig({ tmpLabel: 'take flag' });

afterEach(() => vi.restoreAllMocks());

describe('the recording flag of a stopped take', () => {
  test.each([
    ['saved', 0.6, false, 'transcribe_failed', [true]],
    ['its insert failing', 0.6, true, 'db_insert_failed', [true]],
  ])('is held until the WAV is written and off once the save ends (%s)', async (_case, seconds, insertFails, reason, flagAfterCopy) => {
    rig.wavSource('flag take.wav', ramp(16_000 * seconds, 3));
    const db = new DbHelper();
    if (insertFails) vi.spyOn(db, 'insertDiary').mockRejectedValue(new Error('disk full'));
    const prefs = rig.t.host.plugin(PreferencesPlugin);
    const seen: unknown[] = [];
    const copy = FileChecks.copyIntoChecked.bind(FileChecks);
    vi.spyOn(FileChecks, 'copyIntoChecked').mockImplementation(async (...a) => {
      const out = await copy(...a);
      // The host's own value: what a claim of another engine would meet.
      seen.push(prefs.entry(IS_RECORDING_KEY)?.value);
      return out;
    });
    const r = rig.recorder({ db });
    const done = settled(r);
    await r.start();
    await done;

    expect([r.failureReason, seen]).toEqual([reason, flagAfterCopy]);
    expect(prefs.entry(IS_RECORDING_KEY)?.value).toBe(false);
  });
});
