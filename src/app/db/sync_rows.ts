// What sync keeps beside the notes: each note's sync identity, tombstones of
// deleted notes, per-note sync metadata, and the rows that arrive from the
// remote (notes and legacy items) before a plan merges them.
import { formatLocalIso } from '../../foundation/local_time';
import { newUuidV4 } from '../../foundation/uuid_v4';
import type { Database, DatabaseExecutor } from '../../platform/sqlite';
import { log } from '../app_logger';
import { classifyNote } from '../classification/note_classifier';
import type { DbRow } from '../models/note_row';
import { millisOfLocalTime } from './backfills';
import { readLiveDiaries } from './note_reads';
import { SYNC_NOTE_COLUMNS } from './sync_note_columns';
import { sqlValue } from './sql_values';
import { incomingTranscribeState, placeIncomingRowsByTime } from './sync_plan';
import { countOf, intOr, intOrNull, present, textOf, trimmedText } from './values';

/** The note's identity, made and stored now if it has none; null for no such note. */
export async function ensureNoteSyncUuid(db: DatabaseExecutor, id: number): Promise<string | null> {
  const row = (await db.query('diary', { columns: ['sync_uuid'], where: 'id = ?', whereArgs: [id], limit: 1 }))[0];
  if (!row) return null;
  const stored = trimmedText(row['sync_uuid']);
  if (stored) return stored;
  const uuid = newUuidV4();
  await db.update('diary', { sync_uuid: uuid }, { where: 'id = ?', whereArgs: [id] });
  return uuid;
}

/** The live note of [syncUuid]; a merged one resolves through [byId] to the note that kept it. */
export async function readNoteBySyncUuid(
  db: DatabaseExecutor,
  syncUuid: string,
  byId: (id: number) => Promise<DbRow | null>,
): Promise<DbRow | null> {
  const live = await db.query('diary', { where: 'sync_uuid = ? AND merged_into_id IS NULL', whereArgs: [syncUuid], limit: 1 });
  if (live[0]) return live[0];
  const merged = await db.query('diary', { where: 'sync_uuid = ? AND merged_into_id IS NOT NULL', whereArgs: [syncUuid], limit: 1 });
  const keeper = merged[0]?.['merged_into_id'];
  return typeof keeper === 'number' ? byId(keeper) : null;
}

export async function readSyncTombstones(db: DatabaseExecutor): Promise<Set<string>> {
  const rows = await db.query('sync_deleted', { columns: ['uuid'] });
  return new Set(rows.map((r) => String(r['uuid'])));
}

export async function readSyncTombstoneRows(db: DatabaseExecutor): Promise<Map<string, DbRow>> {
  const rows = await db.query('sync_deleted');
  return new Map(rows.map((r) => [String(r['uuid']), r]));
}

/** One batch; a later deletion of the same note replaces the stored one. */
export async function writeRemoteTombstones(db: Database, deletions: ReadonlyMap<string, number>): Promise<void> {
  const batch = db.batch();
  for (const [uuid, ms] of deletions) {
    batch.insert('sync_deleted', { uuid, kind: 'diary', deleted_at: formatLocalIso(new Date(ms)) }, { conflictAlgorithm: 'replace' });
  }
  await batch.commit({ noResult: true });
}

export async function deleteSyncTombstones(db: Database, uuids: readonly string[]): Promise<void> {
  const batch = db.batch();
  for (const uuid of uuids) batch.delete('sync_deleted', { where: 'uuid = ?', whereArgs: [uuid] });
  await batch.commit({ noResult: true });
}

/**
 * Before the note's row goes. The deletion is later than the version it deletes, as an edit's time always
 * grows: a version stamped by a clock ahead of this one's would else outlive the deletion on every device.
 */
export async function recordSyncTombstone(txn: DatabaseExecutor, uuid: string): Promise<void> {
  const latest = intOrNull((await txn.rawQuery('SELECT MAX(updated_at) AS at FROM diary WHERE sync_uuid = ?', [uuid]))[0]?.['at']);
  const now = Date.now();
  const at = latest !== null && latest >= now ? latest + 1 : now;
  await txn.insert('sync_deleted', { uuid, kind: 'diary', deleted_at: formatLocalIso(new Date(at)) }, { conflictAlgorithm: 'replace' });
}

export async function readSyncNoteMeta(db: DatabaseExecutor): Promise<Map<string, DbRow>> {
  // In pages: a base per note of a large store, and the pages are unpacked while the next ones come.
  const rows = await db.rawQueryInPages('SELECT * FROM sync_note_meta');
  const out = new Map<string, DbRow>();
  for (const r of rows) out.set(String(r['note_uuid']), r);
  return out;
}

/** Marks in the note's sync extras when its place was set or cleared, so sync carries a clear too. */
export async function recordLocationSyncMeta(txn: DatabaseExecutor, cleared: boolean, changedAtMs: number, noteUuid: string): Promise<void> {
  const row = (await txn.query('sync_note_meta', { where: 'note_uuid = ?', whereArgs: [noteUuid], limit: 1 }))[0];
  const extras: Record<string, unknown> = {};
  const raw = row?.['extras_json'];
  if (typeof raw === 'string' && raw.trim() !== '') {
    try {
      const parsed: unknown = JSON.parse(raw);
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) Object.assign(extras, parsed);
    } catch {
      // An unreadable extras text starts over empty; the place keys are rewritten below.
    }
  }
  extras['location_updated_at'] = changedAtMs;
  if (cleared) {
    extras['location_cleared'] = true;
    for (const k of ['location_name', 'location_lat', 'location_lng', 'location_accuracy', 'location_captured_at']) delete extras[k];
  } else delete extras['location_cleared'];
  const json = JSON.stringify(extras);
  if (!row) {
    await txn.insert(
      'sync_note_meta',
      { note_uuid: noteUuid, base_hash: null, rev: 1, tags_json: '[]', attachments_json: '[]', extras_json: json },
      { conflictAlgorithm: 'replace' },
    );
  } else await txn.update('sync_note_meta', { extras_json: json }, { where: 'note_uuid = ?', whereArgs: [noteUuid] });
}

export { SYNC_NOTE_COLUMNS } from './sync_note_columns';

/** The live notes as the sync reads them, newest first: only [SYNC_NOTE_COLUMNS]. */
export function readSyncNoteRows(db: DatabaseExecutor): Promise<DbRow[]> {
  return readLiveDiaries(db, SYNC_NOTE_COLUMNS);
}

export function readItems(db: DatabaseExecutor): Promise<DbRow[]> {
  return db.query('items', { orderBy: 'id DESC' });
}

/** One batch of inserts that skip known identities; active notes are placed among the local ones by time. */
export async function insertRemoteNoteRows(db: Database, rows: readonly DbRow[]): Promise<number> {
  const active = countOf(await db.rawQuery('SELECT COUNT(*) AS c FROM diary WHERE is_archived = 0'));
  const placed =
    active > 0 ? await placeIncomingRowsByTime(db, rows.filter((r) => intOr(r['is_archived'], 0) === 0)) : new Map<string, number | null>();
  const batch = db.batch();
  for (const r of rows) {
    const archived = intOr(r['is_archived'], 0);
    const sortOrder = archived !== 0 ? null : active > 0 ? (placed.get(textOf(r['sync_uuid'])) ?? null) : sqlValue(r['sort_order']);
    const updatedAt = intOrNull(r['updated_at']) ?? millisOfLocalTime(r['created_at']);
    batch.rawInsert(
      'INSERT OR IGNORE INTO diary(content, created_at, audio_path, duration, is_archived, is_locked, tag, sync_uuid, sort_order, updated_at, category, category_manual, transcribe_engine, fallback_reason, is_recovered, transcribe_state) VALUES (?, ?, NULL, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, 0, ?)',
      [
        sqlValue(r['content']),
        sqlValue(r['created_at']),
        sqlValue(r['duration']),
        archived,
        present(r['is_locked']) ? sqlValue(r['is_locked']) : 0,
        sqlValue(r['tag']),
        sqlValue(r['sync_uuid']),
        sortOrder,
        updatedAt,
        present(r['category']) ? sqlValue(r['category']) : classifyNote(textOf(r['content'])).key,
        'sensevoice-local',
        sqlValue(r['fallback_reason']),
        incomingTranscribeState(r),
      ],
    );
  }
  await batch.commit({ noResult: true });
  log(`[DbHelper] 云同步插入 ${rows.length} 条远端日记`);
  return rows.length;
}

export async function insertRemoteItemRows(db: Database, rows: readonly DbRow[]): Promise<number> {
  const batch = db.batch();
  for (const r of rows) {
    batch.rawInsert('INSERT OR IGNORE INTO items(name, location, sync_uuid) VALUES (?, ?, ?)', [
      sqlValue(r['name']),
      sqlValue(r['location']),
      sqlValue(r['sync_uuid']),
    ]);
  }
  await batch.commit({ noResult: true });
  log(`[DbHelper] 云同步插入 ${rows.length} 条远端物品`);
  return rows.length;
}
