// User tags and their links to notes: `tags`, and `diary_tags` keyed by the
// note's sync identity so links survive sync.
import type { Database, DatabaseExecutor } from '../../platform/sqlite';
import { duplicateTagMessage, TAG_COLOR_FORMAT_MESSAGE, TagRecord, TagValidationException } from '../models/tag_models';
import { CREATE_TABLE_SQL } from './schema';
import { isUniqueOrPrimaryConflict } from './unique_conflict';

// SQLite's default limit on bound parameters is 999 in older builds.
const UUID_CHUNK = 500;

/** Made on demand: a file repaired before the tag tables existed still gets them. */
export async function ensureTagTables(db: DatabaseExecutor): Promise<void> {
  try {
    await db.execute(CREATE_TABLE_SQL.tags);
    await db.execute(CREATE_TABLE_SQL.diary_tags);
  } catch {
    // The tag operation that follows reports a real problem itself.
  }
}

/**
 * Per tag, its links to deleted notes whose row is gone: a delete keeps a note's links for its undo, a
 * sync's delete until the next start's sweep. Found from the tombstones, few beside the links: each
 * link probed for its note was 15 ms at 50,000 notes. "LIMIT -1" keeps the join a subquery of its own,
 * so the tombstones are walked first and only those with links are probed for a note.
 */
const LINKS_OF_DELETED_NOTES = `SELECT x.tag_id, COUNT(*) AS n
  FROM (SELECT dt.tag_id AS tag_id, s.uuid AS uuid FROM sync_deleted s CROSS JOIN diary_tags dt ON dt.diary_sync_uuid = s.uuid LIMIT -1) x
  WHERE NOT EXISTS (SELECT 1 FROM diary d WHERE d.sync_uuid = x.uuid AND d.sync_uuid <> '' AND d.merged_into_id IS NULL)
  GROUP BY x.tag_id`;

export async function readTags(db: DatabaseExecutor): Promise<TagRecord[]> {
  await ensureTagTables(db);
  // A tag's count is what its filter lists: links of deleted notes are not counted.
  const rows = await db.rawQuery(
    `WITH gone AS (${LINKS_OF_DELETED_NOTES})
     SELECT t.*, (SELECT COUNT(*) FROM diary_tags dt WHERE dt.tag_id = t.id) - COALESCE((SELECT g.n FROM gone g WHERE g.tag_id = t.id), 0) AS usage_count
     FROM tags t ORDER BY t.sort_order ASC, t.id ASC`,
  );
  return rows.map((r) => TagRecord.fromRow(r));
}

export async function readDiaryTagIds(db: DatabaseExecutor, noteId: number): Promise<Set<number>> {
  await ensureTagTables(db);
  const rows = await db.rawQuery('SELECT dt.tag_id FROM diary_tags dt JOIN diary d ON d.sync_uuid = dt.diary_sync_uuid WHERE d.id = ?', [noteId]);
  return new Set(rows.map((r) => Number(r['tag_id'])));
}

/** The distinct non-empty identities of [uuids], in their first order. */
export function distinctUuids(uuids: Iterable<string>): string[] {
  return [...new Set([...uuids].filter((u) => typeof u === 'string' && u !== ''))];
}

export async function readTagsForUuids(db: DatabaseExecutor, uuids: readonly string[]): Promise<Map<string, TagRecord[]>> {
  await ensureTagTables(db);
  const out = new Map<string, TagRecord[]>();
  for (let i = 0; i < uuids.length; i += UUID_CHUNK) {
    const chunk = uuids.slice(i, i + UUID_CHUNK);
    const rows = await db.rawQuery(
      `SELECT dt.diary_sync_uuid AS uuid, t.* FROM diary_tags dt JOIN tags t ON t.id = dt.tag_id WHERE dt.diary_sync_uuid IN (${chunk.map(() => '?').join(',')}) ORDER BY t.sort_order ASC, t.id ASC`,
      chunk,
    );
    for (const r of rows) {
      const uuid = String(r['uuid']);
      const tags = out.get(uuid) ?? [];
      tags.push(TagRecord.fromRow(r));
      out.set(uuid, tags);
    }
  }
  return out;
}

/** The note's links become exactly [tagIds], in one transaction. */
export async function replaceDiaryTagLinks(db: Database, noteUuid: string, tagIds: readonly number[]): Promise<void> {
  const now = Date.now();
  await ensureTagTables(db);
  await db.transaction(async (txn) => {
    await txn.delete('diary_tags', { where: 'diary_sync_uuid = ?', whereArgs: [noteUuid] });
    for (const tagId of tagIds) {
      await txn.insert('diary_tags', { diary_sync_uuid: noteUuid, tag_id: tagId, created_at: now }, { conflictAlgorithm: 'ignore' });
    }
  });
}

export async function deleteDiaryTagLink(db: DatabaseExecutor, noteUuid: string, tagId: number): Promise<number> {
  await ensureTagTables(db);
  return db.delete('diary_tags', { where: 'diary_sync_uuid = ? AND tag_id = ?', whereArgs: [noteUuid, tagId] });
}

function duplicateTag(name: string): TagValidationException {
  return new TagValidationException(duplicateTagMessage(name));
}

/** A new tag after the last; a name another tag has, ignoring case, is refused. */
export async function insertTag(db: DatabaseExecutor, name: string, color: string | null): Promise<TagRecord> {
  await ensureTagTables(db);
  const m = await db.rawQuery('SELECT COALESCE(MAX(sort_order), -1) AS m FROM tags');
  const sortOrder = Number(m[0]?.['m'] ?? -1) + 1;
  let id: number;
  try {
    id = await db.insert('tags', { name, color, sort_order: sortOrder, created_at: Date.now() });
  } catch (e) {
    if (isUniqueOrPrimaryConflict(e)) throw duplicateTag(name);
    throw e;
  }
  return new TagRecord(id, name, color, 0);
}

export async function renameTagRow(db: DatabaseExecutor, tagId: number, name: string): Promise<number> {
  await ensureTagTables(db);
  try {
    return await db.update('tags', { name }, { where: 'id = ?', whereArgs: [tagId] });
  } catch (e) {
    if (isUniqueOrPrimaryConflict(e)) throw duplicateTag(name);
    throw e;
  }
}

/** "#RRGGBB" upper-cased, or null for no colour; anything else is refused. */
export function normalizeTagColor(color: string | null): string | null {
  if (color === null || color.trim() === '') return null;
  let c = color.trim();
  if (!c.startsWith('#')) c = `#${c}`;
  if (!/^#[0-9A-Fa-f]{6}$/.test(c)) throw new TagValidationException(TAG_COLOR_FORMAT_MESSAGE);
  return `#${c.slice(1).toUpperCase()}`;
}

export async function updateTagColor(db: DatabaseExecutor, tagId: number, color: string | null): Promise<number> {
  await ensureTagTables(db);
  return db.update('tags', { color }, { where: 'id = ?', whereArgs: [tagId] });
}

/** The tag and every link to it, in one transaction. */
export async function deleteTagRows(db: Database, tagId: number): Promise<void> {
  await ensureTagTables(db);
  await db.transaction(async (txn) => {
    await txn.delete('diary_tags', { where: 'tag_id = ?', whereArgs: [tagId] });
    await txn.delete('tags', { where: 'id = ?', whereArgs: [tagId] });
  });
}

export function deleteDiaryTagLinks(db: DatabaseExecutor, noteUuid: string): Promise<number> {
  return db.delete('diary_tags', { where: 'diary_sync_uuid = ?', whereArgs: [noteUuid] });
}
