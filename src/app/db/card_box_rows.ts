// The card box: cards and favourites made from notes, each row keeping the
// text it was made from.
import type { DatabaseExecutor, SqlValue } from '../../platform/sqlite';
import type { DbRow } from '../models/note_row';
import { present } from './values';

// A second tap on save within this window finds the card the first one made.
const CARD_BOX_DEDUP_WINDOW_MS = 10000;

/**
 * Leaving out layout or photoPath means the same as passing null: the column is stored as NULL. A
 * missing showLocation is stored as 0.
 */
export interface CardBoxInsertOptions {
  layout?: string | null;
  labels?: readonly string[];
  photoPath?: string | null;
  showLocation?: boolean;
}

/**
 * A field that present() turns down leaves its column as it was, so a missing photoPath cannot
 * remove a photo; clearPhoto exists for that.
 */
export interface CardBoxUpdateOptions {
  organizedText?: string;
  layout?: string;
  labels?: readonly string[];
  showLocation?: boolean;
  photoPath?: string;
  clearPhoto?: boolean;
}

export interface CardBoxSource {
  organizedText: string;
  originalCreatedAt: number | null;
  originalTextSnapshot: string | null;
  sourceDiaryId: number;
  sourceSyncUuid: string | null;
  type: string;
}

/** Answers the id of an equal entry made within the window, or of the new one. */
export async function insertCardBoxRow(db: DatabaseExecutor, src: CardBoxSource, o: CardBoxInsertOptions): Promise<number> {
  // Removing repeats and sorting gives one text for one set of labels, so the lookup can compare
  // plain strings: ['b', 'a', 'b'] and ['a', 'b'] both become ["a","b"].
  const labels = JSON.stringify([...new Set(o.labels ?? [])].sort());
  const now = Date.now();
  const layout = o.layout ?? null;
  const photoPath = o.photoPath ?? null;
  const show = o.showLocation ? 1 : 0;
  // The values must stand in the order of the question marks in where, so each clause added below
  // pushes its value at the same moment. With now at 50000 the bound is 40000, and a row created
  // at exactly 40000 still matches.
  const args: SqlValue[] = [src.sourceDiaryId, src.type, now - CARD_BOX_DEDUP_WINDOW_MS];
  let where = 'source_diary_id = ? AND type = ? AND created_at >= ?';
  // In SQL a comparison with = NULL is never true, so a null value needs IS NULL and binds no
  // argument. Without this, two equal entries without a photo would not find each other.
  const eq = (column: string, value: SqlValue) => {
    if (value === null) where += ` AND ${column} IS NULL`;
    else {
      where += ` AND ${column} = ?`;
      args.push(value);
    }
  };
  eq('source_sync_uuid', src.sourceSyncUuid);
  where += ' AND organized_text = ? AND labels = ?';
  args.push(src.organizedText, labels);
  eq('original_text_snapshot', src.originalTextSnapshot);
  eq('original_created_at', src.originalCreatedAt);
  eq('layout', layout);
  eq('photo_path', photoPath);
  where += ' AND show_location = ?';
  args.push(show);
  const found = await db.query('card_box', { columns: ['id'], where, whereArgs: args, orderBy: 'id DESC', limit: 1 });
  // The entry found is returned untouched: its updated_at does not move, so it keeps its place in
  // the list.
  if (found[0]) return Number(found[0]['id']);
  return db.insert('card_box', {
    source_diary_id: src.sourceDiaryId,
    source_sync_uuid: src.sourceSyncUuid,
    type: src.type,
    organized_text: src.organizedText,
    layout,
    labels,
    created_at: now,
    updated_at: now,
    original_text_snapshot: src.originalTextSnapshot,
    original_created_at: src.originalCreatedAt,
    show_location: show,
    photo_path: photoPath,
  });
}

export function updateCardBoxRow(db: DatabaseExecutor, id: number, o: CardBoxUpdateOptions): Promise<number> {
  // The time is set even when no option is given, so a call without changes still moves the row to
  // the top of readCardBoxEntries.
  const v: Record<string, SqlValue> = { updated_at: Date.now() };
  if (present(o.organizedText)) v['organized_text'] = o.organizedText;
  if (present(o.layout)) v['layout'] = o.layout;
  if (present(o.labels)) v['labels'] = JSON.stringify([...o.labels]);
  if (present(o.showLocation)) v['show_location'] = o.showLocation ? 1 : 0;
  // clearPhoto wins when both photo options are given.
  if (o.clearPhoto) v['photo_path'] = null;
  else if (present(o.photoPath)) v['photo_path'] = o.photoPath;
  return db.update('card_box', v, { where: 'id = ?', whereArgs: [id] });
}

export function deleteCardBoxRow(db: DatabaseExecutor, id: number): Promise<number> {
  return db.delete('card_box', { where: 'id = ?', whereArgs: [id] });
}

/**
 * The id settles the order of rows updated in the same millisecond, newest row first.
 */
export function readCardBoxEntries(db: DatabaseExecutor): Promise<DbRow[]> {
  return db.query('card_box', { orderBy: 'updated_at DESC, id DESC' });
}

/** Entries made from the note, found by its id or by its sync identity. */
export function readCardBoxForDiary(db: DatabaseExecutor, noteId: number, syncUuid: string | null): Promise<DbRow[]> {
  return db.query('card_box', {
    where: 'source_diary_id = ? OR (source_sync_uuid IS NOT NULL AND source_sync_uuid = ?)',
    whereArgs: [noteId, syncUuid ?? ''],
    orderBy: 'updated_at DESC, id DESC',
  });
}
