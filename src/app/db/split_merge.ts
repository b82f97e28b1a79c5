// Merging split transcript records: rows of one take saved twice (same identity
// or same audio file) become one visible keeper; the others are hidden, never
// deleted, and the merge log keeps both rows as they were.
import { log } from '../app_logger';
import type { Database, DatabaseExecutor, SqlValue, Transaction } from '../../platform/sqlite';
import type { DbRow } from '../models/note_row';
import { millisOfLocalTime } from './backfills';
import { AUDIO_ONLY_WHERE, OPEN_WORK, SQL_WHITESPACE } from './open_work';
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

/**
 * Ids of the visible rows that can be in a group of two or more: rows sharing
 * an exact key, rows whose key has surrounding blanks and the rows holding
 * such a key trimmed. Every pair of rows that shares a trimmed key is among
 * them, so grouping these rows gives the groups of the whole table. Null when
 * the indexes that keep this cheap are missing: then every row is read.
 */
async function groupCandidateIds(db: DatabaseExecutor, c: RepairContext): Promise<number[] | null> {
  const schema = c.schema;
  if (!schema?.has('idx_diary_audio_live') || !schema.has('idx_diary_open_work') || !c.work) return null;
  const parts: string[] = [
    `SELECT id FROM diary INDEXED BY idx_diary_audio_live WHERE merged_into_id IS NULL AND audio_path <> '' AND (is_tutorial IS NULL OR is_tutorial <> 1) AND audio_path IN (SELECT audio_path FROM diary INDEXED BY idx_diary_audio_live WHERE merged_into_id IS NULL AND audio_path IS NOT NULL AND audio_path <> '' GROUP BY audio_path HAVING COUNT(*) > 1)`,
  ];
  // The unique index keeps two visible rows from sharing an exact identity.
  if (!schema.has('idx_diary_sync_uuid_active')) {
    parts.push(
      `SELECT id FROM diary WHERE ${VISIBLE_NOT_TUTORIAL} AND sync_uuid IN (SELECT sync_uuid FROM diary WHERE merged_into_id IS NULL AND sync_uuid IS NOT NULL AND sync_uuid <> '' GROUP BY sync_uuid HAVING COUNT(*) > 1)`,
    );
  }
  for (const [key, column] of [['untrimmedUuid', 'sync_uuid'], ['untrimmedAudio', 'audio_path']] as const) {
    if (!c.work.has(key)) continue;
    const untrimmed = `SELECT id, trim(${column}, ${SQL_WHITESPACE}) AS k FROM diary INDEXED BY idx_diary_open_work WHERE ${OPEN_WORK[key].where}`;
    parts.push(`SELECT id FROM (${untrimmed}) WHERE k <> ''`);
    parts.push(`SELECT id FROM diary WHERE ${VISIBLE_NOT_TUTORIAL} AND ${column} IN (SELECT k FROM (${untrimmed}) WHERE k <> '')`);
  }
  const rows = await db.rawQuery(parts.join(' UNION '));
  return rows.map((r) => Number(r['id']));
}

async function readGroupRows(db: DatabaseExecutor, c: RepairContext): Promise<DbRow[] | null> {
  const ids = await groupCandidateIds(db, c);
  if (ids === null) return (await db.query('diary', { where: VISIBLE_NOT_TUTORIAL, orderBy: 'id ASC' })).map((r) => ({ ...r }));
  if (ids.length < 2) return null;
  const rows: DbRow[] = [];
  for (let i = 0; i < ids.length; i += 500) {
    const chunk = ids.slice(i, i + 500);
    const found = await db.query('diary', { where: `${VISIBLE_NOT_TUTORIAL} AND id IN (${chunk.map(() => '?').join(',')})`, whereArgs: chunk });
    rows.push(...found.map((r) => ({ ...r })));
  }
  return rows.sort((a, b) => idOf(a) - idOf(b));
}

const before = (a: DbRow, b: DbRow) => {
  const x = textOf(a['created_at']);
  const y = textOf(b['created_at']);
  return x < y ? -1 : x > y ? 1 : idOf(a) - idOf(b);
};

const trimmedOf = (column: string) => `trim(COALESCE(${column}, ''), ${SQL_WHITESPACE})`;

/** isTextOnlyRow as SQL, with JavaScript's blanks. */
const textOnlyTerm = (alias: string) =>
  `(${trimmedOf(`${alias}.audio_path`)} = '' AND ${trimmedOf(`${alias}.content`)} <> '' AND ${trimmedOf(`${alias}.verbatim_text`)} <> '')`;

/**
 * Neighbouring pairs of the link pass that hold an audio-only row, in the
 * order of the pass. Only such pairs can be linked, and each audio-only row
 * is found by its own index with its two neighbours; null when the whole
 * candidate list must be read (indexes missing, or rows without a time,
 * which sort first).
 */
async function linkPairsAroundAudioOnly(db: DatabaseExecutor, c: RepairContext): Promise<Array<[DbRow, DbRow]> | null> {
  if (!c.schema?.has('idx_diary_audio_only') || !c.schema.has('idx_diary_created_at') || !c.work) return null;
  if (!c.work.has('audioOnly')) return [];
  const undated = await db.rawQuery(`SELECT 1 FROM diary INDEXED BY idx_diary_created_at WHERE created_at IS NULL AND ${LINK_CANDIDATE} LIMIT 1`);
  if (undated.length > 0) return null;
  // A plain range on the time, so each neighbour is one walk of the time index from the row. Only a
  // text-only neighbour can pair with an audio-only row: any other gives no id, so a file whose
  // audio-only rows (failed takes) sit between spoken notes reads no rows here at all.
  const neighbour = (alias: string, cmp: '<' | '>', dir: 'ASC' | 'DESC') =>
    `(SELECT CASE WHEN ${textOnlyTerm(alias)} THEN ${alias}.id END FROM diary ${alias} WHERE +${alias}.merged_into_id IS NULL AND +${alias}.merge_link_id IS NULL AND (${alias}.is_tutorial IS NULL OR ${alias}.is_tutorial <> 1) AND ${alias}.created_at ${cmp}= a.created_at AND NOT (${alias}.created_at = a.created_at AND ${alias}.id ${cmp === '<' ? '>=' : '<='} a.id) ORDER BY ${alias}.created_at ${dir}, ${alias}.id ${dir} LIMIT 1)`;
  const around = await db.rawQuery(
    // Materialized: a flattened subquery would walk to each neighbour twice, for the filter and for the result.
    `WITH around AS MATERIALIZED (SELECT a.id AS id, a.created_at AS created_at, ${neighbour('p', '<', 'DESC')} AS prev_id, ${neighbour('n', '>', 'ASC')} AS next_id FROM diary a INDEXED BY idx_diary_audio_only WHERE ${AUDIO_ONLY_WHERE} AND (a.is_tutorial IS NULL OR a.is_tutorial <> 1)) SELECT r.id AS id, r.created_at AS created_at, r.prev_id AS prev_id, p.created_at AS prev_at, r.next_id AS next_id, n.created_at AS next_at FROM around r LEFT JOIN diary p ON p.id = r.prev_id LEFT JOIN diary n ON n.id = r.next_id WHERE r.prev_id IS NOT NULL OR r.next_id IS NOT NULL`,
  );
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
  // Nothing to group and nothing to link: no transaction, no write.
  // Both are reads: sent together, the connection runs them back to back.
  const [groups, pairs] = await Promise.all([groupCandidateIds(db, c), linkPairsAroundAudioOnly(db, c)]);
  const quiet = groups?.length === 0 && pairs?.length === 0;
  const { hidden, linked } = quiet
    ? { hidden: 0, linked: 0 }
    : await db.transaction(async (txn: Transaction) => {
        let hidden = 0;
        let linked = 0;
        const rows = await withoutConflictCopies(txn, await readGroupRows(txn, c));
        for (const group of rows && rows.length >= 2 ? groupSplitRows(rows) : []) {
          const ranked = [...group].sort((a, b) => mergeScore(b) - mergeScore(a) || idOf(a) - idOf(b));
          const keeper = ranked[0]!;
          for (const row of ranked.slice(1)) {
            const changes = await mergeOneDiaryRow(txn, keeper, row, mergedAt, ruleFor(keeper, row));
            Object.assign(keeper, changes);
            hidden++;
          }
        }
        for (const [a, b] of (await linkPairsAroundAudioOnly(txn, c)) ?? (await allLinkPairs(txn))) {
          const gap = Math.abs(millisOfLocalTime(a['created_at']) - millisOfLocalTime(b['created_at']));
          const pair = (isAudioOnlyRow(a) && isTextOnlyRow(b)) || (isTextOnlyRow(a) && isAudioOnlyRow(b));
          if (gap > ADJACENT_LINK_MAX_MS || !pair) continue;
          await txn.update('diary', { merge_link_id: idOf(b), merge_rule: MERGE_RULES.adjacentLink }, { where: 'id = ?', whereArgs: [idOf(a)] });
          await txn.update('diary', { merge_link_id: idOf(a), merge_rule: MERGE_RULES.adjacentLink }, { where: 'id = ?', whereArgs: [idOf(b)] });
          linked++;
        }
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
