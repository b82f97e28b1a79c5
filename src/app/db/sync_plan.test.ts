// The sync bases as the apply writes them, many to a statement, against the same rows bound one by one:
// real host, real SQLite file.
import { expect, test } from 'vitest';
import type { DbHelper } from '../db_helper';
import type { DbRow } from '../models/note_row';
import { useEmptyNoteTables } from '../sync/note_tables_test_support';
import { sqlValues } from './sql_values';
import { metaInsertStatements, overwriteValues, SyncV2ApplyOutcome, updateSyncBasesInTxn } from './sync_plan';
import { SyncRowVersions } from './sync_row_version';
import { readSyncNoteRows } from './sync_rows';

let db: DbHelper;
useEmptyNoteTables((fresh) => (db = fresh));
const U = (n: number) => `${String(n).padStart(8, '0')}-0000-4000-8000-000000000000`;

// Whatever shape a run of sync bases takes (columns alike or not, texts a JSON text cannot carry as they
// are, a uuid twice), each row is stored as the same row bound on its own would be, the later of a uuid kept.
const copy = (s: string) => JSON.parse(JSON.stringify(s)) as string;
const base = (i: number, over: DbRow = {}): DbRow => ({
  note_uuid: U(i), base_hash: null, rev: 1, tags_json: '[]', attachments_json: '[]', extras_json: copy('{"transcribe_engine":"sensevoice-local","is_recovered":0}'), ...over,
});
test.each<[string, () => DbRow[]]>([
  ['a first sync: all alike but the uuid', () => Array.from({ length: 5002 }, (_, i) => base(i))],
  ['two columns vary', () => Array.from({ length: 40 }, (_, i) => base(i, { rev: i % 3 }))],
  ['one row alone', () => [base(1, { base_hash: 'h' })]],
  ['a uuid twice: the later row stays', () => [base(1), base(2), base(1, { rev: 7, extras_json: '{}' }), base(3)]],
  ['a lone surrogate in a varying text', () => Array.from({ length: 30 }, (_, i) => base(i, { extras_json: i === 4 ? '{"x":"\ud800孤"}' : `{"n":"买😀${i}"}` }))],
  ['a text that spells out a surrogate escape', () => Array.from({ length: 30 }, (_, i) => base(i, { tags_json: i === 9 ? String.raw`["\ud83d"]` : '[]' }))],
  ['a lone surrogate in a column alike in every row', () => Array.from({ length: 30 }, (_, i) => base(i, { base_hash: '\udc00h' }))],
  ['absent and true values beside plain rows', () => Array.from({ length: 30 }, (_, i) => base(i, i % 7 === 0 ? { base_hash: undefined, rev: true } : {}))],
])('sync bases written together are stored as bound one by one: %s', async (_name, make) => {
  const conn = await db.db;
  const read = async () => new Map((await conn.rawQuery('SELECT * FROM sync_note_meta')).map((r) => [String(r['note_uuid']), r]));
  await conn.transaction(async (txn) => {
    for (const [sql, args] of metaInsertStatements(make())) await txn.rawInsert(sql, args);
  });
  const together = await read();
  await conn.execute('DELETE FROM sync_note_meta');
  const oneByOne = conn.batch();
  for (const r of make()) oneByOne.insert('sync_note_meta', sqlValues(r), { conflictAlgorithm: 'replace' });
  await oneByOne.commit();
  expect(together).toEqual(await read());
});

test('sync bases set together reach each row by its uuid, whatever the texts hold', async () => {
  const uuids = [U(1), 'a"b', 'back\\slash', 'ctl\u0001', 'del\u007f', '中文', '😀', U(2)];
  const conn = await db.db;
  await conn.transaction(async (txn) => {
    for (const [sql, args] of metaInsertStatements(uuids.map((u) => ({ note_uuid: u, base_hash: null, rev: 1 })))) await txn.rawInsert(sql, args);
  });
  const bases = new Map(uuids.map((u, i) => [u, i % 2 ? `h"${i}\n` : `h${i}`]));
  await conn.transaction((txn) => updateSyncBasesInTxn(txn, bases));
  const back = new Map((await conn.rawQuery('SELECT note_uuid, base_hash FROM sync_note_meta')).map((r) => [r['note_uuid'], r['base_hash']]));
  expect(back).toEqual(bases);
});

// The apply sends its next batch before the last one has answered: a statement that fails in any of them
// fails the whole apply, and the transaction leaves no row of it behind.
test.each<[string, number | null]>([
  ['every insert lands', null],
  ['the first batch fails', 10],
  ['a middle batch fails', 1500],
  ['the last batch fails', 2499],
])('an apply of many batches: %s', async (_name, twiceAt) => {
  const rows: DbRow[] = Array.from({ length: 2500 }, (_, i) => ({
    sync_uuid: U(i === twiceAt ? 0 : i), content: `第${i}条`, created_at: '2025-01-02T03:04:05.000', updated_at: i, is_archived: 0, transcribe_engine: 'sensevoice-local',
  }));
  const applied = db.applySyncV2Plan([], new Map(), [], rows);
  const conn = await db.db;
  if (twiceAt === null) {
    expect((await applied).changedRows).toBe(2500);
    expect((await conn.rawQuery('SELECT COUNT(*) AS c FROM diary'))[0]!['c']).toBe(2500);
  } else {
    await expect(applied).rejects.toThrow(/UNIQUE/);
    expect((await conn.rawQuery('SELECT COUNT(*) AS c FROM diary'))[0]!['c']).toBe(0);
  }
});

// Incoming notes go several to an INSERT: each is stored as given, in the order given (their ids ascend so),
// whatever its fields, however long its text, and however many there are.
test('an apply of many incoming notes stores each as given, in order', async () => {
  const rows: DbRow[] = Array.from({ length: 203 }, (_, i) => ({
    sync_uuid: U(i), content: i % 50 === 7 ? '长'.repeat(120_000 + i) : `第${i}条`, created_at: `2025-01-${String(1 + (i % 28)).padStart(2, '0')}T03:04:05.000`,
    updated_at: 1_700_000_000_000 + i, is_archived: i % 9 === 0 ? 1 : 0, sort_order: i % 4 === 0 ? null : i * 3, transcribe_engine: 'sensevoice-local',
    ...(i % 3 === 0 ? { category: 'idea', location_lat: 30.25 + i / 1000, location_name: `地点 ${i}` } : {}),
    ...(i % 5 === 0 ? { verbatim_text: `原话 ${i}`, duration: i } : {}),
  }));
  expect((await db.applySyncV2Plan([], new Map(), [], rows)).changedRows).toBe(rows.length);
  const stored = await (await db.db).rawQuery('SELECT * FROM diary ORDER BY id');
  expect(stored.map((r) => r['sync_uuid'])).toEqual(rows.map((r) => r['sync_uuid']));
  stored.forEach((r, i) => {
    const given = rows[i]!;
    expect(r).toMatchObject({
      content: given['content'], created_at: given['created_at'], updated_at: given['updated_at'], is_archived: given['is_archived'],
      sort_order: given['is_archived'] ? null : given['sort_order'], location_lat: given['location_lat'] ?? null, location_name: given['location_name'] ?? null,
      verbatim_text: given['verbatim_text'] ?? null, duration: given['duration'] ?? null, ...(given['category'] ? { category: 'idea' } : {}),
    });
  });
});

// The list by time, as a scan of it for each note would place them one after another: the reference for
// the placement that finds each note's place without that scan.
async function placedByScan(rows: readonly DbRow[]): Promise<Map<string, number | null>> {
  const active = await (await db.db).rawQuery('SELECT created_at, sort_order FROM diary WHERE is_archived = 0 ORDER BY (sort_order IS NULL) ASC, sort_order ASC, created_at DESC');
  const ms = (t: unknown) => new Date(String(t)).getTime();
  const list = active.map((r) => ({ time: ms(r['created_at']), order: r['sort_order'] as number | null }));
  const out = new Map<string, number | null>();
  const byTime = [...rows].sort((a, b) => ms(b['created_at']) - ms(a['created_at']) || String(a['sync_uuid']).localeCompare(String(b['sync_uuid'])));
  for (const row of byTime) {
    const time = ms(row['created_at']);
    let at = -1;
    list.forEach((p, i) => p.time > time && (at = i));
    const own = Number.isInteger(row['sort_order']) ? (row['sort_order'] as number) : null;
    const [before, after] = [list[at], list[at + 1]];
    const fits = own !== null && (!before || (before.order !== null && before.order <= own)) && (!after || after.order === null || own <= after.order);
    const order = fits ? own : list.length > 0 ? list[Math.max(at, 0)]!.order : ((row['sort_order'] as number | null | undefined) ?? null);
    out.set(String(row['sync_uuid']), order);
    list.splice(at + 1, 0, { time, order });
  }
  return out;
}

// Many small lists and a large pull: few days, so that many times are equal; orders that do and do not follow
// the times; some left without one.
test('incoming notes are placed among this device\'s by time as a scan of the list places them', async () => {
  let seed = 7919;
  const rand = (n: number) => (seed = (seed * 48271) % 2147483647) % n;
  const conn = await db.db;
  const cases = [...Array.from({ length: 150 }, () => [rand(10), rand(30)] as const), [1, 400] as const, [40, 200] as const];
  for (const [here, incoming] of cases) {
    const days = 1 + rand(6);
    const day = () => `2025-03-${String(1 + rand(days)).padStart(2, '0')}T0${rand(3)}:00:00.000`;
    await conn.execute('DELETE FROM diary');
    for (let i = 0; i < here; i++) {
      await conn.insert('diary', { content: `本机 ${i}`, created_at: day(), sync_uuid: `here-${i}`, is_archived: rand(8) === 0 ? 1 : 0, sort_order: rand(4) === 0 ? null : rand(20) * 10 });
    }
    const rows: DbRow[] = Array.from({ length: incoming }, (_, i) => {
      const k = rand(3);
      return { sync_uuid: `in-${String(rand(100)).padStart(3, '0')}-${i}`, created_at: day(), ...(k === 0 ? {} : { sort_order: k === 1 ? null : rand(200) }) };
    });
    expect(await db._placeIncomingRowsByTime(conn, rows)).toEqual(await placedByScan(rows));
  }
});

// An apply that only inserts tells the rows it leaves instead of reading every note again: they must be the
// very rows a read answers, in its order (times alike included), beside this device's own; a value SQLite
// would store otherwise than given leaves the rows to that read.
test.each<[string, number, (i: number) => DbRow, boolean]>([
  ['a first pull, many times alike', 0, (i) => ({ created_at: `2025-01-0${1 + (i % 3)}T03:04:05.000`, updated_at: i, is_archived: i % 7 === 0 ? 1 : 0, sort_order: i % 4 ? i : null }), true],
  ['among notes of this device', 25, (i) => ({
    created_at: `2025-01-0${1 + (i % 4)}T03:04:05.000`, updated_at: 1_700_000_000_000 + i, sort_order: i * 2, is_locked: i % 5 === 0 ? 1 : 0, duration: i % 3 ? 1.5 * i : null,
    ...(i % 3 === 0 ? { category: 'idea', location_lat: 30.25 + i / 1000, location_lng: 120, location_name: `地点 ${i}` } : {}),
    ...(i % 4 === 0 ? { verbatim_text: `原话 ${i}`, summary_text: `摘要😀${i}`, tag: '工作' } : {}),
  }), true],
  ['a tag given as a number', 3, (i) => ({ created_at: '2025-01-01T03:04:05.000', updated_at: i, tag: i === 5 ? 12 : null }), false],
  ['a text with a lone surrogate', 0, (i) => ({ created_at: '2025-01-01T03:04:05.000', updated_at: i, content: i === 2 ? '孤\ud800' : `第${i}条` }), false],
])('the rows after an apply that only inserts are the rows read again: %s', async (_name, here, make, told) => {
  const conn = await db.db;
  for (let i = 0; i < here; i++) {
    await conn.insert('diary', { content: `本机 ${i}`, created_at: `2025-01-0${1 + (i % 4)}T03:04:05.000`, sync_uuid: i % 6 === 5 ? null : `here-${i}`, sort_order: i * 3, updated_at: i });
  }
  // A row merged into another is no live note, and has its keeper's identity.
  if (here > 0) await conn.insert('diary', { content: '并入的', created_at: '2025-01-02T03:04:05.000', sync_uuid: 'here-0', merged_into_id: 1 });
  const stamp = await db.syncRowsStamp();
  const rows = await readSyncNoteRows(conn);
  const versions = new SyncRowVersions();
  for (const r of rows) if (typeof r['sync_uuid'] === 'string') versions.add(r['sync_uuid'], r);
  const incoming = Array.from({ length: 120 }, (_, i) => ({ sync_uuid: U(i), content: `第${i}条`, transcribe_engine: 'sensevoice-local', ...make(i) }));
  const result = await db.applySyncV2Plan([], versions, [], incoming, { stamp, rows });
  expect(result.changedRows).toBe(incoming.length);
  const after = result instanceof SyncV2ApplyOutcome ? result.rowsAfter : null;
  expect(after !== null).toBe(told);
  if (after) expect(after).toEqual(await readSyncNoteRows(conn));
});

// Deletions go many to a statement: across statements every note named goes with its sync base, no other.
test('an apply deleting more notes than one statement names removes exactly those, with their bases', async () => {
  const conn = await db.db;
  await conn.transaction(async (txn) => {
    for (let i = 0; i < 1201; i++) {
      await txn.insert('diary', { content: `第${i}条`, created_at: '2025-01-01T03:04:05.000', sync_uuid: U(i), updated_at: i });
      await txn.insert('sync_note_meta', { note_uuid: U(i), base_hash: `h${i}`, rev: 1 });
    }
  });
  const rows = await readSyncNoteRows(conn);
  const versions = new SyncRowVersions();
  for (const r of rows) versions.add(String(r['sync_uuid']), r);
  const gone = Array.from({ length: 1201 }, (_, i) => U(i)).filter((_, i) => i % 6 !== 0);
  expect((await db.applySyncV2Plan(gone, versions, [], [])).changedRows).toBe(gone.length);
  const left = Array.from({ length: 1201 }, (_, i) => U(i)).filter((_, i) => i % 6 === 0);
  expect((await conn.rawQuery('SELECT sync_uuid FROM diary ORDER BY sync_uuid')).map((r) => r['sync_uuid'])).toEqual(left);
  expect((await conn.rawQuery('SELECT note_uuid FROM sync_note_meta ORDER BY note_uuid')).map((r) => r['note_uuid'])).toEqual(left);
});

// Updates go many notes to a statement, those setting the same columns together: each note must end as the
// same update of it alone leaves it, whatever columns its incoming copy sets or clears.
test('an apply updating many notes leaves each as its own update would', async () => {
  const conn = await db.db;
  const start = async () => {
    await conn.execute('DELETE FROM diary');
    await conn.transaction(async (txn) => {
      for (let i = 0; i < 700; i++) {
        await txn.insert('diary', {
          id: i + 1, content: `本机 ${i}`, created_at: '2025-01-01T03:04:05.000', sync_uuid: U(i), updated_at: i, sort_order: i,
          verbatim_text: i % 4 === 0 ? `原话 ${i}` : i % 4 === 1 ? '' : null, location_name: i % 3 === 0 ? `地点 ${i}` : null, location_lat: i % 3 === 0 ? 30.5 : null,
        });
      }
    });
  };
  const incoming = (i: number): DbRow => ({
    sync_uuid: U(i), content: `远端 ${i} 😀`, created_at: '2025-01-01T03:04:05.000', updated_at: 10_000 + i, tag: i % 2 ? '工作' : null,
    is_archived: i % 11 === 0 ? 1 : 0, sort_order: i % 5 === 0 ? null : 2 * i, is_locked: i % 7 === 0 ? 1 : null, duration: i % 6 ? i / 4 : null,
    ...(i % 4 === 1 ? { verbatim_text: `远端原话 ${i}`, verbatim_source: 'asr' } : {}),
    ...(i % 9 === 0 ? { location_cleared: true } : i % 5 === 2 ? { location_name: `远端地点 ${i}`, location_lng: 120.25 } : {}),
    ...(i % 8 === 3 ? { category: 'idea', summary_text: `摘要 ${i}`, summary_state: 'done' } : {}),
  });
  const updated = Array.from({ length: 700 }, (_, i) => i).filter((i) => i % 10 !== 4);
  await start();
  const rows = await readSyncNoteRows(conn);
  const versions = new SyncRowVersions();
  for (const r of rows) versions.add(String(r['sync_uuid']), r);
  expect((await db.applySyncV2Plan([], versions, [], updated.map(incoming))).changedRows).toBe(updated.length);
  const together = await conn.rawQuery('SELECT * FROM diary ORDER BY id');
  await start();
  for (const i of updated) {
    const local = (await conn.rawQuery('SELECT * FROM diary WHERE sync_uuid = ?', [U(i)]))[0]!;
    await conn.update('diary', overwriteValues(local, incoming(i)), { where: 'id = ?', whereArgs: [local['id']!] });
  }
  expect(together).toEqual(await conn.rawQuery('SELECT * FROM diary ORDER BY id'));
});
