// Writes the "items.db" files of older schema versions that the upgrade tests
// open: src/app/db/fixtures/items_v3.db, items_v7.db, items_v7_bad_lists.db,
// items_v19.db and items_v24.db. Each layout is written out by hand as those
// versions created it (columns in their historic physical order), with a few
// rows that exercise the upgrade, the backfills and the split merge.
// Run: npx tsx scripts/make_db_fixtures.ts
import Database from 'better-sqlite3';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/app/db/fixtures');

function make(name: string, version: number, statements: string[]): void {
  const file = path.join(outDir, name);
  rmSync(file, { force: true });
  const db = new Database(file);
  db.pragma('journal_mode = DELETE');
  db.exec('BEGIN');
  for (const s of statements) db.exec(s);
  db.exec('COMMIT');
  db.pragma(`user_version = ${version}`);
  db.close();
}

const V3_TABLES = [
  'CREATE TABLE items(id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, location TEXT)',
  'CREATE TABLE diary(id INTEGER PRIMARY KEY AUTOINCREMENT, content TEXT, created_at TEXT, audio_path TEXT)',
];

const V7_TABLES = [
  'CREATE TABLE items(id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, location TEXT)',
  'CREATE TABLE diary(id INTEGER PRIMARY KEY AUTOINCREMENT, content TEXT, created_at TEXT, audio_path TEXT, duration INTEGER, is_archived INTEGER DEFAULT 0, exported_at TEXT)',
  'CREATE TABLE lists(id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT, items_json TEXT, category TEXT, created_at TEXT)',
];

const V19_TABLES = [
  'CREATE TABLE items(id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, location TEXT, sync_uuid TEXT)',
  'CREATE TABLE diary(id INTEGER PRIMARY KEY AUTOINCREMENT, content TEXT, created_at TEXT, audio_path TEXT, duration INTEGER, is_archived INTEGER DEFAULT 0, exported_at TEXT, tag TEXT, sync_uuid TEXT, is_locked INTEGER DEFAULT 0, sort_order INTEGER, image_path TEXT, updated_at INTEGER)',
  'CREATE TABLE dismissed_splits(id INTEGER PRIMARY KEY AUTOINCREMENT, content TEXT NOT NULL UNIQUE, created_at TEXT)',
  'CREATE TABLE correction_pairs(id INTEGER PRIMARY KEY AUTOINCREMENT, error_text TEXT NOT NULL, corrected_text TEXT NOT NULL, hit_count INTEGER NOT NULL DEFAULT 1, created_at TEXT, last_used_at TEXT, UNIQUE(error_text, corrected_text))',
  'CREATE TABLE correction_context_stats(source_word TEXT NOT NULL, context_word TEXT NOT NULL, count INTEGER NOT NULL DEFAULT 0, PRIMARY KEY(source_word, context_word))',
  'CREATE TABLE correction_user_words(word TEXT PRIMARY KEY, frequency INTEGER NOT NULL DEFAULT 0, last_used_at TEXT)',
  "CREATE TABLE correction_pair_contexts(error_text TEXT NOT NULL, corrected_text TEXT NOT NULL, left_context TEXT NOT NULL DEFAULT '', right_context TEXT NOT NULL DEFAULT '', hit_count INTEGER NOT NULL DEFAULT 1, PRIMARY KEY(error_text, corrected_text, left_context, right_context))",
  'CREATE TABLE sync_deleted(uuid TEXT PRIMARY KEY, kind TEXT NOT NULL, deleted_at TEXT NOT NULL)',
  // The image table as version 18 made it, before source/size/capture columns.
  'CREATE TABLE diary_images(id INTEGER PRIMARY KEY AUTOINCREMENT, note_uuid TEXT NOT NULL, device_id TEXT NOT NULL, sha256 TEXT NOT NULL, image_path TEXT, remote_name TEXT, mime_type TEXT, byte_size INTEGER, position INTEGER NOT NULL DEFAULT 0, updated_at TEXT, UNIQUE(note_uuid, device_id, sha256))',
  'CREATE INDEX idx_diary_images_note ON diary_images(note_uuid)',
  'CREATE TABLE sync_note_meta(note_uuid TEXT PRIMARY KEY, base_hash TEXT, rev INTEGER NOT NULL DEFAULT 1, tags_json TEXT, attachments_json TEXT, extras_json TEXT)',
];

const V24_DIARY =
  "CREATE TABLE diary(id INTEGER PRIMARY KEY AUTOINCREMENT, content TEXT, created_at TEXT, audio_path TEXT, duration INTEGER, is_archived INTEGER DEFAULT 0, exported_at TEXT, tag TEXT, sync_uuid TEXT, is_locked INTEGER DEFAULT 0, sort_order INTEGER, image_path TEXT, updated_at INTEGER, transcribe_engine TEXT DEFAULT 'local', fallback_reason TEXT, category TEXT, category_manual INTEGER DEFAULT 0, is_recovered INTEGER DEFAULT 0, verbatim_text TEXT, verbatim_source TEXT, verbatim_maybe_processed INTEGER DEFAULT 0, is_tutorial INTEGER DEFAULT 0, transcribe_state TEXT, transcribe_attempts INTEGER DEFAULT 0, location_lat REAL, location_lng REAL, location_accuracy REAL, location_name TEXT, location_captured_at INTEGER)";

const V24_TABLES = [
  ...V19_TABLES.filter((s) => !/^CREATE (TABLE diary(_images)?\(|INDEX idx_diary_images_note)/.test(s)),
  V24_DIARY,
  'CREATE TABLE diary_images(id INTEGER PRIMARY KEY AUTOINCREMENT, note_uuid TEXT NOT NULL, device_id TEXT NOT NULL, sha256 TEXT NOT NULL, image_path TEXT, remote_name TEXT, mime_type TEXT, byte_size INTEGER, position INTEGER NOT NULL DEFAULT 0, updated_at TEXT, source TEXT, width INTEGER, height INTEGER, created_at INTEGER, captured_during_recording INTEGER DEFAULT 0, UNIQUE(note_uuid, device_id, sha256))',
  'CREATE INDEX idx_diary_images_note ON diary_images(note_uuid)',
  'CREATE TABLE card_box(id INTEGER PRIMARY KEY AUTOINCREMENT, source_diary_id INTEGER, source_sync_uuid TEXT, type TEXT NOT NULL, organized_text TEXT NOT NULL, layout TEXT, labels TEXT, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL, original_text_snapshot TEXT, original_created_at INTEGER, show_location INTEGER DEFAULT 0, photo_path TEXT)',
  'CREATE INDEX idx_card_box_source ON card_box(source_diary_id)',
  'CREATE TABLE tags(id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL COLLATE NOCASE, color TEXT, sort_order INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL, CHECK(length(trim(name)) > 0 AND name = trim(name)), UNIQUE(name))',
  'CREATE TABLE diary_tags(diary_sync_uuid TEXT NOT NULL, tag_id INTEGER NOT NULL, created_at INTEGER NOT NULL, PRIMARY KEY(diary_sync_uuid, tag_id))',
  'CREATE UNIQUE INDEX idx_tags_name_nocase ON tags(name COLLATE NOCASE)',
  "CREATE TRIGGER trg_diary_verbatim_immutable BEFORE UPDATE OF verbatim_text ON diary FOR EACH ROW WHEN OLD.verbatim_text IS NOT NULL AND OLD.verbatim_text <> '' AND (NEW.verbatim_text IS NULL OR NEW.verbatim_text <> OLD.verbatim_text) BEGIN SELECT RAISE(ABORT, 'verbatim_text is immutable'); END",
];

mkdirSync(outDir, { recursive: true });

make('items_v3.db', 3, [
  ...V3_TABLES,
  "INSERT INTO items(name, location) VALUES ('护照', '书房抽屉')",
  "INSERT INTO diary(content, created_at, audio_path) VALUES ('记得明天买牛奶', '2023-03-01T08:00:00.000', NULL)",
  "INSERT INTO diary(content, created_at, audio_path) VALUES ('今天天气很好', '2023-03-02T09:30:00.000', '/old/a.wav')",
]);

const LISTS_ROWS = [
  `INSERT INTO lists(title, items_json, category, created_at) VALUES ('Shop', '[{"text":"milk","done":true},{"text":"eggs"}]', NULL, '2023-05-01T10:00:00.000')`,
  `INSERT INTO lists(title, items_json, category, created_at) VALUES ('只有标题', '[]', NULL, '2023-05-02T10:00:00.000')`,
  `INSERT INTO lists(title, items_json, category, created_at) VALUES (NULL, NULL, NULL, '2023-05-03T10:00:00.000')`,
];

make('items_v7.db', 7, [
  ...V7_TABLES,
  "INSERT INTO diary(content, created_at, audio_path, duration, is_archived) VALUES ('旧笔记', '2023-04-01T08:00:00.000', NULL, 0, 0)",
  ...LISTS_ROWS,
]);

make('items_v7_bad_lists.db', 7, [
  ...V7_TABLES,
  "INSERT INTO diary(content, created_at, audio_path, duration, is_archived) VALUES ('旧笔记', '2023-04-01T08:00:00.000', NULL, 0, 0)",
  ...LISTS_ROWS,
  `INSERT INTO lists(title, items_json, category, created_at) VALUES ('坏', '[1]', NULL, '2023-05-04T10:00:00.000')`,
]);

make('items_v19.db', 19, [
  ...V19_TABLES,
  "INSERT INTO items(name, location, sync_uuid) VALUES ('钥匙', '门口', NULL)",
  // Legacy labels that differ in case and blanks, a note without identity, orders and change times missing.
  "INSERT INTO diary(content, created_at, tag, sync_uuid, sort_order, updated_at) VALUES ('周报', '2024-01-01T09:00:00.000', 'work', '11111111-1111-4111-8111-111111111111', NULL, NULL)",
  "INSERT INTO diary(content, created_at, tag, sync_uuid, sort_order, updated_at) VALUES ('开会', '2024-01-02T09:00:00.000', ' Work ', '22222222-2222-4222-8222-222222222222', NULL, NULL)",
  "INSERT INTO diary(content, created_at, tag, sync_uuid, sort_order, updated_at) VALUES ('买菜', '2024-01-03T09:00:00.000', '家', NULL, NULL, 1704243600000)",
  "INSERT INTO diary(content, created_at, audio_path, tag, sync_uuid, sort_order, updated_at) VALUES ('', '2024-01-04T09:00:00.000', '/old/b.wav', NULL, '44444444-4444-4444-8444-444444444444', 3, NULL)",
]);

const U1 = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const U2 = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
make('items_v24.db', 24, [
  ...V24_TABLES,
  // One take split three ways (ids 1 to 3): the row with text, audio and "done" keeps.
  `INSERT INTO diary(content, created_at, sync_uuid, verbatim_text, transcribe_state, updated_at, sort_order, transcribe_engine) VALUES ('买牛奶', '2024-06-01T10:00:05.000', '${U1}', '买牛奶', 'done', 100, 0, 'local')`,
  `INSERT INTO diary(content, created_at, audio_path, duration, sync_uuid, transcribe_state, updated_at, sort_order, transcribe_engine) VALUES ('', '2024-06-01T10:00:00.000', '/audio/p.wav', 7, '${U1}', 'pending', 300, 1, 'local')`,
  `INSERT INTO diary(content, created_at, audio_path, duration, sync_uuid, verbatim_text, transcribe_state, updated_at, sort_order, transcribe_engine) VALUES ('买牛奶和鸡蛋', '2024-06-01T10:00:03.000', '/audio/p.wav', 0, '${U2}', '买牛奶和鸡蛋', 'done', 200, 2, 'local')`,
  // An audio-only and a text-only note two seconds apart (ids 4 and 5).
  "INSERT INTO diary(content, created_at, audio_path, sync_uuid, transcribe_state, updated_at, sort_order) VALUES ('', '2024-07-01T10:00:00.000', '/audio/q.wav', 'cccccccc-cccc-4ccc-8ccc-cccccccccccc', 'pending', 1, 3)",
  "INSERT INTO diary(content, created_at, sync_uuid, verbatim_text, transcribe_state, updated_at, sort_order) VALUES ('打电话给妈妈', '2024-07-01T10:00:02.000', 'dddddddd-dddd-4ddd-8ddd-dddddddddddd', '打电话给妈妈', 'done', 1, 4)",
  // A tutorial card that shares the uuid of the split take: never merged (id 6).
  `INSERT INTO diary(content, created_at, sync_uuid, is_tutorial, transcribe_state, updated_at, sort_order) VALUES ('📋 点击复制', '2024-01-01T00:00:00.000', '${U1}', 1, 'done', 1, 5)`,
  "INSERT INTO tags(name, sort_order, created_at) VALUES ('工作', 0, 1), ('家', 1, 1)",
  `INSERT INTO diary_tags(diary_sync_uuid, tag_id, created_at) VALUES ('${U1}', 1, 1), ('${U1}', 2, 1), ('${U2}', 2, 1)`,
  `INSERT INTO diary_images(note_uuid, device_id, sha256, image_path, position) VALUES ('${U1}', 'local', 'h1', '/img/1.jpg', 0), ('${U1}', 'local', 'h2', '/img/2.jpg', 1), ('${U2}', 'local', 'h2', '/img/2b.jpg', 0)`,
  "INSERT INTO card_box(source_diary_id, source_sync_uuid, type, organized_text, labels, created_at, updated_at) VALUES (2, NULL, 'card', '卡片', '[]', 1, 1)",
]);

console.log(`fixtures written to ${outDir}`);
