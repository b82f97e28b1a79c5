// Opening "items.db": creation, upgrades from files written by older versions,
// repairs, and the shared, self-healing connection. Real host, real files.
import Database from 'better-sqlite3';
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';
import { startTestHost, type TestHost } from '../host/testing';
import { SharedPreferences } from '../platform/shared_preferences';
import type { EngineTransport } from '../platform/transport';
import { AppLogger } from './app_logger';
import { DbHelper } from './db_helper';
import { QUERY_INDEX_SQL } from './db/open_work';
import { DIARY_COLUMNS } from './db/schema';
import { UUID_V4_PATTERN } from '../foundation/uuid_v4';

/**
 * ES modules have no __dirname, so the folder comes from this module's own URL. Fixtures resolve
 * beside the test file whatever the working directory is.
 */
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'db/fixtures');

/**
 * The transport is kept next to the helper because tests need it to reset the one connection of
 * this engine, and the path lets a test change the file from outside.
 */
interface Opened {
  t: TestHost;
  transport: EngineTransport;
  helper: DbHelper;
  file: string;
}

/**
 * setUp pushes a host here as soon as it has started, so afterEach still closes it when a later
 * step of setUp throws.
 */
const hosts: TestHost[] = [];

/**
 * Order matters here: the fixture is copied first, then `prepare` changes that copy, and only then
 * is the helper made. Making a DbHelper opens nothing, so the file is still closed when setUp
 * returns. The first read of `helper.db` in a test runs the upgrades and repairs. Without a
 * fixture no file exists yet, and that first read creates it.
 */
async function setUp(fixture?: string, prepare?: (file: string) => void): Promise<Opened> {
  const t = await startTestHost();
  hosts.push(t);
  const dir = path.join(t.root, 'databases');
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'items.db');
  if (fixture) copyFileSync(path.join(FIXTURES, fixture), file);
  prepare?.(file);
  const transport = t.engine();
  return { t, transport, helper: new DbHelper({ transport }), file };
}

afterEach(async () => {
  // These resets clear static state that would otherwise carry over into the next test.
  // Connections go first, while the hosts they run on are still up; the hosts are closed last.
  await DbHelper.resetForTest();
  SharedPreferences.resetForTest();
  AppLogger.resetForTest();
  // splice(0) hands out the list and empties it in one go, so no host is closed twice and the next
  // test starts with an empty list.
  for (const t of hosts.splice(0)) await t.close();
});

/**
 * Matches by substring, and tests mostly compare the number of hits. A repair that ran twice
 * therefore shows as 2 instead of passing unnoticed.
 */
const logged = (part: string) => AppLogger.memoryLines.filter((l) => l.includes(part));

/**
 * Reads `h.db` on each call, so in tests that never await `helper.db` themselves this is the call
 * that opens the file. It also picks up the new connection after a reset.
 */
async function rows(h: DbHelper, sql: string, args: (string | number | null)[] = []) {
  return (await h.db).rawQuery(sql, args);
}

async function schemaNames(h: DbHelper, type: string): Promise<string[]> {
  return (await rows(h, 'SELECT name FROM sqlite_master WHERE type = ? ORDER BY name', [type])).map((r) => String(r['name']));
}

describe('a new file', () => {
  test('gets version 25, the fourteen tables, every index and the trigger', async () => {
    const { helper } = await setUp();
    const db = await helper.db;
    expect(await db.getVersion()).toBe(25);
    // Fifteen names for fourteen tables: `sqlite_sequence` is SQLite's own, made as soon as a
    // table uses AUTOINCREMENT.
    expect(await schemaNames(helper, 'table')).toEqual(
      [
        'card_box', 'correction_context_stats', 'correction_pair_contexts', 'correction_pairs', 'correction_user_words',
        'diary', 'diary_images', 'diary_merge_log', 'diary_tags', 'dismissed_splits', 'items', 'sqlite_sequence',
        'sync_deleted', 'sync_note_meta', 'tags',
      ],
    );
    // SQLite also lists the automatic indexes behind UNIQUE and PRIMARY KEY constraints, under
    // names starting with `sqlite_autoindex_`. The prefix filter keeps them out of the exact
    // comparison.
    const indexes = (await schemaNames(helper, 'index')).filter((n) => n.startsWith('idx_'));
    const spec = [
      'idx_card_box_source', 'idx_diary_images_note', 'idx_diary_merge_link', 'idx_diary_merge_log_merged', 'idx_diary_merged_into',
      'idx_diary_sync_uuid_active', 'idx_diary_tags_note', 'idx_diary_tags_tag', 'idx_tags_name_nocase',
    ];
    // The Set removes names that are in both lists, which would otherwise be expected twice. For
    // these plain ASCII names sort() gives the same order as ORDER BY name.
    expect(indexes).toEqual([...new Set([...spec, ...Object.keys(QUERY_INDEX_SQL)])].sort());
    expect(await schemaNames(helper, 'trigger')).toEqual(['trg_diary_verbatim_immutable']);
    const cols = (await rows(helper, 'PRAGMA table_info(diary)')).map((r) => r['name']);
    // Compares order as well as names. The fixed count that follows pins DIARY_COLUMNS itself,
    // since a column lost from the list and the table together would pass this line.
    expect(cols).toEqual(DIARY_COLUMNS.map(([n]) => n));
    expect(cols).toHaveLength(43);
  });

  // The rule the trigger keeps: a non-empty verbatim text may only be written again with the same
  // value. NULL and '' count as not yet set and may be filled. Two blanks count as set, because
  // the trigger does not trim, so '  ' to 'y' is refused.
  test.each([
    ['non-empty to NULL', 'x', null, false],
    ['non-empty to another text', 'x', 'y', false],
    ['non-empty to the same text', 'x', 'x', true],
    ['NULL to a text', null, 'y', true],
    ['empty to a text', '', 'y', true],
    ['blanks to another text', '  ', 'y', false],
  ])('verbatim text %s (%s → %s): allowed=%s', async (_name, before, after, allowed) => {
    const { helper } = await setUp();
    const db = await helper.db;
    const id = await db.insert('diary', { content: 'c', verbatim_text: before });
    // Left un-awaited so that each branch can assert on the promise. The write goes straight to
    // the database, past every DbHelper method, so a refusal can only come from the schema.
    const write = db.update('diary', { verbatim_text: after }, { where: 'id = ?', whereArgs: [id] });
    if (allowed) await expect(write).resolves.toBe(1);
    else await expect(write).rejects.toThrow('verbatim_text is immutable');
    // Reading the row back shows that a refused update left the old text in place, not merely that
    // it threw.
    const [row] = await rows(helper, 'SELECT verbatim_text FROM diary WHERE id = ?', [id]);
    expect(row!['verbatim_text']).toBe(allowed ? after : before);
  });

  test('table keys and checks refuse bad rows', async () => {
    const { helper } = await setUp();
    const db = await helper.db;
    await db.insert('tags', { name: 'Work', created_at: 1 });
    // 'home ' and '' match no stored name, so they are refused for their form. 'work' is well
    // formed and clashes with 'Work' only because names are compared without regard to case.
    for (const name of [' Work', 'home ', '', 'work']) {
      await expect(db.insert('tags', { name, created_at: 1 })).rejects.toMatchObject({ name: 'DatabaseException' });
    }
    // This table is not among those a new file gets, so the test creates it. The row with id 2
    // then breaks CHECK (id = 1), the rule that limits the table to a single row.
    await db.execute(DbHelperPrivacyTable);
    await expect(
      db.insert('privacy_policy_state', { id: 2, note_lock_enabled: 1, locked_categories_json: '[]', policy_version: 1, updated_at_ms: 1 }),
    ).rejects.toThrow(/CHECK constraint/);
    const image = { note_uuid: 'u', device_id: 'local', sha256: 'h' };
    // The same note, device and hash a second time must be refused, or one photo would be listed
    // twice for its note.
    await db.insert('diary_images', image);
    await expect(db.insert('diary_images', image)).rejects.toThrow(/UNIQUE/);
    // Uniqueness of sync_uuid holds among live rows only. A second live row with 'same' is
    // refused, while one that names a keeper in merged_into_id is accepted, so a hidden row can
    // keep its uuid.
    const keeper = await db.insert('diary', { content: 'a', sync_uuid: 'same' });
    await expect(db.insert('diary', { content: 'b', sync_uuid: 'same' })).rejects.toThrow(/UNIQUE/);
    await expect(db.insert('diary', { content: 'b', sync_uuid: 'same', merged_into_id: keeper })).resolves.toBeGreaterThan(0);
  });
});

/**
 * A const below its use works here because the test body runs only after the whole module has been
 * evaluated.
 */
const DbHelperPrivacyTable =
  'CREATE TABLE IF NOT EXISTS privacy_policy_state(id INTEGER PRIMARY KEY CHECK (id = 1), note_lock_enabled INTEGER NOT NULL, locked_categories_json TEXT NOT NULL, policy_version INTEGER NOT NULL, updated_at_ms INTEGER NOT NULL)';

describe('upgrades of files written by older versions', () => {
  test('version 3: columns added, an empty lists table dropped, every backfill done', async () => {
    const { helper } = await setUp('items_v3.db');
    const db = await helper.db;
    expect(await db.getVersion()).toBe(25);
    expect(await schemaNames(helper, 'table')).not.toContain('lists');
    // The table may go only because it held no rows. The tests for version 7 cover tables with
    // content, which is moved or kept.
    expect(logged('数据库迁移 v7→v8：lists 表为空，已安全删除')).toHaveLength(1);
    const notes = await rows(helper, 'SELECT * FROM diary ORDER BY id');
    expect(notes.map((n) => [n['content'], n['category'], n['transcribe_state'], n['sort_order'], n['duration']])).toEqual([
      ['记得明天买牛奶', 'todo', 'done', -1, null],
      ['今天天气很好', 'note', 'done', -2, null],
    ]);
    for (const n of notes) {
      expect(n['sync_uuid']).toMatch(UUID_V4_PATTERN);
      expect(n['verbatim_source']).toBe('legacy');
      expect(n['summary_state']).toBe('none');
    }
    // Months count from zero, so this is 1 March 2023, 08:00 local time. Building the expected
    // value in local time lets the test pass in any time zone.
    expect(notes[0]!['updated_at']).toBe(new Date(2023, 2, 1, 8, 0, 0).getTime());
    const [item] = await rows(helper, 'SELECT sync_uuid FROM items');
    expect(item!['sync_uuid']).toMatch(UUID_V4_PATTERN);
  });

  test('version 7: checklists become notes and the lists table goes', async () => {
    const { helper } = await setUp('items_v7.db');
    const notes = await rows(helper, 'SELECT content, created_at, duration, sync_uuid FROM diary ORDER BY id');
    // The first row is the note that was there before; the other three come from checklists. A
    // checklist turns into its title followed by one "- [x]" or "- [ ]" line per entry. One with
    // only a title becomes just that title, and the empty one still becomes a note instead of
    // being dropped.
    expect(notes.map((n) => n['content'])).toEqual(['旧笔记', 'Shop\n- [x] milk\n- [ ] eggs', '只有标题', '']);
    expect(notes[1]!['created_at']).toBe('2023-05-01T10:00:00.000');
    expect(notes[1]!['duration']).toBe(0);
    expect(await schemaNames(helper, 'table')).not.toContain('lists');
    expect(logged('已全量核对并迁移 3 条清单')).toHaveLength(1);
  });

  test('version 7 with an unreadable checklist: nothing moved, the table kept and reported at every open', async () => {
    const { helper, transport } = await setUp('items_v7_bad_lists.db');
    // All or nothing: one unreadable list out of four keeps the other three from moving too, so
    // the diary still holds only its own single note and no list exists in both places.
    expect(await rows(helper, 'SELECT content FROM diary')).toHaveLength(1);
    expect(await schemaNames(helper, 'table')).toContain('lists');
    expect(logged('未全部通过（总数=4，失败=1，失败ID=[4]）')).toHaveLength(1);
    expect(logged('剩余 4 条')).toHaveLength(1);
    // The report is made while opening, so the connection has to be dropped before it can appear
    // again. The count going from 1 to 2 proves that the file is checked at every open and not
    // just during the upgrade.
    await DbHelper.resetConnectionOnError('test', transport);
    await helper.db;
    expect(logged('剩余 4 条')).toHaveLength(2);
    // A retry by hand meets the same unreadable list and reports failure as a result instead of
    // throwing.
    const moved = await helper.retryLegacyListsMigration();
    expect(moved).toMatchObject({ total: 4, failedIds: [4], succeeded: false });
  });

  test('version 19: legacy labels become tags, orders and times filled, repairs of later columns', async () => {
    const { helper, transport } = await setUp('items_v19.db');
    const tags = await helper.getTags();
    expect(tags.map((t) => [t.name, t.usageCount])).toEqual([
      ['Work', 2],
      ['家', 1],
    ]);
    const notes = await rows(helper, 'SELECT id, sync_uuid, sort_order, updated_at, transcribe_state, transcribe_engine, transcribe_on_device FROM diary ORDER BY id');
    expect(notes.map((n) => n['sort_order'])).toEqual([2, 1, 0, 3]);
    // Month 0 is January, so this is 1 January 2024, 09:00 local time.
    expect(notes[0]!['updated_at']).toBe(new Date(2024, 0, 1, 9).getTime());
    expect(notes[2]!['updated_at']).toBe(1704243600000);
    expect(notes[2]!['sync_uuid']).toMatch(UUID_V4_PATTERN);
    expect(notes.map((n) => n['transcribe_state'])).toEqual(['done', 'done', 'done', 'failed']);
    // Added by the upgrade with its historic default, then renamed by the repair.
    expect(notes.every((n) => n['transcribe_engine'] === 'sensevoice-local' && n['transcribe_on_device'] === 1)).toBe(true);
    // `tags[1]` is the tag 家 with a usage count of 1, and note 3 is the one note that carries it.
    expect(await helper.getDiaryTagIds(3)).toEqual(new Set([tags[1]!.id]));
    const prefs = await SharedPreferences.getInstance(transport);
    // Both flags matter: pending must be off and done must be on. Otherwise the label migration
    // would look unfinished, or as if it had never run.
    expect([prefs.getBool('v24_legacy_tag_migration_pending'), prefs.getBool('v24_legacy_tag_migration_done_v1')]).toEqual([false, true]);
    const imageCols = (await rows(helper, 'PRAGMA table_info(diary_images)')).map((r) => r['name']);
    // arrayContaining checks that the columns exist and ignores their order, since repaired
    // columns are appended at the end of the table.
    expect(imageCols).toEqual(expect.arrayContaining(['source', 'width', 'height', 'created_at', 'captured_during_recording']));
  });

  test('version 19 whose step to 20 fails at its second statement is stamped 25 and repaired in the same open', async () => {
    const { helper } = await setUp('items_v19.db', (file) => {
      const raw = new Database(file);
      // SQLite refuses to add a column that already exists, so having this one in place beforehand
      // makes the upgrade step fail partway. The raw connection is closed before the helper opens
      // the file.
      raw.exec('ALTER TABLE diary ADD COLUMN fallback_reason TEXT');
      raw.close();
    });
    // The version reaches 25 although a step failed, because a failed step is logged and does not
    // stop the upgrade. The version number alone therefore does not prove that every column
    // exists; the repairs that follow ensure that.
    expect(await (await helper.db).getVersion()).toBe(25);
    expect(logged('数据库迁移 v19→v20 失败（不阻止升级）：')).toHaveLength(1);
    const cols = (await rows(helper, 'PRAGMA table_info(diary)')).map((r) => String(r['name']));
    expect(cols).toEqual(expect.arrayContaining(['transcribe_engine', 'category', 'category_manual', 'is_recovered']));
    expect(logged('[DbHelper] 🔧 自愈：diary 缺 category 列，已补列')).toHaveLength(1);
  });

  test('version 24: split transcripts merged into one keeper, neighbours linked, unique index built', async () => {
    const { helper } = await setUp('items_v24.db');
    const all = await rows(helper, 'SELECT * FROM diary ORDER BY id');
    const byId = new Map(all.map((r) => [Number(r['id']), r]));
    const keeper = byId.get(3)!;
    // Rows 1, 2 and 3 share one audio path and 3 is the keeper. Hidden rows point to it through
    // merged_into_id, and the keeper's own field stays NULL, which is what marks a row as live.
    expect([byId.get(1)!['merged_into_id'], byId.get(1)!['merge_rule']]).toEqual([3, 'same_audio_path']);
    expect([byId.get(2)!['merged_into_id'], byId.get(2)!['merge_rule']]).toEqual([3, 'same_audio_path']);
    expect(keeper['merged_into_id']).toBeNull();
    expect(keeper['content']).toBe('买牛奶和鸡蛋');
    expect(keeper['created_at']).toBe('2024-06-01T10:00:00.000');
    expect([keeper['updated_at'], keeper['duration'], keeper['transcribe_engine']]).toEqual([300, 7, 'sensevoice-local']);
    expect(byId.get(6)!['merged_into_id']).toBeNull();
    // A link differs from a merge: it is written in both rows, 4 naming 5 and 5 naming 4, while a
    // merge points one way, from the hidden row to its keeper.
    expect([byId.get(4)!['merge_link_id'], byId.get(5)!['merge_link_id'], byId.get(4)!['merge_rule']]).toEqual([5, 4, 'adjacent_audio_text_link']);
    const U2 = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
    // Tag links and photos are stored by note uuid, so they have to end up under the keeper's
    // uuid, with one row per tag and per hash. Left under a hidden row's uuid they would no longer
    // show on the note.
    expect((await rows(helper, 'SELECT diary_sync_uuid, tag_id FROM diary_tags ORDER BY tag_id')).map((r) => [r['diary_sync_uuid'], r['tag_id']])).toEqual([
      [U2, 1],
      [U2, 2],
    ]);
    expect((await rows(helper, 'SELECT note_uuid, sha256 FROM diary_images ORDER BY sha256')).map((r) => [r['note_uuid'], r['sha256']])).toEqual([
      [U2, 'h1'],
      [U2, 'h2'],
    ]);
    const [card] = await rows(helper, 'SELECT source_diary_id, source_sync_uuid FROM card_box');
    // A card names its source twice, by row id and by uuid. Both must move to the keeper together.
    expect([card!['source_diary_id'], card!['source_sync_uuid']]).toEqual([3, U2]);
    const log = await rows(helper, 'SELECT keeper_id, merged_id, rule, merged_before_json FROM diary_merge_log ORDER BY merged_id');
    expect(log.map((r) => [r['keeper_id'], r['merged_id'], r['rule']])).toEqual([
      [3, 1, 'same_audio_path'],
      [3, 2, 'same_audio_path'],
    ]);
    // Ordered by merged_id, the second entry is row 2. Its JSON holds the row as it was before the
    // merge, so the change can be traced.
    expect(JSON.parse(String(log[1]!['merged_before_json']))).toMatchObject({ id: 2, audio_path: '/audio/p.wav' });
    expect(await schemaNames(helper, 'index')).toContain('idx_diary_sync_uuid_active');
    expect(logged('[DbHelper] 首开后合并 2 条拆分转写记录（原行留日志可回溯）')).toHaveLength(1);
    // Reads resolve the hidden rows to their keeper.
    expect((await helper.getDiaryBySyncUuid('aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa'))?.['id']).toBe(6);
    expect((await helper.getDiaryByAudioPath('/audio/p.wav'))?.['id']).toBe(3);
  });

  // The limit is inclusive: from 10:00:00.000 to 10:00:02.000 is exactly 2000 ms and still links,
  // while one millisecond more does not.
  test.each([
    ['2000 ms apart are linked', '2024-07-01T10:00:02.000', true],
    ['2001 ms apart are not', '2024-07-01T10:00:02.001', false],
  ])('an audio-only and a text-only note %s', async (_name, textTime, linked) => {
    const { helper, transport } = await setUp();
    const db = await helper.db;
    const audio = await db.insert('diary', { content: '', audio_path: '/a.wav', created_at: '2024-07-01T10:00:00.000', sync_uuid: 'a' });
    const text = await db.insert('diary', { content: '字', verbatim_text: '字', created_at: textTime, sync_uuid: 't' });
    // Linking is part of opening, and these rows were inserted after the first open had finished.
    // Only a fresh open sees them; the same reset is used for this purpose in the tests below.
    await DbHelper.resetConnectionOnError('reopen', transport);
    const links = await rows(helper, 'SELECT id, merge_link_id FROM diary ORDER BY id');
    expect(links.map((r) => r['merge_link_id'])).toEqual(linked ? [text, audio] : [null, null]);
  });

  // "Empty" here includes the wide blank U+3000. An audio path of only blanks counts as no audio,
  // and a text of only wide blanks counts as no text. The spoken note has both, so it is neither
  // an audio-only nor a text-only partner.
  test.each<[string, Record<string, string>, boolean]>([
    ['a text note whose audio path is only blanks', { content: '字', verbatim_text: '字', audio_path: ' \u3000' }, true],
    ['a note whose text is only wide blanks', { content: '\u3000', verbatim_text: '\u3000' }, false],
    ['a spoken note', { content: '字', verbatim_text: '字', audio_path: '/b.wav' }, false],
  ])('the neighbour of an audio-only note is %s: linked=%s', async (_name, neighbour, linked) => {
    const { helper, transport } = await setUp();
    const db = await helper.db;
    // A far earlier text note, so that each audio-only row has two neighbours.
    await db.insert('diary', { content: '早', verbatim_text: '早', created_at: '2024-06-30T10:00:00.000', sync_uuid: 'e' });
    const audio = await db.insert('diary', { content: '', audio_path: '/a.wav', created_at: '2024-07-01T10:00:00.000', sync_uuid: 'a' });
    const next = await db.insert('diary', { ...neighbour, created_at: '2024-07-01T10:00:01.000', sync_uuid: 'n' });
    // This text note is 1500 ms away and would qualify by itself. In the two refused cases it
    // still stays unlinked, because only the direct neighbour of the audio-only note is considered
    // and the search does not go on past it.
    await db.insert('diary', { content: '字', verbatim_text: '字', created_at: '2024-07-01T10:00:01.500', sync_uuid: 't' });
    await DbHelper.resetConnectionOnError('reopen', transport);
    const links = await rows(helper, 'SELECT merge_link_id FROM diary ORDER BY id');
    expect(links.map((r) => r['merge_link_id'])).toEqual(linked ? [null, next, audio, null] : [null, null, null, null]);
  });

  test('equal keeper scores keep the lower id; a set verbatim text stays; rows are hidden, not deleted', async () => {
    const { helper, transport } = await setUp();
    const db = await helper.db;
    const first = await db.insert('diary', { content: '甲', verbatim_text: '甲原文', audio_path: '/same.wav', created_at: '2024-01-02T00:00:00.000', sync_uuid: 'x1' });
    const second = await db.insert('diary', { content: '乙', verbatim_text: '乙原文', audio_path: '/same.wav', created_at: '2024-01-01T00:00:00.000', sync_uuid: 'x2', is_locked: 0 });
    await DbHelper.resetConnectionOnError('reopen', transport);
    const [keeper, hidden] = await rows(helper, 'SELECT * FROM diary ORDER BY id');
    // The keeper takes the earlier creation time, 1 January, from the hidden row but keeps its own
    // text. Its verbatim text is already set, so the trigger would refuse any other.
    expect(keeper).toMatchObject({ id: first, content: '甲', verbatim_text: '甲原文', created_at: '2024-01-01T00:00:00.000', merged_into_id: null });
    expect(hidden).toMatchObject({ id: second, merged_into_id: first, merge_rule: 'same_audio_path', content: '乙' });
    // Both rows are still in the table, yet only the live one is returned.
    expect(await helper.getRecordings()).toHaveLength(1);
    expect(await helper.hasAnyDiary()).toBe(true);
  });

  test('a conflict copy sync made shares its note\'s recording and is never hidden as a split of it', async () => {
    const { helper, transport } = await setUp();
    const db = await helper.db;
    // Apart from the metadata row added below, these two notes look just like the split above:
    // same recording, same verbatim text.
    await db.insert('diary', { content: '周五交报告（改到周四了）', verbatim_text: '周五交报告', audio_path: '/same.wav', created_at: '2024-01-01T00:00:00.000', sync_uuid: 'note-1' });
    await db.insert('diary', { content: '周五交报告', verbatim_text: '周五交报告', audio_path: '/same.wav', created_at: '2024-01-01T00:00:00.000', sync_uuid: 'copy-1' });
    // `conflict_of` is what sets the copy apart. Without this row the two notes would be merged
    // for their shared audio path, and one side of the user's conflict would disappear from view.
    await db.insert('sync_note_meta', { note_uuid: 'copy-1', base_hash: 'h', rev: 1, extras_json: JSON.stringify({ conflict_of: 'note-1', conflict_loser_hash: 'h0' }) });
    await DbHelper.resetConnectionOnError('reopen', transport);
    expect((await rows(helper, 'SELECT merged_into_id FROM diary ORDER BY id')).map((r) => r['merged_into_id'])).toEqual([null, null]);
    expect(await helper.getRecordings()).toHaveLength(2);
  });

  test('a second open of a repaired file changes nothing and logs no repair', async () => {
    const { helper, transport } = await setUp('items_v24.db');
    await helper.db;
    const before = await rows(helper, 'SELECT * FROM diary ORDER BY id');
    // Lines of the first open, which did repair the file, are cleared here, so the last check sees
    // only what the second open logged.
    AppLogger.resetForTest();
    await DbHelper.resetConnectionOnError('again', transport);
    await helper.db;
    // Comparing whole rows also catches a repair that rewrites equal values but moves updated_at
    // or sort_order.
    expect(await rows(helper, 'SELECT * FROM diary ORDER BY id')).toEqual(before);
    expect(AppLogger.memoryLines.filter((l) => /自愈：|首开后|迁移/.test(l))).toEqual([]);
  });

  test('a category chosen by hand stays NULL through every open', async () => {
    const { helper, transport } = await setUp();
    const id = await (await helper.db).insert('diary', { content: '记得买菜', category: null, category_manual: 1 });
    await DbHelper.resetConnectionOnError('reopen', transport);
    const [row] = await rows(helper, 'SELECT category FROM diary WHERE id = ?', [id]);
    expect(row!['category']).toBeNull();
  });

  test('a file of version 30 runs no upgrade step, is stamped 25 and brought up by the repairs alone', async () => {
    const { helper } = await setUp('items_v24.db', (file) => {
      const raw = new Database(file);
      // Only the number changes; the tables are still those of version 24. The file thus claims to
      // be newer than the code while lacking columns and tables the code needs.
      raw.pragma('user_version = 30');
      raw.close();
    });
    // The stamp goes down from 30 to 25. No upgrade step covers that direction, so the repairs
    // have to work without relying on any step having run.
    expect(await (await helper.db).getVersion()).toBe(25);
    expect(logged('数据库迁移')).toEqual([]);
    expect((await rows(helper, 'PRAGMA table_info(diary)')).length).toBe(43);
    expect(logged('[DbHelper] 🔧 自愈：diary 缺 merged_into_id 列，已补列')).toHaveLength(1);
    expect(logged('库缺表 diary_merge_log（user_version=25）')).toHaveLength(1);
  });

  test('a card_box table dropped by hand comes back with its thirteen columns and is named with the version', async () => {
    const { helper, transport } = await setUp();
    // Dropped through the live connection, so the table stays missing until the next open, which
    // the reset below brings about.
    await (await helper.db).execute('DROP TABLE card_box');
    await DbHelper.resetConnectionOnError('test', transport);
    await helper.db;
    expect((await rows(helper, 'PRAGMA table_info(card_box)')).length).toBe(13);
    expect(logged('[DbHelper] 🔧 自愈：库缺表 card_box（user_version=25），已按当前 schema 补齐')).toHaveLength(1);
  });
});

describe('the shared connection', () => {
  test('all objects of an engine share one open; a connection closed elsewhere is evicted and replaced', async () => {
    const { transport, helper } = await setUp();
    // Both reads start before either has finished, so the second has to join the open already
    // under way instead of starting its own.
    const [a, b] = await Promise.all([helper.db, new DbHelper({ transport }).db]);
    expect(a).toBe(b);
    // Closing the Database directly goes past the helper, so the cache still holds the dead
    // connection. The next read of `helper.db` has to notice this by itself.
    await a.close();
    const c = await helper.db;
    expect(c).not.toBe(a);
    expect(c.isOpen).toBe(true);
    expect(logged('检测到缓存数据库连接已关闭，自动驱逐并重新打开')).toHaveLength(1);
  });

  test('an operation that meets a recoverable error reconnects and runs once more', async () => {
    const { helper } = await setUp();
    const first = await helper.db;
    let runs = 0;
    const result = await helper._runWithReconnect(async (db) => {
      runs++;
      // Built to look like an error of the database layer, with both its name and a message about
      // a locked database. Throwing only on the first run leaves the second free to succeed.
      if (runs === 1) throw Object.assign(new Error('database is locked (code 5 SQLITE_BUSY)'), { name: 'DatabaseException' });
      return db;
    }, 'probe');
    expect(runs).toBe(2);
    // The second run is handed a new connection and the old one is closed, so an action must work
    // with the `db` it is given and not with one it captured earlier.
    expect(result).not.toBe(first);
    expect(first.isOpen).toBe(false);
    expect(logged('[DbHelper] 🔁 连接已重置，自动重试 probe')).toHaveLength(1);
  });

  // A fresh connection cannot cure a broken UNIQUE rule, so that error passes through after one
  // run. A lock gets exactly one more run. The run number in the message shows which of the errors
  // reached the caller.
  test.each([
    ['a non-recoverable error runs once', 'UNIQUE constraint failed: tags.name', 1],
    ['a recoverable error twice throws the second', 'database is locked', 2],
  ])('%s', async (_name, message, expectedRuns) => {
    const { helper } = await setUp();
    let runs = 0;
    const work = helper._runWithReconnect(async () => {
      runs++;
      throw Object.assign(new Error(`${message} #${runs}`), { name: 'DatabaseException' });
    }, 'probe');
    await expect(work).rejects.toThrow(`#${expectedRuns}`);
    expect(runs).toBe(expectedRuns);
  });

  test('an open that keeps failing retries three times, fails the callers and leaves nothing cached', async () => {
    // A directory at the path of the database file makes every attempt to open it fail.
    const { helper, file } = await setUp(undefined, (f) => mkdirSync(f));
    await expect(helper.db).rejects.toMatchObject({ name: 'DatabaseException' });
    expect(logged('数据库打开失败（第 1 次）')).toHaveLength(1);
    expect(logged('数据库打开失败（第 2 次）')).toHaveLength(1);
    // The first two failures are logged with their number. The last one has no such line; it
    // reaches the caller as the rejection checked above.
    expect(logged('数据库打开失败（第 3 次）')).toHaveLength(0);
    // The next call starts a new open, which now succeeds.
    const { rmSync } = await import('node:fs');
    // Removing the directory clears the path. The same helper object then opens the file, which
    // shows that the failed open was not kept.
    rmSync(file, { recursive: true });
    await expect(helper.db).resolves.toMatchObject({ isOpen: true });
  });
});
