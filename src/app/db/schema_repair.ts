// Repairs run at every open: they put back whatever an interrupted or failed
// upgrade left missing. Each checks before it adds, so a second run changes nothing.
import { log } from '../app_logger';
import type { DatabaseExecutor } from '../../platform/sqlite';
import {
  CORE_TABLES,
  CREATE_TABLE_SQL,
  CREATE_VERBATIM_TRIGGER_SQL,
  DROP_VERBATIM_TRIGGER_SQL,
  INDEX_SQL,
  TUTORIAL_CARD_TITLES,
} from './schema';
import { OPEN_WORK, OpenWork, QUERY_INDEX_SQL, SchemaSnapshot, type OpenWorkKey } from './open_work';

/** What an open already knows: the schema it read and the fills that have rows to change. */
export interface RepairContext {
  schema?: SchemaSnapshot;
  work?: OpenWork;
  /**
   * Set by an open. There the fills of rows written before a column existed
   * run only together with the adding of that column, in one batch: rows
   * written since keep what their insert wrote. Those fields travel in the
   * sync record, so filling them again at each open would be an edit nobody
   * made, met by the other device as a conflict.
   */
  atOpen?: boolean;
}

const needs = (c: RepairContext, key: OpenWorkKey) => (c.work ?? OpenWork.unknown).has(key);

/** Runs a CREATE ... IF NOT EXISTS unless the open saw the object already. */
export async function ensureObject(db: DatabaseExecutor, name: string, sql: string, c: RepairContext = {}): Promise<void> {
  if (c.schema?.has(name)) return;
  await db.execute(sql);
  c.schema?.created(name);
}

export async function tableColumns(db: DatabaseExecutor, table: string, c: RepairContext = {}): Promise<Set<string>> {
  const known = c.schema?.columns(table);
  if (known) return known;
  // PRAGMA takes no bound parameters; callers pass only this module's table names.
  const rows = await db.rawQuery(`PRAGMA table_info(${table})`);
  return new Set(rows.map((r) => String(r['name'])));
}

async function addMissingColumns(
  db: DatabaseExecutor,
  table: string,
  columns: ReadonlyArray<readonly [string, string]>,
  logLine: (column: string) => string,
  c: RepairContext = {},
): Promise<void> {
  const have = await tableColumns(db, table, c);
  for (const [column, declaration] of columns) {
    if (have.has(column)) continue;
    await db.execute(`ALTER TABLE ${table} ADD COLUMN ${column} ${declaration}`);
    c.schema?.addedColumn(table, column);
    log(logLine(column));
  }
}

const plainAdded = (table: string) => (column: string) => `[DbHelper] 🔧 自愈：${table} 缺 ${column} 列，已补列`;

/** Re-creates any of the fourteen tables that is missing; true when `diary` was among them. */
export async function ensureCoreTables(db: DatabaseExecutor, c: RepairContext = {}): Promise<boolean> {
  const have = async (): Promise<(name: string) => boolean> => {
    if (c.schema) return (name) => c.schema!.columns(name) !== undefined;
    const rows = await db.rawQuery("SELECT name FROM sqlite_master WHERE type='table'");
    const names = new Set(rows.map((r) => String(r['name'])));
    return (name) => names.has(name);
  };
  const exists = await have();
  const created: string[] = [];
  for (const table of CORE_TABLES) {
    if (exists(table)) continue;
    await db.execute(CREATE_TABLE_SQL[table]);
    created.push(table);
  }
  // Re-read, so the repairs that follow see the new tables' columns.
  if (created.length > 0 && c.schema) c.schema = await SchemaSnapshot.read(db);
  if (created.length === 0) return false;
  let version = -1;
  try {
    const v = await db.rawQuery('PRAGMA user_version');
    version = Number(v[0]?.['user_version'] ?? -1);
  } catch {
    version = -1;
  }
  log(`[DbHelper] 🔧 自愈：库缺表 ${created.join('/')}（user_version=${version}），已按当前 schema 补齐`);
  return created.includes('diary');
}

export async function ensureSyncSchema(db: DatabaseExecutor, c: RepairContext = {}): Promise<void> {
  for (const table of ['items', 'diary']) {
    await addMissingColumns(db, table, [['sync_uuid', 'TEXT']], () =>
      `[DbHelper] 🔧 自愈：${table} 缺 sync_uuid 列（版本号被中断的升级污染），已补列`,
    c);
  }
  await ensureObject(db, 'sync_deleted', CREATE_TABLE_SQL.sync_deleted, c);
}

export async function ensureSortOrderSchema(db: DatabaseExecutor, c: RepairContext = {}): Promise<void> {
  await addMissingColumns(db, 'diary', [['sort_order', 'INTEGER']], () =>
    '[DbHelper] 🔧 自愈：diary 缺 sort_order 列（版本号被中断的升级污染），已补列',
  c);
}

export async function ensureDiaryImagesSchema(db: DatabaseExecutor, c: RepairContext = {}): Promise<void> {
  await ensureObject(db, 'diary_images', CREATE_TABLE_SQL.diary_images, c);
  await ensureObject(db, 'idx_diary_images_note', INDEX_SQL.idx_diary_images_note, c);
}

export async function ensureV19Schema(db: DatabaseExecutor, c: RepairContext = {}): Promise<void> {
  await addMissingColumns(db, 'diary', [['updated_at', 'INTEGER']], () => '[DbHelper] 🔧 自愈：diary 缺 updated_at 列，已补列', c);
  await ensureObject(db, 'sync_note_meta', CREATE_TABLE_SQL.sync_note_meta, c);
}

export const V20_DIARY_COLUMNS: ReadonlyArray<readonly [string, string]> = [
  ['transcribe_engine', "TEXT DEFAULT 'local'"],
  ['fallback_reason', 'TEXT'],
  ['category', 'TEXT'],
  ['category_manual', 'INTEGER DEFAULT 0'],
  ['is_recovered', 'INTEGER DEFAULT 0'],
];

export async function ensureV20Schema(db: DatabaseExecutor, c: RepairContext = {}): Promise<void> {
  await addMissingColumns(db, 'diary', V20_DIARY_COLUMNS, plainAdded('diary'), c);
}

/**
 * Adds the missing columns and runs the fills of the rows that predate them.
 * In an upgrade step (inside its transaction) the fills always run; at an
 * open only when [key] is among the columns added, then atomically with them,
 * so an interrupted open leaves neither.
 */
async function addColumnsWithLegacyFills(
  db: DatabaseExecutor,
  columns: ReadonlyArray<readonly [string, string]>,
  key: string,
  fills: ReadonlyArray<{ sql: string; args?: (string | number)[]; logged?: (n: number) => string }>,
  c: RepairContext,
): Promise<void> {
  const have = await tableColumns(db, 'diary', c);
  if (c.atOpen && !have.has(key)) {
    const batch = db.batch();
    const added = columns.filter(([column]) => !have.has(column));
    for (const [column, declaration] of added) batch.execute(`ALTER TABLE diary ADD COLUMN ${column} ${declaration}`);
    for (const f of fills) batch.rawUpdate(f.sql, f.args);
    const counts = (await batch.commit()).slice(added.length);
    for (const [column] of added) {
      c.schema?.addedColumn('diary', column);
      log(plainAdded('diary')(column));
    }
    fills.forEach((f, i) => {
      const n = Number(counts[i] ?? 0);
      if (f.logged && n > 0) log(f.logged(n));
    });
    return;
  }
  await addMissingColumns(db, 'diary', columns, plainAdded('diary'), c);
  if (c.atOpen) return;
  for (const f of fills) {
    const { changes } = await db.rawWrite(f.sql, f.args);
    if (f.logged && changes > 0) log(f.logged(changes));
  }
}

export async function ensureV22Schema(db: DatabaseExecutor, c: RepairContext = {}): Promise<void> {
  await addColumnsWithLegacyFills(
    db,
    [
      ['verbatim_text', 'TEXT'],
      ['verbatim_source', 'TEXT'],
      ['verbatim_maybe_processed', 'INTEGER DEFAULT 0'],
    ],
    'verbatim_text',
    [
      {
        sql: "UPDATE diary SET verbatim_text = content, verbatim_source = 'legacy', verbatim_maybe_processed = 1 WHERE verbatim_text IS NULL AND content IS NOT NULL AND content <> ''",
        logged: (n) => `[DbHelper] 首开后回填 ${n} 条旧日记逐字底稿（标可能已自动处理）`,
      },
    ],
    c,
  );
  // Dropping and re-creating a trigger that is already as it should be would rewrite the schema at every open.
  if (c.schema?.sqlOf('trg_diary_verbatim_immutable') === CREATE_VERBATIM_TRIGGER_SQL) return;
  await db.execute(DROP_VERBATIM_TRIGGER_SQL);
  await db.execute(CREATE_VERBATIM_TRIGGER_SQL);
  c.schema?.created('trg_diary_verbatim_immutable', CREATE_VERBATIM_TRIGGER_SQL);
}

async function fillTutorialIdentity(db: DatabaseExecutor): Promise<void> {
  // The work condition already narrows to rows whose content starts with a title; the test below is the rule itself.
  const rows = await db.rawQuery(`SELECT id, content FROM diary WHERE ${OPEN_WORK.tutorial.where}`);
  const ids = rows
    .filter((r) => {
      const text = (typeof r['content'] === 'string' ? r['content'] : '').trimStart();
      return TUTORIAL_CARD_TITLES.some((t) => text.startsWith(t));
    })
    .map((r) => Number(r['id']));
  if (ids.length === 0) return;
  const batch = db.batch();
  for (const id of ids) batch.update('diary', { is_tutorial: 1 }, { where: 'id = ?', whereArgs: [id] });
  await batch.commit({ noResult: true });
}

const STATE_FILLS = [
  "UPDATE diary SET transcribe_state = 'no_speech' WHERE transcribe_state IS NULL AND fallback_reason = 'no_speech'",
  "UPDATE diary SET transcribe_state = 'done' WHERE transcribe_state IS NULL AND content IS NOT NULL AND content <> ''",
  "UPDATE diary SET transcribe_state = 'failed' WHERE transcribe_state IS NULL AND (content IS NULL OR content = '') AND audio_path IS NOT NULL AND audio_path <> ''",
  "UPDATE diary SET transcribe_state = 'done' WHERE transcribe_state IS NULL",
];

export async function ensureV23Schema(db: DatabaseExecutor, c: RepairContext = {}): Promise<void> {
  await addMissingColumns(
    db,
    'diary',
    [
      ['is_tutorial', 'INTEGER DEFAULT 0'],
      ['transcribe_state', 'TEXT'],
      ['transcribe_attempts', 'INTEGER DEFAULT 0'],
    ],
    plainAdded('diary'),
    c,
  );
  if (needs(c, 'emptyVerbatim')) {
    const { changes } = await db.rawWrite(
      "UPDATE diary SET verbatim_text = NULL, verbatim_source = NULL, verbatim_maybe_processed = 0 WHERE verbatim_text = ''",
    );
    if (changes > 0) log(`[DbHelper] 🔧 自愈：${changes} 条空串底稿已还原为未设置`);
  }
  await addMissingColumns(
    db,
    'card_box',
    [
      ['original_text_snapshot', 'TEXT'],
      ['original_created_at', 'INTEGER'],
    ],
    plainAdded('card_box'),
    c,
  );
  if (needs(c, 'tutorial')) {
    try {
      await fillTutorialIdentity(db);
    } catch (e) {
      log(`[DbHelper] 教程身份回填失败（下次启动重试）：${String(e)}`);
    }
  }
  if (needs(c, 'stateMissing')) for (const sql of STATE_FILLS) await db.execute(sql);
  if (needs(c, 'attemptsMissing')) await db.execute('UPDATE diary SET transcribe_attempts = 0 WHERE transcribe_attempts IS NULL');
}

export async function ensureV24Schema(db: DatabaseExecutor, c: RepairContext = {}): Promise<void> {
  await addMissingColumns(
    db,
    'diary',
    [
      ['location_lat', 'REAL'],
      ['location_lng', 'REAL'],
      ['location_accuracy', 'REAL'],
      ['location_name', 'TEXT'],
      ['location_captured_at', 'INTEGER'],
    ],
    plainAdded('diary'),
    c,
  );
  await addMissingColumns(
    db,
    'diary_images',
    [
      ['source', 'TEXT'],
      ['width', 'INTEGER'],
      ['height', 'INTEGER'],
      ['created_at', 'INTEGER'],
      ['captured_during_recording', 'INTEGER DEFAULT 0'],
    ],
    plainAdded('diary_images'),
    c,
  );
  if (needs(c, 'imageSourceMissing')) await db.execute("UPDATE diary_images SET source = 'sync' WHERE source IS NULL");
  if (needs(c, 'imageCapturedMissing')) {
    await db.execute('UPDATE diary_images SET captured_during_recording = 0 WHERE captured_during_recording IS NULL');
  }
  await addMissingColumns(
    db,
    'card_box',
    [
      ['show_location', 'INTEGER DEFAULT 0'],
      ['photo_path', 'TEXT'],
    ],
    plainAdded('card_box'),
    c,
  );
  if (needs(c, 'cardShowLocationMissing')) await db.execute('UPDATE card_box SET show_location = 0 WHERE show_location IS NULL');
  await ensureObject(db, 'tags', CREATE_TABLE_SQL.tags, c);
  await ensureObject(db, 'diary_tags', CREATE_TABLE_SQL.diary_tags, c);
  await ensureObject(db, 'idx_tags_name_nocase', INDEX_SQL.idx_tags_name_nocase, c);
  await ensureObject(db, 'idx_diary_tags_tag', INDEX_SQL.idx_diary_tags_tag, c);
  await ensureObject(db, 'idx_diary_tags_note', INDEX_SQL.idx_diary_tags_note, c);
}

export async function ensureV25Schema(db: DatabaseExecutor, c: RepairContext = {}): Promise<void> {
  await addColumnsWithLegacyFills(
    db,
    [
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
    ],
    'transcribe_on_device',
    [
      { sql: "UPDATE diary SET transcribe_engine = ? WHERE lower(trim(transcribe_engine)) = 'local'", args: ['sensevoice-local'] },
      {
        sql: "UPDATE diary SET transcribe_on_device = 1 WHERE transcribe_on_device IS NULL AND lower(trim(transcribe_engine)) IN ('local', 'sensevoice-local')",
      },
      {
        sql: "UPDATE diary SET transcribe_on_device = 0 WHERE transcribe_on_device IS NULL AND lower(trim(transcribe_engine)) IN ('fish', 'typeless')",
      },
    ],
    c,
  );
  if (needs(c, 'summaryMissing')) {
    await db.execute("UPDATE diary SET summary_state = 'none' WHERE summary_state IS NULL OR trim(summary_state) = ''");
  }
  await ensureObject(db, 'diary_merge_log', CREATE_TABLE_SQL.diary_merge_log, c);
  await ensureObject(db, 'idx_diary_merged_into', INDEX_SQL.idx_diary_merged_into, c);
  await ensureObject(db, 'idx_diary_merge_link', INDEX_SQL.idx_diary_merge_link, c);
  await ensureObject(db, 'idx_diary_merge_log_merged', INDEX_SQL.idx_diary_merge_log_merged, c);
}

/**
 * The indexes the app's own queries need. An index whose stored statement
 * differs (an older form of it) is built again; one that cannot be built
 * now (a column still missing) is tried again at the next open.
 */
export async function ensureQueryIndexes(db: DatabaseExecutor, c: RepairContext = {}): Promise<void> {
  for (const [name, sql] of Object.entries(QUERY_INDEX_SQL)) {
    const stored = c.schema?.sqlOf(name);
    if (stored !== undefined && stored !== null && stored === sql.replace('IF NOT EXISTS ', '')) continue;
    try {
      if (stored) await db.execute(`DROP INDEX IF EXISTS ${name}`);
      await db.execute(sql);
      c.schema?.created(name, sql.replace('IF NOT EXISTS ', ''));
    } catch (e) {
      log(`[DbHelper] ⚠️ 查询索引 ${name} 暂未建立（下次启动重试）：${String(e)}`);
    }
  }
}
