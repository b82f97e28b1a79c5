// A take recorded while the disk fills up: the documents folder is a small
// real tmpfs, filled with a plain file once the spill holds a given number of
// bytes. The user is told the take was not saved (never "saved"), the audio
// captured is kept, and once there is room again the retry, or the next
// start, makes the note. Real host, database, files and recovery pass.
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { tone } from '../../../host/fixtures/wav_fixture';
import { mountSmallDisk, type SmallDisk } from '../../../host/full_disk_test_support';
import { DbHelper } from '../../db_helper';
import { RecoveryManager } from '../../recording/recovery_manager';
import { InAppRecordPhase, type InAppRecorder } from '../in_app_recorder';
import { PendingSaveStore } from '../pending_save';
import { settled, useRecorderRig, WordEngine } from './recorder_test_support';

const rig = useRecorderRig({ tmpLabel: 'full disk take', engines: () => [new WordEngine()] });
const inprogress = () => path.join(rig.t.root, 'documents', 'recordings', 'inprogress');
let disk: SmallDisk | null = null;
let skipWhy: string | null = null;
beforeAll(() => {
  // Only the documents (recordings, audio) fill: the note database keeps its room.
  const m = mountSmallDisk(path.join(rig.t.root, 'documents'), '8m');
  if (typeof m === 'string') skipWhy = m;
  else disk = m;
});
// Each case's recovery pass sees only its own take's leftovers.
beforeEach(() => rmSync(inprogress(), { recursive: true, force: true }));
afterEach(() => disk?.free());
afterAll(() => disk?.unmount());

const spillPcm = () => (existsSync(inprogress()) ? readdirSync(inprogress()).filter((n) => n.endsWith('.pcm')) : []);
const wavPcm = (file: string) => new Uint8Array(readFileSync(file).subarray(44));
const rowsOf = async (uuid: string) => (await new DbHelper().queryAllDiaries()).filter((row) => row['sync_uuid'] === uuid);
/** The next start, once the take's files have gone quiet. */
const recoverAtNextStart = () => new RecoveryManager({ db: new DbHelper(), activityWindowMs: 0 }).recover();

/** Records and fills the disk once the take is in [phase] and its spill has taken [fillAt] bytes; answers the phases the take went through. */
async function takeFillingTheDisk(r: InAppRecorder, fillAt: number, phase = InAppRecordPhase.recording): Promise<string[]> {
  const phases: string[] = [];
  let filled = false;
  r.addListener(() => {
    if (phases.at(-1) !== r.phase) phases.push(r.phase);
    if (!filled && r.phase === phase && (r.take.spill?.bytes ?? 0) >= fillAt) {
      filled = true;
      disk!.fill();
    }
  });
  const done = settled(r);
  await r.start();
  await done;
  await r.awaitPreserve();
  expect(filled).toBe(true);
  return phases;
}

describe('a take recorded while the disk fills', () => {
  test.for([
    ['from its first chunk', 0, InAppRecordPhase.recording],
    ['halfway through', 24_000, InAppRecordPhase.recording],
    ['as it is saved (its WAV finds no room)', 0, InAppRecordPhase.saving],
  ] as const)('%s: the user is told it failed, its audio is kept, and the retry once there is room makes the note', async ([, fillAt, phase], { skip }) => {
    if (!disk) return skip(skipWhy ?? 'no small disk');
    const sent = rig.wavSource(`full ${fillAt}.wav`, tone(440, 16_000, 2));
    const store = new PendingSaveStore();
    const r = rig.recorder({ store });

    const phases = await takeFillingTheDisk(r, fillAt, phase);
    expect(phases).not.toContain(InAppRecordPhase.saved);
    expect(phases).not.toContain(InAppRecordPhase.done);
    expect([r.phase, r.failureReason]).toEqual([InAppRecordPhase.failed, 'wav_write_failed']);
    expect(r.message).toMatch(/^录音保存失败：/);
    expect(await rowsOf(r.recordUuid)).toEqual([]);
    expect(r.retainedPcm).toEqual(sent);
    // What reached the disk before it filled is the take's start, byte for byte.
    const onDisk = new Uint8Array(readFileSync(path.join(inprogress(), spillPcm()[0]!)));
    expect(onDisk).toEqual(sent.subarray(0, onDisk.byteLength));

    disk.free();
    expect(await r.retryLastSave()).toBe(true);
    expect(r.phase).toBe(InAppRecordPhase.done);
    const rows = await rowsOf(r.recordUuid);
    expect(rows).toHaveLength(1);
    expect(wavPcm(rows[0]!['audio_path'] as string)).toEqual(sent);

    // The next start settles the spill the note now holds, and makes no second note.
    r.dispose();
    const report = await recoverAtNextStart();
    expect([report.recovered, report.retryAfter]).toEqual([0, null]);
    expect(await rowsOf(r.recordUuid)).toHaveLength(1);
    expect(spillPcm()).toEqual([]);
  });

  test('halfway through, the app closed before any retry: the next start makes the note of what reached the disk', async ({ skip }) => {
    if (!disk) return skip(skipWhy ?? 'no small disk');
    const sent = rig.wavSource('full then closed.wav', tone(440, 16_000, 2));
    const r = rig.recorder({ store: new PendingSaveStore() });
    await takeFillingTheDisk(r, 24_000);
    expect(r.phase).toBe(InAppRecordPhase.failed);
    r.dispose();

    disk.free();
    const report = await recoverAtNextStart();
    expect(report.recovered).toBe(1);
    const rows = await rowsOf(r.recordUuid);
    expect(rows).toHaveLength(1);
    const saved = wavPcm(rows[0]!['audio_path'] as string);
    expect(saved.byteLength).toBeGreaterThanOrEqual(24_000);
    expect(saved).toEqual(sent.subarray(0, saved.byteLength));
    expect(spillPcm()).toEqual([]);
  });
});
