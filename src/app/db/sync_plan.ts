// Applying a merged sync plan in one transaction, as a compare-and-set against
// the row versions taken before the merge: notes that changed locally meanwhile
// are left alone and reported for the next sync.
import { quoteIdentifier, type Batch, type DatabaseExecutor, type SqlValue } from '../../platform/sqlite';
import { classifyNote } from '../classification/note_classifier';
import type { DbRow } from '../models/note_row';
import type { SyncRowVersionSnapshot } from '../models/sync_row_version_snapshot';
import { SyncV2ApplyResult } from '../models/sync_v2_apply_result';
import { millisOfLocalTime } from './backfills';
import { sqlValue } from './sql_values';
import { readLiveDiaryKeys } from './note_reads';
import { SYNC_NOTE_COLUMNS } from './sync_note_columns';
import { computeSyncRowVersion, SYNC_ROW_VERSION_COLUMNS, SyncRowVersions } from './sync_row_version';
import { intOr, isBlank, textOf } from './values';

const absent = (v: unknown) => v === null || v === undefined;
const archivedFlag = (row: DbRow) => (intOr(row['is_archived'], 0) !== 0 ? 1 : 0);

/** Columns an overwrite writes only when the incoming value is not null. */
const IF_PRESENT_COLUMNS = [
  'category',
  'category_manual',
  'transcribe_engine',
  'fallback_reason',
  'is_recovered',
  'transcribe_engine_version',
  'transcribe_language',
  'transcribe_on_device',
  'transcribed_at',
  'merged_into_id',
  'merged_at',
  'merge_rule',
  'merge_link_id',
  'summary_text',
  'summary_engine',
  'summary_source',
  'summary_state',
  'summary_updated_at',
];
const LOCATION_COLUMNS = ['location_name', 'location_lat', 'location_lng', 'location_accuracy', 'location_captured_at'];

export function overwriteValues(local: DbRow, incoming: DbRow): Record<string, SqlValue> {
  const archived = archivedFlag(incoming);
  const v: Record<string, SqlValue> = {
    content: sqlValue(incoming['content']),
    created_at: sqlValue(incoming['created_at']),
    duration: sqlValue(incoming['duration']),
    tag: sqlValue(incoming['tag']),
    updated_at: sqlValue(incoming['updated_at']),
    is_archived: archived,
    is_locked: absent(incoming['is_locked']) ? 0 : sqlValue(incoming['is_locked']),
  };
  const localVerbatim = local['verbatim_text'];
  // Only NULL or the empty text may be replaced: the immutability trigger treats blanks as set.
  if ((absent(localVerbatim) || localVerbatim === '') && !isBlank(incoming['verbatim_text'])) {
    v['verbatim_text'] = sqlValue(incoming['verbatim_text']);
    v['verbatim_source'] = sqlValue(incoming['verbatim_source']);
    v['verbatim_maybe_processed'] = absent(incoming['verbatim_maybe_processed']) ? 0 : sqlValue(incoming['verbatim_maybe_processed']);
  }
  for (const c of IF_PRESENT_COLUMNS) if (!absent(incoming[c])) v[c] = sqlValue(incoming[c]);
  // Text arriving for a take still waiting here (for the model or a retry) is its transcript, made on the
  // other device: the note is done here too, or it showed a failure beside its text and the model's arrival
  // transcribed it again. A run under way here keeps its state: its end keeps the text it did not make.
  const waiting = local['transcribe_state'] !== 'done' && local['transcribe_state'] !== 'transcribing';
  if (waiting && textOf(local['content']) === '' && !isBlank(incoming['content'])) {
    v['transcribe_state'] = incomingTranscribeState(incoming);
    if (absent(incoming['fallback_reason'])) v['fallback_reason'] = null;
  }
  if (incoming['location_cleared'] === true) for (const c of LOCATION_COLUMNS) v[c] = null;
  else for (const c of LOCATION_COLUMNS) if (!absent(incoming[c])) v[c] = sqlValue(incoming[c]);
  if (archived) v['sort_order'] = null;
  else if (!absent(incoming['sort_order'])) v['sort_order'] = sqlValue(incoming['sort_order']);
  return v;
}

/**
 * The transcription state of a note that arrives without its audio: what the
 * open's state fill would give it, set at the insert so no open changes the row.
 */
/**
 * The transcription state of a note arriving from sync, as the state fill gives an older row: silent when
 * its reason says so; a take with no text is not transcribed yet (it waits for the model or a retry, as
 * it did where it was made); any other note is done.
 */
export function incomingTranscribeState(row: DbRow): string {
  if (row['fallback_reason'] === 'no_speech') return 'no_speech';
  const recorded = typeof row['duration'] === 'number' && row['duration'] > 0;
  return recorded && textOf(row['content']) === '' ? 'failed' : 'done';
}

function insertValues(incoming: DbRow, sortOrder: SqlValue): Record<string, SqlValue> {
  const get = (c: string) => sqlValue(incoming[c]);
  const or = (c: string, fallback: SqlValue) => (absent(incoming[c]) ? fallback : get(c));
  return {
    content: get('content'),
    created_at: get('created_at'),
    audio_path: null,
    duration: get('duration'),
    is_archived: archivedFlag(incoming),
    is_locked: or('is_locked', 0),
    tag: get('tag'),
    sync_uuid: get('sync_uuid'),
    sort_order: sortOrder,
    updated_at: get('updated_at'),
    category: absent(incoming['category']) ? classifyNote(textOf(incoming['content'])).key : get('category'),
    category_manual: or('category_manual', 0),
    transcribe_engine: or('transcribe_engine', 'sensevoice-local'),
    fallback_reason: get('fallback_reason'),
    is_recovered: or('is_recovered', 0),
    transcribe_state: incomingTranscribeState(incoming),
    verbatim_text: get('verbatim_text'),
    verbatim_source: get('verbatim_source'),
    verbatim_maybe_processed: or('verbatim_maybe_processed', 0),
    transcribe_engine_version: get('transcribe_engine_version'),
    transcribe_language: get('transcribe_language'),
    transcribe_on_device: get('transcribe_on_device'),
    transcribed_at: get('transcribed_at'),
    merged_into_id: get('merged_into_id'),
    merged_at: get('merged_at'),
    merge_rule: get('merge_rule'),
    merge_link_id: get('merge_link_id'),
    summary_text: get('summary_text'),
    summary_engine: get('summary_engine'),
    summary_source: get('summary_source'),
    summary_state: or('summary_state', 'none'),
    summary_updated_at: get('summary_updated_at'),
    location_name: get('location_name'),
    location_lat: get('location_lat'),
    location_lng: get('location_lng'),
    location_accuracy: get('location_accuracy'),
    location_captured_at: get('location_captured_at'),
  };
}

const isMergedRow = (row: DbRow): boolean => row['merged_into_id'] !== null && row['merged_into_id'] !== undefined;

type Placed = { time: number; order: number | null };

/**
 * The order of an incoming note put between [before] and [after], its neighbours in list order; [any]: the
 * list holds a note. A note whose own order already puts it there keeps it: the order is synced, and one
 * changed here would read as an edit of this device's at the next merge.
 */
function orderBetween(row: DbRow, before: Placed | undefined, after: Placed | undefined, any: boolean): number | null {
  const own = Number.isInteger(row['sort_order']) ? (row['sort_order'] as number) : null;
  const fits = own !== null && (before === undefined || (before.order !== null && before.order <= own)) && (after === undefined || after.order === null || own <= after.order);
  if (fits) return own;
  if (any) return (before ?? after)!.order;
  return absent(row['sort_order']) ? null : Number(row['sort_order']);
}

/**
 * Sort orders that put incoming notes among the active ones by creation time: latest first, each one right
 * after the last note of the list (active or placed before it) created later than it.
 */
export async function placeIncomingRowsByTime(db: DatabaseExecutor, rows: readonly DbRow[]): Promise<Map<string, number | null>> {
  const active = await db.rawQuery(
    'SELECT created_at, sort_order FROM diary WHERE is_archived = 0 ORDER BY (sort_order IS NULL) ASC, sort_order ASC, created_at DESC',
  );
  const pairs: Placed[] = active.map((r) => ({ time: millisOfLocalTime(r['created_at']), order: r['sort_order'] as number | null }));
  const incoming = rows
    .map((r) => ({ row: r, time: millisOfLocalTime(r['created_at']), uuid: textOf(r['sync_uuid']) }))
    .sort((a, b) => b.time - a.time || (a.uuid < b.uuid ? -1 : a.uuid > b.uuid ? 1 : 0));
  const out = new Map<string, number | null>();
  if (!pairs.every((p) => Number.isFinite(p.time)) || !incoming.every((n) => Number.isFinite(n.time))) {
    // Times that do not compare: the list is searched whole for each note.
    for (const { row, time, uuid } of incoming) {
      let found = -1;
      for (let i = 0; i < pairs.length; i++) if (pairs[i]!.time > time) found = i;
      const order = orderBetween(row, pairs[found], pairs[found + 1], pairs.length > 0);
      out.set(uuid, order);
      pairs.splice(found + 1, 0, { time, order });
    }
    return out;
  }
  // Found without a search of the whole list per note, which at a first pull of a large library was
  // quadratic. The notes come latest first, so the active ones created later than a note only grow: each
  // note goes right after the last of them ([gap]) or after notes placed there before it, which are all as
  // late or later. Those of one time sit latest placed first; only the last time's are asked after.
  const byTime = pairs.map((_, i) => i).sort((a, b) => pairs[b]!.time - pairs[a]!.time);
  let next = 0;
  let gap = -1;
  // The notes placed in [gap]: the last time's newest and first placed, and the note before that time's.
  let last: { time: number; newest: Placed; first: Placed } | null = null;
  let beforeLast: Placed | undefined;
  let count = 0;
  for (const { row, time, uuid } of incoming) {
    const from = gap;
    while (next < byTime.length && pairs[byTime[next]!]!.time > time) gap = Math.max(gap, byTime[next++]!);
    if (gap !== from) last = null;
    const sameTime = last !== null && last.time === time;
    const before = sameTime ? beforeLast : (last?.first ?? pairs[gap]);
    const after = sameTime ? last!.newest : pairs[gap + 1];
    const placed: Placed = { time, order: orderBetween(row, before, after, pairs.length + count++ > 0) };
    out.set(uuid, placed.order);
    if (sameTime) last!.newest = placed;
    else {
      beforeLast = before;
      last = { time, newest: placed, first: placed };
    }
  }
  return out;
}

/** Statements sent to the connection at a time: a plan over ten thousand notes is a few round trips, not thousands. */
const PLAN_BATCH_STATEMENTS = 1000;
/** And bytes at a time, far below a frame: long notes (an hour of speech) make long statements. */
const PLAN_BATCH_BYTES = 4 * 1024 * 1024;

/** Runs the statements [add] makes of each item in order, a batch at a time; answers the sum of their counts. */
async function inBatches<T>(txn: DatabaseExecutor, items: Iterable<T>, add: (batch: Batch, item: T) => void): Promise<number> {
  let total = 0;
  let batch = txn.batch();
  // One batch runs on the host while the next is built here: the connection runs its calls in the order sent,
  // and any failure fails the transaction these run in, whatever was sent after it.
  let running: Promise<void> | null = null;
  const flush = async () => {
    if (batch.length === 0) return;
    const sent = batch.commit().then((results) => {
      for (const r of results) if (typeof r === 'number') total += r;
    });
    batch = txn.batch();
    // Awaited below or by the next flush; a failure while this one is being built is not left unhandled.
    sent.catch(() => undefined);
    const before = running;
    running = sent;
    if (before) await before;
  };
  for (const item of items) {
    add(batch, item);
    if (batch.length >= PLAN_BATCH_STATEMENTS || batch.approxByteLength >= PLAN_BATCH_BYTES) await flush();
  }
  await flush();
  if (running) await running;
  return total;
}

/** Bound values per statement: the oldest SQLite limit. */
const MAX_BOUND_VALUES = 999;
/** And about so many bytes of values, so that long notes keep a statement far below a frame. */
const ROWS_INSERT_BYTES = 1024 * 1024;

/**
 * [rows] as INSERTs of several rows each, in their order. A statement per row paid SQLite's own work per
 * statement (the diary's triggers open a statement journal) once per note: a third of SQLite's time in a first pull.
 */
function* rowsInserts(table: string, rows: Iterable<Record<string, SqlValue>>): Generator<[string, SqlValue[]]> {
  let columns: string[] = [];
  let head = '';
  let marks = '';
  let args: SqlValue[] = [];
  let count = 0;
  let bytes = 0;
  const statement = (): [string, SqlValue[]] => [`${head} VALUES ${new Array<string>(count).fill(marks).join(', ')}`, args];
  for (const row of rows) {
    const keys = Object.keys(row);
    if (count > 0 && (!sameKeys(keys, columns) || (count + 1) * keys.length > MAX_BOUND_VALUES || bytes >= ROWS_INSERT_BYTES)) {
      yield statement();
      args = [];
      count = 0;
      bytes = 0;
    }
    if (count === 0 && !sameKeys(keys, columns)) {
      if (keys.length === 0) throw new RangeError('a row to insert has no column');
      columns = keys;
      head = `INSERT INTO ${quoteIdentifier(table)} (${keys.map(quoteIdentifier).join(', ')})`;
      marks = `(${keys.map(() => '?').join(', ')})`;
    }
    for (const k of keys) {
      const v = row[k]!;
      args.push(v);
      bytes += typeof v === 'string' ? 3 * v.length : v instanceof Uint8Array ? v.byteLength : 9;
    }
    count++;
  }
  if (count > 0) yield statement();
}

/**
 * [updates] (a note's id and the columns it gets) as UPDATEs of several notes each, notes that set the same
 * columns together: each column's value picked by the note's id. A statement per note paid SQLite's own work
 * per statement once per note, as the inserts did.
 */
function* rowsUpdates(updates: ReadonlyArray<readonly [number, Record<string, SqlValue>]>): Generator<[string, SqlValue[]]> {
  let columns: string[] = [];
  let group: Array<readonly [number, Record<string, SqlValue>]> = [];
  let bytes = 0;
  const statement = (): [string, SqlValue[]] => {
    const args: SqlValue[] = [];
    const sets = columns.map((c) => {
      for (const [id, values] of group) args.push(id, values[c]!);
      return `${quoteIdentifier(c)} = CASE id${' WHEN ? THEN ?'.repeat(group.length)} END`;
    });
    for (const [id] of group) args.push(id);
    return [`UPDATE diary SET ${sets.join(', ')} WHERE id IN (${new Array<string>(group.length).fill('?').join(', ')})`, args];
  };
  for (const u of updates) {
    const keys = Object.keys(u[1]);
    if (group.length > 0 && (!sameKeys(keys, columns) || (group.length + 1) * (2 * keys.length + 1) > MAX_BOUND_VALUES || bytes >= ROWS_INSERT_BYTES)) {
      yield statement();
      group = [];
      bytes = 0;
    }
    if (group.length === 0) {
      if (keys.length === 0) throw new RangeError('a row to update has no column');
      columns = keys;
    }
    group.push(u);
    for (const k of keys) {
      const v = u[1][k]!;
      bytes += typeof v === 'string' ? 3 * v.length : v instanceof Uint8Array ? v.byteLength : 9;
    }
  }
  if (group.length > 0) yield statement();
}

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Rows per statement that takes its rows as one JSON text: a first sync writes a base for every note, and a
 * statement per note (thousands of bindings to encode, send and decode) was most of that write's time.
 */
const JSON_ROWS_PER_STATEMENT = 5000;

/** [items] in runs of at most [n]. */
function* chunks<T>(items: readonly T[], n: number): Generator<T[]> {
  for (let i = 0; i < items.length; i += n) yield items.slice(i, i + n);
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const SURROGATE = /[\ud800-\udfff]/;
type MaybeWellFormed = { isWellFormed?: () => boolean };
/**
 * No lone surrogate: the engine's own test where it has one (a text of one-byte characters, as a uuid is,
 * answers at once); else the short test, since most texts have no surrogate at all.
 */
const wellFormed: (s: string) => boolean =
  typeof (String.prototype as MaybeWellFormed).isWellFormed === 'function'
    ? (s) => (s as MaybeWellFormed).isWellFormed!()
    : (s) => !SURROGATE.test(s) || !LONE_SURROGATE.test(s);

/**
 * A value JSON carries exactly as SQLite stores it from `->>`: whole numbers, null, and texts without a lone
 * surrogate (JSON writes that as an escape, which SQLite would decode to other bytes than a bound text's).
 */
const jsonSafe = (v: SqlValue) => v === null || (typeof v === 'string' && wellFormed(v)) || (typeof v === 'number' && Number.isSafeInteger(v));

/** Sets the base hash of existing sync base rows, nothing else of them. */
export async function updateSyncBasesInTxn(txn: DatabaseExecutor, bases: ReadonlyMap<string, string>): Promise<void> {
  const pairs: Array<[string, string]> = [];
  const odd: Array<[string, string]> = [];
  for (const pair of bases) (wellFormed(pair[0]) && wellFormed(pair[1]) ? pairs : odd).push(pair);
  // One object per statement, uuid to hash: SQLite reads a member's name and value as they are, where a
  // pair's two halves were each a path into it; a map's keys are distinct, so no member hides another.
  // The object goes as the bytes of its text, read back as that text: a text of megabytes was counted and
  // encoded character by character on its way to the connection, a third of this write.
  await inBatches(txn, chunks(pairs, JSON_ROWS_PER_STATEMENT), (b, part) =>
    b.rawUpdate('UPDATE sync_note_meta SET base_hash = j.value FROM json_each(CAST(? AS TEXT)) AS j WHERE sync_note_meta.note_uuid = j.key', [objectBytes(part)]),
  );
  await inBatches(txn, odd, (b, [uuid, hash]) => b.update('sync_note_meta', { base_hash: hash }, { where: 'note_uuid = ?', whereArgs: [uuid] }));
}

// eslint-disable-next-line no-control-regex -- the controls are what JSON escapes
const JSON_ESCAPED = /["\\\u0000-\u001f]/;

const UTF8 = new TextEncoder();

/**
 * The UTF-8 of [objectText] of [pairs] (texts without a lone surrogate). Uuids and hashes are printable ASCII
 * with nothing JSON escapes: their bytes are written between quotes as they are, without making the text.
 */
function objectBytes(pairs: ReadonlyArray<readonly [string, string]>): Uint8Array {
  let n = 2 + Math.max(0, pairs.length - 1);
  for (const [k, v] of pairs) n += k.length + v.length + 5;
  const out = new Uint8Array(n);
  let p = 0;
  out[p++] = 0x7b;
  for (let i = 0; i < pairs.length; i++) {
    const [k, v] = pairs[i]!;
    if (i) out[p++] = 0x2c;
    out[p++] = 0x22;
    p = plainAsciiInto(out, p, k);
    if (p < 0) return UTF8.encode(objectText(pairs));
    out[p++] = 0x22;
    out[p++] = 0x3a;
    out[p++] = 0x22;
    p = plainAsciiInto(out, p, v);
    if (p < 0) return UTF8.encode(objectText(pairs));
    out[p++] = 0x22;
  }
  out[p++] = 0x7d;
  return out;
}

/** [s]'s bytes into [out] at [p] when each is printable ASCII other than a quote or a backslash; the end, else -1. */
function plainAsciiInto(out: Uint8Array, p: number, s: string): number {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20 || c > 0x7e || c === 0x22 || c === 0x5c) return -1;
    out[p++] = c;
  }
  return p;
}

/**
 * The JSON object of [pairs], each name once, in their order. Uuids and hashes have nothing JSON escapes:
 * written between quotes as they are, joined once, at a fraction of a JSON.stringify per text.
 */
function objectText(pairs: ReadonlyArray<readonly [string, string]>): string {
  const parts = new Array<string>(pairs.length);
  for (let i = 0; i < pairs.length; i++) {
    const [k, v] = pairs[i]!;
    parts[i] = JSON_ESCAPED.test(k) || JSON_ESCAPED.test(v) ? `${JSON.stringify(k)}:${JSON.stringify(v)}` : `"${k}":"${v}"`;
  }
  return `{${parts.join(',')}}`;
}

/**
 * Where the connection's data stands: its own row changes so far and the commits of other connections.
 * The same text twice means no row of the file changed in between, here or elsewhere.
 */
export async function readRowsStamp(db: DatabaseExecutor): Promise<string> {
  return stampOf(await db.rawQuery(STAMP_SQL));
}

const STAMP_SQL = 'SELECT total_changes() AS c, (SELECT data_version FROM pragma_data_version) AS v';
const stampOf = (rows: readonly DbRow[]): string => {
  const r = rows[0] ?? {};
  return `${String(r['c'])}/${String(r['v'])}`;
};

/** The rows a plan was made from and the stamp taken on the same connection just before they were read. */
export interface RowsReadSince {
  stamp: string;
  rows: readonly DbRow[];
}

const ACTIVE_COUNT_SQL = 'SELECT COUNT(*) AS c FROM diary WHERE is_archived = 0';

/** What the plan reads of each stored row: its keys, its version and what an overwrite keeps. */
const PLAN_COLUMNS = [...new Set(['id', 'sync_uuid', ...SYNC_ROW_VERSION_COLUMNS, 'verbatim_text'])];

/** Rows per INSERT that binds each value: their bindings stay under the oldest SQLite limit of 999 variables. */
const META_ROWS_PER_INSERT = 150;

/**
 * [sent] and the [bound] values as one INSERT OR REPLACE: a varying column's value is read from its row.
 * Rows of one uuid each may land in any order, so SQLite is spared sorting them ([distinct]); else the
 * last row of a uuid must be the one that stays, as it would be row by row.
 */
function insertFromJson(columns: readonly string[], varying: readonly number[], bound: SqlValue[], sent: string, distinct: boolean): [string, SqlValue[]] {
  const picks = columns.map((_, c) => {
    const at = varying.indexOf(c);
    if (at < 0) return '?';
    return varying.length === 1 ? 'value' : `value ->> ${at}`;
  });
  const order = distinct ? '' : ' ORDER BY key';
  // As the bytes of the text, read back as it (JSON.stringify writes no lone surrogate): see updateSyncBasesInTxn.
  return [`INSERT OR REPLACE INTO sync_note_meta (${columns.join(', ')}) SELECT ${picks.join(', ')} FROM json_each(CAST(? AS TEXT))${order}`, [...bound, UTF8.encode(sent)]];
}

/** Whether no two of [rows] name the same note: then the order they are written in changes nothing. */
function distinctUuids<T>(rows: readonly T[], uuidOf: (row: T) => unknown): boolean {
  const seen = new Set<unknown>();
  for (const r of rows) {
    const u = uuidOf(r);
    if (typeof u !== 'string' || seen.has(u)) return false;
    seen.add(u);
  }
  return true;
}

const boundInsert = (columns: readonly string[], group: readonly SqlValue[][]): [string, SqlValue[]] => {
  const row = `(${columns.map(() => '?').join(', ')})`;
  return [`INSERT OR REPLACE INTO sync_note_meta (${columns.join(', ')}) VALUES ${group.map(() => row).join(', ')}`, group.flat()];
};

/**
 * The statement that writes [group] (rows of [columns], each value [jsonSafe]) from one JSON text. A column
 * with one value in every row (at a first sync all but the uuid) is bound once instead of sent in each
 * row: SQLite stores the bound value as it would the same value read from JSON.
 */
function jsonInsert(columns: readonly string[], group: readonly SqlValue[][]): [string, SqlValue[]] {
  const first = group[0]!;
  const varying: number[] = [];
  for (let c = 0; c < columns.length; c++) {
    const v = first[c];
    for (let r = 1; r < group.length; r++) {
      if (group[r]![c] !== v) {
        varying.push(c);
        break;
      }
    }
  }
  const bound = first.filter((_, c) => !varying.includes(c));
  const sent = varying.length === 1 ? group.map((row) => row[varying[0]!]!) : group.map((row) => varying.map((c) => row[c]!));
  const at = columns.indexOf('note_uuid');
  return insertFromJson(columns, varying, bound, JSON.stringify(sent), at >= 0 && distinctUuids(group, (row) => row[at]));
}

/** Any value [metaInsertStatements] takes: each tested, rows that [jsonSafe] passes together from one JSON text. */
function anyRowsStatements(columns: readonly string[], rows: readonly unknown[][], out: Array<[string, SqlValue[]]>): void {
  let group: SqlValue[][] = [];
  let asJson = true;
  const flush = () => {
    if (group.length > 0) out.push(asJson && group.length > 1 ? jsonInsert(columns, group) : boundInsert(columns, group));
    group = [];
  };
  for (const r of rows) {
    const values = r.map(sqlValue);
    const safe = values.every(jsonSafe);
    if (safe !== asJson || group.length >= (asJson ? JSON_ROWS_PER_STATEMENT : META_ROWS_PER_INSERT)) {
      flush();
      asJson = safe;
    }
    group.push(values);
  }
  flush();
}

/** A value SQLite takes as it is: null, a text, a whole number. */
const plainValue = (v: unknown) => v === null || v === undefined || typeof v === 'string' || (typeof v === 'number' && Number.isSafeInteger(v));

/** A JSON escape of a surrogate: JSON.stringify writes a lone one so (and a text may hold the same six characters). */
const SURROGATE_ESCAPE = /\\u[dD][89a-fA-F]/;

/**
 * Rows of plain values ([plainValue]) as [anyRowsStatements] writes them, without a test per value: the
 * columns that vary are sent as one JSON text, tested once for a lone surrogate (whose escape SQLite would
 * decode to other bytes than a bound text's); a text with one goes the way of any other rows.
 */
function plainRowsStatements(columns: readonly string[], rows: readonly unknown[][], out: Array<[string, SqlValue[]]>): void {
  const uuidAt = columns.indexOf('note_uuid');
  for (let at = 0; at < rows.length; at += JSON_ROWS_PER_STATEMENT) {
    const part = rows.slice(at, at + JSON_ROWS_PER_STATEMENT);
    const first = part[0]!.map((v) => v ?? null) as SqlValue[];
    if (part.length === 1) {
      out.push(boundInsert(columns, [first]));
      continue;
    }
    // Columns found to vary drop out of the test: most rows are compared on the few that do not.
    let same = columns.map((_, c) => c);
    for (let r = 1; r < part.length && same.length > 0; r++) {
      const row = part[r]!;
      if (same.some((c) => (row[c] ?? null) !== first[c])) same = same.filter((c) => (row[c] ?? null) === first[c]);
    }
    const varying = columns.map((_, c) => c).filter((c) => !same.includes(c));
    const one = varying.length === 1 ? varying[0]! : -1;
    const sent = JSON.stringify(one >= 0 ? part.map((r) => r[one] ?? null) : part.map((r) => varying.map((c) => r[c] ?? null)));
    if (SURROGATE_ESCAPE.test(sent)) anyRowsStatements(columns, part, out);
    else out.push(insertFromJson(columns, varying, same.map((c) => first[c]!), sent, uuidAt >= 0 && distinctUuids(part, (r) => r[uuidAt])));
  }
}

/**
 * The sync bases as INSERT OR REPLACE statements, consecutive rows with the same columns together: the first
 * sync writes one per note. Rows of texts, whole numbers and nulls go as one JSON text per statement; others
 * (a real, a blob) and a row alone bind each value.
 */
export function* metaInsertStatements(rows: readonly DbRow[]): Generator<[string, SqlValue[]], void, void> {
  let columns: string[] = [];
  let run: unknown[][] = [];
  let plain = true;
  // Made as they are sent, a statement at a time: a first sync's 50,000 bases made at once held the page
  // for most of a second; between two batches the page's other work goes on.
  const flush = function* (): Generator<[string, SqlValue[]], void, void> {
    const rowsOfRun = run;
    run = [];
    if (rowsOfRun.length === 0) return;
    const out: Array<[string, SqlValue[]]> = [];
    if (!plain) {
      anyRowsStatements(columns, rowsOfRun, out);
      yield* out;
      return;
    }
    // Cut where the statements are cut: the same statements as from the whole run.
    for (let at = 0; at < rowsOfRun.length; at += JSON_ROWS_PER_STATEMENT) {
      out.length = 0;
      plainRowsStatements(columns, rowsOfRun.slice(at, at + JSON_ROWS_PER_STATEMENT), out);
      yield* out;
    }
  };
  for (const r of rows) {
    const keys = Object.keys(r);
    if (keys.length === 0) continue;
    // In the order of its keys: the row's values as one array, read by place from here on.
    const values: unknown[] = Object.values(r);
    const p = values.every(plainValue);
    if (!sameKeys(keys, columns) || p !== plain) {
      yield* flush();
      // Column names go into the statement's text: only plain names.
      for (const k of keys) if (!/^[a-z_][a-z0-9_]*$/.test(k)) throw new RangeError(`not a column name: ${k}`);
      columns = keys;
      plain = p;
    }
    run.push(values);
  }
  yield* flush();
}

/** The members of every set; one of them as it is when the others are empty. */
function union(...sets: ReadonlyArray<ReadonlySet<string>>): ReadonlySet<string> {
  const full = sets.filter((s) => s.size > 0);
  if (full.length <= 1) return full[0] ?? new Set();
  const out = new Set<string>();
  for (const s of full) for (const x of s) out.add(x);
  return out;
}

const ID_SLOT = 2 ** 21;

/**
 * [rows] in ascending id, as a stable sort by `Number(id)` orders them: ids and places packed into one
 * number each and sorted as numbers, which at ten thousand rows is a fraction of a comparator's calls.
 */
function byId(rows: DbRow[]): DbRow[] {
  const n = rows.length;
  const keys = n < ID_SLOT ? new Float64Array(n) : null;
  for (let i = 0; keys && i < n; i++) {
    const id = Number(rows[i]!['id']);
    // Whole ids from 0 to 2^31: with the place they stay below 2^52, exact in a double.
    if (!(Number.isInteger(id) && id >= 0 && id < 2 ** 31)) return rows.sort((a, b) => Number(a['id']) - Number(b['id']));
    keys[i] = id * ID_SLOT + i;
  }
  if (!keys) return rows.sort((a, b) => Number(a['id']) - Number(b['id']));
  keys.sort();
  const out = new Array<DbRow>(n);
  for (let i = 0; i < n; i++) out[i] = rows[keys[i]! % ID_SLOT]!;
  return out;
}

/** An applied plan's result with the live note rows as it left them, where it could tell them without reading them. */
export class SyncV2ApplyOutcome extends SyncV2ApplyResult {
  constructor(
    changedRows: number,
    deferredUpsertUuids: Iterable<string>,
    deferredDeleteUuids: Iterable<string>,
    modifiedDuringSyncUuids: Iterable<string>,
    /** [SYNC_NOTE_COLUMNS] of each live note in `readLiveDiaries` order, or null: read them. */
    readonly rowsAfter: readonly DbRow[] | null,
  ) {
    super(changedRows, deferredUpsertUuids, deferredDeleteUuids, modifiedDuringSyncUuids);
  }
}

/** How SQLite stores a value in a column by its declared type (its affinity), as far as a note row needs. */
type Affinity = 'text' | 'none' | 'numeric';

function affinityOf(type: string): Affinity {
  const t = type.toUpperCase();
  if (t.includes('INT')) return 'numeric';
  if (/CHAR|CLOB|TEXT/.test(t)) return 'text';
  return t === '' || t.includes('BLOB') ? 'none' : 'numeric';
}

/**
 * Whether SQLite answers [v] as it is once stored in a column of [affinity]: a number in a text column
 * comes back as text, a text in a numeric one may come back as a number, a lone surrogate or a NUL as
 * other characters, and a blob is never a note's.
 */
function storedAsIs(v: SqlValue, affinity: Affinity): boolean {
  if (v === null) return true;
  if (typeof v === 'string') return affinity !== 'numeric' && wellFormed(v) && !v.includes('\0');
  if (typeof v === 'number') return affinity !== 'text' && !Object.is(v, -0) && (Number.isSafeInteger(v) || (Number.isFinite(v) && !Number.isInteger(v)));
  return false;
}

/**
 * The columns of [SYNC_NOTE_COLUMNS] after the id, each with its affinity, from the table's declared
 * [columns]; null where one is missing or left by the insert to a default.
 */
function insertedColumns(columns: readonly DbRow[]): Array<readonly [string, Affinity]> | null {
  const declared = new Map(columns.map((c) => [String(c['name']), c]));
  const out: Array<readonly [string, Affinity]> = [];
  for (const name of SYNC_NOTE_COLUMNS) {
    if (name === 'id') continue;
    const c = declared.get(name);
    if (c === undefined) return null;
    // The one column the insert leaves out.
    if (name === 'image_path' && c['dflt_value'] !== null && c['dflt_value'] !== undefined) return null;
    out.push([name, affinityOf(String(c['type'] ?? ''))]);
  }
  return out;
}

/**
 * The row [readSyncNoteRows] would answer for an inserted note of [values] (the insert's own values), its
 * id still null, or null where SQLite might answer otherwise.
 */
function insertedRow(values: Record<string, SqlValue>, columns: ReadonlyArray<readonly [string, Affinity]>): DbRow | null {
  const row: DbRow = { id: null };
  for (const [c, affinity] of columns) {
    const v = values[c] ?? null;
    if (!storedAsIs(v, affinity)) return null;
    row[c] = v;
  }
  return row;
}

/** Notes per DELETE: their bindings stay under the oldest SQLite limit of 999 variables. */
const DELETES_PER_STATEMENT = 500;

export async function applySyncV2PlanInTxn(
  txn: DatabaseExecutor,
  deleteUuids: readonly string[],
  expected: ReadonlyMap<string, SyncRowVersionSnapshot>,
  metaRows: readonly DbRow[],
  upsertRows: readonly DbRow[],
  readSince: RowsReadSince | null = null,
): Promise<SyncV2ApplyResult> {
  const localRows = new Map<string, DbRow>();
  const columns = PLAN_COLUMNS.map((c) => `"${c}"`).join(', ');
  // The small reads go in one round trip: the stamp, the rows merged into others, the tombstones, the active count.
  const reads = txn.batch();
  if (readSince) {
    reads.rawQuery(STAMP_SQL);
    reads.rawQuery(`SELECT ${columns} FROM diary WHERE sync_uuid IS NOT NULL AND merged_into_id IS NOT NULL`);
    // The columns' declared types: whether the rows inserted below read back as their values.
    reads.rawQuery("SELECT name, type, dflt_value FROM pragma_table_info('diary')");
  }
  reads.rawQuery('SELECT uuid FROM sync_deleted');
  reads.rawQuery(ACTIVE_COUNT_SQL);
  const answers = (await reads.commit()) as DbRow[][];
  const [tombstoneRows, countRows] = answers.slice(-2) as [DbRow[], DbRow[]];
  let planned: readonly DbRow[];
  // The live rows as the plan read them, still what the file holds: with the rows inserted below, the rows
  // after the apply, unless it changes or leaves out any other.
  let liveAtStart: readonly DbRow[] | null = null;
  let inserting: Array<readonly [string, Affinity]> | null = null;
  if (readSince && stampOf(answers[0]!) === readSince.stamp) {
    inserting = insertedColumns(answers[2]!);
    liveAtStart = inserting && readSince.rows;
    // Nothing changed since the plan's rows were read: they are what the file holds, and only the rows
    // merged into others (which the plan leaves out) are read again, instead of every note.
    const merged = answers[1]!;
    planned = byId([...readSince.rows.filter((r) => r['sync_uuid'] !== null && r['sync_uuid'] !== undefined), ...merged]);
  } else {
    // In pages: every note of a large store is more than one engine-host frame.
    planned = await txn.rawQueryInPages(`SELECT ${columns} FROM diary WHERE sync_uuid IS NOT NULL ORDER BY id ASC`);
  }
  for (const r of planned) {
    const uuid = textOf(r['sync_uuid']);
    if (!uuid) continue;
    // A row hidden by the duplicate merge may keep its keeper's identity: the keeper is the note.
    const held = localRows.get(uuid);
    if (held !== undefined && isMergedRow(r) && !isMergedRow(held)) continue;
    localRows.set(uuid, r);
  }
  // Only a delete takes rows out of localRows: without one the rows at the start are the same map.
  const startRows = deleteUuids.length > 0 ? new Map(localRows) : localRows;
  const tombstones = new Set(tombstoneRows.map((r) => textOf(r['uuid'])).filter((u) => u !== ''));
  // Each row is compared once: the plan asks for most rows twice.
  const startMatches = new Map<string, boolean>();
  const matchOf = (uuid: string, row: DbRow): boolean => {
    if (expected instanceof SyncRowVersions) return expected.matches(uuid, row);
    const want = expected.get(uuid);
    return !!want && computeSyncRowVersion(row).equals(want);
  };
  const matchesAtStart = (uuid: string, row: DbRow): boolean => {
    let m = startMatches.get(uuid);
    if (m === undefined) {
      m = matchOf(uuid, row);
      startMatches.set(uuid, m);
    }
    return m;
  };
  const versionsMatch = (uuid: string) => {
    const row = localRows.get(uuid);
    return !!row && expected.has(uuid) && matchesAtStart(uuid, row);
  };

  let changed = 0;
  const deleted = new Set<string>();
  const updated = new Set<string>();
  const inserted = new Set<string>();
  const deferredUpserts = new Set<string>();
  const deferredDeletes = new Set<string>();
  const modified = new Set<string>();

  const deleting: string[] = [];
  for (const uuid of deleteUuids) {
    if (!localRows.has(uuid) || versionsMatch(uuid)) {
      deleting.push(uuid);
      localRows.delete(uuid);
      deleted.add(uuid);
    } else deferredDeletes.add(uuid);
  }
  // Many notes to a statement: a statement per note paid SQLite's own work per statement each time.
  const marks = (n: number) => new Array<string>(n).fill('?').join(', ');
  changed += await inBatches(txn, chunks(deleting, DELETES_PER_STATEMENT), (b, part) => b.rawDelete(`DELETE FROM diary WHERE sync_uuid IN (${marks(part.length)})`, part));
  await inBatches(txn, chunks(deleting, DELETES_PER_STATEMENT), (b, part) => b.rawDelete(`DELETE FROM sync_note_meta WHERE note_uuid IN (${marks(part.length)})`, part));

  const activeCount = Number((deleting.length > 0 ? await txn.rawQuery(ACTIVE_COUNT_SQL) : countRows)[0]?.['c'] ?? 0);
  const queue: DbRow[] = [];
  const updates: Array<[number, Record<string, SqlValue>]> = [];
  for (const row of upsertRows) {
    const uuid = textOf(row['sync_uuid']);
    const local = localRows.get(uuid);
    if (local === undefined) {
      if (!expected.has(uuid) || !tombstones.has(uuid)) queue.push(row);
      else deferredUpserts.add(uuid);
    } else if (versionsMatch(uuid)) {
      updates.push([Number(local['id']), overwriteValues(local, row)]);
      updated.add(uuid);
    } else deferredUpserts.add(uuid);
  }
  changed += await inBatches(txn, rowsUpdates(updates), (b, [sql, args]) => b.rawUpdate(sql, args));

  const placed =
    activeCount > 0 && queue.length > 0 ? await placeIncomingRowsByTime(txn, queue.filter((r) => archivedFlag(r) === 0)) : new Map();
  // The inserted rows as the rows after the apply hold them, while each one is known to read back as written.
  let insertedRows: Map<string, DbRow> | null = liveAtStart && deleting.length === 0 && updates.length === 0 ? new Map() : null;
  const incoming = function* (): Generator<Record<string, SqlValue>> {
    for (const row of queue) {
      const uuid = textOf(row['sync_uuid']);
      let sortOrder: SqlValue;
      if (archivedFlag(row)) sortOrder = null;
      else if (activeCount === 0) sortOrder = sqlValue(row['sort_order']);
      else sortOrder = placed.get(uuid) ?? null;
      changed++;
      inserted.add(uuid);
      const values = insertValues(row, sortOrder);
      if (insertedRows) {
        const after = values['merged_into_id'] === null && !insertedRows.has(uuid) ? insertedRow(values, inserting!) : null;
        if (after) insertedRows.set(uuid, after);
        else insertedRows = null;
      }
      yield values;
    }
  };
  await inBatches(txn, rowsInserts('diary', incoming()), (b, [sql, args]) => b.rawInsert(sql, args));

  // One test per note instead of one per set: the sets are mostly empty, the notes many.
  const settled = union(deleted, updated, deferredDeletes, deferredUpserts);
  for (const uuid of expected.keys()) {
    if (settled.has(uuid)) continue;
    const row = startRows.get(uuid);
    // The last ask of each row: its answer is not kept.
    if (row && (startMatches.get(uuid) ?? matchOf(uuid, row))) continue;
    modified.add(uuid);
  }
  const written = union(inserted, deferredUpserts, deferredDeletes);
  for (const [uuid, row] of startRows) {
    if (expected.has(uuid) || written.has(uuid)) continue;
    // A note merged into another is left out of every plan: it has no version because it is not synced,
    // not because it appeared during this run (else every run reports it and never counts as synced).
    if (isMergedRow(row)) continue;
    modified.add(uuid);
  }

  const leftOut = union(deferredUpserts, deferredDeletes, modified);
  const metaWrites =
    leftOut.size === 0
      ? metaRows
      : metaRows.filter((meta) => {
          const uuid = meta['note_uuid'];
          return !(typeof uuid === 'string' && leftOut.has(uuid));
        });
  await inBatches(txn, metaInsertStatements(metaWrites), (b, [sql, args]) => b.rawInsert(sql, args));
  const rowsAfter = liveAtStart && insertedRows && leftOut.size === 0 ? await liveRowsAfterInserts(txn, liveAtStart, insertedRows) : null;
  return new SyncV2ApplyOutcome(changed, deferredUpserts, deferredDeletes, modified, rowsAfter);
}

/**
 * The live rows after inserting [inserted] (by uuid, without their ids) beside the unchanged [before]: only
 * the ids and identities are read, for the order and the new ids, instead of every note's columns again.
 * Null when a row read is neither.
 */
async function liveRowsAfterInserts(txn: DatabaseExecutor, before: readonly DbRow[], inserted: ReadonlyMap<string, DbRow>): Promise<DbRow[] | null> {
  if (inserted.size === 0) return null;
  const keys = await readLiveDiaryKeys(txn);
  if (keys.length !== before.length + inserted.size) return null;
  const byId = new Map<unknown, DbRow>();
  for (const r of before) byId.set(r['id'], r);
  const out: DbRow[] = new Array<DbRow>(keys.length);
  for (let i = 0; i < keys.length; i++) {
    const { id, sync_uuid: uuid } = keys[i]!;
    const kept = byId.get(id);
    if (kept !== undefined) {
      out[i] = kept;
      continue;
    }
    const row = typeof uuid === 'string' ? inserted.get(uuid) : undefined;
    if (row === undefined || row['id'] !== null) return null;
    row['id'] = id!;
    out[i] = row;
  }
  return out;
}
