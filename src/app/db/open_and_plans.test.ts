// The open of a settled file and the plans of the per-note queries: a second
// open changes nothing, new duplicates are still found through the indexes,
// and no query that runs per note scans a table. Real host, real files.
import Database from 'better-sqlite3';
import { copyFileSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';
import type { TestHost } from '../../host/testing';
import { SharedPreferences } from '../../platform/shared_preferences';
import { AppLogger } from '../app_logger';
import { DbHelper } from '../db_helper';
import { generateNotesDb, hostWithNotesFile } from './notes_test_support';
import { INSERT_LOOKUP_BY_AUDIO, INSERT_LOOKUP_BY_UUID, insertUnlessAdoptable, listedCreatedAtSinceQuery, listedIdsByUuidQuery, recordingsDigestQuery, recordingsQuery, transcriptionUpdate } from './note_queries';
import { OPEN_WORK, OpenWork } from './open_work';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
/**
 * Shared by the tests: each set-up passes this array to hostWithNotesFile, and afterEach closes
 * what it holds and empties it.
 */
const hosts: TestHost[] = [];

const setUp = (prepare: (file: string) => void) => hostWithNotesFile(hosts, prepare);

afterEach(async () => {
  // These three keep state on the class itself, so without the resets one test would start with
  // the connection, preferences or log lines of the test before.
  await DbHelper.resetForTest();
  SharedPreferences.resetForTest();
  AppLogger.resetForTest();
  // splice(0) hands over the hosts and empties the array in one step, so a host closed here is not
  // closed again after the next test.
  for (const t of hosts.splice(0)) await t.close();
});

/**
 * Reads the whole database into one object that toEqual can compare: the rows of every table under
 * its name, plus two extra keys for the row versions and the schema. Ordering by rowid and by name
 * keeps two reads of an unchanged file equal.
 */
async function everything(helper: DbHelper) {
  const db = await helper.db;
  const tables = (await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).map((r) => String(r['name']));
  const out: Record<string, unknown> = {};
  for (const table of tables) out[table] = await db.rawQuery(`SELECT * FROM "${table}" ORDER BY rowid`);
  // Computed from the full rows, so a change in how a row's version comes out shows up under its
  // own key.
  out['versions'] = (await db.rawQuery('SELECT * FROM diary ORDER BY id')).map((r) => DbHelper.computeSyncRowVersion(r));
  // The statement text is compared too, so an index or trigger recreated under its old name with
  // another definition counts as a change.
  out['schema'] = await db.rawQuery('SELECT type, name, sql FROM sqlite_master ORDER BY name');
  return out;
}

describe('a second open', () => {
  test.each(['items_v3.db', 'items_v7.db', 'items_v19.db', 'items_v24.db'])(
    'of %s changes no row, no row version and leaves the preferences file as it was',
    async (fixture) => {
      // The open upgrades the file in place, so each case works on a copy and the fixture keeps
      // its old schema.
      const { t, transport, helper } = await setUp((file) => copyFileSync(path.join(FIXTURES, fixture), file));
      expect(await (await helper.db).getVersion()).toBe(25);
      // Taken only after the first open has brought the file to version 25: the upgrade may change
      // rows, the open after it may not.
      const before = await everything(helper);
      const prefsFile = path.join(t.root, 'prefs.json');
      const prefs = readFileSync(prefsFile);
      const prefsStat = statSync(prefsFile);
      // Must come between the two opens, as the log check at the end is about the second one
      // alone.
      AppLogger.resetForTest();
      await DbHelper.resetConnectionOnError('again', transport);
      expect(await everything(helper)).toEqual(before);
      expect(readFileSync(prefsFile).equals(prefs)).toBe(true);
      // Equal bytes alone would miss a rewrite with the same content. A file replaced by a rename
      // gets a new inode, and one written in place gets a new modification time.
      expect([statSync(prefsFile).ino, statSync(prefsFile).mtimeMs]).toEqual([prefsStat.ino, prefsStat.mtimeMs]);
      expect(AppLogger.memoryLines.filter((l) => l.includes('[DbHelper]') && !l.includes('🔄'))).toEqual([]);
    },
  );

  test('still merges and links rows a settled file gained since, found through the indexes', async () => {
    const { transport, helper, file } = await setUp(() => undefined);
    const db = await helper.db;
    const spoken = await helper.insertDiary('转写好的', { audioPath: '/a/take.wav', syncUuid: 'u-1' });
    // A second row of the same take, as a file written by two engines may hold.
    await db.rawInsert("INSERT INTO diary(content, created_at, audio_path, sync_uuid, transcribe_state) VALUES ('', '2025-01-01T10:00:00.000', ' /a/take.wav ', 'u-2', 'pending')");
    // Audio without text. The next row is text without audio, 1.5 seconds later, which makes the
    // two a pair for the link pass.
    await db.rawInsert("INSERT INTO diary(content, created_at, audio_path, sync_uuid, transcribe_state) VALUES ('', '2026-02-01T09:00:00.000', '/a/lone.wav', 'u-3', 'failed')");
    await db.rawInsert("INSERT INTO diary(content, verbatim_text, created_at, sync_uuid, transcribe_state) VALUES ('打字', '打字', '2026-02-01T09:00:01.500', 'u-4', 'done')");
    // Probed before the reopen, while the path of u-2 still has its blanks: ' /a/take.wav '
    // differs from its trimmed form, which is the condition of untrimmedAudio.
    expect((await OpenWork.probe(db)).has('untrimmedAudio')).toBe(true);
    await DbHelper.resetConnectionOnError('reopen', transport);
    // Waits for the new connection, so the repairs of the open are done before the file is read.
    await helper.db;
    // A separate read-only connection sees what is stored in the file, without going through the
    // helper.
    const raw = new Database(file, { readonly: true });
    const all = raw.prepare('SELECT sync_uuid, merged_into_id, merge_link_id, merge_rule FROM diary ORDER BY id').all();
    raw.close();
    // Ids follow the order of insertion. With spoken = 1, u-2 is 2, u-3 is 3 and u-4 is 4: the
    // merge points one way, from 2 to 1, while the link is mutual, 3 to 4 and 4 to 3.
    expect(all).toEqual([
      { sync_uuid: 'u-1', merged_into_id: null, merge_link_id: null, merge_rule: null },
      { sync_uuid: 'u-2', merged_into_id: spoken, merge_link_id: null, merge_rule: 'same_audio_path' },
      { sync_uuid: 'u-3', merged_into_id: null, merge_link_id: spoken + 3, merge_rule: 'adjacent_audio_text_link' },
      { sync_uuid: 'u-4', merged_into_id: null, merge_link_id: spoken + 2, merge_rule: 'adjacent_audio_text_link' },
    ]);
  });
});

describe('query plans on a generated file', () => {
  // Without ANALYZE data the planner chooses by the schema alone, so a small file gets the plans of a large one.
  const plan = async (helper: DbHelper, sql: string, args: (string | number)[] = []) =>
    (await (await helper.db).rawQuery(`EXPLAIN QUERY PLAN ${sql}`, args)).map((r) => String(r['detail']));

  test('the note list walks one index and probes indexes per note; lookups and the open probe scan nothing', async () => {
    const { helper } = await setUp((file) => generateNotesDb(file, 400));
    for (const filter of [{}, { keyword: '牛奶' }, { tagId: 2 }, { untagged: true }, { category: 'todo' }]) {
      const { sql, args } = recordingsQuery(filter);
      const steps = await plan(helper, sql, args as (string | number)[]);
      // SCAN marks a step that walks a whole table or index, SEARCH one that seeks into it.
      // Comparing the full list means that a second scan, say in a subquery run per note, fails as
      // well.
      expect(steps.filter((s) => s.startsWith('SCAN'))).toEqual(['SCAN d USING INDEX idx_diary_created_at']);
      // Only the photo of each row is picked by a sort, over that row's few photos.
      expect(steps.filter((s) => s.includes('TEMP B-TREE'))).toHaveLength(1);
      // Makes sure the plan does reach the cards; otherwise the checks above would also hold for a
      // query that had lost that part.
      expect(steps.filter((s) => /card_box|cb /.test(s)).length).toBeGreaterThan(0);
    }
    const insert = insertUnlessAdoptable({ content: '', created_at: 'now' }, { uuid: 'u', audioPath: '/a.wav' });
    const transcript = transcriptionUpdate({
      id: 1, content: 'x', engine: 'e', fallbackReason: null, state: 'done', nowMs: 1, verbatimText: null, verbatimSource: 'e',
      category: null, engineVersion: null, language: null, onDevice: null, transcribedAt: null,
    });
    // EXPLAIN QUERY PLAN only plans, so the insert and the update among these write nothing. The
    // open work conditions stand here without the probe's INDEXED BY: the planner has to match
    // them to the partial indexes by itself.
    const lookups: Array<[string, (string | number)[]]> = [
      [insert.sql, insert.args as (string | number)[]],
      [transcript.sql, transcript.args as (string | number)[]],
      [`SELECT * FROM diary WHERE ${INSERT_LOOKUP_BY_UUID} ORDER BY id ASC LIMIT 1`, ['u']],
      [listedIdsByUuidQuery(2), ['u', 'v']],
      [listedCreatedAtSinceQuery('2026-01-01').sql, listedCreatedAtSinceQuery('2026-01-01').args as (string | number)[]],
      [`SELECT * FROM diary WHERE ${INSERT_LOOKUP_BY_AUDIO} ORDER BY id ASC LIMIT 1`, ['/a.wav']],
      ['SELECT MIN(sort_order) AS m FROM diary WHERE is_archived = 0', []],
      ['SELECT * FROM diary WHERE sync_uuid = ? AND merged_into_id IS NOT NULL LIMIT 1', ['u']],
      ["SELECT id FROM card_box WHERE source_diary_id = ? OR (source_sync_uuid IS NOT NULL AND source_sync_uuid = ?)", [1, 'u']],
      ["SELECT * FROM diary WHERE transcribe_state IN ('pending', 'transcribing') AND merged_into_id IS NULL AND COALESCE(auto_transcribe_paused, 0) = 0 ORDER BY updated_at ASC LIMIT 5", []],
      ...Object.values(OPEN_WORK)
        .filter((w) => w.via !== null)
        .map((w): [string, (string | number)[]] => [`SELECT 1 FROM ${w.table} WHERE ${w.where} LIMIT 1`, []]),
    ];
    for (const [sql, args] of lookups) {
      const steps = await plan(helper, sql, args);
      // A walk over an index passes, since a partial index holds just the rows that meet its
      // condition, and so does the constant row of a SELECT without a table. "SCAN diary" alone
      // fails. The statement is part of the compared object so that a failure names it.
      expect({ sql, scans: steps.filter((s) => s.startsWith('SCAN') && !/USING (COVERING )?INDEX|CONSTANT ROW/.test(s)) }).toEqual({ sql, scans: [] });
    }
    // idx_diary_sync_uuid starts with the same column and would satisfy the loop above, so the
    // index wanted here is checked by name.
    expect((await plan(helper, `SELECT * FROM diary WHERE ${INSERT_LOOKUP_BY_UUID}`, ['u'])).join()).toContain('idx_diary_sync_uuid_active');
    // The digest of the unfiltered list, read after every write, walks an index that holds all it reads.
    const digest = recordingsDigestQuery({}, 0);
    // COVERING holds only while the digest reads nothing beyond updated_at, is_tutorial,
    // merged_into_id and the rowid. One more column in the query and the scan has to fetch the
    // rows too.
    expect((await plan(helper, digest.sql, digest.args as (string | number)[])).filter((s) => s.startsWith('SCAN'))).toEqual([
      'SCAN d USING COVERING INDEX idx_diary_updated_at',
    ]);
    // "merged_into_id IS NULL" holds for nearly every row: an index on it would walk them all.
    const insertPlan = (await plan(helper, insert.sql, insert.args as (string | number)[])).join('\n');
    // The "(column=?)" part matters as much as the name: it shows a seek to one value, not a walk
    // through the index.
    for (const index of ['idx_diary_sync_uuid_active (sync_uuid=?)', 'idx_diary_audio_live (audio_path=?)', 'idx_diary_active_order (is_archived=?)']) {
      expect(insertPlan).toContain(index);
    }
  });
});
