// Backfills run at every open: each changes only rows that still lack what it
// supplies, so running again is harmless.
import { parseLocalIso } from '../../foundation/local_time';
import type { DatabaseExecutor } from '../../platform/sqlite';
import { classifyNote } from '../classification/note_classifier';
import type { RepairContext } from './schema_repair';

/** Milliseconds since the epoch of a stored local time text; 0 for none, blank or unparsable. */
export function millisOfLocalTime(text: unknown): number {
  if (typeof text !== 'string') return 0;
  const t = text.trim();
  if (!t) return 0;
  return parseLocalIso(t)?.getTime() ?? 0;
}

/** The host's connection provides it: a random version-4 UUID from a secure source, per row. */
export const SQL_UUID_V4 = 'brevnote_uuid_v4()';

/** Gives every row without an identity a new one, inside SQLite, so no row crosses the channel. */
export async function backfillSyncUuids(db: DatabaseExecutor, c: RepairContext = {}): Promise<number> {
  if (c.work && !c.work.has('syncUuidMissing') && !c.work.has('itemsSyncUuidMissing')) return 0;
  const batch = db.batch();
  for (const table of ['items', 'diary']) batch.rawUpdate(`UPDATE ${table} SET sync_uuid = ${SQL_UUID_V4} WHERE sync_uuid IS NULL`);
  const counts = await batch.commit();
  return counts.reduce<number>((sum, n) => sum + Number(n), 0);
}

export async function backfillSortOrder(db: DatabaseExecutor, c: RepairContext = {}): Promise<number> {
  if (c.work && !c.work.has('sortOrderMissing')) return 0;
  const m = await db.rawQuery('SELECT MIN(sort_order) AS m FROM diary WHERE is_archived = 0');
  const top = Number(m[0]?.['m'] ?? 0);
  // Oldest first: the oldest gets one below the smallest position, the newest the smallest of all.
  const { changes } = await db.rawWrite(
    `UPDATE diary SET sort_order = ? - r.rn
       FROM (SELECT id AS rid, ROW_NUMBER() OVER (ORDER BY created_at ASC, id ASC) AS rn FROM diary WHERE is_archived = 0 AND sort_order IS NULL) AS r
     WHERE diary.id = r.rid`,
    [top],
  );
  return changes;
}

export async function backfillDiaryUpdatedAt(db: DatabaseExecutor, c: RepairContext = {}): Promise<number> {
  if (c.work && !c.work.has('updatedAtMissing')) return 0;
  const rows = await db.rawQuery('SELECT id, created_at FROM diary WHERE updated_at IS NULL');
  if (rows.length === 0) return 0;
  const batch = db.batch();
  for (const r of rows) {
    batch.update('diary', { updated_at: millisOfLocalTime(r['created_at']) }, { where: 'id = ?', whereArgs: [r['id'] ?? null] });
  }
  await batch.commit({ noResult: true });
  return rows.length;
}

export async function backfillCategory(db: DatabaseExecutor, c: RepairContext = {}): Promise<number> {
  if (c.work && !c.work.has('categoryMissing')) return 0;
  const rows = await db.rawQuery(
    'SELECT id, content FROM diary WHERE category IS NULL AND (category_manual IS NULL OR category_manual = 0)',
  );
  if (rows.length === 0) return 0;
  const batch = db.batch();
  for (const r of rows) {
    const text = typeof r['content'] === 'string' ? r['content'] : '';
    batch.update('diary', { category: classifyNote(text).key }, { where: 'id = ?', whereArgs: [r['id'] ?? null] });
  }
  await batch.commit({ noResult: true });
  return rows.length;
}

/** Every distinct legacy label becomes a tag (existing names, in any case, are kept); then notes are linked. */
export async function migrateLegacyTags(db: DatabaseExecutor): Promise<number> {
  const names = await db.rawQuery(
    "SELECT DISTINCT trim(tag) AS name FROM diary WHERE tag IS NOT NULL AND trim(tag) <> '' ORDER BY name",
  );
  if (names.length > 0) {
    const m = await db.rawQuery('SELECT COALESCE(MAX(sort_order), -1) AS m FROM tags');
    let next = Number(m[0]?.['m'] ?? -1) + 1;
    const now = Date.now();
    for (const r of names) {
      const name = typeof r['name'] === 'string' ? r['name'] : '';
      if (!name) continue;
      const { changes } = await db.rawWrite('INSERT OR IGNORE INTO tags(name, sort_order, created_at) VALUES (?, ?, ?)', [
        name,
        next,
        now,
      ]);
      if (changes > 0) next++;
    }
  }
  return backfillLegacyTagLinks(db);
}

export async function backfillLegacyTagLinks(db: DatabaseExecutor): Promise<number> {
  // One statement inside SQLite: a query and an insert per note through the channel held the first
  // open of a large older file for minutes. SQLite reads the whole SELECT before it inserts (it names
  // the target table), so every note without a link at the start is linked, as a row walk would.
  const { changes } = await db.rawWrite(
    `INSERT OR IGNORE INTO diary_tags(diary_sync_uuid, tag_id, created_at)
     SELECT uuid, tag_id, ? FROM (
       SELECT d.sync_uuid AS uuid, (SELECT t.id FROM tags t WHERE t.name = trim(d.tag) COLLATE NOCASE LIMIT 1) AS tag_id
         FROM diary d
        WHERE d.tag IS NOT NULL AND trim(d.tag) <> '' AND d.sync_uuid IS NOT NULL AND d.sync_uuid <> ''
          AND NOT EXISTS (SELECT 1 FROM diary_tags dt WHERE dt.diary_sync_uuid = d.sync_uuid)
     ) WHERE tag_id IS NOT NULL`,
    [Date.now()],
  );
  return changes;
}
