// The plan against the sync bases alone, beside the full plan against the notes
// this device published: over a real SQLite file, each state either plans the
// same writes and the same notes file, or is handed back to the full merge.
import { describe, expect, test } from 'vitest';
import { SharedPreferences } from '../../platform/shared_preferences';
import type { DbHelper } from '../db_helper';
import { useEmptyNoteTables } from './note_tables_test_support';
import { mergeLocalDiariesV2, payloadsSum, planLocalDiariesV2, recordPublishedSyncBases, type DiaryMergePlan } from './sync_apply_merged_notes';
import { syncBaseCount } from './sync_generation_seen';
import { encodeSortedNotesV2Bytes, sortNotesForWrite } from './sync_v2';
import { noteFromDiaryRow } from './sync_v2_rows';
import type { V2Note } from './v2_note';

let db: DbHelper;
const { sqlite } = useEmptyNoteTables((fresh) => (db = fresh));
const NOW = Date.parse('2026-01-02T03:04:05.000Z');

async function idOf(uuid: string): Promise<number> {
  return Number((await db.queryAllDiaries()).find((r) => r['sync_uuid'] === uuid)!['id']);
}

const plan = async (remoteNotes: readonly V2Note[], ownRemote?: { baseCount: number; basesSum: string }) =>
  planLocalDiariesV2({
    db, prefs: await SharedPreferences.getInstance(), legacyNotes: [], remoteNotes, remoteTombstones: new Map(), details: [],
    writeSyncBases: true, neverLowerLocks: false, nowMs: NOW, ownRemote,
  });

/** What a plan writes and publishes, in a form two plans can be compared by. */
const planned = (p: DiaryMergePlan) => ({
  notesFile: Buffer.from(encodeSortedNotesV2Bytes('device', sortNotesForWrite(p.merged.notes.values()), '2026-01-02T03:04:05.000Z')).toString('utf8'),
  tombstones: [...p.merged.tombstones.keys()].sort(),
  deletes: p.deletes,
  upserts: p.upsertRows,
  meta: p.metaRows,
  basesOnCommit: [...p.basesOnCommit].sort(),
});

describe('the plan against the sync bases of this device’s own commit', () => {
  test.each<[string, (u: readonly string[]) => Promise<void>, boolean, ((u: readonly string[]) => void)?]>([
    ['one note edited', async ([a]) => void (await db.updateDiary(await idOf(a!), '改过的')), true],
    ['one note tagged and another added', async ([a]) => {
      await db.updateDiaryTag(await idOf(a!), '标签');
      await db.insertDiary('新的一条');
      await db.ensureSyncUuids();
    }, true],
    ['a flag set with its time left alone', async ([, b]) => void sqlite(`UPDATE diary SET is_archived = 1 WHERE sync_uuid = '${b}'`), true],
    ['nothing changed', async () => undefined, false],
    ['a note deleted', async ([a]) => {
      const done = await db.deleteDiariesWithUndoRecord([await idOf(a!)], 0);
      await db.beginPendingPurge(done.recordId!);
      await db.finishPendingDelete(done.recordId!);
    }, false],
    ['a row gone without a deletion', async ([a, b]) => {
      sqlite(`DELETE FROM diary WHERE sync_uuid = '${a}'`);
      await db.updateDiary(await idOf(b!), '另一条改过');
    }, false],
    ['a sync base lost', async ([a, b]) => {
      sqlite(`DELETE FROM sync_note_meta WHERE note_uuid = '${a}'`);
      await db.updateDiary(await idOf(b!), '另一条改过');
    }, false],
    // The database put back to an older copy while the preferences stayed: an older note at its older base.
    ['a note and its base older than the commit', async ([a, b]) => {
      sqlite(`UPDATE diary SET content = '旧的' WHERE sync_uuid = '${b}'`);
      const row = (await db.queryAllDiaries()).find((r) => r['sync_uuid'] === b)!;
      const older = noteFromDiaryRow(row, (await db.loadSyncNoteMeta()).get(b!) ?? null, null).payloadHash;
      sqlite(`UPDATE sync_note_meta SET base_hash = '${older}' WHERE note_uuid = '${b}'`);
      await db.updateDiary(await idOf(a!), '改过的');
    }, false],
    // The full merge carries the base's later place into the edited note.
    ['an edited note whose base holds a later place', async ([a]) => {
      sqlite(`UPDATE diary SET location_captured_at = ${NOW - 50_000}, content = '改过的' WHERE sync_uuid = '${a}'`);
    }, false, ([a]) => sqlite(`UPDATE diary SET location_name = '远处', location_captured_at = ${NOW - 1_000} WHERE sync_uuid = '${a}'`)],
    ['an edited note whose place is its base’s', async ([a]) => void (await db.updateDiary(await idOf(a!), '改过的')), true,
      ([a]) => sqlite(`UPDATE diary SET location_name = '远处', location_captured_at = ${NOW - 1_000} WHERE sync_uuid = '${a}'`)],
  ])('%s', async (_name, change, taken, before) => {
    const uuids: string[] = [];
    for (const text of ['第一条', '第二条', '第三条']) {
      await db.insertDiary(text);
      await db.ensureSyncUuids();
      uuids.push(String((await db.queryAllDiaries()).find((r) => r['content'] === text)!['sync_uuid']));
    }
    before?.(uuids);
    // Published to an empty remote, its bases written once it landed: the remote now holds these notes.
    const published = await mergeLocalDiariesV2({
      db, prefs: await SharedPreferences.getInstance(), legacyNotes: [], remoteNotes: [], remoteTombstones: new Map(), details: [],
      writeSyncBases: true, neverLowerLocks: false, nowMs: NOW,
    });
    await recordPublishedSyncBases(db, published);
    const remote = [...published.notes.values()];
    const baseCount = await syncBaseCount(db);
    expect(baseCount).toBe(3);
    const basesSum = payloadsSum(remote.map((n) => n.payloadHash));

    await change(uuids);
    const own = await plan([], { baseCount, basesSum });
    expect(own.ownRefused === true).toBe(!taken);
    if (!taken) return;
    const full = await plan(remote);
    expect(planned(own)).toEqual(planned(full));
    expect(own.ownSent).toBeGreaterThan(0);
  });
});
