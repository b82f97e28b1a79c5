// Moving the checklists of versions 7 and earlier into notes. Bad rows stop the
// move before any write; a failed write rolls back to the savepoint. Either way
// the `lists` table stays for a later retry.
import { log } from '../app_logger';
import { formatLocalIso, parseLocalIso } from '../../foundation/local_time';
import type { DatabaseExecutor, SqlValue } from '../../platform/sqlite';
import { LegacyListsMigrationResult } from '../models/legacy_lists_migration_result';
import { tableColumns } from './schema_repair';
import { newUuidV4 } from '../../foundation/uuid_v4';

const SAVEPOINT = 'sp_v7_v8_lists_migration';

/**
 * `createdAt` stays text as the row had it; the note's `updated_at` is worked out from it at
 * insert time.
 */
interface Converted {
  text: string;
  createdAt: string;
}

/** A checklist row's note text, or null when its items are unreadable. */
export function legacyListNoteText(title: string, itemsJson: string): string | null {
  let items: unknown;
  try {
    items = JSON.parse(itemsJson);
  } catch {
    return null;
  }
  // Valid JSON that is no list, such as an object or null, counts as unreadable too.
  if (!Array.isArray(items)) return null;
  const lines: string[] = [];
  for (const item of items) {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) return null;
    const { text, done } = item as { text?: unknown; done?: unknown };
    // A missing or null text becomes an empty item, but a number or an object makes the whole
    // checklist unreadable instead of being dropped silently.
    if (text !== undefined && text !== null && typeof text !== 'string') return null;
    if (done !== undefined && done !== null && typeof done !== 'boolean') return null;
    lines.push(`${done === true ? '- [x] ' : '- [ ] '}${typeof text === 'string' ? text : ''}`);
  }
  return lines.length ? `${title}\n${lines.join('\n')}` : title;
}

async function countNotes(db: DatabaseExecutor): Promise<number> {
  const rows = await db.rawQuery('SELECT COUNT(*) AS c FROM diary');
  return Number(rows[0]?.['c'] ?? 0);
}

/**
 * Converts every row in memory first, then inserts the notes and drops the table inside one
 * savepoint. Failures in the write phase come back as a result and are not thrown, so the caller
 * must look at the result.
 */
export async function migrateLegacyListsTable(db: DatabaseExecutor): Promise<LegacyListsMigrationResult> {
  const exists = await db.rawQuery("SELECT name FROM sqlite_master WHERE type='table' AND name='lists' LIMIT 1");
  if (exists.length === 0) return LegacyListsMigrationResult.noTable;
  const rows = await db.rawQuery('SELECT * FROM lists ORDER BY created_at, id');
  if (rows.length === 0) {
    await db.execute('DROP TABLE lists');
    log('数据库迁移 v7→v8：lists 表为空，已安全删除');
    return LegacyListsMigrationResult.emptyTable;
  }
  const converted: Converted[] = [];
  const failed: number[] = [];
  rows.forEach((row, i) => {
    // A row without an id is reported by its place as a negative number, the third as -3, apart
    // from the positive ids SQLite assigns.
    const id = row['id'] === null || row['id'] === undefined ? -(i + 1) : Number(row['id']);
    const title = typeof row['title'] === 'string' ? row['title'] : '';
    // A missing list counts as empty, so such a row becomes a note holding just its title, not a
    // failure.
    const items = typeof row['items_json'] === 'string' ? row['items_json'] : '[]';
    const createdAt = typeof row['created_at'] === 'string' ? row['created_at'] : formatLocalIso(new Date());
    const text = legacyListNoteText(title, items);
    if (text === null) failed.push(id);
    else converted.push({ text, createdAt });
  });
  if (failed.length > 0) return new LegacyListsMigrationResult(rows.length, failed, false, false);

  // `diary` may not have the newer columns yet at this point of the upgrade; naming an absent one
  // would make the insert fail.
  const columns = await tableColumns(db, 'diary');
  const before = await countNotes(db);
  await db.execute(`SAVEPOINT ${SAVEPOINT}`);
  try {
    let inserted = 0;
    for (const c of converted) {
      const values: Record<string, SqlValue> = {
        content: c.text,
        created_at: c.createdAt,
        audio_path: null,
        duration: 0,
        is_archived: 0,
        exported_at: null,
      };
      if (columns.has('sync_uuid')) values['sync_uuid'] = newUuidV4();
      // Milliseconds from the checklist's own time, or the present when that text cannot be
      // parsed.
      if (columns.has('updated_at')) values['updated_at'] = parseLocalIso(c.createdAt.trim())?.getTime() ?? Date.now();
      await db.insert('diary', values);
      inserted++;
    }
    // Checks the table itself and not just the loop: 3 checklists moved into 10 notes must leave
    // 13.
    const delta = (await countNotes(db)) - before;
    if (inserted !== rows.length || delta !== rows.length) {
      throw new Error(`lists 迁移数目核对失败：expected=${rows.length}, migrated=${inserted}, delta=${delta}`);
    }
    // Dropped inside the savepoint, so an error here or in the release can still bring back the
    // table along with undoing the inserts.
    await db.execute('DROP TABLE lists');
    await db.execute(`RELEASE SAVEPOINT ${SAVEPOINT}`);
    log(`数据库迁移 v7→v8：已全量核对并迁移 ${rows.length} 条清单到日记表，lists 表已安全删除`);
    return new LegacyListsMigrationResult(rows.length, [], true, false);
  } catch (e) {
    try {
      await db.execute(`ROLLBACK TO SAVEPOINT ${SAVEPOINT}`);
      try {
        // ROLLBACK TO undoes the writes but leaves the savepoint open, so it has to be released as
        // well.
        await db.execute(`RELEASE SAVEPOINT ${SAVEPOINT}`);
      } catch {
        // The rollback already undid the writes; a stuck savepoint ends with the transaction.
      }
    } catch {
      // Without a rollback the release would commit the partial writes: skip it.
    }
    log(`数据库迁移 v7→v8 写入/核对异常，已回滚并保留 lists 表：${String(e)}`);
    return new LegacyListsMigrationResult(rows.length, [-1], false, false);
  }
}
