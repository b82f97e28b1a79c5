// Audio and place of a take where a part fails late: a spill whose sink breaks
// after memory stopped keeping the take, and a location fix for a note whose
// insert finished only after its time limit.
import { describe, expect, test, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { Completer } from '../../foundation/completer';
import type { RandomAccessFile } from '../../platform/file';
import { ramp } from '../../host/fixtures/wav_fixture';
import { AudioSourcePlugin } from '../../host/plugins/audio_source';
import { DbHelper, type InsertDiaryOptions } from '../db_helper';
import { LocationService, type LocationFix } from '../location/location_service';
import { SpillFailureType } from '../recording/spill_durability';
import { InAppRecordPhase, InAppRecorder, durationSecondsOf } from './in_app_recorder';
import { PendingSaveState, PendingSaveStore } from './pending_save';
import { ScriptedLocation, useRecorderRig, WordEngine } from './take/recorder_test_support';

/** The real database, with a gate that holds the note insert back. */
class GatedDb extends DbHelper {
  readonly gate = new Completer<void>();
  override async insertDiary(content: string, o: InsertDiaryOptions = {}): Promise<number> {
    await this.gate.promise;
    return super.insertDiary(content, o);
  }
}

// Samples that never repeat: a byte out of place or counted twice shows.
const source = ramp(16_000 * 8, 7);
const sourceBytes = new Uint8Array(source.buffer.slice(0));
/** Memory keeps 0.5 s while the spill holds the take. */
const CAP = 16_000;

const rig = useRecorderRig({ engines: () => [new WordEngine()], source: () => ({ pcm: source }) });

function recorder(helper: DbHelper, store = new PendingSaveStore()): InAppRecorder {
  return rig.recorder({ db: helper, store, options: { memoryCapBytes: CAP } });
}

/** The PCM of a WAV file written by the recorder. */
const wavData = (file: string) => new Uint8Array(readFileSync(file)).subarray(44);

describe('a spill that fails after memory reached its cap', () => {
  test.each([
    ['the spill keeps working', 'none'],
    ['its sink breaks and memory goes on after the failure', 'resumed'],
    ['its sink breaks just before the stop', 'at-stop'],
  ] as const)('%s: the WAV holds every captured sample once, in order', async (_name, fault) => {
    const store = new PendingSaveStore();
    const r = recorder(rig.db, store);
    await r.start();
    const spill = r.spill!;
    // Past the cap, with bytes beyond it already on disk.
    await vi.waitFor(() => expect(spill.bytes).toBeGreaterThanOrEqual(3 * CAP), { timeout: 5000, interval: 10 });
    await spill.flushToDisk();
    expect(r.pcmBufferBytes).toBe(CAP);
    const beforeBreak = spill.bytes;
    if (fault !== 'none') {
      // A really closed sink: every later write of the spill fails.
      await (spill as unknown as { sink: RandomAccessFile }).sink.close();
    }
    if (fault !== 'none') {
      // The next chunk finds the sink closed and stays queued.
      await vi.waitFor(() => expect(spill.failureType).toBe(SpillFailureType.writeFailed), { timeout: 5000, interval: 5 });
    }
    if (fault === 'resumed') await vi.waitFor(() => expect(r.pcmBufferBytes).toBeGreaterThan(CAP + 6400), { timeout: 5000, interval: 10 });

    expect(await r.stopAndSave()).toBe(true);
    expect([r.phase, r.failureReason]).toEqual([InAppRecordPhase.saved, null]);
    const pcm = wavData(r.savedAudioPath!);
    expect(pcm.byteLength).toBeGreaterThanOrEqual(beforeBreak);
    expect(pcm.byteLength).toBe(spill.bytes);
    expect(Buffer.from(pcm).equals(Buffer.from(sourceBytes.subarray(0, pcm.byteLength)))).toBe(true);
    const row = (await rig.db.getDiaryById(r.savedDiaryId!))!;
    expect(row).toMatchObject({ duration: durationSecondsOf(pcm.byteLength), sync_uuid: r.recordUuid, audio_path: r.savedAudioPath });
    expect(store.byRecordUuid(r.recordUuid)?.state ?? PendingSaveState.saved).toBe(PendingSaveState.saved);
  });
});

describe('a location fix for a note whose insert was late', () => {
  const fix: LocationFix = { lat: 31.2304, lng: 121.4737, accuracy: 12.5, name: '上海 外滩', capturedAt: new Date(1_700_000_000_123) };
  const locationOf = async (id: number) => {
    const row = (await rig.db.getDiaryById(id))!;
    return [row['location_lat'], row['location_lng'], row['location_accuracy'], row['location_name'], row['location_captured_at']];
  };

  test.each([
    ['arrives while the insert is late', 'held'],
    ['arrives after the late insert completed', 'after'],
  ] as const)('that %s reaches the row', async (_name, when) => {
    const loc = new ScriptedLocation();
    LocationService.setInstanceForTesting(loc);
    rig.t.host.plugin(AudioSourcePlugin).setDefaultSource({ pcm: source.subarray(0, 16_000 * 0.6) });
    const slow = new GatedDb();
    const store = new PendingSaveStore();
    const limit = InAppRecorder.databaseInsertTimeout;
    InAppRecorder.databaseInsertTimeout = 200;
    try {
      const r = recorder(slow, store);
      const failed = new Completer<void>();
      r.addListener(() => {
        if (r.failureReason === 'db_insert_timeout' && !failed.isCompleted) failed.complete();
      });
      await r.start();
      await failed.promise; // the source ended; the insert passed its limit
      const save = store.byRecordUuid(r.recordUuid)!;
      expect([save.state, save.failureCode]).toEqual([PendingSaveState.failed, 'db_insert_timeout']);

      if (when === 'held') loc.captures[0]!.complete(fix);
      const saved = new Completer<void>();
      store.addListener(() => {
        if (save.state === PendingSaveState.saved && !saved.isCompleted) saved.complete();
      });
      slow.gate.complete();
      await saved.promise;
      if (when === 'after') loc.captures[0]!.complete(fix);
      await vi.waitFor(async () => expect(await locationOf(save.diaryId!)).toEqual([31.2304, 121.4737, 12.5, '上海 外滩', 1_700_000_000_123]));
      expect(r.phase).toBe(InAppRecordPhase.done);
    } finally {
      InAppRecorder.databaseInsertTimeout = limit;
    }
  });
});
