// Merging split transcript records: rows of one take saved twice (same identity
// or same audio file) become one visible keeper; the others are hidden, never
// deleted, and the merge log keeps both rows as they were.
import { log } from '../app_logger';
import { DatabaseException, type Database, type DatabaseExecutor, type SqlValue, type Transaction } from '../../platform/sqlite';
import type { DbRow } from '../models/note_row';
import { millisOfLocalTime } from './backfills';
import { AUDIO_ONLY_WHERE, OPEN_WORK, SQL_WHITESPACE, type SchemaSnapshot } from './open_work';
import { INDEX_SQL } from './schema';
import type { RepairContext } from './schema_repair';
import { sqlValue, sqlValues } from './sql_values';
import { intOr, intOrNull, isBlank, textOf, trimmedText } from './values';

export const MERGE_RULES = {
  sameUuidAndAudio: 'same_sync_uuid_and_audio_path',
  sameUuid: 'same_sync_uuid',
  sameAudio: 'same_audio_path',
  adjacentLink: 'adjacent_audio_text_link',
} as const;

/** Neighbouring audio-only and text-only rows at most this far apart were made by one take. */
export const ADJACENT_LINK_MAX_MS = 2000;

export function idOf(row: DbRow): number {
  return intOrNull(row['id']) ?? -1;
}

export function isAudioOnlyRow(row: DbRow): boolean {
  return isBlank(row['content']) && isBlank(row['verbatim_text']) && !isBlank(row['audio_path']);
}

export function isTextOnlyRow(row: DbRow): boolean {
  return isBlank(row['audio_path']) && !isBlank(row['content']) && !isBlank(row['verbatim_text']);
}

export function mergeScore(row: DbRow): number {
  let s = 0;
  if (!isBlank(row['content'])) s += 40;
  if (!isBlank(row['verbatim_text'])) s += 20;
  if (!isBlank(row['audio_path'])) s += 10;
  if (trimmedText(row['transcribe_state']) === 'done') s += 5;
  if (intOrNull(row['is_locked']) === 1) s += 1;
  return s;
}

const missing = (v: unknown) => v === null || v === undefined;

const TAKE_WHEN_MISSING = [
  'tag',
  'category',
  'transcribe_engine',
  'fallback_reason',
  'sort_order',
  'transcribe_engine_version',
  'transcribe_language',
  'transcribe_on_device',
  'transcribed_at',
  'summary_text',
  'summary_engine',
  'summary_source',
  'summary_state',
  'summary_updated_at',
];
const LOCATION_COLUMNS = ['location_lat', 'location_lng', 'location_accuracy', 'location_name', 'location_captured_at'];

/** What the keeper takes from the row it absorbs: only what it lacks. */
export function keeperChanges(keeper: DbRow, row: DbRow): DbRow {
  const c: DbRow = {};
  // A keeper whose verbatim text is only blanks counts as set for the immutability
  // trigger; writing it would fail the whole merge at every open.
  const keeperVerbatim = keeper['verbatim_text'];
  if ((keeperVerbatim === null || keeperVerbatim === undefined || keeperVerbatim === '') && !isBlank(row['verbatim_text'])) {
    c['verbatim_text'] = row['verbatim_text'];
    c['verbatim_source'] = row['verbatim_source'] ?? null;
    c['verbatim_maybe_processed'] = intOr(row['verbatim_maybe_processed'], 0);
  }
  for (const col of ['audio_path', 'image_path']) {
    if (isBlank(keeper[col]) && !isBlank(row[col])) c[col] = row[col];
  }
  if (intOr(keeper['duration'], 0) < 1 && intOr(row['duration'], 0) > 0) c['duration'] = row['duration'];
  if (missing(keeper['location_lat']) && !missing(row['location_lat'])) {
    for (const col of LOCATION_COLUMNS) c[col] = row[col] ?? null;
  }
  for (const col of TAKE_WHEN_MISSING) {
    if (missing(keeper[col]) && !missing(row[col])) c[col] = row[col];
  }
  for (const col of ['category_manual', 'is_locked', 'is_recovered']) {
    if (intOrNull(keeper[col]) !== 1 && intOrNull(row[col]) === 1) c[col] = 1;
  }
  if (intOr(row['transcribe_attempts'], 0) > intOr(keeper['transcribe_attempts'], 0)) c['transcribe_attempts'] = row['transcribe_attempts'];
  if (textOf(keeper['transcribe_state']) !== 'done' && textOf(row['transcribe_state']) === 'done') c['transcribe_state'] = 'done';
  const rowCreated = millisOfLocalTime(row['created_at']);
  const keeperCreated = millisOfLocalTime(keeper['created_at']);
  if (rowCreated > 0 && (keeperCreated === 0 || keeperCreated > rowCreated)) c['created_at'] = row['created_at'];
  if (intOr(row['updated_at'], 0) > intOr(keeper['updated_at'], 0)) c['updated_at'] = row['updated_at'];
  return c;
}

const blankToNull = (s: string): string | null => (s === '' ? null : s);

export async function mergeOneDiaryRow(
  txn: DatabaseExecutor,
  keeper: DbRow,
  row: DbRow,
  mergedAt: number,
  rule: string,
): Promise<DbRow> {
  const changes = keeperChanges(keeper, row);
  const keeperId = idOf(keeper);
  const rowId = idOf(row);
  const k = trimmedText(keeper['sync_uuid']);
  const m = trimmedText(row['sync_uuid']);
  if (k && m && k !== m) {
    await txn.execute(
      'INSERT OR IGNORE INTO diary_tags(diary_sync_uuid, tag_id, created_at) SELECT ?, tag_id, created_at FROM diary_tags WHERE diary_sync_uuid = ?',
      [k, m],
    );
    await txn.delete('diary_tags', { where: 'diary_sync_uuid = ?', whereArgs: [m] });
    await txn.execute('UPDATE OR IGNORE diary_images SET note_uuid = ? WHERE note_uuid = ?', [k, m]);
    await txn.delete('diary_images', { where: 'note_uuid = ?', whereArgs: [m] });
  }
  const cardValues: Record<string, SqlValue> = { source_diary_id: keeperId };
  if (k) cardValues['source_sync_uuid'] = k;
  await txn.update('card_box', cardValues, { where: '(source_diary_id = ? OR source_sync_uuid = ?)', whereArgs: [rowId, blankToNull(m)] });
  await txn.update('diary', { merge_link_id: keeperId }, { where: 'merge_link_id = ?', whereArgs: [rowId] });
  await txn.execute(
    'INSERT OR IGNORE INTO diary_merge_log(keeper_id, keeper_sync_uuid, merged_id, merged_sync_uuid, rule, keeper_before_json, merged_before_json, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    [keeperId, blankToNull(k), rowId, blankToNull(m), rule, rowJson(keeper), rowJson(row), mergedAt],
  );
  if (Object.keys(changes).length > 0) await txn.update('diary', sqlValues(changes), { where: 'id = ?', whereArgs: [keeperId] });
  await txn.update('diary', { merged_into_id: keeperId, merged_at: mergedAt, merge_rule: rule }, { where: 'id = ?', whereArgs: [rowId] });
  return changes;
}

function rowJson(row: DbRow): string {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(row)) out[k] = v instanceof Uint8Array ? null : sqlValue(v);
  return JSON.stringify(out);
}

/** Groups rows that share a non-blank identity or audio path, directly or through other rows. */
export function groupSplitRows(rows: readonly DbRow[]): DbRow[][] {
  const parent = new Map<number, number>();
  const find = (id: number): number => {
    let root = id;
    while (parent.get(root) !== root) root = parent.get(root)!;
    let cur = id;
    while (parent.get(cur) !== root) {
      const next = parent.get(cur)!;
      parent.set(cur, root);
      cur = next;
    }
    return root;
  };
  for (const r of rows) parent.set(idOf(r), idOf(r));
  for (const column of ['sync_uuid', 'audio_path']) {
    const first = new Map<string, number>();
    for (const r of rows) {
      const key = trimmedText(r[column]);
      if (!key) continue;
      const earlier = first.get(key);
      if (earlier === undefined) {
        first.set(key, idOf(r));
        continue;
      }
      const a = find(earlier);
      const b = find(idOf(r));
      if (a !== b) parent.set(b, a);
    }
  }
  const groups = new Map<number, DbRow[]>();
  for (const r of rows) {
    const root = find(idOf(r));
    const g = groups.get(root);
    if (g) g.push(r);
    else groups.set(root, [r]);
  }
  return [...groups.values()].filter((g) => g.length > 1).sort((a, b) => idOf(a[0]!) - idOf(b[0]!));
}

function ruleFor(keeper: DbRow, row: DbRow): string {
  const ku = trimmedText(keeper['sync_uuid']);
  const ka = trimmedText(keeper['audio_path']);
  const sameUuid = ku !== '' && trimmedText(row['sync_uuid']) === ku;
  if (sameUuid && ka !== '' && trimmedText(row['audio_path']) === ka) return MERGE_RULES.sameUuidAndAudio;
  if (sameUuid) return MERGE_RULES.sameUuid;
  return MERGE_RULES.sameAudio;
}

// "+" keeps the planner off the indexes of merged and linked rows, whose NULL
// keys it takes for rare: the lookups below go by audio path, id or time.
const VISIBLE_NOT_TUTORIAL = '+merged_into_id IS NULL AND (is_tutorial IS NULL OR is_tutorial <> 1)';
const LINK_CANDIDATE = '+merged_into_id IS NULL AND +merge_link_id IS NULL AND (is_tutorial IS NULL OR is_tutorial <> 1)';

const trimmedOf = (column: string) => `trim(COALESCE(${column}, ''), ${SQL_WHITESPACE})`;

/** isAudioOnlyRow and isTextOnlyRow as SQL, with JavaScript's blanks. */
const audioOnlyTerm = (alias: string) =>
  `((${trimmedOf(`${alias}.content`)} || ${trimmedOf(`${alias}.verbatim_text`)}) = '' AND ${trimmedOf(`${alias}.audio_path`)} <> '')`;
const textOnlyTerm = (alias: string) =>
  `(${trimmedOf(`${alias}.audio_path`)} = '' AND ${trimmedOf(`${alias}.content`)} <> '' AND ${trimmedOf(`${alias}.verbatim_text`)} <> '')`;
/** 1 audio only, 2 text only, 0 neither: the link pass joins a 1 with a 2. */
const kindOf = (alias: string) => `(CASE WHEN ${audioOnlyTerm(alias)} THEN 1 WHEN ${textOnlyTerm(alias)} THEN 2 ELSE 0 END)`;
/** A row in the link pass's order. */
const linkable = (alias: string) => `(${alias}.merged_into_id IS NULL AND ${alias}.merge_link_id IS NULL AND (${alias}.is_tutorial IS NULL OR ${alias}.is_tutorial <> 1))`;
/** A row the same-audio check counts. */
const liveAudio = (alias: string) => `(${alias}.merged_into_id IS NULL AND ${alias}.audio_path IS NOT NULL AND ${alias}.audio_path <> '')`;

/**
 * [pick] of the row before ('<') or after ('>') row [r] in the link pass's
 * order (time, then id): a plain range, so one walk of the time index.
 */
const neighbour = (alias: string, r: string, cmp: '<' | '>', pick: string) => {
  const dir = cmp === '<' ? 'DESC' : 'ASC';
  return `(SELECT ${pick} FROM diary ${alias} WHERE +${alias}.merged_into_id IS NULL AND +${alias}.merge_link_id IS NULL AND (${alias}.is_tutorial IS NULL OR ${alias}.is_tutorial <> 1) AND ${alias}.created_at ${cmp}= ${r}.created_at AND NOT (${alias}.created_at = ${r}.created_at AND ${alias}.id ${cmp === '<' ? '>=' : '<='} ${r}.id) ORDER BY ${alias}.created_at ${dir}, ${alias}.id ${dir} LIMIT 1)`;
};

// How far the notes are settled. The mark, a row of sqlite_sequence beside
// diary's own counter (so it goes wherever the file goes), promises: every
// two visible rows with the same audio path, and every neighbouring pair the
// link pass could join, have a row with an id above it. New rows get ids
// above it. Each connection the app opens carries temporary triggers that pull
// it below a row whose audio path, time, kind or visibility changes, and below
// the old neighbours of a row that leaves the link pass's order or moves in
// it. So an open checks the rows above the mark with their partners found by
// index, and moves the mark up in the transaction of its merges, before they
// pull it down again; rows a group keeps (conflict copies) hold it below
// them. A file without the mark (made before it, upgraded at this open) and a
// connection without the triggers get every row checked. Only the app's
// connections write the file: a change made below the mark by anything else,
// but for a new row, goes unseen.

/** The mark's row in sqlite_sequence: no table has this name, so SQLite leaves it alone. */
export const SETTLED_MARK = 'diary settled';
const MARK_SQL = `(SELECT seq FROM sqlite_sequence WHERE name = '${SETTLED_MARK}')`;
const DELETE_MARK_SQL = `DELETE FROM sqlite_sequence WHERE name = '${SETTLED_MARK}'`;
/** Rows above the mark an open reads again rather than write to move the mark. */
export const UNSETTLED_ROWS_LEFT = 200;

const lowerMarkBelow = (ids: string[]) =>
  `UPDATE sqlite_sequence SET seq = MIN(seq, ${ids.map((id) => `COALESCE(${id} - 1, seq)`).join(', ')}) WHERE name = '${SETTLED_MARK}'`;
const oldNeighbours = [neighbour('p', 'OLD', '<', 'p.id'), neighbour('n', 'OLD', '>', 'n.id')];

/** The temporary triggers of one connection; the columns they read are in TRACKED_COLUMNS. */
export const SETTLED_TRIGGERS_SQL = [
  // Ids only grow, but a row may be put back with its old id.
  `CREATE TEMP TRIGGER IF NOT EXISTS brevnote_settled_insert AFTER INSERT ON diary WHEN NEW.id <= ${MARK_SQL} BEGIN ${lowerMarkBelow(['NEW.id'])}; END`,
  `CREATE TEMP TRIGGER IF NOT EXISTS brevnote_settled_change AFTER UPDATE OF id, created_at, audio_path, content, verbatim_text, merged_into_id, merge_link_id, is_tutorial ON diary WHEN OLD.id IS NOT NEW.id OR (${liveAudio('NEW')} AND (NOT ${liveAudio('OLD')} OR OLD.audio_path IS NOT NEW.audio_path)) OR (${linkable('NEW')} AND (NOT ${linkable('OLD')} OR OLD.created_at IS NOT NEW.created_at OR ${kindOf('OLD')} <> ${kindOf('NEW')})) BEGIN ${lowerMarkBelow(['OLD.id', 'NEW.id'])}; END`,
  `CREATE TEMP TRIGGER IF NOT EXISTS brevnote_settled_leave AFTER UPDATE OF id, created_at, merged_into_id, merge_link_id, is_tutorial ON diary WHEN ${linkable('OLD')} AND (OLD.id IS NOT NEW.id OR OLD.created_at IS NOT NEW.created_at OR NOT ${linkable('NEW')}) BEGIN ${lowerMarkBelow(oldNeighbours)}; END`,
  `CREATE TEMP TRIGGER IF NOT EXISTS brevnote_settled_delete AFTER DELETE ON diary WHEN ${linkable('OLD')} BEGIN ${lowerMarkBelow(oldNeighbours)}; END`,
].join(';\n');

const SETTLED_TRIGGER_NAMES = ['brevnote_settled_insert', 'brevnote_settled_change', 'brevnote_settled_leave', 'brevnote_settled_delete'];
const TRACKED_COLUMNS = ['id', 'created_at', 'audio_path', 'content', 'verbatim_text', 'merged_into_id', 'merge_link_id', 'is_tutorial'];
const tracked = new WeakSet<DatabaseExecutor>();

/** Whether the file has what the mark's triggers read: sqlite_sequence and each of TRACKED_COLUMNS. */
export function settledRowsTrackable(schema: SchemaSnapshot | undefined): boolean {
  const columns = schema?.columns('diary');
  return schema?.has('sqlite_sequence') === true && columns !== undefined && TRACKED_COLUMNS.every((name) => columns.has(name));
}

/**
 * Puts the mark's triggers on this connection: the open sends it before any
 * write of its own. Without [keepMark] (the open upgraded the file, or wrote
 * to it first) the mark goes. False when it failed (no diary table yet).
 */
export async function trackSettledRows(db: Database, keepMark: boolean): Promise<boolean> {
  try {
    await db.execute(keepMark ? SETTLED_TRIGGERS_SQL : `${DELETE_MARK_SQL};\n${SETTLED_TRIGGERS_SQL}`);
  } catch {
    return false;
  }
  tracked.add(db);
  return true;
}

/** Takes the triggers off again, on a file that lacks what they read (an older one, before its repairs). */
export async function untrackSettledRows(db: Database): Promise<void> {
  try {
    await db.execute(SETTLED_TRIGGER_NAMES.map((name) => `DROP TRIGGER IF EXISTS temp.${name}`).join(';\n'));
  } finally {
    // After the answer to the triggers' statement, which came first.
    tracked.delete(db);
  }
}

interface Mark {
  /** Null: no mark, every row is checked. */
  settled: number | null;
  /** The newest id, where the mark moves to. */
  top: number;
}

async function readMark(db: DatabaseExecutor): Promise<Mark> {
  const row = (await db.rawQuery(`SELECT ${MARK_SQL} AS settled, (SELECT COALESCE(MAX(id), 0) FROM diary) AS top`))[0] ?? {};
  return { settled: intOrNull(row['settled']), top: intOr(row['top'], 0) };
}

async function moveMark(txn: DatabaseExecutor, top: number): Promise<void> {
  if ((await txn.rawUpdate(`UPDATE sqlite_sequence SET seq = ? WHERE name = '${SETTLED_MARK}'`, [top])) > 0) return;
  await txn.rawInsert(`INSERT INTO sqlite_sequence(name, seq) VALUES ('${SETTLED_MARK}', ?)`, [top]);
}

/** Keeps the rows of the same-audio groups the merge left (conflict copies, tutorials) above the mark, so each open sees them again. */
async function holdMarkBelowKeptGroups(txn: DatabaseExecutor, ids: readonly number[]): Promise<void> {
  let lowest: number | null = null;
  for (let i = 0; i < ids.length; i += 500) {
    const chunk = ids.slice(i, i + 500);
    const row = (
      await txn.rawQuery(
        `SELECT MIN(d.id) AS id FROM diary d WHERE d.id IN (${chunk.map(() => '?').join(',')}) AND ${liveAudio('d')} AND EXISTS (SELECT 1 FROM diary s INDEXED BY idx_diary_audio_live WHERE ${liveAudio('s')} AND s.audio_path = d.audio_path AND s.id <> d.id)`,
        chunk,
      )
    )[0];
    const id = intOrNull(row?.['id']);
    if (id !== null && (lowest === null || id < lowest)) lowest = id;
  }
  if (lowest !== null) await txn.execute(lowerMarkBelow([String(lowest)]));
}

/**
 * Ids of the visible rows that can be in a group of two or more: rows sharing
 * an exact key, rows whose key has surrounding blanks and the rows holding
 * such a key trimmed. Every pair of rows that shares a trimmed key is among
 * them, so grouping these rows gives the groups of the whole table. [since]
 * is the mark as SQL: exact audio paths are looked up for the rows above it
 * only, every row's when null. Null when the indexes that keep this cheap
 * are missing: then every row is read.
 */
async function groupCandidateIds(db: DatabaseExecutor, c: RepairContext, since: string | null): Promise<number[] | null> {
  const schema = c.schema;
  if (!schema?.has('idx_diary_audio_live') || !schema.has('idx_diary_open_work') || !c.work) return null;
  const live = "merged_into_id IS NULL AND audio_path IS NOT NULL AND audio_path <> ''";
  const shared =
    since === null
      ? `SELECT audio_path FROM diary INDEXED BY idx_diary_audio_live WHERE ${live} GROUP BY audio_path HAVING COUNT(*) > 1`
      : `SELECT audio_path FROM diary INDEXED BY idx_diary_audio_live WHERE ${live} AND audio_path IN (SELECT audio_path FROM diary WHERE id > ${since} AND +${live}) GROUP BY audio_path HAVING COUNT(*) > 1`;
  const parts: string[] = [
    `SELECT id FROM diary INDEXED BY idx_diary_audio_live WHERE merged_into_id IS NULL AND audio_path <> '' AND (is_tutorial IS NULL OR is_tutorial <> 1) AND audio_path IN (${shared})`,
  ];
  // The unique index keeps two visible rows from sharing an exact identity.
  if (!schema.has('idx_diary_sync_uuid_active')) {
    parts.push(
      `SELECT id FROM diary WHERE ${VISIBLE_NOT_TUTORIAL} AND sync_uuid IN (SELECT sync_uuid FROM diary WHERE merged_into_id IS NULL AND sync_uuid IS NOT NULL AND sync_uuid <> '' GROUP BY sync_uuid HAVING COUNT(*) > 1)`,
    );
  }
  for (const [key, column] of [['untrimmedUuid', 'sync_uuid'], ['untrimmedAudio', 'audio_path']] as const) {
    if (!c.work.has(key)) continue;
    // Visible rows only: a hidden one is in no group, and found here it would cost every open a transaction.
    const untrimmed = `SELECT id, trim(${column}, ${SQL_WHITESPACE}) AS k FROM diary INDEXED BY idx_diary_open_work WHERE ${OPEN_WORK[key].where} AND ${VISIBLE_NOT_TUTORIAL}`;
    parts.push(`SELECT id FROM (${untrimmed}) WHERE k <> ''`);
    parts.push(`SELECT id FROM diary WHERE ${VISIBLE_NOT_TUTORIAL} AND ${column} IN (SELECT k FROM (${untrimmed}) WHERE k <> '')`);
  }
  const rows = await db.rawQuery(parts.join(' UNION '));
  return rows.map((r) => Number(r['id']));
}

/** The candidates' ids (null: every row was read) and their rows, null when fewer than two. */
async function readGroupRows(db: DatabaseExecutor, c: RepairContext, since: string | null): Promise<{ ids: number[] | null; rows: DbRow[] | null }> {
  const ids = await groupCandidateIds(db, c, since);
  if (ids === null) return { ids, rows: (await db.query('diary', { where: VISIBLE_NOT_TUTORIAL, orderBy: 'id ASC' })).map((r) => ({ ...r })) };
  if (ids.length < 2) return { ids, rows: null };
  const rows: DbRow[] = [];
  for (let i = 0; i < ids.length; i += 500) {
    const chunk = ids.slice(i, i + 500);
    const found = await db.query('diary', { where: `${VISIBLE_NOT_TUTORIAL} AND id IN (${chunk.map(() => '?').join(',')})`, whereArgs: chunk });
    rows.push(...found.map((r) => ({ ...r })));
  }
  return { ids, rows: rows.sort((a, b) => idOf(a) - idOf(b)) };
}

const before = (a: DbRow, b: DbRow) => {
  const x = textOf(a['created_at']);
  const y = textOf(b['created_at']);
  return x < y ? -1 : x > y ? 1 : idOf(a) - idOf(b);
};

/**
 * Neighbouring pairs of the link pass that hold an audio-only row, in the
 * order of the pass. Only such pairs can be linked. With the mark as SQL in
 * [since], the rows above it that are audio only or text only are found by
 * id with their two neighbours; without, each audio-only row by its own
 * index. Null when the whole candidate list must be read (indexes missing,
 * or rows without a time, which sort first).
 */
async function linkPairsAround(db: DatabaseExecutor, c: RepairContext, since: string | null): Promise<Array<[DbRow, DbRow]> | null> {
  if (!c.schema?.has('idx_diary_audio_only') || !c.schema.has('idx_diary_created_at') || !c.work) return null;
  if (!c.work.has('audioOnly')) return [];
  // A plain range on the time, so each neighbour is one walk of the time index from the row. Only a
  // neighbour of the other kind can pair with a row: any other gives no id, so a file whose
  // audio-only rows (failed takes) sit between spoken notes reads no rows here at all.
  const other = (alias: string) => (since === null ? `CASE WHEN ${textOnlyTerm(alias)} THEN ${alias}.id END` : `CASE WHEN ${kindOf(alias)} + ${kindOf('a')} = 3 THEN ${alias}.id END`);
  const anchors =
    since === null
      ? `FROM diary a INDEXED BY idx_diary_audio_only WHERE ${AUDIO_ONLY_WHERE} AND (a.is_tutorial IS NULL OR a.is_tutorial <> 1)`
      : `FROM diary a WHERE a.id > ${since} AND a.created_at IS NOT NULL AND +a.merged_into_id IS NULL AND +a.merge_link_id IS NULL AND (a.is_tutorial IS NULL OR a.is_tutorial <> 1) AND ${kindOf('a')} IN (1, 2)`;
  // Both reads go at once: the time-less rows are rare, and the connection runs the two back to back.
  const [undated, around] = await Promise.all([
    db.rawQuery(`SELECT 1 FROM diary INDEXED BY idx_diary_created_at WHERE created_at IS NULL AND ${LINK_CANDIDATE} LIMIT 1`),
    db.rawQuery(
      // Materialized: a flattened subquery would walk to each neighbour twice, for the filter and for the result.
      `WITH around AS MATERIALIZED (SELECT a.id AS id, a.created_at AS created_at, ${neighbour('p', 'a', '<', other('p'))} AS prev_id, ${neighbour('n', 'a', '>', other('n'))} AS next_id ${anchors}) SELECT r.id AS id, r.created_at AS created_at, r.prev_id AS prev_id, p.created_at AS prev_at, r.next_id AS next_id, n.created_at AS next_at FROM around r LEFT JOIN diary p ON p.id = r.prev_id LEFT JOIN diary n ON n.id = r.next_id WHERE r.prev_id IS NOT NULL OR r.next_id IS NOT NULL`,
    ),
  ]);
  if (undated.length > 0) return null;
  const read = async (ids: number[], columns: string[]): Promise<Map<number, DbRow>> => {
    const byId = new Map<number, DbRow>();
    for (let i = 0; i < ids.length; i += 500) {
      const chunk = ids.slice(i, i + 500);
      const rows = await db.query('diary', { columns, where: `id IN (${chunk.map(() => '?').join(',')})`, whereArgs: chunk });
      for (const r of rows) byId.set(idOf(r), r);
    }
    return byId;
  };
  // The gap as the pass measures it, in local time with its zone, from the times the query gave;
  // only the rows of the pairs near enough are read.
  const timeOf = new Map<number, unknown>();
  for (const r of around) {
    timeOf.set(Number(r['id']), r['created_at'] ?? null);
    if (r['prev_id'] !== null && r['prev_id'] !== undefined) timeOf.set(Number(r['prev_id']), r['prev_at'] ?? null);
    if (r['next_id'] !== null && r['next_id'] !== undefined) timeOf.set(Number(r['next_id']), r['next_at'] ?? null);
  }
  const near = (x: number, y: number) =>
    Math.abs(millisOfLocalTime(timeOf.get(x)) - millisOfLocalTime(timeOf.get(y))) <= ADJACENT_LINK_MAX_MS;
  const candidates: Array<[number, number]> = [];
  for (const r of around) {
    const id = Number(r['id']);
    for (const [x, y] of [[r['prev_id'], id], [id, r['next_id']]]) {
      if (x === null || x === undefined || y === null || y === undefined) continue;
      if (near(Number(x), Number(y))) candidates.push([Number(x), Number(y)]);
    }
  }
  if (candidates.length === 0) return [];
  const byId = await read([...new Set(candidates.flat())], ['id', 'created_at', 'content', 'verbatim_text', 'audio_path']);
  const pairs = new Map<string, [DbRow, DbRow]>();
  for (const [x, y] of candidates) {
    const first = byId.get(x);
    const second = byId.get(y);
    if (first && second) pairs.set(`${x}:${y}`, [first, second]);
  }
  return [...pairs.values()].sort((p, q) => before(p[0], q[0]));
}

async function allLinkPairs(txn: DatabaseExecutor): Promise<Array<[DbRow, DbRow]>> {
  const candidates = await txn.query('diary', { where: LINK_CANDIDATE, orderBy: 'created_at ASC, id ASC' });
  const pairs: Array<[DbRow, DbRow]> = [];
  for (let i = 0; i + 1 < candidates.length; i++) pairs.push([candidates[i]!, candidates[i + 1]!]);
  return pairs;
}

/**
 * [rows] less the conflict copies sync made: a copy keeps its note's recording
 * and time, so it would read as a split of that note and be hidden on one
 * device only, while the other still shows it.
 */
async function withoutConflictCopies(txn: DatabaseExecutor, rows: DbRow[] | null): Promise<DbRow[] | null> {
  if (!rows || rows.length < 2) return rows;
  const copies = await txn.rawQuery(
    "SELECT d.id FROM diary d JOIN sync_note_meta m ON m.note_uuid = d.sync_uuid WHERE m.extras_json LIKE '%\"conflict_of\"%'",
  );
  if (copies.length === 0) return rows;
  const skip = new Set(copies.map((r) => Number(r['id'])));
  return rows.filter((r) => !skip.has(idOf(r)));
}

/** Hides duplicates and links adjacent audio/text pairs; returns the number of rows hidden. */
export async function mergeSplitTranscripts(db: Database, c: RepairContext = {}): Promise<number> {
  const mergedAt = Date.now();
  const marked = tracked.has(db);
  // Writes here would not move the mark: it goes, and every row is checked.
  if (!marked) await db.execute(DELETE_MARK_SQL).catch((e: unknown) => ignoreNoSuchTable(e));
  // The checks go by the mark as each finds it; all are reads, sent together, so the connection
  // runs them back to back. A file without the mark finds nothing above it and gets the full check below.
  const [mark, groups, pairs] = await Promise.all([
    marked ? readMark(db) : null,
    groupCandidateIds(db, c, marked ? MARK_SQL : null),
    linkPairsAround(db, c, marked ? MARK_SQL : null),
  ]);
  // The mark moves only where the group check went by its indexes (the link pass reads every row else).
  const movable = mark !== null && groups !== null;
  const moveMarkNow = movable && (mark.settled === null || mark.top - mark.settled > UNSETTLED_ROWS_LEFT);
  // Nothing to group, nothing to link and the mark near enough: no transaction, no write.
  const quiet = groups?.length === 0 && pairs?.length === 0 && !moveMarkNow;
  const { hidden, linked } = quiet
    ? { hidden: 0, linked: 0 }
    : await db.transaction(async (txn: Transaction) => {
        let hidden = 0;
        let linked = 0;
        let since: string | null = null;
        if (movable) {
          // Read and moved inside the transaction: no other write comes between, and the merges
          // below pull the mark back down where they change rows.
          const now = await readMark(txn);
          since = now.settled === null ? null : String(now.settled);
          await moveMark(txn, now.top);
        }
        const found = await readGroupRows(txn, c, since);
        const rows = await withoutConflictCopies(txn, found.rows);
        for (const group of rows && rows.length >= 2 ? groupSplitRows(rows) : []) {
          const ranked = [...group].sort((a, b) => mergeScore(b) - mergeScore(a) || idOf(a) - idOf(b));
          const keeper = ranked[0]!;
          for (const row of ranked.slice(1)) {
            const changes = await mergeOneDiaryRow(txn, keeper, row, mergedAt, ruleFor(keeper, row));
            Object.assign(keeper, changes);
            hidden++;
          }
        }
        for (const [a, b] of (await linkPairsAround(txn, c, since)) ?? (await allLinkPairs(txn))) {
          const gap = Math.abs(millisOfLocalTime(a['created_at']) - millisOfLocalTime(b['created_at']));
          const pair = (isAudioOnlyRow(a) && isTextOnlyRow(b)) || (isTextOnlyRow(a) && isAudioOnlyRow(b));
          if (gap > ADJACENT_LINK_MAX_MS || !pair) continue;
          await txn.update('diary', { merge_link_id: idOf(b), merge_rule: MERGE_RULES.adjacentLink }, { where: 'id = ?', whereArgs: [idOf(a)] });
          await txn.update('diary', { merge_link_id: idOf(a), merge_rule: MERGE_RULES.adjacentLink }, { where: 'id = ?', whereArgs: [idOf(b)] });
          linked++;
        }
        if (marked && found.ids && found.ids.length > 0) await holdMarkBelowKeptGroups(txn, found.ids);
        return { hidden, linked };
      });
  if (!c.schema?.has('idx_diary_sync_uuid_active')) {
    try {
      await db.execute(INDEX_SQL.idx_diary_sync_uuid_active);
      c.schema?.created('idx_diary_sync_uuid_active');
    } catch (e) {
      log(`[DbHelper] ⚠️ v25 唯一索引暂未建立（下次启动合并后重试）：${String(e)}`);
    }
  }
  if (hidden > 0 || linked > 0) log(`[DbHelper] v25 转写拆分处理：合并 ${hidden} 行，关联 ${linked} 对`);
  return hidden;
}

function ignoreNoSuchTable(e: unknown): void {
  if (!(e instanceof DatabaseException && e.isNoSuchTableError())) throw e;
}
