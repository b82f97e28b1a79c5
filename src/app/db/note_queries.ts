// Queries of note rows whose plans matter at 50,000 notes; the plan test reads them from here.
import type { SqlValue } from '../../platform/sqlite';
import type { KeptSums } from './kept_sums';
import { SQL_WHITESPACE } from './open_work';

/** The insert's adoption lookup by identity; "sync_uuid <> ''" lets the partial unique index of live identities answer. */
export const INSERT_LOOKUP_BY_UUID = "sync_uuid = ? AND sync_uuid <> '' AND merged_into_id IS NULL";

/** The insert's adoption lookup by audio file; "audio_path <> ''" lets the index of live audio paths answer. */
export const INSERT_LOOKUP_BY_AUDIO =
  "audio_path = ? AND audio_path <> '' AND merged_into_id IS NULL AND (is_recovered = 1 OR content IS NULL OR content = '' OR transcribe_state IN ('pending', 'transcribing', 'failed'))";

/** The list position of a new note: above every active one, 0 in an empty list. */
export const NEXT_TOP_SORT_ORDER = '(SELECT COALESCE(MIN(sort_order) - 1, 0) FROM diary WHERE is_archived = 0)';

/** The last insert's text and what it was made of: a take's every save sends the same columns and guards. */
let lastInsert: { names: string[]; byUuid: boolean; byAudio: boolean; sql: string } | null = null;

function sameNames(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function insertSql(names: readonly string[], byUuid: boolean, byAudio: boolean): string {
  const guards: string[] = [];
  if (byUuid) guards.push(`NOT EXISTS (SELECT 1 FROM diary WHERE ${INSERT_LOOKUP_BY_UUID})`);
  if (byAudio) guards.push(`NOT EXISTS (SELECT 1 FROM diary WHERE ${INSERT_LOOKUP_BY_AUDIO})`);
  const columns = [...names, 'sort_order'].map((n) => `"${n}"`).join(', ');
  const select = `SELECT ${names.map(() => '?').join(', ')}, ${NEXT_TOP_SORT_ORDER}`;
  return `INSERT INTO diary (${columns}) ${select}${guards.length ? ` WHERE ${guards.join(' AND ')}` : ''}`;
}

/**
 * The insert of a new note unless a row to adopt exists, as one statement:
 * the two lookups, the list position and the row in one host call, and no
 * other writer can come between the lookups and the insert. No row inserted
 * means a row to adopt was found (or appeared).
 */
export function insertUnlessAdoptable(
  values: Readonly<Record<string, SqlValue>>,
  lookup: { uuid: string; audioPath: string | null },
): { sql: string; args: SqlValue[] } {
  const names = Object.keys(values);
  const byUuid = Boolean(lookup.uuid);
  const byAudio = lookup.audioPath !== null;
  const args: SqlValue[] = new Array<SqlValue>(names.length + (byUuid ? 1 : 0) + (byAudio ? 1 : 0));
  for (let i = 0; i < names.length; i++) args[i] = values[names[i]!]!;
  let at = names.length;
  if (byUuid) args[at++] = lookup.uuid;
  if (byAudio) args[at] = lookup.audioPath;
  // A kilobyte of text, the same for every save of a take: built once, not per note.
  const last = lastInsert;
  if (last !== null && last.byUuid === byUuid && last.byAudio === byAudio && sameNames(last.names, names)) return { sql: last.sql, args };
  const sql = insertSql(names, byUuid, byAudio);
  lastInsert = { names, byUuid, byAudio, sql };
  return { sql, args };
}

export interface TranscriptionUpdateValues {
  id: number;
  content: string;
  engine: string;
  fallbackReason: string | null;
  state: string;
  nowMs: number;
  /** The given verbatim text, null when none was given. */
  verbatimText: string | null;
  /** The candidate's source: the given one, else the engine. */
  verbatimSource: string;
  category: string | null;
  engineVersion: string | null;
  language: string | null;
  onDevice: number | null;
  transcribedAt: number | null;
}

/**
 * A transcript into its row, as one statement: whether to keep the user's
 * text is decided on the stored row in the same statement (trimmed as
 * JavaScript trims), so there is no transaction around a read and an update.
 */
export function transcriptionUpdate(v: TranscriptionUpdateValues): { sql: string; args: SqlValue[] } {
  const trim = (column: string) => `trim(COALESCE(${column}, ''), ${SQL_WHITESPACE})`;
  const blank = (text: string | null) => text === null || text.trim() === '';
  const args: SqlValue[] = [];
  const arg = (value: SqlValue) => {
    args.push(value);
    return '?';
  };
  // The verbatim candidate: the given text, else the new transcript when the user's text is kept; blanks are none.
  const candidate = () =>
    v.verbatimText !== null ? arg(blank(v.verbatimText) ? null : v.verbatimText) : `(CASE WHEN k.keep THEN ${arg(blank(v.content) ? null : v.content)} END)`;
  const category = () => `(CASE WHEN k.keep THEN NULL ELSE ${arg(v.category)} END)`;
  const blankVerbatim = "(verbatim_text IS NULL OR verbatim_text = '')";
  const set = [
    `content = CASE WHEN k.keep THEN content ELSE ${arg(v.content)} END`,
    `transcribe_engine = ${arg(v.engine)}`,
    `fallback_reason = ${arg(v.fallbackReason)}`,
    `updated_at = ${arg(v.nowMs)}`,
    `transcribe_state = ${arg(v.state)}`,
    'auto_transcribe_paused = 0',
    `transcribe_attempts = COALESCE(transcribe_attempts, 0) + ${arg(v.state === 'failed' ? 1 : 0)}`,
    `verbatim_text = CASE WHEN ${blankVerbatim} THEN ${candidate()} ELSE verbatim_text END`,
    `verbatim_source = CASE WHEN ${blankVerbatim} THEN (CASE WHEN ${candidate()} IS NULL THEN NULL ELSE ${arg(v.verbatimSource)} END) ELSE verbatim_source END`,
    `verbatim_maybe_processed = CASE WHEN ${blankVerbatim} AND ${candidate()} IS NOT NULL THEN 0 ELSE verbatim_maybe_processed END`,
    `category = CASE WHEN category_manual = 1 OR ${category()} IS NULL THEN category ELSE ${category()} END`,
    `transcribe_engine_version = COALESCE(${arg(v.engineVersion)}, transcribe_engine_version)`,
    `transcribe_language = COALESCE(${arg(v.language)}, transcribe_language)`,
    `transcribe_on_device = COALESCE(${arg(v.onDevice)}, transcribe_on_device)`,
    `transcribed_at = COALESCE(${arg(v.transcribedAt)}, transcribed_at)`,
  ];
  // Kept: a note edited while it waited, whose stored text differs from the transcript and is not done.
  const keep = `${trim('content')} <> '' AND ${trim('content')} <> ${arg(v.content.trim())} AND COALESCE(transcribe_state, '') <> 'done'`;
  const sql = `UPDATE diary SET ${set.join(', ')} FROM (SELECT id AS kid, (${keep}) AS keep FROM diary WHERE id = ${arg(v.id)}) AS k WHERE diary.id = k.kid`;
  return { sql, args };
}

export interface RecordingsQueryFilter {
  keyword?: string | null;
  category?: string | null;
  tagId?: number | null;
  untagged?: boolean;
}

/** SQLite's default bound on a LIKE pattern, in UTF-8 bytes. */
const LIKE_PATTERN_MAX_BYTES = 50_000;

function likePatternTooLong(pattern: string): boolean {
  // A UTF-16 unit is at most three UTF-8 bytes: most patterns need no count.
  return pattern.length * 3 > LIKE_PATTERN_MAX_BYTES && new TextEncoder().encode(pattern).length > LIKE_PATTERN_MAX_BYTES;
}

/** The list's conditions: live notes passing the filter (and, with `changedSinceMs`, written since then). */
export function recordingsWhere(f: RecordingsQueryFilter & { changedSinceMs?: number | null }): { where: string; args: SqlValue[] } {
  // "+" keeps the planner off the merged-row index (it would then sort every note): the list walks the time index
  // newest first, so its first rows come out before the last are read.
  const where = ['(d.is_tutorial IS NULL OR d.is_tutorial <> 1)', '+d.merged_into_id IS NULL'];
  const args: SqlValue[] = [];
  const keyword = (f.keyword ?? '').trim();
  if (keyword) {
    // The user's "%", "_" and backslash are text, not patterns: "100%" finds only notes that contain it.
    const literal = `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    if (!likePatternTooLong(literal)) {
      where.push("(d.content LIKE ? ESCAPE '\\' OR d.verbatim_text LIKE ? ESCAPE '\\')");
      args.push(literal, literal);
    } else {
      // SQLite refuses a longer pattern (and the failed read would reset the connection): the same
      // match without one, ASCII letters in any case as LIKE takes them.
      const folded = keyword.replace(/[A-Z]+/g, (c) => c.toLowerCase());
      where.push('(instr(lower(d.content), ?) > 0 OR instr(lower(d.verbatim_text), ?) > 0)');
      args.push(folded, folded);
    }
  }
  if (f.category) {
    where.push('d.category = ?');
    args.push(f.category);
  }
  // A link to a tag since deleted (a picker still offered it) shows no tag: the note is untagged.
  if (f.untagged) where.push('NOT EXISTS (SELECT 1 FROM diary_tags dt JOIN tags t ON t.id = dt.tag_id WHERE dt.diary_sync_uuid = d.sync_uuid)');
  else if (f.tagId !== null && f.tagId !== undefined) {
    where.push('EXISTS (SELECT 1 FROM diary_tags dt WHERE dt.diary_sync_uuid = d.sync_uuid AND dt.tag_id = ?)');
    args.push(f.tagId);
  }
  if (f.changedSinceMs !== null && f.changedSinceMs !== undefined) {
    where.push('d.updated_at >= ?');
    args.push(f.changedSinceMs);
  }
  return { where: where.join(' AND '), args };
}

/**
 * The columns of a note that the list's readers use: the rows and cards of every
 * home view, the desk and its proofread panel, search, the widget feed, places,
 * playback, the watch's reminder titles, the lock checks and the list's digest.
 * At 10,000 notes each column read costs about a millisecond and a half, and
 * half the row is bookkeeping the list never shows (merge links, summaries, the
 * recognizer's version and language, sync markers); readers of those take the
 * whole row by id (`getDiaryById`) or through `queryAllDiaries`.
 */
export const LIST_COLUMNS: readonly string[] = [
  'id', 'content', 'created_at', 'audio_path', 'duration', 'is_archived', 'tag', 'sync_uuid', 'is_locked', 'sort_order',
  'image_path', 'updated_at', 'transcribe_engine', 'fallback_reason', 'category', 'verbatim_text', 'verbatim_maybe_processed',
  'transcribe_state', 'location_lat', 'location_lng', 'location_accuracy', 'location_name', 'location_captured_at',
  'transcribe_on_device',
];

const LIST_SELECT = LIST_COLUMNS.map((c) => `d.${c}`).join(', ');

/**
 * Stands for a verbatim transcript that is the note's text itself, as most
 * are: the whole list then carries that text once. A text column never holds
 * a number (SQLite stores one given to it as text), so it cannot be a value.
 */
export const VERBATIM_IS_CONTENT = 1;

const LIST_ROWS_SELECT = LIST_COLUMNS.map((c) =>
  c === 'verbatim_text' ? `CASE WHEN d.verbatim_text = d.content THEN ${VERBATIM_IS_CONTENT} ELSE d.verbatim_text END AS verbatim_text` : `d.${c}`,
).join(', ');

/**
 * The note list's own rows, newest first, each to go through `withVerbatimText`;
 * `ListAggregates` adds the computed columns of `recordingsQuery`.
 */
export function recordingsRowsQuery(f: RecordingsQueryFilter): { sql: string; args: SqlValue[] } {
  const w = recordingsWhere(f);
  return { sql: `SELECT ${LIST_ROWS_SELECT} FROM diary d WHERE ${w.where} ORDER BY d.created_at DESC, d.id DESC`, args: w.args };
}

/** A row of `recordingsRowsQuery` with its verbatim transcript as stored. */
export function withVerbatimText<R extends Record<string, unknown>>(row: R): R {
  if (row['verbatim_text'] === VERBATIM_IS_CONTENT) (row as Record<string, unknown>)['verbatim_text'] = row['content'];
  return row;
}

/** The note list, newest first, with its card counts and first photo per row. */
export function recordingsQuery(f: RecordingsQueryFilter & { changedSinceMs?: number | null; ids?: readonly number[] }): { sql: string; args: SqlValue[] } {
  const w = recordingsWhere(f);
  let where = w.where;
  const args = [...w.args];
  if (f.ids) {
    where += ` AND d.id IN (${f.ids.map(() => '?').join(', ')})`;
    args.push(...f.ids);
  }
  // Both sides of the OR have an index, so each count is two index probes per note.
  const from = '(cb.source_sync_uuid = d.sync_uuid OR cb.source_diary_id = d.id)';
  const sql = `SELECT ${LIST_SELECT},
           (SELECT COUNT(*) FROM card_box cb WHERE cb.type = 'card' AND ${from}) AS card_count,
           (SELECT COUNT(*) FROM card_box cb WHERE ${from}) AS organized_count,
           COALESCE((SELECT di.image_path FROM diary_images di WHERE di.note_uuid = d.sync_uuid AND di.image_path IS NOT NULL AND di.image_path <> '' ORDER BY di.position ASC, di.id ASC LIMIT 1), d.image_path) AS primary_photo_path
         FROM diary d WHERE ${where} ORDER BY d.created_at DESC, d.id DESC`;
  return { sql, args };
}

/** The listed notes' ids by identity, [count] of them: the terms of the index of live identities, one probe each. */
export function listedIdsByUuidQuery(count: number): string {
  return `SELECT id FROM diary WHERE sync_uuid IN (${Array.from({ length: count }, () => '?').join(', ')}) AND sync_uuid <> '' AND merged_into_id IS NULL`;
}

/**
 * The creation times of the listed notes that may fall on or after the local
 * day [sinceDay] ("YYYY-MM-DD"): texts from that day on, and what sorts before
 * "0" (numbers, texts after white space), as two ranges of the time index.
 */
export function listedCreatedAtSinceQuery(sinceDay: string): { sql: string; args: SqlValue[] } {
  const w = recordingsWhere({});
  return { sql: `SELECT d.created_at FROM diary d WHERE ${w.where} AND (d.created_at >= ? OR d.created_at < '0')`, args: [...w.args, sinceDay] };
}

/** Row versions are summed modulo this, so a sum over 50,000 notes stays an exact integer in SQL and in JavaScript. */
export const LIST_DIGEST_MODULUS = 1_000_000_007;

/**
 * One statement for a list kept by changes: how many notes the list holds now, sums
 * of their ids and versions (to check the kept list), and the ids of every note
 * written at or after [sinceMs], in the list or not (a changed row may have left it).
 */
export function recordingsDigestQuery(f: RecordingsQueryFilter, sinceMs: number): { sql: string; args: SqlValue[] } {
  const w = recordingsWhere(f);
  return {
    // The sums filter in the WHERE clause (a third of the work of testing each row in the select list);
    // the rows written since are found on the index by their stamp, listed or not.
    sql: `SELECT COUNT(*) AS n, TOTAL(d.id) AS ids,
            TOTAL(COALESCE(d.updated_at, 0) % ${LIST_DIGEST_MODULUS}) AS versions,
            (SELECT group_concat(c.id) FROM diary c WHERE c.updated_at >= ?) AS changed
          FROM diary d WHERE ${w.where}`,
    args: [sinceMs, ...w.args],
  };
}

/** Whether the row "r" is on the unfiltered list: the conditions of `recordingsWhere`. */
const listed = '((r.is_tutorial IS NULL OR r.is_tutorial <> 1) AND r.merged_into_id IS NULL)';
const ifListed = (v: string) => `(CASE WHEN ${listed} THEN ${v} ELSE 0 END)`;

/** The unfiltered list's digest, kept by the connection's own triggers: a lookup after each write. */
export const LIST_DIGEST_SUMS: KeptSums = {
  name: 'list_digest',
  table: 'diary',
  terms: { n: ifListed('1'), ids: ifListed('r.id'), versions: ifListed(`(COALESCE(r.updated_at, 0) % ${LIST_DIGEST_MODULUS})`) },
  updateOf: ['id', 'updated_at', 'is_tutorial', 'merged_into_id'],
};

/** The ids of every note written at or after the bound time, listed or not (a changed row may have left the list). */
export const WRITTEN_SINCE_SQL = 'SELECT group_concat(c.id) AS changed FROM diary c WHERE c.updated_at >= ?';
