// A note's photos: `diary_images` rows keyed by the note's sync identity, and
// the single image path older notes keep on the note row itself.
import type { DatabaseExecutor } from '../../platform/sqlite';
import type { DbRow } from '../models/note_row';

export interface PhotoRow {
  height: number | null;
  imagePath: string;
  noteUuid: string;
  position: number;
  sha256: string;
  source: string | null;
  width: number | null;
  byteSize?: number | null;
  capturedDuringRecording?: boolean;
}

/** The new row's id; null when the note already has this photo. */
export async function insertPhotoRow(db: DatabaseExecutor, p: PhotoRow): Promise<number | null> {
  const { changes, lastInsertRowid } = await db.rawWrite(
    'INSERT OR IGNORE INTO diary_images(note_uuid, device_id, sha256, image_path, mime_type, byte_size, position, source, width, height, created_at, captured_during_recording) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [p.noteUuid, 'local', p.sha256, p.imagePath, 'image/jpeg', p.byteSize ?? null, p.position, p.source, p.width, p.height, Date.now(), p.capturedDuringRecording ? 1 : 0],
  );
  // An ignored insert changes nothing; its last-insert id would be a stale one.
  return changes === 0 ? null : lastInsertRowid;
}

export interface DiaryImageRow {
  byteSize: number | null;
  deviceId: string;
  imagePath: string | null;
  noteUuid: string;
  position: number;
  remoteName: string | null;
  sha256: string;
}

export function upsertDiaryImageRow(db: DatabaseExecutor, i: DiaryImageRow): Promise<number> {
  return db.insert(
    'diary_images',
    {
      note_uuid: i.noteUuid,
      device_id: i.deviceId,
      sha256: i.sha256,
      image_path: i.imagePath,
      remote_name: i.remoteName,
      mime_type: null,
      byte_size: i.byteSize,
      position: i.position,
      updated_at: null,
    },
    { conflictAlgorithm: 'replace' },
  );
}

export function updateNoteImagePath(db: DatabaseExecutor, noteId: number, imagePath: string | null): Promise<number> {
  return db.update('diary', { image_path: imagePath }, { where: 'id = ?', whereArgs: [noteId] });
}

export function updateNoteImagePathByUuid(db: DatabaseExecutor, syncUuid: string, imagePath: string): Promise<number> {
  return db.update('diary', { image_path: imagePath }, { where: 'sync_uuid = ?', whereArgs: [syncUuid] });
}

export function deleteImageRow(db: DatabaseExecutor, id: number): Promise<number> {
  return db.delete('diary_images', { where: 'id = ?', whereArgs: [id] });
}

export function deleteImageRowsOfNote(db: DatabaseExecutor, syncUuid: string): Promise<number> {
  return db.delete('diary_images', { where: 'note_uuid = ?', whereArgs: [syncUuid] });
}

/** The note's rows that have a file, in [orderBy]. */
export function readImagesWithPath(db: DatabaseExecutor, syncUuid: string, orderBy: string): Promise<DbRow[]> {
  return db.query('diary_images', {
    where: "note_uuid = ? AND image_path IS NOT NULL AND image_path <> ''",
    whereArgs: [syncUuid],
    orderBy,
  });
}

export function readAllImageRows(db: DatabaseExecutor): Promise<DbRow[]> {
  return db.query('diary_images');
}
