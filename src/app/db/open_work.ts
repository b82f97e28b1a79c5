// What an open needs to know before it repairs anything: the schema as it
// stands (one query instead of a PRAGMA per table and a statement per object)
// and which idempotent fills have rows to fill. The fills' conditions are
// also the terms of small partial indexes, so on a healthy file every check
// is an index probe that finds nothing, and nothing is written.
import type { DatabaseExecutor } from '../../platform/sqlite';
import { TUTORIAL_CARD_TITLES } from './schema';

/** The characters JavaScript's trim() removes, for SQLite's trim(X, Y). */
export const SQL_WHITESPACE =
  'char(9,10,11,12,13,32,160,5760,8192,8193,8194,8195,8196,8197,8198,8199,8200,8201,8202,8232,8233,8239,8287,12288,65279)';

const trimmed = (column: string) => `trim(COALESCE(${column}, ''), ${SQL_WHITESPACE})`;

// Each condition is one expression, the same text in the work index and in
// the probe: SQLite splits a WHERE on AND before it looks for a partial index
// whose condition one of the terms implies, hence the "IS TRUE" wrappers.
const one = (condition: string) => `(${condition}) IS TRUE`;

const sqlText = (s: string) => `'${s.replace(/'/g, "''")}'`;

/** Rows with neither content nor verbatim text but with audio, as JavaScript's trim sees blanks. */
export const AUDIO_ONLY_TERM = `(${trimmed('content')} || ${trimmed('verbatim_text')}) = '' AND ${trimmed('audio_path')} <> ''`;

/**
 * Visible rows that only hold audio and have no link yet: the link pass pairs
 * them with a text-only neighbour. Kept apart from the work index, since such
 * rows stay (a take whose transcription failed).
 */
export const AUDIO_ONLY_INDEX_SQL = `CREATE INDEX IF NOT EXISTS idx_diary_audio_only ON diary(created_at) WHERE ${one(AUDIO_ONLY_TERM)} AND merged_into_id IS NULL AND merge_link_id IS NULL`;
export const AUDIO_ONLY_WHERE = `${one(AUDIO_ONLY_TERM)} AND merged_into_id IS NULL AND merge_link_id IS NULL`;

/** Rows the tutorial identity fill would mark: no audio, content starting with a tutorial title. */
const TUTORIAL_TERM =
  "(is_tutorial IS NULL OR is_tutorial = 0) AND (audio_path IS NULL OR audio_path = '') AND (" +
  TUTORIAL_CARD_TITLES.map((t) => `instr(ltrim(content, ${SQL_WHITESPACE}), ${sqlText(t)}) = 1`).join(' OR ') +
  ')';

interface WorkItem {
  table: 'diary' | 'diary_images' | 'card_box' | 'items';
  /** One expression; the table's work index holds it unless another index serves it. */
  where: string;
  /** The index the probe reads: the table's work index, another partial index, or the planner's choice. */
  via: 'work' | 'idx_diary_audio_only' | null;
}

const work = (table: WorkItem['table'], where: string, via: WorkItem['via'] = 'work'): WorkItem => ({ table, where, via });

/** Per idempotent fill of the open, the rows it would change. */
export const OPEN_WORK = {
  emptyVerbatim: work('diary', "verbatim_text = ''"),
  tutorial: work('diary', one(TUTORIAL_TERM)),
  stateMissing: work('diary', 'transcribe_state IS NULL'),
  attemptsMissing: work('diary', 'transcribe_attempts IS NULL'),
  summaryMissing: work('diary', "(summary_state IS NULL OR trim(summary_state) = '')"),
  syncUuidMissing: work('diary', 'sync_uuid IS NULL', null),
  itemsSyncUuidMissing: work('items', 'sync_uuid IS NULL', null),
  sortOrderMissing: work('diary', 'is_archived = 0 AND sort_order IS NULL', null),
  updatedAtMissing: work('diary', 'updated_at IS NULL'),
  categoryMissing: work('diary', one('category IS NULL AND (category_manual IS NULL OR category_manual = 0)')),
  untrimmedUuid: work('diary', `sync_uuid <> trim(sync_uuid, ${SQL_WHITESPACE})`),
  untrimmedAudio: work('diary', `audio_path <> trim(audio_path, ${SQL_WHITESPACE})`),
  audioOnly: work('diary', AUDIO_ONLY_WHERE, 'idx_diary_audio_only'),
  imageSourceMissing: work('diary_images', 'source IS NULL'),
  imageCapturedMissing: work('diary_images', 'captured_during_recording IS NULL'),
  cardShowLocationMissing: work('card_box', 'show_location IS NULL'),
} as const satisfies Record<string, WorkItem>;

export type OpenWorkKey = keyof typeof OPEN_WORK;

const WORK_INDEX_NAMES = {
  diary: 'idx_diary_open_work',
  diary_images: 'idx_diary_images_open_work',
  card_box: 'idx_card_box_open_work',
  items: null,
} as const;

function workIndexSql(table: 'diary' | 'diary_images' | 'card_box'): string {
  const terms = Object.values(OPEN_WORK as Record<string, WorkItem>)
    .filter((w) => w.table === table && w.via === 'work')
    .map((w) => `(${w.where})`);
  return `CREATE INDEX IF NOT EXISTS ${WORK_INDEX_NAMES[table]} ON ${table}(id) WHERE ${terms.join(' OR ')}`;
}

/**
 * Indexes for the queries the app runs at open and per note. They hold no
 * data of their own, so they are made at open and need no schema version.
 */
export const QUERY_INDEX_SQL: Readonly<Record<string, string>> = {
  idx_card_box_source: 'CREATE INDEX IF NOT EXISTS idx_card_box_source ON card_box(source_diary_id)',
  idx_card_box_source_uuid: 'CREATE INDEX IF NOT EXISTS idx_card_box_source_uuid ON card_box(source_sync_uuid)',
  idx_diary_sync_uuid: 'CREATE INDEX IF NOT EXISTS idx_diary_sync_uuid ON diary(sync_uuid)',
  idx_diary_audio_live:
    "CREATE INDEX IF NOT EXISTS idx_diary_audio_live ON diary(audio_path) WHERE merged_into_id IS NULL AND audio_path IS NOT NULL AND audio_path <> ''",
  idx_diary_created_at: 'CREATE INDEX IF NOT EXISTS idx_diary_created_at ON diary(created_at)',
  idx_diary_active_order: 'CREATE INDEX IF NOT EXISTS idx_diary_active_order ON diary(is_archived, sort_order)',
  idx_diary_transcription_queue:
    "CREATE INDEX IF NOT EXISTS idx_diary_transcription_queue ON diary(updated_at) WHERE transcribe_state IN ('pending', 'transcribing') AND merged_into_id IS NULL",
  idx_diary_audio_only: AUDIO_ONLY_INDEX_SQL,
  // The list's digest after each write sums over every note: with the columns of its conditions beside the
  // version, the scan reads this index instead of the rows and their texts.
  idx_diary_updated_at: 'CREATE INDEX IF NOT EXISTS idx_diary_updated_at ON diary(updated_at, is_tutorial, merged_into_id)',
  idx_diary_open_work: workIndexSql('diary'),
  idx_diary_images_open_work: workIndexSql('diary_images'),
  idx_card_box_open_work: workIndexSql('card_box'),
};

/** The schema of the file as one query found it; kept current by the repairs that change it. */
export class SchemaSnapshot {
  private constructor(
    private readonly objects: Map<string, string | null>,
    private readonly columnsOf: Map<string, Set<string>>,
  ) {}

  static async read(db: DatabaseExecutor): Promise<SchemaSnapshot> {
    // A table's statement comes once per column and nothing reads it: only those of indexes and triggers are sent.
    const rows = await db.rawQuery(
      "SELECT m.type AS type, m.name AS name, CASE WHEN m.type = 'table' THEN NULL ELSE m.sql END AS sql, p.name AS col FROM sqlite_master m LEFT JOIN pragma_table_info(m.name) p ON m.type = 'table'",
    );
    const objects = new Map<string, string | null>();
    const columns = new Map<string, Set<string>>();
    for (const r of rows) {
      const name = String(r['name']);
      objects.set(name, typeof r['sql'] === 'string' ? r['sql'] : null);
      if (r['type'] !== 'table') continue;
      const set = columns.get(name) ?? new Set<string>();
      if (typeof r['col'] === 'string') set.add(r['col']);
      columns.set(name, set);
    }
    return new SchemaSnapshot(objects, columns);
  }

  has(name: string): boolean {
    return this.objects.has(name);
  }

  /** The statement of an index or trigger; null for a table. */
  sqlOf(name: string): string | null {
    return this.objects.get(name) ?? null;
  }

  columns(table: string): Set<string> | undefined {
    return this.columnsOf.get(table);
  }

  /** Records what a statement of the open created, so a later step does not run it again. */
  created(name: string, sql: string | null = null): void {
    this.objects.set(name, sql);
  }

  addedColumn(table: string, column: string): void {
    this.columnsOf.get(table)?.add(column);
  }

  droppedObject(name: string): void {
    this.objects.delete(name);
  }
}

/** Per fill, whether it has rows to change; unknown work counts as present. */
export class OpenWork {
  private constructor(private readonly found: ReadonlySet<OpenWorkKey> | null) {}

  static readonly unknown = new OpenWork(null);

  /** One query over the work indexes (callers make sure they exist); unknown when it fails. */
  static async probe(db: DatabaseExecutor): Promise<OpenWork> {
    const keys = Object.keys(OPEN_WORK) as OpenWorkKey[];
    const from = (w: WorkItem) =>
      w.via === null ? w.table : `${w.table} INDEXED BY ${w.via === 'work' ? (WORK_INDEX_NAMES[w.table] ?? '') : w.via}`;
    const sql = `SELECT ${keys.map((k) => `EXISTS(SELECT 1 FROM ${from(OPEN_WORK[k])} WHERE ${OPEN_WORK[k].where}) AS ${k}`).join(', ')}`;
    try {
      const row = (await db.rawQuery(sql))[0] ?? {};
      return new OpenWork(new Set(keys.filter((k) => Number(row[k]) !== 0)));
    } catch {
      return OpenWork.unknown;
    }
  }

  has(key: OpenWorkKey): boolean {
    return this.found === null || this.found.has(key);
  }
}
