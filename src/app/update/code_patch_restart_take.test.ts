// A code patch waiting to restart the app while a real take records, saves,
// fails on a full disk (a small real tmpfs) and is retried: no restart while
// the take exists only in the app's memory; once it is a note, the restart goes.
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, test } from 'vitest';
import { tone } from '../../host/fixtures/wav_fixture';
import { mountSmallDisk, type SmallDisk } from '../../host/full_disk_test_support';
import { AppUpdatePlugin } from '../../host/plugins/app_update';
import { makeTempDir } from '../../host/testing';
import { InAppRecorder, InAppRecordPhase } from '../brevnote/in_app_recorder';
import { PendingSaveStore } from '../brevnote/pending_save';
import { settled, useRecorderRig, WordEngine } from '../brevnote/take/recorder_test_support';
import { DbHelper } from '../db_helper';
import { FakeCodePushEngine } from './fake_code_push_engine_test_support';
import { HotPatchRestartOutcome, HotPatchService } from './hot_patch_service';
import { RestartBusySignals } from './restart_busy_signals';

/**
 * Both are filled when the rig asks for its data root: disk when the mount works, skipWhy when it
 * is refused.
 */
let disk: SmallDisk | null = null;
let skipWhy: string | null = null;
afterAll(() => disk?.unmount());
const rig = useRecorderRig({
  tmpLabel: 'patch restart take',
  engines: () => [new WordEngine()],
  // A string from mountSmallDisk is the reason it could not mount. An ordinary temporary directory
  // is returned then, so the rig can still start and the test can skip with that reason.
  dataRoot: () => {
    const m = mountSmallDisk(path.join(makeTempDir('patch restart root'), 'data'), '16m');
    if (typeof m === 'string') {
      skipWhy = m;
      return { dataRoot: makeTempDir('patch restart refused') };
    }
    disk = m;
    return { dataRoot: m.dir };
  },
});

let patches: HotPatchService;
beforeEach(() => {
  // As the app's start wires it.
  RestartBusySignals.setRecorderTest(() => InAppRecorder.hasAnyBusySession);
  const engine = new FakeCodePushEngine();
  // Next patch 4 over current 3 is what makes a restart worth requesting.
  engine.current = 3;
  engine.next = 4;
  patches = new HotPatchService({ engine, buildNumber: async () => '4050', hostCallLimitMs: 4000 });
  const host = rig.t.host.plugin(AppUpdatePlugin);
  // Empties the recorded calls, so the counts below cover this test alone.
  host.calls.length = 0;
  host.setBehaviour('restartAppForHotPatch', { kind: 'value', value: true });
});
afterEach(() => {
  patches.dispose();
  // Gives the space back even when a test failed while the disk was full.
  disk?.free();
  RestartBusySignals.resetForTest();
});

/**
 * Counts restart requests that reached the host, which shows a refusal more firmly than the
 * returned outcome alone.
 */
const restarts = () => rig.t.host.plugin(AppUpdatePlugin).calls.filter((c) => c.method === 'restartAppForHotPatch');
const rowsOf = async (uuid: string) => (await new DbHelper().queryAllDiaries()).filter((row) => row['sync_uuid'] === uuid);

describe('a code-patch restart and a take', () => {
  test('waits while the take records and while it exists only in memory after a full disk; goes once it is a note', async ({ skip }) => {
    if (!disk) return skip(skipWhy ?? 'no small disk');
    await patches.refreshLocalState();
    rig.wavSource('take.wav', tone(440, 16_000, 2));
    // Uses the database while there is still room, so its first query does not fall on the full
    // disk.
    await rig.db.queryAllDiaries();
    const r = rig.recorder({ store: new PendingSaveStore() });
    const done = settled(r);

    const asked: HotPatchRestartOutcome[] = [];
    const ask = async () => asked.push(await patches.requestImmediateRestart());
    // The recording phase passes while the test is awaiting the take, so the first request is made
    // from the listener.
    r.addListener(() => {
      if (r.phase === InAppRecordPhase.recording && asked.length === 0) void ask();
    });
    disk.fill();
    await r.start();
    await done;
    await r.awaitPreserve();
    expect(r.phase).toBe(InAppRecordPhase.failed);
    // The listener does not await its request, so the answer is polled for.
    await expect.poll(() => asked.length).toBe(1);
    expect(asked).toEqual([HotPatchRestartOutcome.busy]);

    // The take failed to reach the disk: it lives only in this process.
    expect(r.retainedPcm.byteLength).toBeGreaterThan(0);
    expect(await rowsOf(r.recordUuid)).toHaveLength(0);
    // The phase is failed now and no longer recording, yet the answer must still be busy: a
    // restart would lose the audio held in memory.
    expect(await patches.requestImmediateRestart()).toBe(HotPatchRestartOutcome.busy);
    expect(restarts()).toEqual([]);

    // With space again the retry writes the retained take, and its row count goes from 0 to 1.
    disk.free();
    expect(await r.retryLastSave()).toBe(true);
    expect(await rowsOf(r.recordUuid)).toHaveLength(1);
    // The busy state may clear a little after the retry returns, so it is awaited before the last
    // request, the one that must reach the host.
    await expect.poll(() => InAppRecorder.hasAnyBusySession, { timeout: 10_000 }).toBe(false);
    expect(await patches.requestImmediateRestart()).toBe(HotPatchRestartOutcome.restarting);
    expect(restarts()).toHaveLength(1);
  });
});
