// The note database "items.db": the access object every subsystem makes for
// itself. All objects of one engine share one connection, opened lazily with
// upgrades, repairs and backfills, and re-opened after errors a fresh
// connection can cure.
import { formatLocalIso } from '../foundation/local_time';
import { type DatabaseExecutor, type FirstPageOptions, type SqlValue } from '../platform/sqlite';
import { log } from './app_logger';
import { classifyNote } from './classification/note_classifier';
import {
  INSERT_LOOKUP_BY_AUDIO,
  INSERT_LOOKUP_BY_UUID,
  insertUnlessAdoptable,
  recordingsQuery,
  transcriptionUpdate,
} from './db/note_queries';
import { sqlValue } from './db/sql_values';
import { newUuidV4 } from '../foundation/uuid_v4';
import { intOr, intOrNull, textOf, trimmedText } from './db/values';
import type { DbRow } from './models/note_row';
import { NoteLockSettings } from './utils/note_lock_settings';
import { bump, isUniqueOrPrimaryConflict, present } from './db/helper_connection';
import { DbHelperCompanions } from './db/helper_companions';

export { DB_BUSY_TIMEOUT_MS, DbStateError, type DbHelperOptions } from './db/helper_connection';
export type { CardBoxInsertOptions, CardBoxUpdateOptions } from './db/helper_companions';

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

export interface RecordingsFilter {
  keyword?: string | null;
  category?: string | null;
  tagId?: number | null;
  untagged?: boolean;
  /** The first screen of rows, handed over as soon as the host has read them, so a list draws before the rest arrive. */
  firstPage?: FirstPageOptions;
}

/** Engines that are not on the device, or not known, give no on-device flag. */
function onDeviceOfEngine(engine: string): boolean | null {
  if (ON_DEVICE_ENGINES.has(engine)) return true;
  if (CLOUD_ENGINES.has(engine)) return false;
  return null;
}

/** The note database "items.db": note rows here, companion rows and the connection in the classes it builds on. */
export class DbHelper extends DbHelperCompanions {
  // ---- note rows: inserts and transcription ----

  insertDiary(content: string, o: InsertDiaryOptions = {}): Promise<number> {
    return this._runWithReconnect(async (db) => {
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

      const uuid = (o.syncUuid ?? '').trim();
      const findExisting = async (): Promise<DbRow | undefined> => {
        if (uuid) {
          const byUuid = await db.query('diary', {
            where: INSERT_LOOKUP_BY_UUID,
            whereArgs: [uuid],
            orderBy: 'id ASC',
            limit: 1,
          });
          if (byUuid[0]) return byUuid[0];
        }
        if (!hasAudio) return undefined;
        return (
          await db.query('diary', {
            where: INSERT_LOOKUP_BY_AUDIO,
            whereArgs: [audioPath],
            orderBy: 'id ASC',
            limit: 1,
          })
        )[0];
      };
      const adopt = async (found: DbRow): Promise<number> => {
        const id = Number(found['id']);
        const wrote = await this._adoptExistingDiaryRow(db, found, {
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
        });
        if (wrote > 0) bump();
        DbHelper.notifyTranscriptionChanged();
        log(`日记复用已有行: id=${id}, chars=${content.length}, audio: ${audioPath}（同 uuid/音频路径，防重复入库）`);
        return id;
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
      };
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
          id = await db.insert('diary', { ...values, sort_order: await DbHelper._nextTopSortOrder(db) });
        }
      } catch (e) {
        // Another engine inserted the same take between the lookup and the insert:
        // the unique index refused a second live row, so adopt that one.
        const raced = uuid && isUniqueOrPrimaryConflict(e) ? await findExisting() : undefined;
        if (!raced) throw e;
        return adopt(raced);
      }
      bump();
      DbHelper.notifyTranscriptionChanged();
      log(`日记已保存: chars=${content.length}, audio: ${audioPath}, duration: ${o.duration ?? null}秒`);
      return id;
    }, 'insertDiary');
  }

  async _adoptExistingDiaryRow(
    db: DatabaseExecutor,
    row: DbRow,
    v: {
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
    },
  ): Promise<number> {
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
    if (Object.keys(set).length === 0) return 0;
    set['updated_at'] = v.nowMs;
    return db.update('diary', set, { where: 'id = ?', whereArgs: [sqlValue(row['id'])] });
  }

  updateDiaryTranscription(
    id: number,
    content: string,
    engine: string,
    fallbackReason: string | null,
    o: TranscriptionUpdateOptions = {},
  ): Promise<number> {
    return this._runWithReconnect(async (db) => {
      const state =
        o.transcribeState ?? (fallbackReason === 'no_speech' ? 'no_speech' : content.trim() !== '' ? 'done' : 'failed');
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
      const count = await db.rawUpdate(sql, args);
      bump();
      DbHelper.notifyTranscriptionChanged();
      return count;
    }, 'updateDiaryTranscription');
  }

  updateTranscribeState(id: number, state: string, o: { countAttempt?: boolean } = {}): Promise<number> {
    return this._runWithReconnect(async (db) => {
      const n = await db.rawUpdate(
        'UPDATE diary SET transcribe_state = ?, transcribe_attempts = COALESCE(transcribe_attempts, 0) + ? WHERE id = ?',
        [state, o.countAttempt ? 1 : 0, id],
      );
      bump();
      DbHelper.notifyTranscriptionChanged();
      return n;
    }, 'updateTranscribeState');
  }

  async setAutoTranscribePaused(id: number, paused: boolean): Promise<number> {
    return (await this.db).update('diary', { auto_transcribe_paused: paused ? 1 : 0 }, { where: 'id = ?', whereArgs: [id] });
  }

  async setAutoTranscribePausedByUuid(syncUuid: string, paused: boolean): Promise<number> {
    return (await this.db).update('diary', { auto_transcribe_paused: paused ? 1 : 0 }, { where: 'sync_uuid = ?', whereArgs: [syncUuid] });
  }

  async isAutoTranscribePaused(id: number): Promise<boolean> {
    const rows = await (await this.db).query('diary', { columns: ['auto_transcribe_paused'], where: 'id = ?', whereArgs: [id], limit: 1 });
    if (!rows[0]) return false;
    return intOr(rows[0]['auto_transcribe_paused'], 0) !== 0;
  }

  async getTranscriptionJobs(limit: number): Promise<DbRow[]> {
    return (await this.db).query('diary', {
      // The states as literals, so the queue's partial index applies.
      where: "transcribe_state IN ('pending', 'transcribing') AND merged_into_id IS NULL AND COALESCE(auto_transcribe_paused, 0) = 0",
      orderBy: 'updated_at ASC',
      limit,
    });
  }

  // ---- note queries ----

  getRecordings(f: RecordingsFilter = {}): Promise<DbRow[]> {
    return this._runWithReconnect(async (db) => {
      const { sql, args } = recordingsQuery(f);
      // Ten thousand notes are megabytes: they come in pages, unpacked between the page's frames.
      return db.rawQueryInPages(sql, args, f.firstPage);
    }, 'getRecordings');
  }

  async queryAllDiaries(): Promise<DbRow[]> {
    return (await this.db).query('diary', { where: 'merged_into_id IS NULL', orderBy: 'created_at DESC' });
  }

  async getDiaries(): Promise<DbRow[]> {
    const hasPath = "d.image_path IS NOT NULL AND d.image_path <> ''";
    const images = "FROM diary_images di WHERE di.note_uuid = d.sync_uuid AND di.image_path IS NOT NULL AND di.image_path <> ''";
    return (await this.db).rawQuery(
      `SELECT d.*,
         (CASE WHEN ${hasPath} THEN 1 ELSE 0 END) + (SELECT COUNT(*) ${images}) AS image_count,
         CASE WHEN ${hasPath} THEN d.image_path ELSE (SELECT di.image_path ${images} ORDER BY di.position ASC, di.sha256 ASC LIMIT 1) END AS primary_image_path
       FROM diary d WHERE d.merged_into_id IS NULL
       ORDER BY d.is_archived ASC, (d.sort_order IS NULL) ASC, d.sort_order ASC, d.created_at DESC`,
    );
  }

  async getDiaryByAudioPath(audioPath: string): Promise<DbRow | null> {
    const db = await this.db;
    // With a path, "audio_path <> ''" lets the index of live audio paths answer.
    const liveWhere = audioPath ? "audio_path = ? AND audio_path <> '' AND merged_into_id IS NULL" : 'audio_path = ? AND merged_into_id IS NULL';
    const live = await db.query('diary', { where: liveWhere, whereArgs: [audioPath], limit: 1 });
    if (live[0]) return live[0];
    const merged = await db.query('diary', { where: 'audio_path = ? AND merged_into_id IS NOT NULL', whereArgs: [audioPath], limit: 1 });
    const keeper = intOrNull(merged[0]?.['merged_into_id']);
    return keeper === null ? null : this.getDiaryById(keeper);
  }

  async hasAnyDiary(): Promise<boolean> {
    return (await (await this.db).rawQuery('SELECT 1 FROM diary WHERE merged_into_id IS NULL LIMIT 1')).length > 0;
  }

  // ---- note edits ----

  updateDiary(id: number, content: string): Promise<number> {
    return this._runWithReconnect(async (db) => {
      const n = await db.update('diary', { content, updated_at: Date.now(), auto_transcribe_paused: 0 }, { where: 'id = ?', whereArgs: [id] });
      bump();
      return n;
    }, 'updateDiary');
  }

  async updateDiaryAudioPathByUuid(syncUuid: string, audioPath: string): Promise<number> {
    if (!syncUuid || !audioPath) return 0;
    return (await this.db).update('diary', { audio_path: audioPath }, { where: 'sync_uuid = ?', whereArgs: [syncUuid] });
  }

  async touchDiaryUpdatedAtByUuid(syncUuid: string): Promise<number> {
    const uuid = syncUuid.trim();
    if (!uuid) return 0;
    const n = await (await this.db).update('diary', { updated_at: Date.now() }, { where: 'sync_uuid = ?', whereArgs: [uuid] });
    if (n > 0) bump();
    return n;
  }

  applyAutoReminderCategory(
    id: number,
    category: string | null,
    typeTag: string | null,
    o: { categoryManual?: boolean | null } = {},
  ): Promise<number> {
    return this._runWithReconnect(async (db) => {
      const values: Record<string, SqlValue> = { tag: typeTag, category, updated_at: Date.now() };
      if (present(o.categoryManual)) values['category_manual'] = o.categoryManual ? 1 : 0;
      const n = await db.update('diary', values, { where: 'id = ?', whereArgs: [id] });
      if (n > 0) NoteLockSettings.notifyNotePrivacyChanged(id, 'diary_auto_reminder_category_changed');
      bump();
      DbHelper.notifyTranscriptionChanged();
      return n;
    }, 'applyAutoReminderCategory');
  }

  async archiveDiary(id: number): Promise<number> {
    const n = await (await this.db).update('diary', { is_archived: 1, sort_order: null, updated_at: Date.now() }, { where: 'id = ?', whereArgs: [id] });
    bump();
    return n;
  }

  async restoreDiary(id: number): Promise<number> {
    const db = await this.db;
    const order = await DbHelper._nextTopSortOrder(db);
    const n = await db.update('diary', { is_archived: 0, sort_order: order, updated_at: Date.now() }, { where: 'id = ?', whereArgs: [id] });
    bump();
    return n;
  }

  async setDiaryLocked(id: number, locked: boolean): Promise<number> {
    const n = await (await this.db).update('diary', { is_locked: locked ? 1 : 0, updated_at: Date.now() }, { where: 'id = ?', whereArgs: [id] });
    if (n > 0) NoteLockSettings.notifyNotePrivacyChanged(id, locked ? 'diary_locked' : 'diary_unlocked');
    bump();
    return n;
  }

  async updateDiaryTag(id: number, tag: string | null): Promise<number> {
    const n = await (await this.db).update('diary', { tag, updated_at: Date.now() }, { where: 'id = ?', whereArgs: [id] });
    if (n > 0) NoteLockSettings.notifyNotePrivacyChanged(id, 'diary_tag_changed');
    bump();
    return n;
  }

  updateDiaryTypeTag(id: number, typeTag: string | null): Promise<number> {
    return this._runWithReconnect(async (db) => {
      const values: Record<string, SqlValue> = { tag: typeTag, updated_at: Date.now() };
      if (typeTag === 'todo') {
        values['category'] = 'todo';
        values['category_manual'] = 1;
      }
      const n = await db.update('diary', values, { where: 'id = ?', whereArgs: [id] });
      if (n > 0) NoteLockSettings.notifyNotePrivacyChanged(id, 'diary_type_tag_changed');
      bump();
      DbHelper.notifyTranscriptionChanged();
      return n;
    }, 'updateDiaryTypeTag');
  }

  updateDiaryWatchMeta(id: number, createdAt: Date | null, typeTag: string): Promise<number> {
    return this._runWithReconnect(async (db) => {
      const values: Record<string, SqlValue> = { updated_at: Date.now() };
      if (typeTag.trim()) values['tag'] = typeTag.trim();
      if (createdAt) values['created_at'] = formatLocalIso(createdAt);
      const n = await db.update('diary', values, { where: 'id = ?', whereArgs: [id] });
      if (n > 0) {
        bump();
        DbHelper.notifyTranscriptionChanged();
      }
      return n;
    }, 'updateDiaryWatchMeta');
  }

  async updateDiaryLocation(
    id: number,
    accuracy: number | null,
    latitude: number | null,
    longitude: number | null,
    placeName: string | null,
    o: { capturedAt?: number | null } = {},
  ): Promise<number> {
    return this._writeLocation(id, false, (stamp) => {
      const v: Record<string, SqlValue> = { location_captured_at: o.capturedAt ?? stamp, updated_at: stamp };
      if (present(latitude)) v['location_lat'] = latitude;
      if (present(longitude)) v['location_lng'] = longitude;
      if (present(accuracy)) v['location_accuracy'] = accuracy;
      if (present(placeName)) v['location_name'] = placeName;
      return v;
    });
  }

  async clearDiaryLocation(id: number): Promise<number> {
    return this._writeLocation(id, true, (stamp) => ({
      location_lat: null,
      location_lng: null,
      location_accuracy: null,
      location_name: null,
      location_captured_at: null,
      updated_at: stamp,
    }));
  }

  private async _writeLocation(id: number, cleared: boolean, values: (stamp: number) => Record<string, SqlValue>): Promise<number> {
    const db = await this.db;
    const n = await db.transaction(async (txn) => {
      const row = (await txn.query('diary', { columns: ['sync_uuid', 'updated_at'], where: 'id = ?', whereArgs: [id], limit: 1 }))[0];
      if (!row) return 0;
      const now = Date.now();
      const stored = intOrNull(row['updated_at']);
      // `updated_at` always grows, even when the stored value lies in the future.
      const stamp = stored !== null && stored >= now ? stored + 1 : now;
      const changed = await txn.update('diary', values(stamp), { where: 'id = ?', whereArgs: [id] });
      const uuid = trimmedText(row['sync_uuid']);
      if (changed > 0 && uuid) await this._recordLocationSyncMetaTxn(txn, cleared, stamp, uuid);
      return changed;
    });
    if (n > 0) bump();
    return n;
  }

  deleteDiary(id: number): Promise<number> {
    return this._runWithReconnect(async (db) => {
      const n = await db.transaction(async (txn) => {
        const row = (await txn.query('diary', { columns: ['sync_uuid'], where: 'id = ?', whereArgs: [id], limit: 1 }))[0];
        const uuid = textOf(row?.['sync_uuid']);
        if (uuid) await this._recordSyncTombstone(txn, uuid);
        return txn.delete('diary', { where: 'id = ?', whereArgs: [id] });
      });
      if (n > 0) bump();
      return n;
    }, 'deleteDiary');
  }

  async restoreDeletedDiary(row: DbRow): Promise<number> {
    const given = (c: string): SqlValue => sqlValue(row[c]);
    const orZero = (c: string): SqlValue => (present(row[c]) ? sqlValue(row[c]) : 0);
    const values: Record<string, SqlValue> = {};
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
    const db = await this.db;
    const newId = await db.transaction(async (txn) => {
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
    });
    bump();
    return newId;
  }

  async reorderActiveDiaries(ids: readonly number[]): Promise<void> {
    const db = await this.db;
    await db.transaction(async (txn) => {
      const active = (await txn.query('diary', { columns: ['id'], where: 'is_archived = 0', orderBy: 'created_at DESC' })).map((r) => Number(r['id']));
      const given = new Set(ids);
      const order = [...ids, ...active.filter((id) => !given.has(id))];
      const batch = txn.batch();
      order.forEach((id, i) => batch.update('diary', { sort_order: i }, { where: 'id = ? AND is_archived = 0', whereArgs: [id] }));
      await batch.commit({ noResult: true });
    });
    bump();
  }
}
