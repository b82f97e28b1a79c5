// Deletes that span stores. The note rows go and a pending-delete record is
// written in one transaction; the record keeps a full copy of each row, so an
// undo restores all of them or none, and names what the purge after the undo
// window removes. The purge first drops the database side (tag links, photo
// rows) and writes the photo files it will delete into the record, in one
// transaction; the files and other stores follow, each step idempotent, and
// the record goes last. A record left by a killed run is finished at the next start.
import type { Database, DatabaseExecutor, SqlValue } from '../../platform/sqlite';
import type { DbRow } from '../models/note_row';
import { restoreNoteRowInTxn } from './note_rows';
import { recordSyncTombstone } from './sync_rows';
import { intOrNull, textOf, trimmedText } from './values';

const CREATE_PENDING_DELETES_SQL =
  'CREATE TABLE IF NOT EXISTS pending_deletes(id INTEGER PRIMARY KEY AUTOINCREMENT, created_at_ms INTEGER NOT NULL, due_at_ms INTEGER NOT NULL, state TEXT NOT NULL, notes_json TEXT NOT NULL, files_json TEXT)';

/** While the undo window is open; once the purge has begun, undo is no longer possible. */
type PendingDeleteState = 'window' | 'purging';

export interface PendingDelete {
  id: number;
  createdAtMs: number;
  dueAtMs: number;
  state: PendingDeleteState;
  /** The deleted rows as they were, every column. */
  notes: DbRow[];
  /** Stored photo paths the purge deletes; set when the purge begins. */
  files: string[];
}

export interface PendingDeleteResult {
  /** The record of the delete; null when no row was deleted. */
  recordId: number | null;
  /** The copies of the rows deleted, in the order given. */
  deleted: DbRow[];
}

function ensurePendingDeletesTable(db: DatabaseExecutor): Promise<void> {
  return db.execute(CREATE_PENDING_DELETES_SQL);
}

// Note rows hold texts, integers and reals; a bigint would not survive JSON.
function rowJson(rows: readonly DbRow[]): string {
  return JSON.stringify(rows, (_k, v: unknown) => (typeof v === 'bigint' ? Number(v) : v instanceof Uint8Array ? null : v));
}

function parseList<T>(text: unknown, keep: (v: unknown) => v is T): T[] {
  if (typeof text !== 'string' || text === '') return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter(keep) : [];
  } catch {
    // A record no JSON reader can take is finished with what can be read: nothing.
    return [];
  }
}

const isRow = (v: unknown): v is DbRow => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

function recordOf(r: Record<string, SqlValue>): PendingDelete {
  return {
    id: Number(r['id']),
    createdAtMs: intOrNull(r['created_at_ms']) ?? 0,
    dueAtMs: intOrNull(r['due_at_ms']) ?? 0,
    state: r['state'] === 'purging' ? 'purging' : 'window',
    notes: parseList(r['notes_json'], isRow),
    files: parseList(r['files_json'], isText),
  };
}

/** The sync identity of a copy, or the empty text. */
function uuidOfCopy(row: DbRow): string {
  return trimmedText(row['sync_uuid']);
}

/**
 * Deletes the rows of [ids] with their tombstones and writes one record for
 * all of them, in one transaction: a kill leaves either every row with no
 * record, or no row and the record.
 */
export async function deleteNotesWithRecord(db: Database, ids: readonly number[], nowMs: number, windowMs: number): Promise<PendingDeleteResult> {
  return db.transaction(async (txn) => {
    await ensurePendingDeletesTable(txn);
    const deleted: DbRow[] = [];
    for (const id of new Set(ids)) {
      const row = (await txn.query('diary', { where: 'id = ?', whereArgs: [id], limit: 1 }))[0];
      if (!row) continue;
      const uuid = uuidOfCopy(row);
      if (uuid) await recordSyncTombstone(txn, uuid);
      if ((await txn.delete('diary', { where: 'id = ?', whereArgs: [id] })) > 0) deleted.push({ ...row });
    }
    if (deleted.length === 0) return { recordId: null, deleted };
    const recordId = await txn.insert('pending_deletes', {
      created_at_ms: nowMs,
      due_at_ms: nowMs + windowMs,
      state: 'window',
      notes_json: rowJson(deleted),
      files_json: null,
    });
    return { recordId, deleted };
  });
}

/**
 * Puts every row of the record back and drops the record, in one
 * transaction. Null when there is nothing to undo any more (the purge has
 * begun or is done); then nothing is restored.
 */
export async function undoPendingDelete(db: Database, recordId: number): Promise<number[] | null> {
  return db.transaction(async (txn) => {
    await ensurePendingDeletesTable(txn);
    const r = (await txn.query('pending_deletes', { where: 'id = ?', whereArgs: [recordId], limit: 1 }))[0];
    if (!r) return null;
    const record = recordOf(r);
    if (record.state !== 'window') return null;
    const ids: number[] = [];
    for (const copy of record.notes) ids.push(await restoreNoteRowInTxn(txn, copy, { allColumns: true }));
    await txn.delete('pending_deletes', { where: 'id = ?', whereArgs: [recordId] });
    return ids;
  });
}

/**
 * The purge's database step: removes the tag links and photo rows of the
 * record's notes and keeps the photo paths those rows named in the record,
 * which turns to "purging". A record already purging is answered as stored.
 * A note whose identity is live again (sync brought it back) keeps its links
 * and photos. Null when the record is gone (undone, or finished).
 */
export async function beginPendingPurge(db: Database, recordId: number): Promise<PendingDelete | null> {
  return db.transaction(async (txn) => {
    await ensurePendingDeletesTable(txn);
    const r = (await txn.query('pending_deletes', { where: 'id = ?', whereArgs: [recordId], limit: 1 }))[0];
    if (!r) return null;
    const record = recordOf(r);
    if (record.state === 'purging') return record;
    const files = new Set<string>();
    const gone: DbRow[] = [];
    for (const copy of record.notes) {
      const uuid = uuidOfCopy(copy);
      if (uuid && (await txn.rawQuery('SELECT 1 FROM diary WHERE sync_uuid = ? LIMIT 1', [uuid])).length > 0) continue;
      gone.push(copy);
      const single = trimmedText(copy['image_path']);
      if (single) files.add(single);
      if (!uuid) continue;
      for (const p of await txn.rawQuery('SELECT image_path FROM diary_images WHERE note_uuid = ?', [uuid])) {
        const stored = trimmedText(p['image_path']);
        if (stored) files.add(stored);
      }
      await txn.delete('diary_tags', { where: 'diary_sync_uuid = ?', whereArgs: [uuid] });
      await txn.delete('diary_images', { where: 'note_uuid = ?', whereArgs: [uuid] });
    }
    const list = [...files];
    // The record keeps only the notes still gone: the rest of the purge works from it alone.
    await txn.update('pending_deletes', { state: 'purging', notes_json: rowJson(gone), files_json: JSON.stringify(list) }, { where: 'id = ?', whereArgs: [recordId] });
    return { ...record, state: 'purging', notes: gone, files: list };
  });
}

/** The purge's last step. */
export async function finishPendingDelete(db: DatabaseExecutor, recordId: number): Promise<void> {
  await ensurePendingDeletesTable(db);
  await db.delete('pending_deletes', { where: 'id = ?', whereArgs: [recordId] });
}

export async function readPendingDeletes(db: DatabaseExecutor): Promise<PendingDelete[]> {
  await ensurePendingDeletesTable(db);
  return (await db.query('pending_deletes', { orderBy: 'id ASC' })).map(recordOf);
}

/** Which of [stored] paths a live row or a card still names. */
export async function photoPathsInUse(db: DatabaseExecutor, stored: readonly string[]): Promise<Set<string>> {
  const wanted = [...new Set(stored)];
  const used = new Set<string>();
  if (wanted.length === 0) return used;
  const marks = wanted.map(() => '?').join(', ');
  const queries = [
    `SELECT image_path AS p FROM diary_images WHERE image_path IN (${marks})`,
    `SELECT image_path AS p FROM diary WHERE image_path IN (${marks})`,
    `SELECT photo_path AS p FROM card_box WHERE photo_path IN (${marks})`,
  ];
  for (const q of queries) for (const r of await db.rawQuery(q, wanted)) used.add(textOf(r['p']));
  return used;
}
