// The engine side of plan_fresh.ts: the merge plan of a seeded library, each round over rows whose texts
// differ from the last round's, so no payload hash is taken from the plan before.
import { performance } from 'node:perf_hooks';
import { startCpuProfile } from '../cpu_profile';
import { DbHelper } from '../../src/app/db_helper';
import { readSyncNoteRows } from '../../src/app/db/sync_rows';
import { SharedPreferences } from '../../src/platform/shared_preferences';
import { seedNotes } from './seed_notes';
import { planLocalDiariesV2, readBases, type ApplyMergedNotesInput } from '../../src/app/sync/sync_apply_merged_notes';

console.log = () => undefined;
const db = new DbHelper();

export const seed = (count: number): Promise<null> => seedNotes(db, count);

/** Each round's plan in ms; the rows are read once and copied with a new text per round. */
export async function run(rounds: number, profileFile: string | null = null): Promise<number[]> {
  const prefs = await SharedPreferences.getInstance();
  const stamp = await db.syncRowsStamp();
  const read = await readSyncNoteRows(await db.db);
  const bases = await readBases(db);
  const out: number[] = [];
  const stopProfile = await startCpuProfile(profileFile);
  for (let r = 0; r < rounds; r++) {
    const rows = read.map((row) => ({ ...row, content: `${String(row['content'])} ${r}` }));
    const input: ApplyMergedNotesInput = {
      db, prefs, legacyNotes: [], remoteNotes: [], remoteTombstones: new Map(), details: [], writeSyncBases: true, neverLowerLocks: false,
      localRows: rows, localRowsStamp: stamp, basesRead: Promise.resolve(bases),
    };
    const t0 = performance.now();
    const plan = await planLocalDiariesV2(input);
    out.push(performance.now() - t0);
    if (plan.metaRows.length !== rows.length) throw new Error(`the plan wrote ${plan.metaRows.length} sync bases for ${rows.length} notes`);
  }
  await stopProfile();
  return out;
}
