// The version-25 layout of "items.db": every statement that creates a table,
// index or trigger. Creation and the missing-table repair share these texts, so
// a re-created table has exactly the current columns.

export const DB_FILE_NAME = 'items.db';
export const DB_SCHEMA_VERSION = 25;

/** Column list of `diary` in its version-25 order (43 columns). */
export const DIARY_COLUMNS: ReadonlyArray<readonly [string, string]> = [
  ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
  ['content', 'TEXT'],
  ['created_at', 'TEXT'],
  ['audio_path', 'TEXT'],
  ['duration', 'INTEGER'],
  ['is_archived', 'INTEGER DEFAULT 0'],
  ['exported_at', 'TEXT'],
  ['tag', 'TEXT'],
  ['sync_uuid', 'TEXT'],
  ['is_locked', 'INTEGER DEFAULT 0'],
  ['sort_order', 'INTEGER'],
  ['image_path', 'TEXT'],
  ['updated_at', 'INTEGER'],
  ['transcribe_engine', "TEXT DEFAULT 'sensevoice-local'"],
  ['fallback_reason', 'TEXT'],
  ['category', 'TEXT'],
  ['category_manual', 'INTEGER DEFAULT 0'],
  ['is_recovered', 'INTEGER DEFAULT 0'],
  ['verbatim_text', 'TEXT'],
  ['verbatim_source', 'TEXT'],
  ['verbatim_maybe_processed', 'INTEGER DEFAULT 0'],
  ['is_tutorial', 'INTEGER DEFAULT 0'],
  ['transcribe_state', 'TEXT'],
  ['transcribe_attempts', 'INTEGER DEFAULT 0'],
  ['location_lat', 'REAL'],
  ['location_lng', 'REAL'],
  ['location_accuracy', 'REAL'],
  ['location_name', 'TEXT'],
  ['location_captured_at', 'INTEGER'],
  ['merged_into_id', 'INTEGER'],
  ['merged_at', 'INTEGER'],
  ['merge_rule', 'TEXT'],
  ['merge_link_id', 'INTEGER'],
  ['transcribe_engine_version', 'TEXT'],
  ['transcribe_language', 'TEXT'],
  ['transcribe_on_device', 'INTEGER'],
  ['transcribed_at', 'INTEGER'],
  ['summary_text', 'TEXT'],
  ['summary_engine', 'TEXT'],
  ['summary_source', 'TEXT'],
  ['summary_state', "TEXT DEFAULT 'none'"],
  ['summary_updated_at', 'INTEGER'],
  ['auto_transcribe_paused', 'INTEGER DEFAULT 0'],
];

export const CREATE_TABLE_SQL = {
  items: 'CREATE TABLE IF NOT EXISTS items(id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, location TEXT, sync_uuid TEXT)',
  diary: `CREATE TABLE IF NOT EXISTS diary(${DIARY_COLUMNS.map(([n, d]) => `${n} ${d}`).join(', ')})`,
  dismissed_splits:
    'CREATE TABLE IF NOT EXISTS dismissed_splits(id INTEGER PRIMARY KEY AUTOINCREMENT, content TEXT NOT NULL UNIQUE, created_at TEXT)',
  correction_pairs:
    'CREATE TABLE IF NOT EXISTS correction_pairs(id INTEGER PRIMARY KEY AUTOINCREMENT, error_text TEXT NOT NULL, corrected_text TEXT NOT NULL, hit_count INTEGER NOT NULL DEFAULT 1, created_at TEXT, last_used_at TEXT, UNIQUE(error_text, corrected_text))',
  correction_context_stats:
    'CREATE TABLE IF NOT EXISTS correction_context_stats(source_word TEXT NOT NULL, context_word TEXT NOT NULL, count INTEGER NOT NULL DEFAULT 0, PRIMARY KEY(source_word, context_word))',
  correction_user_words:
    'CREATE TABLE IF NOT EXISTS correction_user_words(word TEXT PRIMARY KEY, frequency INTEGER NOT NULL DEFAULT 0, last_used_at TEXT)',
  correction_pair_contexts:
    "CREATE TABLE IF NOT EXISTS correction_pair_contexts(error_text TEXT NOT NULL, corrected_text TEXT NOT NULL, left_context TEXT NOT NULL DEFAULT '', right_context TEXT NOT NULL DEFAULT '', hit_count INTEGER NOT NULL DEFAULT 1, PRIMARY KEY(error_text, corrected_text, left_context, right_context))",
  sync_deleted: 'CREATE TABLE IF NOT EXISTS sync_deleted(uuid TEXT PRIMARY KEY, kind TEXT NOT NULL, deleted_at TEXT NOT NULL)',
  diary_images:
    'CREATE TABLE IF NOT EXISTS diary_images(id INTEGER PRIMARY KEY AUTOINCREMENT, note_uuid TEXT NOT NULL, device_id TEXT NOT NULL, sha256 TEXT NOT NULL, image_path TEXT, remote_name TEXT, mime_type TEXT, byte_size INTEGER, position INTEGER NOT NULL DEFAULT 0, updated_at TEXT, source TEXT, width INTEGER, height INTEGER, created_at INTEGER, captured_during_recording INTEGER DEFAULT 0, UNIQUE(note_uuid, device_id, sha256))',
  sync_note_meta:
    'CREATE TABLE IF NOT EXISTS sync_note_meta(note_uuid TEXT PRIMARY KEY, base_hash TEXT, rev INTEGER NOT NULL DEFAULT 1, tags_json TEXT, attachments_json TEXT, extras_json TEXT)',
  card_box:
    'CREATE TABLE IF NOT EXISTS card_box(id INTEGER PRIMARY KEY AUTOINCREMENT, source_diary_id INTEGER, source_sync_uuid TEXT, type TEXT NOT NULL, organized_text TEXT NOT NULL, layout TEXT, labels TEXT, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL, original_text_snapshot TEXT, original_created_at INTEGER, show_location INTEGER DEFAULT 0, photo_path TEXT)',
  tags: 'CREATE TABLE IF NOT EXISTS tags(id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL COLLATE NOCASE, color TEXT, sort_order INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL, CHECK(length(trim(name)) > 0 AND name = trim(name)), UNIQUE(name))',
  diary_tags:
    'CREATE TABLE IF NOT EXISTS diary_tags(diary_sync_uuid TEXT NOT NULL, tag_id INTEGER NOT NULL, created_at INTEGER NOT NULL, PRIMARY KEY(diary_sync_uuid, tag_id))',
  diary_merge_log:
    'CREATE TABLE IF NOT EXISTS diary_merge_log(id INTEGER PRIMARY KEY AUTOINCREMENT, keeper_id INTEGER NOT NULL, keeper_sync_uuid TEXT, merged_id INTEGER NOT NULL, merged_sync_uuid TEXT, rule TEXT NOT NULL, keeper_before_json TEXT, merged_before_json TEXT, created_at INTEGER NOT NULL)',
} as const;

export type CoreTable = keyof typeof CREATE_TABLE_SQL;

/** Creation order; the missing-table repair walks the same list. */
export const CORE_TABLES: readonly CoreTable[] = [
  'items',
  'diary',
  'dismissed_splits',
  'correction_pairs',
  'correction_context_stats',
  'correction_user_words',
  'correction_pair_contexts',
  'sync_deleted',
  'diary_images',
  'sync_note_meta',
  'card_box',
  'tags',
  'diary_tags',
  'diary_merge_log',
];

/** The same statement without IF NOT EXISTS, as the historic upgrade steps ran it. */
export function createTableStrict(table: CoreTable | 'lists'): string {
  const sql = table === 'lists' ? CREATE_LISTS_SQL : CREATE_TABLE_SQL[table];
  return sql.replace('CREATE TABLE IF NOT EXISTS ', 'CREATE TABLE ');
}

export const CREATE_LISTS_SQL =
  'CREATE TABLE IF NOT EXISTS lists(id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT, items_json TEXT, category TEXT, created_at TEXT)';

export const CREATE_PRIVACY_POLICY_STATE_SQL =
  'CREATE TABLE IF NOT EXISTS privacy_policy_state(id INTEGER PRIMARY KEY CHECK (id = 1), note_lock_enabled INTEGER NOT NULL, locked_categories_json TEXT NOT NULL, policy_version INTEGER NOT NULL, updated_at_ms INTEGER NOT NULL)';

export const INDEX_SQL = {
  idx_diary_images_note: 'CREATE INDEX IF NOT EXISTS idx_diary_images_note ON diary_images(note_uuid)',
  idx_card_box_source: 'CREATE INDEX IF NOT EXISTS idx_card_box_source ON card_box(source_diary_id)',
  idx_diary_merged_into: 'CREATE INDEX IF NOT EXISTS idx_diary_merged_into ON diary(merged_into_id)',
  idx_diary_merge_link: 'CREATE INDEX IF NOT EXISTS idx_diary_merge_link ON diary(merge_link_id)',
  idx_diary_merge_log_merged: 'CREATE UNIQUE INDEX IF NOT EXISTS idx_diary_merge_log_merged ON diary_merge_log(merged_id)',
  idx_tags_name_nocase: 'CREATE UNIQUE INDEX IF NOT EXISTS idx_tags_name_nocase ON tags(name COLLATE NOCASE)',
  idx_diary_tags_tag: 'CREATE INDEX IF NOT EXISTS idx_diary_tags_tag ON diary_tags(tag_id)',
  idx_diary_tags_note: 'CREATE INDEX IF NOT EXISTS idx_diary_tags_note ON diary_tags(diary_sync_uuid)',
  idx_diary_sync_uuid_active:
    "CREATE UNIQUE INDEX IF NOT EXISTS idx_diary_sync_uuid_active ON diary(sync_uuid) WHERE sync_uuid IS NOT NULL AND sync_uuid <> '' AND merged_into_id IS NULL",
} as const;

/** The indexes a new file gets in its creation step, in order. */
export const CREATION_INDEXES: ReadonlyArray<keyof typeof INDEX_SQL> = [
  'idx_diary_images_note',
  'idx_card_box_source',
  'idx_diary_merged_into',
  'idx_diary_merge_link',
  'idx_diary_merge_log_merged',
];

export const DROP_VERBATIM_TRIGGER_SQL = 'DROP TRIGGER IF EXISTS trg_diary_verbatim_immutable';
export const CREATE_VERBATIM_TRIGGER_SQL =
  "CREATE TRIGGER trg_diary_verbatim_immutable BEFORE UPDATE OF verbatim_text ON diary FOR EACH ROW WHEN OLD.verbatim_text IS NOT NULL AND OLD.verbatim_text <> '' AND (NEW.verbatim_text IS NULL OR NEW.verbatim_text <> OLD.verbatim_text) BEGIN SELECT RAISE(ABORT, 'verbatim_text is immutable'); END";

/** Titles that mark a text-only row as one of the built-in tutorial cards. */
export const TUTORIAL_CARD_TITLES: readonly string[] = [
  '📋 点击复制',
  '✏️ 双击编辑',
  '💥 长按大爆炸',
  '💬 AI 对话',
  '⬅️ 左滑归档/删除',
  '📦 搬家模式',
  '✅ 语音代办清单',
  '↩️ 搬家模式撤销',
  '⏰ 时间自动识别',
  '⌨️ 上滑建文本笔记',
  '⏰ 悬浮窗语音定闹钟',
  '💥 卡片手势一览',
];
