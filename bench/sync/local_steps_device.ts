// The engine side of local_steps.ts: the sync's local reads, its merge plan, apply and published sync bases
// over a seeded library, each timed, with no server and no remote notes.
import { startCpuProfile } from '../cpu_profile';
import { performance } from 'node:perf_hooks';
import { DbHelper } from '../../src/app/db_helper';
import { readSyncNoteRows } from '../../src/app/db/sync_rows';
import { SharedPreferences } from '../../src/platform/shared_preferences';
import { seedNotes } from './seed_notes';
import {
  applyLocalDiariesV2Plan, payloadsSum, planLocalDiariesV2, readBases, recordPublishedSyncBases, type ApplyMergedNotesInput,
} from '../../src/app/sync/sync_apply_merged_notes';

console.log = () => undefined;
const db = new DbHelper();

export const seed = (count: number): Promise<null> => seedNotes(db, count);

const time = async <T>(label: string, out: Record<string, number>, work: () => Promise<T>): Promise<T> => {
  const t0 = performance.now();
  const r = await work();
  out[label] = (out[label] ?? 0) + performance.now() - t0;
  return r;
};

let edits = 0;

/**
 * One run's local steps in ms: as a first sync (no sync bases yet) or, after one note is edited, as a
 * one-note change against this device's own last commit, whose sync bases the run before recorded.
 */
export async function run(kind: 'first' | 'change', profileFile: string | null = null): Promise<Record<string, number>> {
  const conn = await db.db;
  if (kind === 'first') await conn.rawDelete('DELETE FROM sync_note_meta');
  else {
    const one = (await db.queryAllDiaries())[0]!;
    await db.updateDiary(Number(one['id']), `改过的一条 ${++edits}`);
  }
  const out: Record<string, number> = {};
  const stopProfile = await startCpuProfile(profileFile);
  const prefs = await SharedPreferences.getInstance();
  const stamp = await db.syncRowsStamp();
  const rows = await time('read', out, async () => readSyncNoteRows(await db.db));
  const bases = await time('read', out, () => readBases(db));
  let ownRemote: ApplyMergedNotesInput['ownRemote'];
  if (kind === 'change') {
    const hashes = [...bases[0].values()].map((m) => m['base_hash']).filter((h): h is string => typeof h === 'string' && h !== '');
    ownRemote = { baseCount: hashes.length, basesSum: payloadsSum(hashes) };
  }
  const input: ApplyMergedNotesInput = {
    db, prefs, legacyNotes: [], remoteNotes: [], remoteTombstones: new Map(), details: [], writeSyncBases: true, neverLowerLocks: false,
    localRows: rows, localRowsStamp: stamp, basesRead: Promise.resolve(bases), ownRemote,
  };
  const plan = await time('plan', out, () => planLocalDiariesV2(input));
  if (plan.ownRefused) throw new Error('the one-note change was refused');
  const merged = await time('apply', out, () => applyLocalDiariesV2Plan(plan));
  await time('bases', out, () => recordPublishedSyncBases(db, merged));
  await stopProfile();
  return out;
}
