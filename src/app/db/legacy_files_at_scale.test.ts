// Files of older versions holding many notes: the first open carries every
// note, checklist item and legacy label forward once, and asks the host a
// fixed number of times whatever the number of notes (a call per note held
// the first screen for minutes at 50,000 notes). Real host, real files.
import Database from 'better-sqlite3';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { TestHost } from '../../host/testing';
import { SharedPreferences } from '../../platform/shared_preferences';
import { AppLogger } from '../app_logger';
import { DbHelper } from '../db_helper';
import { hostWithNotesFile } from './notes_test_support';

/**
 * Each host openCounted starts is expected in this array, and the hook below takes them out again,
 * so no test closes a host left by an earlier one.
 */
const hosts: TestHost[] = [];

// The helper and the two singletons are reset while their host still runs; the hosts close last,
// because a database still open would talk to them.
afterEach(async () => {
  await DbHelper.resetForTest();
  SharedPreferences.resetForTest();
  AppLogger.resetForTest();
  for (const t of hosts.splice(0)) await t.close();
});

// The layouts as those versions created them.
const V7 = [
  'CREATE TABLE items(id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, location TEXT)',
  'CREATE TABLE diary(id INTEGER PRIMARY KEY AUTOINCREMENT, content TEXT, created_at TEXT, audio_path TEXT, duration INTEGER, is_archived INTEGER DEFAULT 0, exported_at TEXT)',
  'CREATE TABLE lists(id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT, items_json TEXT, category TEXT, created_at TEXT)',
];
/**
 * Unlike the version 7 layout, a label here is plain text in `diary.tag`, `sync_uuid` may be null,
 * and there is no `lists` table. The version 19 test therefore covers tags and identities, the
 * version 7 test checklists.
 */
const V19 = [
  'CREATE TABLE items(id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, location TEXT, sync_uuid TEXT)',
  'CREATE TABLE diary(id INTEGER PRIMARY KEY AUTOINCREMENT, content TEXT, created_at TEXT, audio_path TEXT, duration INTEGER, is_archived INTEGER DEFAULT 0, exported_at TEXT, tag TEXT, sync_uuid TEXT, is_locked INTEGER DEFAULT 0, sort_order INTEGER, image_path TEXT, updated_at INTEGER)',
  'CREATE TABLE dismissed_splits(id INTEGER PRIMARY KEY AUTOINCREMENT, content TEXT NOT NULL UNIQUE, created_at TEXT)',
  'CREATE TABLE correction_pairs(id INTEGER PRIMARY KEY AUTOINCREMENT, error_text TEXT NOT NULL, corrected_text TEXT NOT NULL, hit_count INTEGER NOT NULL DEFAULT 1, created_at TEXT, last_used_at TEXT, UNIQUE(error_text, corrected_text))',
  'CREATE TABLE correction_context_stats(source_word TEXT NOT NULL, context_word TEXT NOT NULL, count INTEGER NOT NULL DEFAULT 0, PRIMARY KEY(source_word, context_word))',
  'CREATE TABLE correction_user_words(word TEXT PRIMARY KEY, frequency INTEGER NOT NULL DEFAULT 0, last_used_at TEXT)',
  "CREATE TABLE correction_pair_contexts(error_text TEXT NOT NULL, corrected_text TEXT NOT NULL, left_context TEXT NOT NULL DEFAULT '', right_context TEXT NOT NULL DEFAULT '', hit_count INTEGER NOT NULL DEFAULT 1, PRIMARY KEY(error_text, corrected_text, left_context, right_context))",
  'CREATE TABLE sync_deleted(uuid TEXT PRIMARY KEY, kind TEXT NOT NULL, deleted_at TEXT NOT NULL)',
  'CREATE TABLE diary_images(id INTEGER PRIMARY KEY AUTOINCREMENT, note_uuid TEXT NOT NULL, device_id TEXT NOT NULL, sha256 TEXT NOT NULL, image_path TEXT, remote_name TEXT, mime_type TEXT, byte_size INTEGER, position INTEGER NOT NULL DEFAULT 0, updated_at TEXT, UNIQUE(note_uuid, device_id, sha256))',
  'CREATE INDEX idx_diary_images_note ON diary_images(note_uuid)',
  'CREATE TABLE sync_note_meta(note_uuid TEXT PRIMARY KEY, base_hash TEXT, rev INTEGER NOT NULL DEFAULT 1, tags_json TEXT, attachments_json TEXT, extras_json TEXT)',
];
// Labels that differ in case and blanks become one tag.
const LABELS = ['work', ' Work ', '家', '读书'];
/**
 * A distinct creation time for each of the few hundred rows written here: 75 gives 08:01:15.075
 * and 599 gives 08:09:59.599. Minutes wrap after an hour, so from 3600 on only the milliseconds
 * tell rows apart.
 */
const at = (i: number) => `2023-01-01T08:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.${String(i).padStart(3, '0').slice(-3)}`;

/**
 * Notes and checklists are counted separately, so a caller can grow one and hold the other at its
 * default of 30.
 */
function writeV7(file: string, notes: number, lists = 30): void {
  const db = new Database(file);
  for (const s of V7) db.exec(s);
  const note = db.prepare('INSERT INTO diary(content, created_at, audio_path) VALUES (?, ?, ?)');
  const list = db.prepare('INSERT INTO lists(title, items_json, created_at) VALUES (?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < notes; i++) note.run(`旧笔记${i}`, at(i), i % 5 === 0 ? `/old/rec_${i}.wav` : null);
    // The second item has no `done` key at all, which must come out as an unticked line.
    for (let i = 0; i < lists; i++) list.run(`清单${i}`, JSON.stringify([{ text: `牛奶${i}`, done: true }, { text: '鸡蛋' }]), at(i));
  })();
  // SQLite keeps this number in the file header; it declares which layout the file has, so it must
  // match the tables created above.
  db.pragma('user_version = 7');
  db.close();
}

/**
 * The remainders by 3, 4, 7 and 11 overlap, so missing identities, the four labels, missing labels
 * and locks occur in many combinations. The version 19 test repeats the same arithmetic for its
 * expected numbers, so both change together.
 */
function writeV19(file: string, notes: number): void {
  const db = new Database(file);
  for (const s of V19) db.exec(s);
  const note = db.prepare('INSERT INTO diary(content, created_at, tag, sync_uuid, is_locked) VALUES (?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < notes; i++) {
      // Every third note has no identity and must be given one by the upgrade; note 4 gets one
      // ending in 000000000004.
      const uuid = i % 3 === 0 ? null : `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
      note.run(`旧笔记${i}`, at(i), i % 7 === 6 ? null : LABELS[i % LABELS.length], uuid, i % 11 === 0 ? 1 : 0);
    }
  })();
  db.pragma('user_version = 19');
  db.close();
}

/** Opens the file through the app on a real host; answers the helper and how many SQLite calls the open made. */
async function openCounted(write: (file: string) => void) {
  const { transport, helper } = await hostWithNotesFile(hosts, write);
  // The spy still passes calls through to the real host. It is set before `helper.db` is awaited,
  // so the calls of the open are recorded.
  const invoke = vi.spyOn(transport, 'invoke');
  await helper.db;
  // Counted before mockRestore, which clears the recorded calls. Calls on other channels are left
  // out.
  const calls = invoke.mock.calls.filter(([channel]) => channel === 'brevnote.platform/sqlite').length;
  invoke.mockRestore();
  return { helper, transport, calls };
}

const one = async (h: DbHelper, sql: string) => (await (await h.db).rawQuery(sql))[0]!;

describe('the first open of an older file with many notes', () => {
  test.each([
    ['version 7 with checklists', writeV7],
    ['version 19 with legacy labels', writeV19],
  ])('%s: the host calls do not grow with the notes', { timeout: 60_000 }, async (_name, write) => {
    // Only the notes differ between the two files: writeV7 is called without its third argument,
    // so both hold 30 checklists and the work spent on those is equal on each side.
    const small = await openCounted((file) => write(file, 40));
    const large = await openCounted((file) => write(file, 400));
    expect(large.calls).toBe(small.calls);
  });

  test('version 7: every note and every checklist item arrives once, each with its own identity', async () => {
    const { helper } = await openCounted((file) => writeV7(file, 600, 60));
    // 600 notes and 60 checklists make 660 rows. COUNT(DISTINCT) skips nulls, so a missing
    // identity fails the test just as a repeated one does; SUM over LIKE adds 1 for each row that
    // matches.
    expect(await one(helper, "SELECT COUNT(*) AS n, COUNT(DISTINCT content) AS texts, COUNT(DISTINCT sync_uuid) AS uuids, SUM(content LIKE '清单%') AS lists FROM diary")).toEqual({
      n: 660,
      texts: 660,
      uuids: 660,
      lists: 60,
    });
    // Checklists are numbered 0 to 59, so only number 7 matches. With more than 70 of them, 清单70
    // would match as well and the row read would no longer be certain.
    expect(await one(helper, "SELECT content FROM diary WHERE content LIKE '清单7%'")).toEqual({ content: '清单7\n- [x] 牛奶7\n- [ ] 鸡蛋' });
    expect(await one(helper, "SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'lists'")).toEqual({ n: 0 });
    // None of these three columns exists in the version 7 layout, so the upgrade has to add them
    // and fill every row, converted checklists included.
    expect(await one(helper, 'SELECT COUNT(*) AS n FROM diary WHERE sort_order IS NULL OR updated_at IS NULL OR category IS NULL')).toEqual({ n: 0 });
  });

  test('version 19: every labelled note is linked once to the tag of its label, the rest to none', async () => {
    const notes = 600;
    const { helper, transport } = await openCounted((file) => writeV19(file, notes));
    const tags = await helper.getTags();
    // The same rule as in writeV19: of 600 notes, 85 (6, 13, up to 594) have no label and 515 do.
    const labelled = Array.from({ length: notes }, (_, i) => i % 7 !== 6);
    // Labels are compared trimmed and in lower case, so "work" and " Work " count together: 258
    // notes, against 128 for 家 and 129 for 读书.
    const count = (label: string) => labelled.filter((l, i) => l && LABELS[i % LABELS.length]!.trim().toLowerCase() === label).length;
    expect(tags.map((t) => [t.name, t.usageCount])).toEqual([
      ['Work', count('work')],
      ['家', count('家')],
      ['读书', count('读书')],
    ]);
    // Equal numbers of links and of distinct notes, 515 each, mean that no note is linked twice.
    expect(await one(helper, 'SELECT COUNT(*) AS links, COUNT(DISTINCT diary_sync_uuid) AS notes FROM diary_tags')).toEqual({
      links: labelled.filter(Boolean).length,
      notes: labelled.filter(Boolean).length,
    });
    // The 200 notes written without an identity must now have distinct ones. Locks sit on notes 0,
    // 11, up to 594, which is 55, hence the rounding up.
    expect(await one(helper, 'SELECT COUNT(*) AS n, COUNT(DISTINCT sync_uuid) AS uuids, SUM(is_locked) AS locked FROM diary')).toEqual({
      n: notes,
      uuids: notes,
      locked: Math.ceil(notes / 11),
    });
    // Read through the transport the open used. The flag must be exactly false; an absent value
    // read as null would not pass.
    const prefs = await SharedPreferences.getInstance(transport);
    expect(prefs.getBool('v24_legacy_tag_migration_pending')).toBe(false);
  });
});
