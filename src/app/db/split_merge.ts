// Merging split transcript records: rows of one take saved twice (same identity
// or same audio file) become one visible keeper; the others are hidden, never
// deleted, and the merge log keeps both rows as they were.
import { log } from '../app_logger';
import type { Database, DatabaseExecutor, SqlValue, Transaction } from '../../platform/sqlite';
import type { DbRow } from '../models/note_row';
import { millisOfLocalTime } from './backfills';
import { INDEX_SQL } from './schema';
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

const VISIBLE_NOT_TUTORIAL = 'merged_into_id IS NULL AND (is_tutorial IS NULL OR is_tutorial <> 1)';

/** Hides duplicates and links adjacent audio/text pairs; returns the number of rows hidden. */
export async function mergeSplitTranscripts(db: Database): Promise<number> {
  const mergedAt = Date.now();
  const { hidden, linked } = await db.transaction(async (txn: Transaction) => {
    let hidden = 0;
    let linked = 0;
    const rows: DbRow[] = (await txn.query('diary', { where: VISIBLE_NOT_TUTORIAL, orderBy: 'id ASC' })).map((r) => ({ ...r }));
    if (rows.length < 2) return { hidden, linked };
    for (const group of groupSplitRows(rows)) {
      const ranked = [...group].sort((a, b) => mergeScore(b) - mergeScore(a) || idOf(a) - idOf(b));
      const keeper = ranked[0]!;
      for (const row of ranked.slice(1)) {
        const changes = await mergeOneDiaryRow(txn, keeper, row, mergedAt, ruleFor(keeper, row));
        Object.assign(keeper, changes);
        hidden++;
      }
    }
    const candidates = await txn.query('diary', {
      where: `merged_into_id IS NULL AND merge_link_id IS NULL AND (is_tutorial IS NULL OR is_tutorial <> 1)`,
      orderBy: 'created_at ASC, id ASC',
    });
    for (let i = 0; i + 1 < candidates.length; i++) {
      const a = candidates[i]!;
      const b = candidates[i + 1]!;
      const gap = Math.abs(millisOfLocalTime(a['created_at']) - millisOfLocalTime(b['created_at']));
      const pair = (isAudioOnlyRow(a) && isTextOnlyRow(b)) || (isTextOnlyRow(a) && isAudioOnlyRow(b));
      if (gap > ADJACENT_LINK_MAX_MS || !pair) continue;
      await txn.update('diary', { merge_link_id: idOf(b), merge_rule: MERGE_RULES.adjacentLink }, { where: 'id = ?', whereArgs: [idOf(a)] });
      await txn.update('diary', { merge_link_id: idOf(a), merge_rule: MERGE_RULES.adjacentLink }, { where: 'id = ?', whereArgs: [idOf(b)] });
      linked++;
    }
    return { hidden, linked };
  });
  try {
    await db.execute(INDEX_SQL.idx_diary_sync_uuid_active);
  } catch (e) {
    log(`[DbHelper] ⚠️ v25 唯一索引暂未建立（下次启动合并后重试）：${String(e)}`);
  }
  if (hidden > 0 || linked > 0) log(`[DbHelper] v25 转写拆分处理：合并 ${hidden} 行，关联 ${linked} 对`);
  return hidden;
}
