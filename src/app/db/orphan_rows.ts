// Rows a crash can leave without their note: tag links and photo rows keyed by
// a sync identity that no note row has. Identities of notes inside an undo
// window are spared: their rows come back with an undo.
import type { Database, DatabaseExecutor } from '../../platform/sqlite';
import { textOf, trimmedText } from './values';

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

/** The keys other stores file a note under: its sync identity and its id as text. */
export async function readNoteKeys(db: DatabaseExecutor): Promise<Set<string>> {
  const out = new Set<string>();
  for (const r of await db.rawQueryInPages('SELECT id, sync_uuid FROM diary')) {
    out.add(textOf(r['id']));
    const uuid = trimmedText(r['sync_uuid']);
    if (uuid) out.add(uuid);
  }
  return out;
}
