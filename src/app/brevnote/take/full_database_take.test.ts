// A take whose WAV lands but whose note the database has no room for: only
// the note database is a small real tmpfs, full when the take is saved. The
// user is told the note was not saved, the WAV and the take's audio are
// kept, the retry once there is room makes exactly one note of the same WAV,
// and the next start adds nothing.
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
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
  tmpLabel: 'full database take',
  engines: () => [new WordEngine()],
  dataRoot: () => {
    const root = makeTempDir('full database root');
    const m = mountSmallDisk(path.join(root, 'databases'), '4m');
    if (typeof m === 'string') skipWhy = m;
    else disk = m;
    return { dataRoot: root };
  },
});
afterEach(() => disk?.free());

const rowsOf = async (uuid: string) => (await new DbHelper().queryAllDiaries()).filter((row) => row['sync_uuid'] === uuid);
const audioDir = () => path.join(rig.t.root, 'documents', 'diary_audio');
const wavs = () => (existsSync(audioDir()) ? readdirSync(audioDir()).filter((n) => n.endsWith('.wav')) : []);

describe('a take saved while the note database finds no room', () => {
  test('is told as not saved, keeps its WAV and audio, and the retry with room makes one note of it', async ({ skip }) => {
    if (!disk) return skip(skipWhy ?? 'no small disk');
    mkdirSync(audioDir(), { recursive: true });
    const sent = rig.wavSource('database full.wav', tone(440, 16_000, 2));
    // The note database is open before its disk fills, as in an app that has run a while.
    await rig.db.queryAllDiaries();
    const before = wavs();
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
    expect(phases).not.toContain(InAppRecordPhase.done);
    expect(r.phase).toBe(InAppRecordPhase.failed);
    expect(r.failureReason).toMatch(/^db_insert/);
    expect(r.message).not.toMatch(/已保存/);
    expect(await rowsOf(r.recordUuid)).toEqual([]);
    expect(r.retainedPcm).toEqual(sent);

    disk.free();
    expect(await r.retryLastSave()).toBe(true);
    const rows = await rowsOf(r.recordUuid);
    expect(rows).toHaveLength(1);
    const wav = rows[0]!['audio_path'] as string;
    expect(new Uint8Array(readFileSync(wav).subarray(44))).toEqual(sent);
    // One WAV for the take: the retry used the file the failed save wrote, or replaced it.
    expect(wavs().filter((n) => !before.includes(n))).toEqual([path.basename(wav)]);

    r.dispose();
    const report = await new RecoveryManager({ db: new DbHelper(), activityWindowMs: 0 }).recover();
    expect([report.recovered, report.retryAfter]).toEqual([0, null]);
    expect(await rowsOf(r.recordUuid)).toHaveLength(1);
  });
});
