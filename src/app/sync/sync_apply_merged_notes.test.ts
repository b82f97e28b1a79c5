/*
 * Drives the local merge from plan to transaction against a real database, with remote notes and
 * tombstones made in memory. A test seeds rows through the shared db, which the table helper sets
 * anew, then runs apply one or more times and reads the outcome from the detail lines and from SQL
 * on the file. An earlier apply often only prepares the sync meta that the later one is judged
 * against. Tests of concurrent changes pass their own merge function, which runs after the rows
 * were read and before anything is written.
 */
import { describe, expect, test } from 'vitest';
import { SharedPreferences } from '../../platform/shared_preferences';
import type { DbHelper } from '../db_helper';
import { useEmptyNoteTables } from './note_tables_test_support';
import { metaInsertStatements, updateSyncBasesInTxn } from '../db/sync_plan';
import type { DbRow } from '../models/note_row';
import type { SqlValue } from '../../platform/sqlite';
import { mergeLocalDiariesV2, type MergeV2Notes } from './sync_apply_merged_notes';
import { mergeV2Notes } from './sync_v2_merge';
import { parseNotesV2 } from './sync_v2';
import { NOTE_REMINDER_PREFIX } from './sync_reminder_lookup';
import { noteFromDiaryRow } from './sync_v2_rows';
import { V2Tombstone, type V2Note } from './v2_note';

let db: DbHelper;
const { sqlite } = useEmptyNoteTables((fresh) => (db = fresh));
/**
 * The note goes through the real parser, so it has the form a downloaded one has. Fields in over
 * come last and replace the defaults; rev 2 is what the base test below reads back.
 */
const note = (uuid: string, content: string, updatedAt: string, over: Record<string, unknown> = {}): V2Note =>
  parseNotesV2(JSON.stringify({ notes: [{ uuid, content, created_at: '2025-06-11T01:00:00.000Z', updated_at: updatedAt, rev: 2, ...over }] })).notes[0]!;
/**
 * Pads the number to eight digits: U(12) is 00000012-0000-4000-8000-000000000000.
 */
const U = (n: number) => `${String(n).padStart(8, '0')}-0000-4000-8000-000000000000`;

/**
 * The row is found again by its text, so each content may be used once per test. The uuid is read
 * only after ensureSyncUuids, since the merge skips rows that have none.
 */
async function localNote(content: string): Promise<string> {
  await db.insertDiary(content);
  await db.ensureSyncUuids();
  const rows = await db.queryAllDiaries();
  return String(rows.find((r) => r['content'] === content)!['sync_uuid']);
}

/**
 * The defaults are those of a WebDAV run: sync bases are written and locks follow the merge. With
 * no ownRemote, the full three-way merge runs.
 */
async function apply(o: { remote?: V2Note[]; tombs?: V2Tombstone[]; merge?: MergeV2Notes; writeSyncBases?: boolean; neverLowerLocks?: boolean }) {
  const details: string[] = [];
  const out = await mergeLocalDiariesV2({
    db,
    prefs: await SharedPreferences.getInstance(),
    merge: o.merge,
    legacyNotes: [],
    remoteNotes: o.remote ?? [],
    remoteTombstones: new Map((o.tombs ?? []).map((t) => [t.uuid, t])),
    details,
    writeSyncBases: o.writeSyncBases ?? true,
    neverLowerLocks: o.neverLowerLocks ?? false,
  });
  return { out, details };
}

describe('applying merged notes', () => {
  test('a remote note is inserted with its sync base; a second run changes nothing', async () => {
    const { details } = await apply({ remote: [note(U(1), '远端的笔记', '2025-06-11T02:00:00.000Z')] });
    expect(details).toEqual(['下载日记 1 条']);
    expect(sqlite(`SELECT content FROM diary WHERE sync_uuid='${U(1)}'`)).toBe('远端的笔记');
    // The remote already holds the merged payload, so the plan stores its hash as the base at once
    // instead of leaving it in basesOnCommit for after a commit.
    expect(sqlite(`SELECT COUNT(*) FROM sync_note_meta WHERE note_uuid='${U(1)}' AND base_hash <> ''`)).toBe('1');
    expect((await apply({ remote: [note(U(1), '远端的笔记', '2025-06-11T02:00:00.000Z')] })).details).toEqual([]);
  });

  test('many sync bases written together land one per note, each with its own values', async () => {
    // Past the rows of one statement, with a local note whose base is written beside the remote ones.
    const local = await localNote('本机的一条');
    const remote = Array.from({ length: 401 }, (_, i) => note(U(i + 1), `远端 ${i}`, '2025-06-11T02:00:00.000Z', { tags: [`标签${i}`] }));
    await apply({ remote });
    // In SQLite, joining NULL with || gives NULL, so without IFNULL the local note, which has no
    // base hash, would lose its whole line.
    const bases = () => sqlite("SELECT note_uuid || '|' || rev || '|' || tags_json || '|' || IFNULL(base_hash, '') FROM sync_note_meta ORDER BY note_uuid").split('\n');
    const first = bases();
    expect(first.length).toBe(402);
    for (const [i, n] of remote.entries()) expect(first).toContain(`${U(i + 1)}|2|["标签${i}"]|${n.payloadHash}`);
    // The local note's row lands too; the remote does not hold it yet, so it has no common ancestor.
    expect(first).toContain(`${local}|1|[]|`);

  });

  test('sync bases sent many to a statement read back value for value, odd values included', async () => {
    // Past one statement's rows; a lone surrogate and a real take the statement that binds each value.
    const conn = await db.db;
    const rows: DbRow[] = Array.from({ length: 5003 }, (_, i) => ({
      note_uuid: U(i), base_hash: null, rev: i, tags_json: `["t${i}"]`, attachments_json: '[]', extras_json: `{"n":"买😀\\"${i}"}`,
    }));
    rows[7]!['extras_json'] = '{"x":"\ud800孤"}';
    rows[5001]!['rev'] = 1.5;
    // Copied after the lone surrogate was set, so it carries the same odd text as row 7. Inserted
    // on its own below, it is the reference for what a bound value stores.
    const bound = { ...rows[7]!, note_uuid: 'bound-one' };
    await conn.transaction(async (txn) => {
      for (const [sql, args] of metaInsertStatements(rows)) await txn.rawInsert(sql, args);
      await txn.insert('sync_note_meta', bound as Record<string, SqlValue>);
    });
    const bases = new Map(rows.map((r, i) => [String(r['note_uuid']), `h${i}`]));
    bases.set('bound-one', '\udc00h');
    await conn.transaction((txn) => updateSyncBasesInTxn(txn, bases));
    const back = new Map((await conn.rawQuery('SELECT * FROM sync_note_meta')).map((r) => [String(r['note_uuid']), r]));
    const want = (r: DbRow, hash: string) => ({ ...r, base_hash: hash });
    // Row 7 is left out because a lone surrogate has no valid UTF-8 form and need not read back as
    // it was written; it is compared with the bound row instead.
    for (const [i, r] of rows.entries()) if (i !== 7) expect(back.get(String(r['note_uuid']))).toEqual(want(r, `h${i}`));
    // What a value bound on its own would store, whichever statement carried it.
    const odd = back.get('bound-one')!;
    expect(back.get(U(7))).toEqual({ ...odd, note_uuid: U(7), base_hash: 'h7' });
    expect(odd['base_hash']).toMatch(/h$/);
  });

  test('a remote tombstone deletes an untouched note and is recorded here', async () => {
    const uuid = await localNote('要删的');
    await apply({});
    const { details, out } = await apply({ tombs: [new V2Tombstone(uuid, Date.now() + 60_000)] });
    expect(details).toEqual(['删除日记 1 条']);
    expect(sqlite(`SELECT COUNT(*) FROM diary WHERE sync_uuid='${uuid}'`)).toBe('0');
    expect(sqlite(`SELECT COUNT(*) FROM sync_note_meta WHERE note_uuid='${uuid}'`)).toBe('0');
    expect(sqlite(`SELECT COUNT(*) FROM sync_deleted WHERE uuid='${uuid}'`)).toBe('1');
    expect(out.tombstones.has(uuid)).toBe(true);
  });

  const remoteSides: Array<[string, (uuid: string) => { remote?: V2Note[]; tombs?: V2Tombstone[] }]> = [
    ['a remote update', (uuid) => ({ remote: [note(uuid, '远端改过', '2030-01-01T00:00:00.000Z')] })],
    ['a remote delete', (uuid) => ({ tombs: [new V2Tombstone(uuid, Date.parse('2030-01-01T00:00:00.000Z'))] })],
  ];
  // Another engine writes through a connection of its own: the sqlite3 tool stands in for it.
  const editors: Array<[string, (id: number) => void]> = [
    ['made here', (id) => void db.updateDiary(id, '同步期间的新编辑')],
    ['made by another connection', (id) => void sqlite(`UPDATE diary SET content = '同步期间的新编辑' WHERE id = ${id}`)],
  ];
  // Two editors times two remote sides give four cases.
  test.each(editors.flatMap(([who, edit]) => remoteSides.map(([side, remoteSide]) => [who, side, edit, remoteSide] as const)))('an edit %s during the merge survives %s, its sync base untouched', async (_, __, edit, remoteSide) => {
    const uuid = await localNote('本机原文');
    // Leaves a meta row whose base_hash is NULL: no remote holds the note, so its hash waits in
    // basesOnCommit, which nothing records here.
    await apply({});
    const baseBefore = sqlite(`SELECT base_hash FROM sync_note_meta WHERE note_uuid='${uuid}'`);
    const id = Number(sqlite(`SELECT id FROM diary WHERE sync_uuid='${uuid}'`));
    // The user saves while the merge runs: after the rows were read, before the transaction.
    const editing: MergeV2Notes = (input) => {
      edit(id);
      return mergeV2Notes(input);
    };
    const { out, details } = await apply({ ...remoteSide(uuid), merge: editing });
    expect(sqlite(`SELECT content FROM diary WHERE sync_uuid='${uuid}'`)).toBe('同步期间的新编辑');
    expect(sqlite(`SELECT base_hash FROM sync_note_meta WHERE note_uuid='${uuid}'`)).toBe(baseBefore);
    expect(details).toContain('保留同步期间本机新编辑 1 条（下次同步继续合并）');
    expect(out.localModifiedDuringSync).toBe(true);
    // A deferred delete is also taken out of the outgoing tombstones; left in, the run would
    // publish the deletion of a note that still lives here.
    expect(out.tombstones.has(uuid)).toBe(false);
  });

  test.each<[string, boolean]>([
    ['with the update time touched, as the reminder sheet does', true],
    ['with only the record written', false],
  ])('a reminder set here during the merge is kept (%s)', async (_, touch) => {
    const uuid = await localNote('提醒我');
    // Built from the stored row, so the remote payload equals the local one and the reminder is
    // the only thing that changes.
    const same = noteFromDiaryRow((await db.queryAllDiaries())[0]!, null, null);
    await apply({ remote: [same] });
    const prefs = await SharedPreferences.getInstance();
    const at = Date.now() + 86_400_000;
    const record = JSON.stringify({ ts: at, alarm: true, scheduled: true });
    // The plan has already read the reminder records, so this one shows up only when the apply
    // reads them again. The changed record keeps the note out of the reconcile, even when its row
    // was not touched.
    const setting: MergeV2Notes = (input) => {
      void prefs.setString(`${NOTE_REMINDER_PREFIX}${uuid}`, record);
      if (touch) void db.touchDiaryUpdatedAtByUuid(uuid);
      return mergeV2Notes(input);
    };
    await apply({ remote: [same], merge: setting });
    expect(prefs.getString(`${NOTE_REMINDER_PREFIX}${uuid}`)).toBe(record);
  });

  test('a vault run leaves the sync bases byte for byte as they were', async () => {
    const uuid = await localNote('本机未推送的编辑');
    await apply({});
    const before = sqlite('SELECT * FROM sync_note_meta ORDER BY note_uuid');
    await db.updateDiary(Number(sqlite(`SELECT id FROM diary WHERE sync_uuid='${uuid}'`)), '再改一次');
    // With writeSyncBases false the plan makes no meta rows, so the downloaded note gets none
    // either and the whole table must compare equal.
    const { details } = await apply({ remote: [note(U(2), '备份里的', '2025-06-11T02:00:00.000Z')], writeSyncBases: false });
    expect(details).toEqual(['下载日记 1 条']);
    expect(sqlite('SELECT * FROM sync_note_meta ORDER BY note_uuid')).toBe(before);
  });

  test('a note merged back as it was read still has the row its conversion normalises written', async () => {
    const uuid = await localNote('本机的笔记');
    // None of these values survives the conversion: archived 2 becomes 1, an archived note has no
    // sort order, and the place name is trimmed. The merge returns the same note, so only the
    // check of the row against its own note finds the difference.
    sqlite(`UPDATE diary SET is_archived = 2, sort_order = 4, location_name = ' 公园 ' WHERE sync_uuid = '${uuid}'`);
    expect((await apply({})).details).toEqual(['更新日记 1 条']);
    expect(sqlite(`SELECT is_archived, sort_order IS NULL, location_name FROM diary WHERE sync_uuid = '${uuid}'`)).toBe('1|1|公园');
    expect((await apply({})).details).toEqual([]);
  });

  test('a restore never unlocks a note locked here', async () => {
    const uuid = await localNote('上锁的');
    await db.setDiaryLocked(Number(sqlite(`SELECT id FROM diary WHERE sync_uuid='${uuid}'`)), true);
    // The newer remote text is taken, but the plan puts is_locked back to 1 because the stored row
    // has it, hence the expected text with lock 1.
    await apply({ remote: [note(uuid, '备份里的新文', '2030-01-01T00:00:00.000Z', { locked: false })], writeSyncBases: false, neverLowerLocks: true });
    expect(sqlite(`SELECT content, is_locked FROM diary WHERE sync_uuid='${uuid}'`)).toBe('备份里的新文|1');
  });
});
