// The plan against the sync bases alone, beside the full plan against the notes
// this device published: over a real SQLite file, each state either plans the
// same writes and the same notes file, or is handed back to the full merge.
import { describe, expect, test } from 'vitest';
import { SharedPreferences } from '../../platform/shared_preferences';
import type { DbHelper } from '../db_helper';
import { useEmptyNoteTables } from './note_tables_test_support';
import { mergeLocalDiariesV2, payloadsSum, planLocalDiariesV2, recordPublishedSyncBases, type DiaryMergePlan } from './sync_apply_merged_notes';
import { sha256Hex } from './sync_hash';
import { syncBaseCount } from './sync_generation_seen';
import { writeJson } from './sync_json';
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

// Notes alike in all but one value share what they are made of from one note to the next: the one that
// differs must still come out as it would alone, and be the one note the commit carries.
describe('a note that differs from the notes around it in one value', () => {
  test.each<[string, (u: string) => void, boolean]>([
    ['its text, its time left alone', (u) => void sqlite(`UPDATE diary SET content = '第三条' WHERE sync_uuid = '${u}'`), true],
    ['its mark, its time left alone', (u) => void sqlite(`UPDATE diary SET tag = '星标' WHERE sync_uuid = '${u}'`), true],
    ['its engine', (u) => void sqlite(`UPDATE diary SET transcribe_engine = 'cloud' WHERE sync_uuid = '${u}'`), true],
    ['a flag column', (u) => void sqlite(`UPDATE diary SET category_manual = 1 WHERE sync_uuid = '${u}'`), true],
    ['its place', (u) => void sqlite(`UPDATE diary SET location_lat = 31.5, location_name = '公园' WHERE sync_uuid = '${u}'`), true],
    ['a stored extra of another value', (u) => void sqlite(`UPDATE sync_note_meta SET extras_json = replace(extras_json, '"k":1', '"k":2') WHERE note_uuid = '${u}'`), true],
    ['a stored extra written as a real', (u) => void sqlite(`UPDATE sync_note_meta SET extras_json = replace(extras_json, '"k":1', '"k":1.0') WHERE note_uuid = '${u}'`), true],
    ['a member added to its stored extras', (u) => void sqlite(`UPDATE sync_note_meta SET extras_json = json_set(extras_json, '$.j', 2) WHERE note_uuid = '${u}'`), true],
    // The same payload, its members listed by name; its stored text is another.
    ['its stored extras in another order', (u) => void sqlite(`UPDATE sync_note_meta SET extras_json = '{"k":1,"is_recovered":0}' WHERE note_uuid = '${u}'`), false],
    ['its tags', (u) => void sqlite(`UPDATE sync_note_meta SET tags_json = '["标签"]' WHERE note_uuid = '${u}'`), true],
    ['its time alone', (u) => void sqlite(`UPDATE diary SET updated_at = updated_at + 1000 WHERE sync_uuid = '${u}'`), false],
  ])('%s', async (_name, change, sent) => {
    // Each note but the middle one in read order alike, so the middle one follows and precedes its like.
    const uuids: string[] = [];
    for (let i = 0; i < 5; i++) {
      await db.insertDiary('同一条');
      await db.ensureSyncUuids();
      sqlite(`UPDATE diary SET created_at = '2025-06-0${i + 1}T09:00:00.000', updated_at = 1750000000000 WHERE id = (SELECT MAX(id) FROM diary)`);
      uuids.push(sqlite('SELECT sync_uuid FROM diary WHERE id = (SELECT MAX(id) FROM diary)'));
    }
    const published = await mergeLocalDiariesV2({
      db, prefs: await SharedPreferences.getInstance(), legacyNotes: [], remoteNotes: [], remoteTombstones: new Map(), details: [],
      writeSyncBases: true, neverLowerLocks: false, nowMs: NOW,
    });
    await recordPublishedSyncBases(db, published);
    // Stored extras of their own, alike, as a base the commit left.
    sqlite(`UPDATE sync_note_meta SET extras_json = json_set(extras_json, '$.k', 1)`);
    const rows = await db.queryAllDiaries();
    const metas = await db.loadSyncNoteMeta();
    for (const r of rows) sqlite(`UPDATE sync_note_meta SET base_hash = '${noteFromDiaryRow(r, metas.get(String(r['sync_uuid']))!, null).payloadHash}' WHERE note_uuid = '${r['sync_uuid']}'`);
    const baseHashes = sqlite('SELECT base_hash FROM sync_note_meta').split('\n');
    const marker = { baseCount: baseHashes.length, basesSum: payloadsSum(baseHashes) };
    const remote = (await db.queryAllDiaries()).map((r) => noteFromDiaryRow(r, metas.get(String(r['sync_uuid']))!, null));

    const middle = uuids[2]!;
    change(middle);
    const own = await plan([], marker);
    const full = await plan(remote);
    for (const p of [own, full]) {
      for (const n of p.merged.notes.values()) expect(n.payloadHash).toBe(sha256Hex(n.payloadText()));
      for (const m of p.metaRows) expect(m['extras_json']).toBe(writeJson(p.merged.notes.get(String(m['note_uuid']))!.extras));
    }
    expect([...full.basesOnCommit.keys()]).toEqual(sent ? [middle] : []);
    expect(own.ownRefused === true).toBe(!sent);
    if (!sent) return;
    expect(own.ownSent).toBe(1);
    expect(planned(own)).toEqual(planned(full));
  });
});


describe('the sum of payload hashes a commit leaves', () => {
  // Stored beside a commit and compared with one a later version makes: each hash counts its first twelve
  // digits as parseInt reads them, and the sum wraps at 2^48.
  test.each<[string, string[], string]>([
    ['none', [], '0:0'],
    ['digests, wrapping', ['ffffffffffff' + 'a'.repeat(52), '000000000001' + '0'.repeat(52)], '2:0'],
    ['capitals as small letters', ['FFFFFFFFFFF0' + 'A'.repeat(52), 'fffffffffff0'], '2:ffffffffffe0'],
    ['a prefix, a sign, a space, a stray letter', ['0x10', '-1', ' 1f', '12g345678901'], '4:40'],
    ['short, empty, unreadable', ['abc', '', 'zz'], '3:abc'],
  ])('%s', (_, hashes, sum) => expect(payloadsSum(hashes)).toBe(sum));
});
