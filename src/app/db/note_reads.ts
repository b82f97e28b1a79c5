// Reads of note rows: by id, identity of a take, audio file, the lists and the
// transcription queue. Reads that hide merged rows resolve them to their keeper.
import type { DatabaseExecutor, FirstPageOptions } from '../../platform/sqlite';
import { pacedFrameYield } from '../../platform/frame_yield';
import type { DbRow } from '../models/note_row';
import { LIST_DIGEST_MODULUS, LIST_DIGEST_SUMS, listedCreatedAtSinceQuery, listedIdsByUuidQuery, recordingsDigestQuery, recordingsQuery, recordingsRowsQuery, recordingsWhere, withVerbatimText, WRITTEN_SINCE_SQL } from './note_queries';
import { ListAggregates } from './list_aggregates';
import { readKeptSums } from './kept_sums';
import { SQL_WHITESPACE } from './open_work';
import { intOr, intOrNull } from './values';

export interface RecordingsFilter {
  keyword?: string | null;
  category?: string | null;
  tagId?: number | null;
  untagged?: boolean;
  /** The first screen of rows, handed over as soon as the host has read them, so a list draws before the rest arrive. */
  firstPage?: RecordingsFirstPage;
}

export interface RecordingsFirstPage extends FirstPageOptions {
  /** [total]: how many notes the whole read will hold, so what counts them is true before they arrive. */
  onFirstPage(rows: DbRow[], total?: number): void;
}

export async function readDiaryById(db: DatabaseExecutor, id: number): Promise<DbRow | null> {
  return (await db.query('diary', { where: 'id = ?', whereArgs: [id], limit: 1 }))[0] ?? null;
}

export async function readRecordings(db: DatabaseExecutor, f: RecordingsFilter): Promise<DbRow[]> {
  const filter = { keyword: f.keyword, category: f.category, tagId: f.tagId, untagged: f.untagged };
  const computed = recordingsQuery(filter);
  const page = f.firstPage;
  // The first screen by the statement that computes its columns per note: newest first, it reads only those notes.
  const firstRead = page ? db.rawQuery(`${computed.sql} LIMIT ?`, [...computed.args, Math.max(1, page.size)]) : null;
  // Right behind the first page on the connection, and a few milliseconds at 50,000 notes.
  const where = recordingsWhere(filter);
  const countRead = page ? db.rawQuery(`SELECT COUNT(*) AS n FROM diary d WHERE ${where.where}`, where.args).catch(() => []) : null;
  // Posted at once: the connection runs them in order, the first screen first.
  const aggregatesRead = ListAggregates.read(db);
  const rowsQuery = recordingsRowsQuery(filter);
  // Ten thousand notes are megabytes: they come in pages, unpacked between the page's frames.
  const rowsRead = db.rawQueryInPages(rowsQuery.sql, rowsQuery.args);
  for (const p of [aggregatesRead, rowsRead]) p.catch(() => undefined);
  if (page && firstRead && countRead) {
    const first = await firstRead;
    const total = Number((await countRead)[0]?.['n']);
    page.onFirstPage(first, Number.isSafeInteger(total) && total >= first.length ? total : undefined);
  }
  const [aggregates, rows] = await Promise.all([aggregatesRead, rowsRead]);
  if (!aggregates || !rows.every((r) => aggregates.fits(r))) return db.rawQueryInPages(computed.sql, computed.args);
  // 50,000 rows at once held a task for about 60 ms right after the first screen: completed in slices between frames.
  const pause = pacedFrameYield();
  // In place: the rows are this read's own, and a second array of 50,000 is more for the collector.
  for (let i = 0; i < rows.length; i++) {
    aggregates.complete(withVerbatimText(rows[i]!));
    if (i % COMPLETE_SLICE === COMPLETE_SLICE - 1) await pause();
  }
  return rows;
}

/** Rows completed between two looks at the clock: a few tenths of a millisecond. */
const COMPLETE_SLICE = 500;

/** Ids per statement: well under the host's limit of bound values. */
const IDS_PER_READ = 500;

/** The list's rows among [ids] (by key, without a scan), newest first; an id the filter no longer passes is left out. */
export async function readRecordingsByIds(db: DatabaseExecutor, f: RecordingsFilter, ids: readonly number[]): Promise<DbRow[]> {
  const base = { keyword: f.keyword, category: f.category, tagId: f.tagId, untagged: f.untagged };
  const out: DbRow[] = [];
  for (let i = 0; i < ids.length; i += IDS_PER_READ) {
    const q = recordingsQuery({ ...base, ids: ids.slice(i, i + IDS_PER_READ) });
    out.push(...(await db.rawQuery(q.sql, q.args)));
  }
  return out;
}

/**
 * The listed notes whose identity is among [uuids] or whose id is among [ids],
 * as the list gives them (newest first in each read of 500 ids); [orphans]
 * adds notes with no identity and no positive id. For readers that need a few
 * notes by the keys of what they keep about them, not the whole list.
 */
export async function readListedNotesByKeys(db: DatabaseExecutor, keys: { uuids: readonly string[]; ids: readonly number[]; orphans?: boolean }): Promise<DbRow[]> {
  const found = new Set<number>(keys.ids.filter((id) => Number.isSafeInteger(id)));
  for (let i = 0; i < keys.uuids.length; i += IDS_PER_READ) {
    const part = keys.uuids.slice(i, i + IDS_PER_READ);
    for (const r of await db.rawQuery(listedIdsByUuidQuery(part.length), [...part])) found.add(Number(r['id']));
  }
  if (keys.orphans) for (const r of await db.rawQuery(`SELECT id FROM diary WHERE id < 1 AND trim(COALESCE(sync_uuid, ''), ${SQL_WHITESPACE}) = ''`)) found.add(Number(r['id']));
  return readRecordingsByIds(db, {}, [...found]);
}

/** The creation times of the listed notes that may fall on or after the local day [sinceDay] ("YYYY-MM-DD"). */
export function readListedCreatedAtSince(db: DatabaseExecutor, sinceDay: string): Promise<DbRow[]> {
  const { sql, args } = listedCreatedAtSinceQuery(sinceDay);
  return db.rawQuery(sql, args);
}

/** Identities of notes deleted at or after [sinceIso] (local time, as the tombstones hold it). */
export async function readDeletedNoteUuidsSince(db: DatabaseExecutor, sinceIso: string): Promise<Set<string>> {
  const rows = await db.rawQuery("SELECT uuid FROM sync_deleted WHERE kind = 'diary' AND deleted_at >= ?", [sinceIso]);
  return new Set(rows.map((r) => String(r['uuid'])));
}

export interface RecordingsDigest {
  readonly n: number;
  readonly ids: number;
  readonly versions: number;
}

function digestRow(r: DbRow): RecordingsDigest & { changedIds: number[] } {
  const changed = typeof r['changed'] === 'string' && r['changed'] !== '' ? r['changed'].split(',').map(Number) : [];
  return { n: Number(r['n'] ?? 0), ids: Number(r['ids'] ?? 0), versions: Number(r['versions'] ?? 0), changedIds: changed };
}

/** The list's digest now, and the ids of the notes written at or after [sinceMs]. */
export async function readRecordingsDigest(db: DatabaseExecutor, f: RecordingsFilter, sinceMs: number): Promise<RecordingsDigest & { changedIds: number[] }> {
  const unfiltered = !(f.keyword ?? '').trim() && !f.category && !f.untagged && (f.tagId === null || f.tagId === undefined);
  if (unfiltered) {
    // A lookup instead of a pass over every note after each write.
    const sums = await readKeptSums(db, LIST_DIGEST_SUMS);
    const written = (await db.rawQuery(WRITTEN_SINCE_SQL, [sinceMs]))[0] ?? {};
    return digestRow({ ...sums, changed: written['changed'] });
  }
  const { sql, args } = recordingsDigestQuery(f, sinceMs);
  return digestRow((await db.rawQuery(sql, args))[0] ?? {});
}

/** The same digest over rows the list holds. */
export function digestOfRows(rows: readonly DbRow[]): RecordingsDigest {
  let ids = 0;
  let versions = 0;
  for (const r of rows) {
    ids += Number(r['id']);
    const v = r['updated_at'];
    versions += typeof v === 'number' && Number.isInteger(v) ? v % LIST_DIGEST_MODULUS : 0;
  }
  return { n: rows.length, ids, versions };
}

/** [base] (the digest of a list) with the rows of [removed] taken out and those of [added] put in. */
export function digestAfter(base: RecordingsDigest, removed: readonly DbRow[], added: readonly DbRow[]): RecordingsDigest {
  const out = digestOfRows(removed);
  const inn = digestOfRows(added);
  return { n: base.n - out.n + inn.n, ids: base.ids - out.ids + inn.ids, versions: base.versions - out.versions + inn.versions };
}

const LIVE_DIARIES = 'FROM diary WHERE +merged_into_id IS NULL ORDER BY created_at DESC';

/** The live notes, newest first; [columns] narrows the read to what a caller uses. */
export function readLiveDiaries(db: DatabaseExecutor, columns: readonly string[] | null = null): Promise<DbRow[]> {
  // In pages: every note of a large store is more than one engine-host frame. The unary + keeps SQLite
  // off the merge index, whose rows it would then sort whole before the first page: the creation-time
  // index walks them in order (about a quarter less work at 50,000 notes).
  return db.rawQueryInPages(`SELECT ${columns ? columns.join(', ') : '*'} ${LIVE_DIARIES}`);
}

/** The id and sync identity of each row [readLiveDiaries] answers, in its order: its rows told apart cheaply. */
export function readLiveDiaryKeys(db: DatabaseExecutor): Promise<DbRow[]> {
  return db.rawQueryInPages(`SELECT id, sync_uuid ${LIVE_DIARIES}`);
}

/** How many rows `readLiveDiaries` would answer, without reading them. */
export async function countLiveDiaries(db: DatabaseExecutor): Promise<number> {
  return Number((await db.rawQuery('SELECT COUNT(*) AS c FROM diary WHERE merged_into_id IS NULL'))[0]?.['c'] ?? 0);
}

/** Live notes in list order, each with its photo count and first photo. */
export function readDiariesWithImages(db: DatabaseExecutor): Promise<DbRow[]> {
  const hasPath = "d.image_path IS NOT NULL AND d.image_path <> ''";
  const images = "FROM diary_images di WHERE di.note_uuid = d.sync_uuid AND di.image_path IS NOT NULL AND di.image_path <> ''";
  return db.rawQuery(
    `SELECT d.*,
       (CASE WHEN ${hasPath} THEN 1 ELSE 0 END) + (SELECT COUNT(*) ${images}) AS image_count,
       CASE WHEN ${hasPath} THEN d.image_path ELSE (SELECT di.image_path ${images} ORDER BY di.position ASC, di.sha256 ASC LIMIT 1) END AS primary_image_path
     FROM diary d WHERE d.merged_into_id IS NULL
     ORDER BY d.is_archived ASC, (d.sort_order IS NULL) ASC, d.sort_order ASC, d.created_at DESC`,
  );
}

/** The live note of [audioPath]; a merged one resolves through [byId] to the note that kept it. */
export async function readDiaryByAudioPath(
  db: DatabaseExecutor,
  audioPath: string,
  byId: (id: number) => Promise<DbRow | null>,
): Promise<DbRow | null> {
  // With a path, "audio_path <> ''" lets the index of live audio paths answer.
  const liveWhere = audioPath ? "audio_path = ? AND audio_path <> '' AND merged_into_id IS NULL" : 'audio_path = ? AND merged_into_id IS NULL';
  const live = await db.query('diary', { where: liveWhere, whereArgs: [audioPath], limit: 1 });
  if (live[0]) return live[0];
  const merged = await db.query('diary', { where: 'audio_path = ? AND merged_into_id IS NOT NULL', whereArgs: [audioPath], limit: 1 });
  const keeper = intOrNull(merged[0]?.['merged_into_id']);
  return keeper === null ? null : byId(keeper);
}

export async function hasAnyLiveDiary(db: DatabaseExecutor): Promise<boolean> {
  return (await db.rawQuery('SELECT 1 FROM diary WHERE merged_into_id IS NULL LIMIT 1')).length > 0;
}

export async function readAutoTranscribePaused(db: DatabaseExecutor, id: number): Promise<boolean> {
  const rows = await db.query('diary', { columns: ['auto_transcribe_paused'], where: 'id = ?', whereArgs: [id], limit: 1 });
  if (!rows[0]) return false;
  return intOr(rows[0]['auto_transcribe_paused'], 0) !== 0;
}

/** Oldest first: notes waiting for a transcript whose automatic transcription is not paused. */
export function readTranscriptionJobs(db: DatabaseExecutor, limit: number): Promise<DbRow[]> {
  return db.query('diary', {
    // The states as literals, so the queue's partial index applies.
    where: "transcribe_state IN ('pending', 'transcribing') AND merged_into_id IS NULL AND COALESCE(auto_transcribe_paused, 0) = 0",
    orderBy: 'updated_at ASC',
    limit,
  });
}
