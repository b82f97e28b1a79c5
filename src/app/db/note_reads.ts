// Reads of note rows: by id, identity of a take, audio file, the lists and the
// transcription queue. Reads that hide merged rows resolve them to their keeper.
import type { DatabaseExecutor, FirstPageOptions } from '../../platform/sqlite';
import type { DbRow } from '../models/note_row';
import { recordingsQuery } from './note_queries';
import { intOr, intOrNull } from './values';

export interface RecordingsFilter {
  keyword?: string | null;
  category?: string | null;
  tagId?: number | null;
  untagged?: boolean;
  /** The first screen of rows, handed over as soon as the host has read them, so a list draws before the rest arrive. */
  firstPage?: FirstPageOptions;
}

export async function readDiaryById(db: DatabaseExecutor, id: number): Promise<DbRow | null> {
  return (await db.query('diary', { where: 'id = ?', whereArgs: [id], limit: 1 }))[0] ?? null;
}

export function readRecordings(db: DatabaseExecutor, f: RecordingsFilter): Promise<DbRow[]> {
  const { sql, args } = recordingsQuery(f);
  // Ten thousand notes are megabytes: they come in pages, unpacked between the page's frames.
  return db.rawQueryInPages(sql, args, f.firstPage);
}

export function readLiveDiaries(db: DatabaseExecutor): Promise<DbRow[]> {
  return db.query('diary', { where: 'merged_into_id IS NULL', orderBy: 'created_at DESC' });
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
