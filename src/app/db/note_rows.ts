// Note rows of the `diary` table: saving a take (or adopting the row an earlier
// save of it left), transcripts, edits, places, deletes and the list order.
import { formatLocalIso } from '../../foundation/local_time';
import { newUuidV4 } from '../../foundation/uuid_v4';
import type { Database, DatabaseExecutor, SqlValue } from '../../platform/sqlite';
import { classifyNote } from '../classification/note_classifier';
import type { DbRow } from '../models/note_row';
import { INSERT_LOOKUP_BY_AUDIO, INSERT_LOOKUP_BY_UUID, insertUnlessAdoptable, transcriptionUpdate } from './note_queries';
import { DIARY_COLUMNS } from './schema';
import { sqlValue } from './sql_values';
import { recordLocationSyncMeta, recordSyncTombstone } from './sync_rows';
import { isUniqueOrPrimaryConflict } from './unique_conflict';
import { intOrNull, present, textOf, trimmedText } from './values';

const ON_DEVICE_ENGINES = new Set(['sensevoice-local', 'local']);
const CLOUD_ENGINES = new Set(['fish-cloud', 'apple-pcc', 'fish', 'typeless']);

export interface InsertDiaryOptions {
  audioPath?: string | null;
  duration?: number | null;
  syncUuid?: string | null;
  isRecovered?: boolean;
  transcribeEngine?: string | null;
  fallbackReason?: string | null;
  category?: string | null;
  categoryManual?: boolean;
  onDevice?: boolean | null;
  verbatimText?: string | null;
  verbatimSource?: string | null;
  locationLat?: number | null;
  locationLng?: number | null;
  locationAccuracy?: number | null;
  locationName?: string | null;
  locationCapturedAt?: number | null;
  /** The note type chosen before the row existed; a to-do also fixes the category. */
  typeTag?: string | null;
  /** The take is not to be transcribed on its own. */
  autoTranscribePaused?: boolean;
}

export interface TranscriptionUpdateOptions {
  category?: string | null;
  engineVersion?: string | null;
  language?: string | null;
  onDevice?: boolean | null;
  transcribeState?: string | null;
  transcribedAt?: number | null;
  verbatimText?: string | null;
  verbatimSource?: string | null;
}

/** What a save brings to a row it adopts. */
export interface AdoptedValues {
  content: string;
  audioPath: string | null;
  duration: number | null;
  verbatim: string | null;
  verbatimSource: string | null;
  category: string;
  engine: string;
  onDevice: boolean | null;
  fallbackReason: string | null;
  isRecovered: boolean;
  location: InsertDiaryOptions;
  nowMs: number;
  /** The type tag to write, none to leave the stored one. */
  typeTag?: string | null;
  autoTranscribePaused?: boolean;
}

/** A saved take: a new row, or an earlier row of the same take adopted, with the rows its fill changed. */
export interface SavedDiary {
  id: number;
  adopted: boolean;
  filled: number;
  /** The row's type tag was written (set on a new row, or changed on an adopted one): the lock policy must hear of it. */
  typeTagChanged: boolean;
}

/** Engines that are not on the device, or not known, give no on-device flag. */
function onDeviceOfEngine(engine: string): boolean | null {
  if (ON_DEVICE_ENGINES.has(engine)) return true;
  if (CLOUD_ENGINES.has(engine)) return false;
  return null;
}

/** The sort order above every active note. */
export async function nextTopSortOrder(db: DatabaseExecutor): Promise<number> {
  const rows = await db.rawQuery('SELECT MIN(sort_order) AS m FROM diary WHERE is_archived = 0');
  const m = rows[0]?.['m'];
  return m === null || m === undefined ? 0 : Number(m) - 1;
}

/** A new row, unless a live row of the same identity or audio file exists: that one is adopted. */
export async function insertDiaryRow(db: DatabaseExecutor, content: string, o: InsertDiaryOptions): Promise<SavedDiary> {
  const now = new Date();
  const createdAt = formatLocalIso(now);
  const nowMs = now.getTime();
  const audioPath = o.audioPath ?? null;
  const hasAudio = audioPath !== null && audioPath.trim() !== '';
  const category = o.category ?? classifyNote(content).key;
  const engine = o.transcribeEngine ?? 'sensevoice-local';
  let verbatim: string | null = o.verbatimText ?? (audioPath === null ? content : null);
  if (verbatim !== null && verbatim.trim() === '') verbatim = null;
  const verbatimSource = verbatim === null ? null : (o.verbatimSource ?? 'manual');
  // A blank choice is no choice; a chosen tag is stored as given, as a later edit of it would be.
  const typeTag = o.typeTag && o.typeTag.trim() !== '' ? o.typeTag : null;
  const paused = o.autoTranscribePaused === true;

  const uuid = (o.syncUuid ?? '').trim();
  const findExisting = async (): Promise<DbRow | undefined> => {
    if (uuid) {
      const byUuid = await db.query('diary', { where: INSERT_LOOKUP_BY_UUID, whereArgs: [uuid], orderBy: 'id ASC', limit: 1 });
      if (byUuid[0]) return byUuid[0];
    }
    if (!hasAudio) return undefined;
    return (await db.query('diary', { where: INSERT_LOOKUP_BY_AUDIO, whereArgs: [audioPath], orderBy: 'id ASC', limit: 1 }))[0];
  };
  const adopt = async (found: DbRow): Promise<SavedDiary> => {
    const filled = await adoptExistingDiaryRow(db, found, {
      content,
      audioPath,
      duration: o.duration ?? null,
      verbatim,
      verbatimSource,
      category,
      engine,
      onDevice: o.onDevice ?? null,
      fallbackReason: o.fallbackReason ?? null,
      isRecovered: o.isRecovered ?? false,
      location: o,
      nowMs,
      typeTag,
      autoTranscribePaused: paused,
    });
    const typeTagChanged = typeTag !== null && found['tag'] !== typeTag && filled > 0;
    return { id: Number(found['id']), adopted: true, filled, typeTagChanged };
  };
  const values: Record<string, SqlValue> = {
    content,
    verbatim_text: verbatim,
    verbatim_source: verbatimSource,
    verbatim_maybe_processed: 0,
    created_at: createdAt,
    audio_path: audioPath,
    duration: o.duration ?? null,
    sync_uuid: o.syncUuid ?? newUuidV4(),
    updated_at: nowMs,
    transcribe_engine: engine,
    fallback_reason: o.fallbackReason ?? null,
    category,
    category_manual: o.categoryManual ? 1 : 0,
    is_recovered: o.isRecovered ? 1 : 0,
    is_tutorial: 0,
    transcribe_state: content !== '' || !hasAudio ? 'done' : 'pending',
    transcribe_attempts: 0,
    location_lat: o.locationLat ?? null,
    location_lng: o.locationLng ?? null,
    location_accuracy: o.locationAccuracy ?? null,
    location_name: o.locationName ?? null,
    location_captured_at: o.locationCapturedAt ?? null,
    transcribe_engine_version: null,
    transcribe_language: null,
    transcribed_at: null,
    transcribe_on_device: present(o.onDevice) ? (o.onDevice ? 1 : 0) : null,
    summary_state: 'none',
    ...(typeTag === null ? {} : typeTagValues(typeTag)),
    ...(paused ? { auto_transcribe_paused: 1 } : {}),
  };
  // The tag's values carry their own stamp; the row keeps the insert's.
  values['updated_at'] = nowMs;
  let id: number;
  try {
    // The common case, a new take, is one host call; a row to adopt costs a second one to read it.
    const { sql, args } = insertUnlessAdoptable(values, { uuid, audioPath: hasAudio ? audioPath : null });
    const wrote = await db.rawWrite(sql, args);
    if (wrote.changes > 0) id = wrote.lastInsertRowid;
    else {
      const found = await findExisting();
      if (found) return adopt(found);
      // The row that stopped the insert is gone again.
      id = await db.insert('diary', { ...values, sort_order: await nextTopSortOrder(db) });
    }
  } catch (e) {
    // Another engine inserted the same take between the lookup and the insert:
    // the unique index refused a second live row, so adopt that one.
    const raced = uuid && isUniqueOrPrimaryConflict(e) ? await findExisting() : undefined;
    if (!raced) throw e;
    return adopt(raced);
  }
  return { id, adopted: false, filled: 0, typeTagChanged: typeTag !== null };
}

/** Fills only what the stored row lacks; answers the rows changed (0 when nothing was missing). */
export async function adoptExistingDiaryRow(db: DatabaseExecutor, row: DbRow, v: AdoptedValues): Promise<number> {
  const set: Record<string, SqlValue> = {};
  const newContent = v.content.trim() !== '';
  if (trimmedText(row['content']) === '' && newContent) {
    set['content'] = v.content;
    set['transcribe_state'] = 'done';
    set['category'] = v.category;
  }
  if (trimmedText(row['audio_path']) === '' && v.audioPath !== null && v.audioPath.trim() !== '') {
    set['audio_path'] = v.audioPath;
    if (v.duration !== null) set['duration'] = v.duration;
  }
  // Only NULL or the empty text may be filled: the immutability trigger counts blanks as set.
  const storedVerbatim = row['verbatim_text'];
  if ((storedVerbatim === null || storedVerbatim === undefined || storedVerbatim === '') && v.verbatim !== null) {
    set['verbatim_text'] = v.verbatim;
    set['verbatim_source'] = v.verbatimSource;
    set['verbatim_maybe_processed'] = 0;
  }
  if (!present(row['category']) && !('category' in set)) set['category'] = v.category;
  const storedEngine = row['transcribe_engine'];
  if (!present(storedEngine) || textOf(storedEngine).toLowerCase() === 'local') set['transcribe_engine'] = v.engine;
  if (!present(row['transcribe_on_device']) && v.onDevice !== null) set['transcribe_on_device'] = v.onDevice ? 1 : 0;
  if (!present(row['fallback_reason']) && v.fallbackReason !== null) set['fallback_reason'] = v.fallbackReason;
  if (!present(row['transcribe_state']) && !('transcribe_state' in set)) {
    set['transcribe_state'] = newContent ? 'done' : v.audioPath !== null && v.audioPath.trim() !== '' ? 'pending' : 'done';
  }
  if (v.isRecovered && intOrNull(row['is_recovered']) !== 1) set['is_recovered'] = 1;
  if (!present(row['location_lat']) && present(v.location.locationLat)) {
    set['location_lat'] = v.location.locationLat;
    set['location_lng'] = v.location.locationLng ?? null;
    set['location_accuracy'] = v.location.locationAccuracy ?? null;
    set['location_name'] = v.location.locationName ?? null;
    set['location_captured_at'] = v.location.locationCapturedAt ?? null;
  }
  const typeTag = v.typeTag ?? null;
  if (typeTag !== null && row['tag'] !== typeTag) Object.assign(set, typeTagValues(typeTag));
  if (v.autoTranscribePaused === true && intOrNull(row['auto_transcribe_paused']) !== 1) set['auto_transcribe_paused'] = 1;
  if (Object.keys(set).length === 0) return 0;
  set['updated_at'] = v.nowMs;
  return db.update('diary', set, { where: 'id = ?', whereArgs: [sqlValue(row['id'])] });
}

export function updateTranscriptionRow(
  db: DatabaseExecutor,
  id: number,
  content: string,
  engine: string,
  fallbackReason: string | null,
  o: TranscriptionUpdateOptions,
): Promise<number> {
  const state = o.transcribeState ?? (fallbackReason === 'no_speech' ? 'no_speech' : content.trim() !== '' ? 'done' : 'failed');
  const onDevice = present(o.onDevice) ? o.onDevice : onDeviceOfEngine(engine);
  const transcribedAt = o.transcribedAt ?? (state === 'done' || state === 'no_speech' ? Date.now() : null);
  // The read of the stored row and the update in one statement, every right-hand side on the
  // stored row: one host call instead of a transaction of four.
  const { sql, args } = transcriptionUpdate({
    id,
    content,
    engine,
    fallbackReason,
    state,
    nowMs: Date.now(),
    verbatimText: o.verbatimText ?? null,
    verbatimSource: o.verbatimSource ?? engine,
    category: o.category ?? null,
    engineVersion: o.engineVersion ?? null,
    language: o.language ?? null,
    onDevice: onDevice === null ? null : onDevice ? 1 : 0,
    transcribedAt,
  });
  return db.rawUpdate(sql, args);
}

export function updateTranscribeStateRow(db: DatabaseExecutor, id: number, state: string, countAttempt: boolean): Promise<number> {
  return db.rawUpdate('UPDATE diary SET transcribe_state = ?, transcribe_attempts = COALESCE(transcribe_attempts, 0) + ? WHERE id = ?', [
    state,
    countAttempt ? 1 : 0,
    id,
  ]);
}

/** Updates the note [id] with [values]. */
export function updateNoteRow(db: DatabaseExecutor, id: number, values: Record<string, SqlValue>): Promise<number> {
  return db.update('diary', values, { where: 'id = ?', whereArgs: [id] });
}

/** Updates the notes of identity [syncUuid] with [values]. */
export function updateNoteRowsByUuid(db: DatabaseExecutor, syncUuid: string, values: Record<string, SqlValue>): Promise<number> {
  return db.update('diary', values, { where: 'sync_uuid = ?', whereArgs: [syncUuid] });
}

/** The type tag; a to-do is also the category, as if chosen by hand. */
export function typeTagValues(typeTag: string | null): Record<string, SqlValue> {
  const values: Record<string, SqlValue> = { tag: typeTag, updated_at: Date.now() };
  if (typeTag === 'todo') {
    values['category'] = 'todo';
    values['category_manual'] = 1;
  }
  return values;
}

export async function restoreNoteRow(db: DatabaseExecutor, id: number): Promise<number> {
  const order = await nextTopSortOrder(db);
  return db.update('diary', { is_archived: 0, sort_order: order, updated_at: Date.now() }, { where: 'id = ?', whereArgs: [id] });
}

/**
 * The place columns and, for a note with an identity, its sync extras, in one
 * transaction; [values] gets the new `updated_at`.
 */
export function writeNoteLocation(db: Database, id: number, cleared: boolean, values: (stamp: number) => Record<string, SqlValue>): Promise<number> {
  return db.transaction(async (txn) => {
    const row = (await txn.query('diary', { columns: ['sync_uuid', 'updated_at'], where: 'id = ?', whereArgs: [id], limit: 1 }))[0];
    if (!row) return 0;
    const now = Date.now();
    const stored = intOrNull(row['updated_at']);
    // `updated_at` always grows, even when the stored value lies in the future.
    const stamp = stored !== null && stored >= now ? stored + 1 : now;
    const changed = await txn.update('diary', values(stamp), { where: 'id = ?', whereArgs: [id] });
    const uuid = trimmedText(row['sync_uuid']);
    if (changed > 0 && uuid) await recordLocationSyncMeta(txn, cleared, stamp, uuid);
    return changed;
  });
}

/** The row and, for a note with an identity, a tombstone so sync deletes it elsewhere too. */
export function deleteNoteRow(db: Database, id: number): Promise<number> {
  return db.transaction(async (txn) => {
    const row = (await txn.query('diary', { columns: ['sync_uuid'], where: 'id = ?', whereArgs: [id], limit: 1 }))[0];
    const uuid = textOf(row?.['sync_uuid']);
    if (uuid) await recordSyncTombstone(txn, uuid);
    return txn.delete('diary', { where: 'id = ?', whereArgs: [id] });
  });
}

/** The values a restore writes from a deleted row's copy: its columns, with defaults for what a copy may lack. */
function restoredValues(row: DbRow, allColumns: boolean): Record<string, SqlValue> {
  const given = (c: string): SqlValue => sqlValue(row[c]);
  const orZero = (c: string): SqlValue => (present(row[c]) ? sqlValue(row[c]) : 0);
  const values: Record<string, SqlValue> = {};
  // A copy the database took itself holds every column; a list row only the ones below.
  if (allColumns) for (const [c] of DIARY_COLUMNS) if (c !== 'id' && c in row) values[c] = given(c);
  for (const c of [
    'content', 'created_at', 'audio_path', 'duration', 'exported_at', 'tag', 'sync_uuid', 'sort_order', 'image_path',
    'fallback_reason', 'transcribe_state', 'verbatim_text', 'verbatim_source', 'location_lat', 'location_lng',
    'location_accuracy', 'location_name', 'location_captured_at',
  ]) values[c] = given(c);
  for (const c of ['is_archived', 'is_locked', 'category_manual', 'is_recovered', 'is_tutorial', 'transcribe_attempts', 'verbatim_maybe_processed']) {
    values[c] = orZero(c);
  }
  values['transcribe_engine'] = present(row['transcribe_engine']) ? given('transcribe_engine') : 'sensevoice-local';
  values['category'] = present(row['category']) ? given('category') : classifyNote(textOf(row['content'])).key;
  values['updated_at'] = Date.now();
  return values;
}

/** Inside [txn]: the row back under its old id when that is free (else a fresh one), and its tombstone gone. */
export async function restoreNoteRowInTxn(txn: DatabaseExecutor, row: DbRow, o: { allColumns?: boolean } = {}): Promise<number> {
  const values = restoredValues(row, o.allColumns ?? false);
  let inserted: number;
  if (present(row['id'])) {
    try {
      inserted = await txn.insert('diary', { id: sqlValue(row['id']), ...values });
    } catch (e) {
      if (!isUniqueOrPrimaryConflict(e)) throw e;
      inserted = await txn.insert('diary', values);
    }
  } else inserted = await txn.insert('diary', values);
  const uuid = textOf(row['sync_uuid']);
  if (uuid) await txn.delete('sync_deleted', { where: 'uuid = ?', whereArgs: [uuid] });
  return inserted;
}

/** A deleted note back under its old id when that is free, and its tombstone gone. */
export async function restoreDeletedNoteRow(db: Database, row: DbRow): Promise<number> {
  return db.transaction((txn) => restoreNoteRowInTxn(txn, row));
}

/** [ids] first, in that order, then the other active notes newest first. */
export async function reorderActiveNoteRows(db: Database, ids: readonly number[]): Promise<void> {
  await db.transaction(async (txn) => {
    const active = (await txn.query('diary', { columns: ['id'], where: 'is_archived = 0', orderBy: 'created_at DESC' })).map((r) => Number(r['id']));
    const given = new Set(ids);
    const order = [...ids, ...active.filter((id) => !given.has(id))];
    const batch = txn.batch();
    order.forEach((id, i) => batch.update('diary', { sort_order: i }, { where: 'id = ? AND is_archived = 0', whereArgs: [id] }));
    await batch.commit({ noResult: true });
  });
}

/** The place columns given (absent ones stay), stamped when they were captured. */
export function locationValues(
  accuracy: number | null,
  latitude: number | null,
  longitude: number | null,
  placeName: string | null,
  capturedAt: number | null | undefined,
): (stamp: number) => Record<string, SqlValue> {
  return (stamp) => {
    const v: Record<string, SqlValue> = { location_captured_at: capturedAt ?? stamp, updated_at: stamp };
    if (present(latitude)) v['location_lat'] = latitude;
    if (present(longitude)) v['location_lng'] = longitude;
    if (present(accuracy)) v['location_accuracy'] = accuracy;
    if (present(placeName)) v['location_name'] = placeName;
    return v;
  };
}

export function clearedLocationValues(stamp: number): Record<string, SqlValue> {
  return {
    location_lat: null,
    location_lng: null,
    location_accuracy: null,
    location_name: null,
    location_captured_at: null,
    updated_at: stamp,
  };
}

/** The reminder's type tag and category; the manual flag only when given. */
export function autoReminderValues(category: string | null, typeTag: string | null, categoryManual: boolean | null | undefined): Record<string, SqlValue> {
  const values: Record<string, SqlValue> = { tag: typeTag, category, updated_at: Date.now() };
  if (present(categoryManual)) values['category_manual'] = categoryManual ? 1 : 0;
  return values;
}

/** What the watch sends: a type tag when not blank, a creation time when given. */
export function watchMetaValues(createdAt: Date | null, typeTag: string): Record<string, SqlValue> {
  const values: Record<string, SqlValue> = { updated_at: Date.now() };
  if (typeTag.trim()) values['tag'] = typeTag.trim();
  if (createdAt) values['created_at'] = formatLocalIso(createdAt);
  return values;
}
