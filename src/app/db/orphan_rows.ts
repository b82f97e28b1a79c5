// Rows a crash can leave without their note: tag links and photo rows keyed by
// a sync identity that no note row has. Identities of notes inside an undo
// window are spared: their rows come back with an undo.
import type { Database, DatabaseExecutor } from '../../platform/sqlite';
import { textOf, trimmedText } from './values';

// Well under SQLite's limit of bound parameters.
const KEY_CHUNK = 500;

export interface OrphanRowCounts {
  tagLinks: number;
  photoRows: number;
}

function spareClause(column: string, spared: readonly string[]): string {
  return spared.length === 0 ? '' : ` AND ${column} NOT IN (${spared.map(() => '?').join(', ')})`;
}

/** Deletes both kinds in one transaction; answers how many went. */
export async function deleteOrphanRows(db: Database, spared: readonly string[]): Promise<OrphanRowCounts> {
  const keep = [...new Set(spared)];
  return db.transaction(async (txn) => {
    const tagLinks = await txn.rawDelete(
      `DELETE FROM diary_tags WHERE NOT EXISTS (SELECT 1 FROM diary d WHERE d.sync_uuid = diary_tags.diary_sync_uuid)${spareClause('diary_sync_uuid', keep)}`,
      keep,
    );
    const photoRows = await txn.rawDelete(
      `DELETE FROM diary_images WHERE NOT EXISTS (SELECT 1 FROM diary d WHERE d.sync_uuid = diary_images.note_uuid)${spareClause('note_uuid', keep)}`,
      keep,
    );
    return { tagLinks, photoRows };
  });
}

/** Every stored photo path a photo row, a note row or a card names. */
export async function readNamedPhotoPaths(db: DatabaseExecutor): Promise<Set<string>> {
  const out = new Set<string>();
  const queries = [
    "SELECT image_path AS p FROM diary_images WHERE image_path IS NOT NULL AND image_path <> ''",
    "SELECT image_path AS p FROM diary WHERE image_path IS NOT NULL AND image_path <> ''",
    "SELECT photo_path AS p FROM card_box WHERE photo_path IS NOT NULL AND photo_path <> ''",
  ];
  for (const q of queries) for (const r of await db.rawQueryInPages(q)) out.add(trimmedText(r['p']));
  return out;
}

/** Which of [keys] (sync identities, or ids as text) a note row still has; other stores file notes under these. */
export async function readExistingNoteKeys(db: DatabaseExecutor, keys: readonly string[]): Promise<Set<string>> {
  const out = new Set<string>();
  const wanted = [...new Set(keys)];
  const ids = wanted.filter((k) => /^\d+$/.test(k)).map(Number);
  for (let at = 0; at < wanted.length; at += KEY_CHUNK) {
    const part = wanted.slice(at, at + KEY_CHUNK);
    const marks = part.map(() => '?').join(', ');
    for (const r of await db.rawQuery(`SELECT sync_uuid FROM diary WHERE sync_uuid IN (${marks})`, part)) out.add(textOf(r['sync_uuid']));
  }
  for (let at = 0; at < ids.length; at += KEY_CHUNK) {
    const part = ids.slice(at, at + KEY_CHUNK);
    for (const r of await db.rawQuery(`SELECT id FROM diary WHERE id IN (${part.map(() => '?').join(', ')})`, part)) out.add(textOf(r['id']));
  }
  return out;
}

/** Identities deleted since [sinceLocalIso]: another engine's undo window may still hold them. */
export async function readRecentTombstoneUuids(db: DatabaseExecutor, sinceLocalIso: string): Promise<string[]> {
  // Both sides are local ISO texts of one form, so text order is time order.
  return (await db.rawQuery("SELECT uuid FROM sync_deleted WHERE kind = 'diary' AND deleted_at >= ?", [sinceLocalIso])).map((r) => textOf(r['uuid']));
}
