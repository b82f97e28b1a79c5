// A take started when the whole data folder (preferences, note database,
// recordings) is a small real tmpfs that is already full: it records, the
// user is told it was not saved, and once there is room the retry makes the
// note and the next start finds nothing left over.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { tone } from '../../../host/fixtures/wav_fixture';
import { mountSmallDisk, type SmallDisk } from '../../../host/full_disk_test_support';
import { makeTempDir } from '../../../host/testing';
import { DbHelper } from '../../db_helper';
import { RecoveryManager } from '../../recording/recovery_manager';
import { InAppRecordPhase } from '../in_app_recorder';
import { PendingSaveStore } from '../pending_save';
import { settled, useRecorderRig, WordEngine } from './recorder_test_support';

let disk: SmallDisk | null = null;
let skipWhy: string | null = null;
// Before the rig's hooks, so it runs after the host has closed its files.
afterAll(() => disk?.unmount());
const rig = useRecorderRig({
  tmpLabel: 'full disk start',
  engines: () => [new WordEngine()],
  dataRoot: () => {
    const m = mountSmallDisk(path.join(makeTempDir('full disk root'), 'data'), '16m');
    if (typeof m === 'string') {
      skipWhy = m;
      return { dataRoot: makeTempDir('full disk refused') };
    }
    disk = m;
    return { dataRoot: m.dir };
  },
});
afterEach(() => disk?.free());

const rowsOf = async (uuid: string) => (await new DbHelper().queryAllDiaries()).filter((row) => row['sync_uuid'] === uuid);

describe('a take started on a full disk', () => {
  test('records, fails with the disk’s reason, and the retry once there is room makes the note', async ({ skip }) => {
    if (!disk) return skip(skipWhy ?? 'no small disk');
    const sent = rig.wavSource('on a full disk.wav', tone(440, 16_000, 2));
    // The note database is open before the disk fills, as in an app that has run a while.
    await rig.db.queryAllDiaries();
    const r = rig.recorder({ store: new PendingSaveStore() });
    const phases: string[] = [];
    r.addListener(() => {
      if (phases.at(-1) !== r.phase) phases.push(r.phase);
    });

    disk.fill();
    const done = settled(r);
    await r.start();
    await done;
    await r.awaitPreserve();
    expect(phases).toEqual([InAppRecordPhase.idle, InAppRecordPhase.recording, InAppRecordPhase.saving, InAppRecordPhase.failed]);
    expect([r.failureReason, r.message?.startsWith('录音保存失败：')]).toEqual(['wav_write_failed', true]);
    expect(r.retainedPcm).toEqual(sent);

    disk.free();
    expect(await r.retryLastSave()).toBe(true);
    const rows = await rowsOf(r.recordUuid);
    expect(rows).toHaveLength(1);
    expect(new Uint8Array(readFileSync(rows[0]!['audio_path'] as string).subarray(44))).toEqual(sent);

    r.dispose();
    const report = await new RecoveryManager({ db: new DbHelper(), activityWindowMs: 0 }).recover();
    expect([report.recovered, report.retryAfter]).toEqual([0, null]);
    expect(await rowsOf(r.recordUuid)).toHaveLength(1);
  });
});
