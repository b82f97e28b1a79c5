// Rows that belong to notes or sit beside them: tags, the card box, photos,
// sync identities and tombstones, sync plans, correction learning and the
// privacy policy row.
import { formatLocalIso } from '../../foundation/local_time';
import { type DatabaseExecutor, type SqlValue, type Transaction } from '../../platform/sqlite';
import { log } from '../app_logger';
import { classifyNote } from '../classification/note_classifier';
import { backfillSyncUuids, millisOfLocalTime } from './backfills';
import {
  isEmptyLearning,
  mergeRemoteCorrectionPairsInTxn,
  prepareLearning,
  writeAllCorrectionLearningInTxn,
  type ContextStatBumpInput,
  type PairContextInput,
  type PairInput,
} from './correction_store';
import {
  ensurePrivacyPolicyStateTable,
  isRowLockedUnderPolicyUnion,
  nextPolicyState,
  parseJoinedPrivacyPolicyRow,
  readPrivacyPolicyStateInTxn,
  writePrivacyPolicyRow,
} from './privacy_policy';
import { sqlValue } from './sql_values';
import { applySyncV2PlanInTxn, placeIncomingRowsByTime } from './sync_plan';
import { newUuidV4 } from '../../foundation/uuid_v4';
import { intOr, intOrNull, textOf, trimmedText } from './values';
import { DbPrivacyPolicyState } from '../models/db_privacy_policy_state';
import type { DbRow } from '../models/note_row';
import type { SyncRowVersionSnapshot } from '../models/sync_row_version_snapshot';
import type { SyncV2ApplyResult } from '../models/sync_v2_apply_result';
import { TagRecord, TagValidationException, validateTagName } from '../models/tag_models';
import { NoteLockSettings } from '../utils/note_lock_settings';
import { CorrectionPair } from '../models/correction_pair';
import { bump, countOf, DbHelperConnection, isUniqueOrPrimaryConflict, present, type DbHelperOptions } from './helper_connection';

/**
 * An insert counts as a repeat when an equal card was created at most this many milliseconds
 * earlier. With now at 50000, insertCardBox looks at rows whose created_at is 40000 or later.
 */
const CARD_BOX_DEDUP_WINDOW_MS = 10000;

/** Raised inside the learning transaction to roll it back; never leaves this module. */
class AtomicCorrectionLearningAborted extends Error {
  override name = '_AtomicCorrectionLearningAborted';
}

/**
 * Fields left out of an insert fall back to a null layout, no labels, a null photo path and a
 * hidden location, stored as 0.
 */
export interface CardBoxInsertOptions {
  layout?: string | null;
  labels?: readonly string[];
  photoPath?: string | null;
  showLocation?: boolean;
}

/**
 * A field left out keeps its column as it is. The photo has a separate clear flag, because an
 * absent photoPath already means no change.
 */
export interface CardBoxUpdateOptions {
  organizedText?: string;
  layout?: string;
  labels?: readonly string[];
  showLocation?: boolean;
  photoPath?: string;
  clearPhoto?: boolean;
}

/**
 * Tag links and photos hang on a note's sync uuid, not on its local id, so methods that take a
 * note id go through ensureDiarySyncUuid or a join on diary first. Methods that change what the
 * user sees signal it with bump, and tag edits also notify transcription listeners. Those signals
 * come after the awaited write, so a write that throws sends none. Some low-level writers send no
 * signal, which is noted at each.
 */
export class DbHelperCompanions extends DbHelperConnection {
  constructor(options: DbHelperOptions = {}) {
    super(options);
    // The first note database of the engine holds the lock policy's row.
    NoteLockSettings.registerPolicyStore(this);
  }

  // ---- tags ----

  getTags(): Promise<TagRecord[]> {
    // The tag tables are ensured before the query, since it reads both of them. The subquery
    // counts links per tag, so an unused tag still appears, with a usage count of 0. The id breaks
    // ties between equal sort orders.
    return this._runWithReconnect(async (db) => {
      await this._ensureTagTables(db);
      const rows = await db.rawQuery(
        'SELECT t.*, (SELECT COUNT(*) FROM diary_tags dt WHERE dt.tag_id = t.id) AS usage_count FROM tags t ORDER BY t.sort_order ASC, t.id ASC',
      );
      return rows.map((r) => TagRecord.fromRow(r));
    }, 'getTags');
  }

  getDiaryTagIds(noteId: number): Promise<Set<number>> {
    // Links store the note's sync uuid, so the local id is resolved by joining diary. A note whose
    // uuid is NULL matches no link and gives an empty set.
    return this._runWithReconnect(async (db) => {
      await this._ensureTagTables(db);
      const rows = await db.rawQuery(
        'SELECT dt.tag_id FROM diary_tags dt JOIN diary d ON d.sync_uuid = dt.diary_sync_uuid WHERE d.id = ?',
        [noteId],
      );
      return new Set(rows.map((r) => Number(r['tag_id'])));
    }, 'getDiaryTagIds');
  }

  /**
   * Maps each uuid to its tags in display order. A uuid without tags gets no entry, so callers
   * must handle a missing key.
   */
  async loadTagsForUuids(uuids: Iterable<string>): Promise<Map<string, TagRecord[]>> {
    // Duplicates are removed before chunking, so each uuid falls into just one chunk and its tags
    // keep the order of that chunk's query.
    const list = [...new Set([...uuids].filter((u) => typeof u === 'string' && u !== ''))];
    const out = new Map<string, TagRecord[]>();
    if (list.length === 0) return out;
    return this._runWithReconnect(async (db) => {
      await this._ensureTagTables(db);
      // The map lives outside the callback, so it is emptied on entry. If the callback is run
      // again after a partial pass, tags would otherwise be appended twice.
      out.clear();
      // SQLite's default limit on bound parameters is 999 in older builds.
      for (let i = 0; i < list.length; i += 500) {
        // Each chunk binds one parameter per uuid. For example, 1200 uuids run as three queries of
        // 500, 500 and 200.
        const chunk = list.slice(i, i + 500);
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
    }, 'loadTagsForUuids');
  }

  /**
   * Replaces the note's whole tag set, so an empty iterable removes its links. A note without a
   * uuid is given one first, and a missing note answers 0 with nothing written. Otherwise the
   * answer is the number of distinct ids asked for.
   */
  async setDiaryTags(noteId: number, tagIds: Iterable<number>): Promise<number> {
    const uuid = await this.ensureDiarySyncUuid(noteId);
    if (!uuid) return 0;
    // Repeated ids collapse here, so [3, 3, 5] writes two links and answers 2.
    const ids = [...new Set(tagIds)];
    const now = Date.now();
    const db = await this.db;
    await this._ensureTagTables(db);
    // The delete and the inserts share one transaction, so a failure midway restores the old links
    // instead of leaving the note with some or none of its tags.
    await db.transaction(async (txn) => {
      await txn.delete('diary_tags', { where: 'diary_sync_uuid = ?', whereArgs: [uuid] });
      for (const tagId of ids) {
        await txn.insert('diary_tags', { diary_sync_uuid: uuid, tag_id: tagId, created_at: now }, { conflictAlgorithm: 'ignore' });
      }
    });
    bump();
    DbHelperConnection.notifyTranscriptionChanged();
    return ids.length;
  }

  /**
   * Adds by rewriting the full set: with links {2, 5} and tag 7, setDiaryTags receives [2, 5, 7].
   * The kept links are therefore reinserted with a new created_at. If the tag is already there,
   * nothing is written and no signal is sent.
   */
  async addTagToDiary(noteId: number, tagId: number): Promise<void> {
    const have = await this.getDiaryTagIds(noteId);
    if (have.has(tagId)) return;
    await this.setDiaryTags(noteId, [...have, tagId]);
  }

  /** Deletes the one link of [tagId] to the note; the note's other links stay. Answers the rows deleted. */
  async removeTagFromDiary(noteId: number, tagId: number): Promise<number> {
    const uuid = await this.ensureDiarySyncUuid(noteId);
    if (!uuid) return 0;
    const db = await this.db;
    await this._ensureTagTables(db);
    const n = await db.delete('diary_tags', { where: 'diary_sync_uuid = ? AND tag_id = ?', whereArgs: [uuid, tagId] });
    if (n > 0) {
      bump();
      DbHelperConnection.notifyTranscriptionChanged();
    }
    return n;
  }

  private duplicateTag(name: string): TagValidationException {
    return new TagValidationException(`标签「${name}」已存在（不区分大小写）`);
  }

  /**
   * Puts the new tag at the end of the list and answers a record with usage 0, as nothing links to
   * it yet. The name is validated before the database is touched.
   */
  async createTag(rawName: string, o: { color?: string | null } = {}): Promise<TagRecord> {
    const name = validateTagName(rawName);
    const db = await this.db;
    await this._ensureTagTables(db);
    const m = await db.rawQuery('SELECT COALESCE(MAX(sort_order), -1) AS m FROM tags');
    // COALESCE turns the NULL maximum of an empty table into -1, so the first tag gets 0. With a
    // highest sort order of 4, the next tag gets 5.
    const sortOrder = Number(m[0]?.['m'] ?? -1) + 1;
    let id: number;
    try {
      id = await db.insert('tags', { name, color: o.color ?? null, sort_order: sortOrder, created_at: Date.now() });
    } catch (e) {
      // A uniqueness conflict becomes a validation error that names the tag, which callers can
      // show. Other failures pass through unchanged.
      if (isUniqueOrPrimaryConflict(e)) throw this.duplicateTag(name);
      throw e;
    }
    bump();
    DbHelperConnection.notifyTranscriptionChanged();
    return new TagRecord(id, name, o.color ?? null, 0);
  }

  /**
   * Answers false when no tag has this id. Links refer to the tag by id, so they need no change
   * when its name does.
   */
  async renameTag(tagId: number, rawName: string): Promise<boolean> {
    const name = validateTagName(rawName);
    const db = await this.db;
    await this._ensureTagTables(db);
    let n: number;
    try {
      n = await db.update('tags', { name }, { where: 'id = ?', whereArgs: [tagId] });
    } catch (e) {
      if (isUniqueOrPrimaryConflict(e)) throw this.duplicateTag(name);
      throw e;
    }
    if (n > 0) {
      bump();
      DbHelperConnection.notifyTranscriptionChanged();
    }
    return n > 0;
  }

  /**
   * A null or blank colour clears the stored one. Other input is normalised and checked before the
   * database is opened, and the answer is false when no tag has this id.
   */
  async setTagColor(tagId: number, color: string | null): Promise<boolean> {
    let stored: string | null = null;
    if (color !== null && color.trim() !== '') {
      let c = color.trim();
      // The hash sign is optional on input. "ff8800" becomes "#ff8800" and is stored as "#FF8800",
      // while "abc" becomes "#abc" and fails the six-digit check.
      if (!c.startsWith('#')) c = `#${c}`;
      if (!/^#[0-9A-Fa-f]{6}$/.test(c)) throw new TagValidationException('颜色格式应为 #RRGGBB');
      stored = `#${c.slice(1).toUpperCase()}`;
    }
    const db = await this.db;
    await this._ensureTagTables(db);
    const n = await db.update('tags', { color: stored }, { where: 'id = ?', whereArgs: [tagId] });
    if (n > 0) {
      bump();
      DbHelperConnection.notifyTranscriptionChanged();
    }
    return n > 0;
  }

  async deleteTag(tagId: number): Promise<void> {
    const db = await this.db;
    await this._ensureTagTables(db);
    // Links and tag go in one transaction, so a failure cannot leave links pointing to a tag that
    // is gone, or a tag stripped of its links.
    await db.transaction(async (txn) => {
      await txn.delete('diary_tags', { where: 'tag_id = ?', whereArgs: [tagId] });
      await txn.delete('tags', { where: 'id = ?', whereArgs: [tagId] });
    });
    bump();
    DbHelperConnection.notifyTranscriptionChanged();
  }

  /**
   * Sends no change signal, unlike the other tag writers, so a caller that needs a refresh has to
   * trigger it.
   */
  async purgeDiaryTagLinks(syncUuid: string): Promise<number> {
    if (!syncUuid) return 0;
    return (await this.db).delete('diary_tags', { where: 'diary_sync_uuid = ?', whereArgs: [syncUuid] });
  }

  // ---- card box ----

  insertCardBox(
    organizedText: string,
    originalCreatedAt: number | null,
    originalTextSnapshot: string | null,
    sourceDiaryId: number,
    sourceSyncUuid: string | null,
    type: string,
    o: CardBoxInsertOptions = {},
  ): Promise<number> {
    // Looks for an equal recent card before inserting and answers its id if there is one, so a
    // repeated save within the window yields one row. Both the match and the insert use the same
    // normalised values built here.
    return this._runWithReconnect(async (db) => {
      // Labels are compared as JSON text, so they are deduplicated and sorted first. ['b', 'a',
      // 'b'] and ['a', 'b'] both become ["a","b"] and count as equal.
      const labels = JSON.stringify([...new Set(o.labels ?? [])].sort());
      const now = Date.now();
      const layout = o.layout ?? null;
      const photoPath = o.photoPath ?? null;
      const show = o.showLocation ? 1 : 0;
      // Values must be pushed in the same order as their placeholders are added to the where text
      // below, because binding is by position.
      const args: SqlValue[] = [sourceDiaryId, type, now - CARD_BOX_DEDUP_WINDOW_MS];
      let where = 'source_diary_id = ? AND type = ? AND created_at >= ?';
      // In SQL a comparison with NULL by the equals sign is never true, so a null value needs IS
      // NULL and binds no argument. Without this branch, cards with a null layout or photo would
      // never match an earlier copy.
      const eq = (column: string, value: SqlValue) => {
        if (value === null) where += ` AND ${column} IS NULL`;
        else {
          where += ` AND ${column} = ?`;
          args.push(value);
        }
      };
      eq('source_sync_uuid', sourceSyncUuid);
      where += ' AND organized_text = ? AND labels = ?';
      args.push(organizedText, labels);
      eq('original_text_snapshot', originalTextSnapshot);
      eq('original_created_at', originalCreatedAt);
      eq('layout', layout);
      eq('photo_path', photoPath);
      where += ' AND show_location = ?';
      args.push(show);
      // If several rows match, the highest id wins. The existing row is left untouched, so its
      // timestamps do not move.
      const found = await db.query('card_box', { columns: ['id'], where, whereArgs: args, orderBy: 'id DESC', limit: 1 });
      if (found[0]) return Number(found[0]['id']);
      return db.insert('card_box', {
        source_diary_id: sourceDiaryId,
        source_sync_uuid: sourceSyncUuid,
        type,
        organized_text: organizedText,
        layout,
        labels,
        created_at: now,
        updated_at: now,
        original_text_snapshot: originalTextSnapshot,
        original_created_at: originalCreatedAt,
        show_location: show,
        photo_path: photoPath,
      });
    }, 'insertCardBox');
  }

  updateCardBox(id: number, o: CardBoxUpdateOptions = {}): Promise<number> {
    return this._runWithReconnect(async (db) => {
      // The update time is written even when no other field is given, and getCardBoxEntries sorts
      // by it, so an edited card moves towards the top of the list.
      const v: Record<string, SqlValue> = { updated_at: Date.now() };
      if (present(o.organizedText)) v['organized_text'] = o.organizedText;
      if (present(o.layout)) v['layout'] = o.layout;
      if (present(o.labels)) v['labels'] = JSON.stringify([...o.labels]);
      if (present(o.showLocation)) v['show_location'] = o.showLocation ? 1 : 0;
      // Clearing wins when both clearPhoto and photoPath are given.
      if (o.clearPhoto) v['photo_path'] = null;
      else if (present(o.photoPath)) v['photo_path'] = o.photoPath;
      return db.update('card_box', v, { where: 'id = ?', whereArgs: [id] });
    }, 'updateCardBox');
  }

  deleteCardBox(id: number): Promise<number> {
    return this._runWithReconnect((db) => db.delete('card_box', { where: 'id = ?', whereArgs: [id] }), 'deleteCardBox');
  }

  getCardBoxEntries(): Promise<DbRow[]> {
    return this._runWithReconnect((db) => db.query('card_box', { orderBy: 'updated_at DESC, id DESC' }), 'getCardBoxEntries');
  }

  /**
   * A card belongs to the note if either its local note id or its sync uuid matches. Cards stored
   * without a uuid can be found by the local id alone.
   */
  async getCardBoxForDiary(noteId: number, syncUuid: string | null): Promise<DbRow[]> {
    return (await this.db).query('card_box', {
      where: 'source_diary_id = ? OR (source_sync_uuid IS NOT NULL AND source_sync_uuid = ?)',
      whereArgs: [noteId, syncUuid ?? ''],
      orderBy: 'updated_at DESC, id DESC',
    });
  }

  // ---- photos and images ----

  async insertPhoto(
    height: number | null,
    imagePath: string,
    noteUuid: string,
    position: number,
    sha256: string,
    source: string | null,
    width: number | null,
    o: { byteSize?: number | null; capturedDuringRecording?: boolean } = {},
  ): Promise<number> {
    // Zero means that no row was added, either for a missing uuid or path or because the insert
    // was ignored. A positive answer is the id of a new row.
    if (!noteUuid || !imagePath) return 0;
    // The raw write is used because it reports the change count next to the row id, and the check
    // below needs both.
    const { changes, lastInsertRowid } = await (await this.db).rawWrite(
      'INSERT OR IGNORE INTO diary_images(note_uuid, device_id, sha256, image_path, mime_type, byte_size, position, source, width, height, created_at, captured_during_recording) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [noteUuid, 'local', sha256, imagePath, 'image/jpeg', o.byteSize ?? null, position, source, width, height, Date.now(), o.capturedDuringRecording ? 1 : 0],
    );
    // An ignored insert changes nothing; its last-insert id would be a stale one.
    if (changes === 0) return 0;
    bump();
    return lastInsertRowid;
  }

  async upsertDiaryImage(
    byteSize: number | null,
    deviceId: string,
    imagePath: string | null,
    noteUuid: string,
    position: number,
    remoteName: string | null,
    sha256: string,
  ): Promise<number> {
    // The image path may be null here, but the hash may not be empty. Such a row stays out of
    // getDiaryImages and getPhotosForUuid until it has a path. On a key conflict the old row is
    // replaced as a whole, so columns not named in the insert, such as width, height and source,
    // go back to their defaults.
    if (!noteUuid || !sha256) return 0;
    return (await this.db).insert(
      'diary_images',
      { note_uuid: noteUuid, device_id: deviceId, sha256, image_path: imagePath, remote_name: remoteName, mime_type: null, byte_size: byteSize, position, updated_at: null },
      { conflictAlgorithm: 'replace' },
    );
  }

  /**
   * Writes the single image_path on the diary row and leaves diary_images alone. A null path
   * clears it.
   */
  async updateDiaryImage(noteId: number, imagePath: string | null): Promise<number> {
    const n = await (await this.db).update('diary', { image_path: imagePath }, { where: 'id = ?', whereArgs: [noteId] });
    bump();
    return n;
  }

  /**
   * Same column as updateDiaryImage, found by uuid. It refuses an empty path, so it cannot clear
   * the image, and it sends no change signal.
   */
  async updateDiaryImagePathByUuid(syncUuid: string, imagePath: string): Promise<number> {
    if (!syncUuid || !imagePath) return 0;
    return (await this.db).update('diary', { image_path: imagePath }, { where: 'sync_uuid = ?', whereArgs: [syncUuid] });
  }

  /**
   * Deletes the same kind of row as deletePhotoRow but without a change signal.
   */
  async deleteDiaryImageRow(id: number): Promise<number> {
    return (await this.db).delete('diary_images', { where: 'id = ?', whereArgs: [id] });
  }

  async deletePhotoRow(id: number): Promise<number> {
    const n = await (await this.db).delete('diary_images', { where: 'id = ?', whereArgs: [id] });
    if (n > 0) bump();
    return n;
  }

  async deleteDiaryImagesForNote(syncUuid: string): Promise<number> {
    if (!syncUuid) return 0;
    return (await this.db).delete('diary_images', { where: 'note_uuid = ?', whereArgs: [syncUuid] });
  }

  /**
   * Only rows with a usable local path are answered. Rows that upsertDiaryImage stored without one
   * are filtered out here, while loadDiaryImageRows still returns them.
   */
  private async imagesWithPath(syncUuid: string, orderBy: string): Promise<DbRow[]> {
    if (!syncUuid) return [];
    return (await this.db).query('diary_images', {
      where: "note_uuid = ? AND image_path IS NOT NULL AND image_path <> ''",
      whereArgs: [syncUuid],
      orderBy,
    });
  }

  /**
   * Ties in position are broken by content hash, which does not depend on local row ids.
   */
  getDiaryImages(syncUuid: string): Promise<DbRow[]> {
    return this.imagesWithPath(syncUuid, 'position ASC, sha256 ASC');
  }

  /**
   * Ties in position are broken by the local row id.
   */
  getPhotosForUuid(syncUuid: string): Promise<DbRow[]> {
    return this.imagesWithPath(syncUuid, 'position ASC, id ASC');
  }

  loadDiaryImageRows(): Promise<DbRow[]> {
    return this._runWithReconnect((db) => db.query('diary_images'), 'loadDiaryImageRows');
  }

  // ---- sync identities, tombstones, metadata ----

  async ensureDiarySyncUuid(id: number): Promise<string | null> {
    if (id < 1) return null;
    const db = await this.db;
    const row = (await db.query('diary', { columns: ['sync_uuid'], where: 'id = ?', whereArgs: [id], limit: 1 }))[0];
    if (!row) return null;
    const stored = trimmedText(row['sync_uuid']);
    // A value that is blank after trimming counts as missing and is replaced below.
    if (stored) return stored;
    const uuid = newUuidV4();
    await db.update('diary', { sync_uuid: uuid }, { where: 'id = ?', whereArgs: [id] });
    return uuid;
  }

  async ensureSyncUuids(): Promise<void> {
    const n = await backfillSyncUuids(await this.db);
    if (n > 0) log(`[DbHelper] 云同步前补生成 ${n} 条 sync_uuid`);
  }

  /**
   * A live note with this uuid wins. Otherwise, if the uuid belongs to a note merged into another,
   * the note it was merged into is answered. If note 12 carries the uuid and was merged into note
   * 7, the lookup returns note 7.
   */
  async getDiaryBySyncUuid(syncUuid: string): Promise<DbRow | null> {
    const db = await this.db;
    const live = await db.query('diary', { where: 'sync_uuid = ? AND merged_into_id IS NULL', whereArgs: [syncUuid], limit: 1 });
    if (live[0]) return live[0];
    const merged = await db.query('diary', { where: 'sync_uuid = ? AND merged_into_id IS NOT NULL', whereArgs: [syncUuid], limit: 1 });
    const keeper = merged[0]?.['merged_into_id'];
    return typeof keeper === 'number' ? this.getDiaryById(keeper) : null;
  }

  async loadSyncTombstones(): Promise<Set<string>> {
    const rows = await (await this.db).query('sync_deleted', { columns: ['uuid'] });
    return new Set(rows.map((r) => String(r['uuid'])));
  }

  async loadSyncTombstoneRows(): Promise<Map<string, DbRow>> {
    const rows = await (await this.db).query('sync_deleted');
    return new Map(rows.map((r) => [String(r['uuid']), r]));
  }

  async applyRemoteTombstones(deletions: ReadonlyMap<string, number>): Promise<void> {
    if (deletions.size === 0) return;
    const batch = (await this.db).batch();
    for (const [uuid, ms] of deletions) {
      // The incoming epoch milliseconds are turned into local ISO text, the same format
      // _recordSyncTombstone writes. Replace means that a tombstone already held for the uuid
      // takes the incoming time.
      batch.insert('sync_deleted', { uuid, kind: 'diary', deleted_at: formatLocalIso(new Date(ms)) }, { conflictAlgorithm: 'replace' });
    }
    await batch.commit({ noResult: true });
  }

  async removeSyncTombstones(uuids: readonly string[]): Promise<void> {
    if (uuids.length === 0) return;
    const batch = (await this.db).batch();
    for (const uuid of uuids) batch.delete('sync_deleted', { where: 'uuid = ?', whereArgs: [uuid] });
    await batch.commit({ noResult: true });
  }

  /**
   * Runs on the executor it is given, so inside a transaction the tombstone commits or rolls back
   * together with the caller's other writes.
   */
  async _recordSyncTombstone(txn: DatabaseExecutor, uuid: string): Promise<void> {
    await txn.insert('sync_deleted', { uuid, kind: 'diary', deleted_at: formatLocalIso(new Date()) }, { conflictAlgorithm: 'replace' });
  }

  async loadSyncNoteMeta(): Promise<Map<string, DbRow>> {
    const rows = await (await this.db).query('sync_note_meta');
    return new Map(rows.map((r) => [String(r['note_uuid']), r]));
  }

  /**
   * Merges the place change into the note's extras, keeping keys it does not own. With
   * {"x":1,"location_name":"A"} cleared at 1000, the result is
   * {"x":1,"location_updated_at":1000,"location_cleared":true}.
   */
  async _recordLocationSyncMetaTxn(txn: DatabaseExecutor, cleared: boolean, changedAtMs: number, noteUuid: string): Promise<void> {
    const row = (await txn.query('sync_note_meta', { where: 'note_uuid = ?', whereArgs: [noteUuid], limit: 1 }))[0];
    const extras: Record<string, unknown> = {};
    const raw = row?.['extras_json'];
    if (typeof raw === 'string' && raw.trim() !== '') {
      try {
        const parsed: unknown = JSON.parse(raw);
        // Only a plain JSON object can be merged. An array, a number or null also parses, but is
        // passed over, and the extras start empty.
        if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) Object.assign(extras, parsed);
      } catch {
        // An unreadable extras text starts over empty; the place keys are rewritten below.
      }
    }
    extras['location_updated_at'] = changedAtMs;
    // The cleared flag and the place keys exclude each other. Clearing removes the old place
    // values, and a later change with a place removes the flag.
    if (cleared) {
      extras['location_cleared'] = true;
      for (const k of ['location_name', 'location_lat', 'location_lng', 'location_accuracy', 'location_captured_at']) delete extras[k];
    } else delete extras['location_cleared'];
    const json = JSON.stringify(extras);
    // A note without a metadata row gets one with a null base hash and revision 1. For an existing
    // row only the extras text changes, so its hash, revision, tags and attachments stay.
    if (!row) {
      await txn.insert(
        'sync_note_meta',
        { note_uuid: noteUuid, base_hash: null, rev: 1, tags_json: '[]', attachments_json: '[]', extras_json: json },
        { conflictAlgorithm: 'replace' },
      );
    } else await txn.update('sync_note_meta', { extras_json: json }, { where: 'note_uuid = ?', whereArgs: [noteUuid] });
  }

  /**
   * Reads the items table, highest id first, not the notes.
   */
  async queryAll(): Promise<DbRow[]> {
    return (await this.db).query('items', { orderBy: 'id DESC' });
  }

  // ---- applying sync ----

  async applySyncV2Plan(
    deleteUuids: readonly string[],
    expectedVersions: ReadonlyMap<string, SyncRowVersionSnapshot>,
    metaRows: readonly DbRow[],
    upsertRows: readonly DbRow[],
  ): Promise<SyncV2ApplyResult> {
    const db = await this.db;
    // The whole plan runs in one transaction, so an error in any step undoes the deletes, upserts
    // and metadata writes before it.
    return db.transaction((txn) => applySyncV2PlanInTxn(txn, deleteUuids, expectedVersions, metaRows, upsertRows));
  }

  _placeIncomingRowsByTime(db: DatabaseExecutor, rows: readonly DbRow[]): Promise<Map<string, number | null>> {
    return placeIncomingRowsByTime(db, rows);
  }

  async insertRemoteDiaries(rows: readonly DbRow[]): Promise<number> {
    if (rows.length === 0) return 0;
    const db = await this.db;
    // Whether active notes already exist decides whose ordering applies. With none, incoming sort
    // orders can be kept; otherwise the new rows have to be fitted in among the local ones.
    const active = countOf(await db.rawQuery('SELECT COUNT(*) AS c FROM diary WHERE is_archived = 0'));
    // Archived rows are left out of the placing, since they are stored without a sort order.
    const placed =
      active > 0 ? await placeIncomingRowsByTime(db, rows.filter((r) => intOr(r['is_archived'], 0) === 0)) : new Map<string, number | null>();
    const batch = db.batch();
    for (const r of rows) {
      const archived = intOr(r['is_archived'], 0);
      // An archived row gets null. An active row gets its computed place when local active notes
      // exist, looked up by uuid, with null if none was found. With no active notes it keeps the
      // sort order it came with.
      const sortOrder = archived !== 0 ? null : active > 0 ? (placed.get(textOf(r['sync_uuid'])) ?? null) : sqlValue(r['sort_order']);
      // A row without a usable update time takes its creation time, converted from local time text
      // to milliseconds.
      const updatedAt = intOrNull(r['updated_at']) ?? millisOfLocalTime(r['created_at']);
      // A row that conflicts with one already stored is ignored, so local content is not
      // overwritten. The method's answer is the number of rows handed in, ignored ones included.
      // Missing lock flags become 0, and a missing category is worked out from the content and
      // stored as not set by hand.
      batch.rawInsert(
        'INSERT OR IGNORE INTO diary(content, created_at, audio_path, duration, is_archived, is_locked, tag, sync_uuid, sort_order, updated_at, category, category_manual, transcribe_engine, fallback_reason, is_recovered) VALUES (?, ?, NULL, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, 0)',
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
        ],
      );
    }
    await batch.commit({ noResult: true });
    log(`[DbHelper] 云同步插入 ${rows.length} 条远端日记`);
    return rows.length;
  }

  async insertRemoteItems(rows: readonly DbRow[]): Promise<number> {
    if (rows.length === 0) return 0;
    const batch = (await this.db).batch();
    for (const r of rows) {
      // Conflicting items are ignored here too, and the answer counts the rows handed in.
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

  // ---- correction learning ----

  async getAllCorrectionPairs(): Promise<CorrectionPair[]> {
    // Longer error texts come first, so a caller applying pairs in order meets "abcd" before "ab".
    // Equal lengths are ordered by hit count. Pairs with an empty error text, or whose correction
    // equals the error, would change nothing useful and are dropped.
    const rows = await (await this.db).query('correction_pairs', { orderBy: 'LENGTH(error_text) DESC, hit_count DESC' });
    return rows.map((r) => CorrectionPair.fromRow(r)).filter((p) => p.errorText !== '' && p.errorText !== p.correctedText);
  }

  async getAllCorrectionPairRows(): Promise<DbRow[]> {
    return (await this.db).query('correction_pairs');
  }

  /**
   * Builds source word to context word to count. Rows missing either word are skipped, and if a
   * pair of words occurs twice, the later row's count stands.
   */
  async getAllCorrectionContextStats(): Promise<Map<string, Map<string, number>>> {
    const out = new Map<string, Map<string, number>>();
    for (const r of await (await this.db).query('correction_context_stats')) {
      const w = textOf(r['source_word']);
      const c = textOf(r['context_word']);
      if (!w || !c) continue;
      const inner = out.get(w) ?? new Map<string, number>();
      inner.set(c, intOr(r['count'], 0));
      out.set(w, inner);
    }
    return out;
  }

  async getAllUserWords(): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    for (const r of await (await this.db).query('correction_user_words')) {
      const w = textOf(r['word']);
      if (w) out.set(w, intOr(r['frequency'], 0));
    }
    return out;
  }

  /**
   * Stores what was learned from a note only if the note is unlocked and the caller's state is
   * still valid, both before and after the writes. False means that nothing was kept: bad id,
   * empty input or an aborted check. True means the transaction committed.
   */
  async commitCorrectionLearningAtomically(
    stillValid: () => boolean,
    noteId: number,
    contexts: readonly PairContextInput[],
    pairs: readonly PairInput[],
    bumps: readonly ContextStatBumpInput[],
    userWords: readonly string[],
  ): Promise<boolean> {
    if (noteId < 1) return false;
    // Input is prepared before the transaction, so empty learning returns without opening one.
    const prepared = prepareLearning(contexts, pairs, bumps, userWords);
    if (isEmptyLearning(prepared)) return false;
    const now = formatLocalIso(new Date());
    const db = await this.db;
    try {
      await db.transaction(async (txn) => {
        await ensurePrivacyPolicyStateTable(txn);
        // Aborting by exception is what makes the transaction roll back. Returning normally from
        // this callback would commit what had been written.
        if (!stillValid()) throw new AtomicCorrectionLearningAborted('stale');
        const policy = await readPrivacyPolicyStateInTxn(txn);
        const note = (await txn.query('diary', { where: 'id = ?', whereArgs: [noteId], limit: 1 }))[0];
        // A missing note is treated like a locked one, so nothing is learned from either.
        if (!note || isRowLockedUnderPolicyUnion(note, policy)) throw new AtomicCorrectionLearningAborted('locked');
        await writeAllCorrectionLearningInTxn(txn, prepared, now);
        // Note and policy are read again in one statement after the writes, so both come from the
        // same moment. The left join keeps the note's row even when no policy row exists, which
        // lets the two cases be told apart.
        const joined = (
          await txn.rawQuery(
            'SELECT d.id AS d_id, d.is_locked AS d_is_locked, d.category AS d_category, d.tag AS d_tag, p.note_lock_enabled AS p_enabled, p.locked_categories_json AS p_cats, p.policy_version AS p_ver, p.updated_at_ms AS p_updated FROM diary d LEFT JOIN privacy_policy_state p ON p.id = 1 WHERE d.id = ? LIMIT 1',
            [noteId],
          )
        )[0];
        if (!joined) throw new AtomicCorrectionLearningAborted('gone');
        const again = parseJoinedPrivacyPolicyRow(joined);
        // A policy that appeared, vanished or changed version since the first read voids the
        // learning. Version 4 before and 5 now aborts, even if the note would still be unlocked.
        if (again.present !== policy.present || again.version !== policy.version) throw new AtomicCorrectionLearningAborted('policy');
        // The joined columns are aliased, so they are mapped back to the plain names that the lock
        // check was given for the first read.
        const reread = { id: joined['d_id'], is_locked: joined['d_is_locked'], category: joined['d_category'], tag: joined['d_tag'] };
        if (isRowLockedUnderPolicyUnion(reread, again)) throw new AtomicCorrectionLearningAborted('locked');
        // The awaits above give the caller's state time to change, so validity is asked once more
        // as the last step before the commit.
        if (!stillValid()) throw new AtomicCorrectionLearningAborted('stale');
      });
    } catch (e) {
      // Only the module's own abort turns into false. A real database error reaches the caller
      // after the rollback.
      if (e instanceof AtomicCorrectionLearningAborted) return false;
      throw e;
    }
    // New contexts, counts or user words alone send no change signal; only correction pairs do.
    if (prepared.pairs.length > 0) bump();
    return true;
  }

  async mergeRemoteCorrectionPairs(rows: readonly DbRow[]): Promise<number> {
    if (rows.length === 0) return 0;
    const db = await this.db;
    // The merge of all the given rows shares one transaction, so an error leaves the stored pairs
    // as they were.
    const n = await db.transaction((txn) => mergeRemoteCorrectionPairsInTxn(txn, rows));
    if (n > 0) log(`[DbHelper] 云同步修正对合并写入 ${n} 行`);
    return n;
  }

  // Pair texts are the user's words: the log carries only their lengths.
  async deleteCorrectionPair(errorText: string, correctedText: string): Promise<number> {
    const db = await this.db;
    const n = await db.delete('correction_pairs', { where: 'error_text = ? AND corrected_text = ?', whereArgs: [errorText, correctedText] });
    // Contexts refer to a pair by its two texts, not by an id, so they are removed with the same
    // condition.
    await db.delete('correction_pair_contexts', { where: 'error_text = ? AND corrected_text = ?', whereArgs: [errorText, correctedText] });
    bump();
    log(`[DbHelper] 已删除修正对: chars=${errorText.length} → chars=${correctedText.length}`);
    return n;
  }

  async deleteCorrectionPairById(id: number): Promise<number> {
    const db = await this.db;
    // The texts have to be read before the pair is deleted, as they are the only key to its
    // context rows. An unknown id ends here with 0.
    const row = (await db.query('correction_pairs', { columns: ['error_text', 'corrected_text'], where: 'id = ?', whereArgs: [id], limit: 1 }))[0];
    if (!row) return 0;
    const err = textOf(row['error_text']);
    const cor = textOf(row['corrected_text']);
    const n = await db.delete('correction_pairs', { where: 'id = ?', whereArgs: [id] });
    if (err) await db.delete('correction_pair_contexts', { where: 'error_text = ? AND corrected_text = ?', whereArgs: [err, cor] });
    if (n > 0) {
      bump();
      log(`[DbHelper] 已按 ID 删除修正对 #${id}: chars=${err.length} → chars=${cor.length}`);
    }
    return n;
  }

  // ---- privacy policy row ----

  async readPrivacyPolicyState(): Promise<DbPrivacyPolicyState> {
    const db = await this.db;
    // The table is created on demand, so this read also works before any policy has been stored.
    await ensurePrivacyPolicyStateTable(db);
    return readPrivacyPolicyStateInTxn(db);
  }

  async updatePrivacyPolicyStateAtomically(enabled: boolean | null, category: string | null): Promise<DbPrivacyPolicyState> {
    const db = await this.db;
    // Reading the current state, working out the next one and writing it share a transaction, so
    // no other write on the database can slip between them and be lost.
    return db.transaction(async (txn: Transaction) => {
      await ensurePrivacyPolicyStateTable(txn);
      const current = await readPrivacyPolicyStateInTxn(txn);
      // Without a stored row, the older settings serve as the starting point, so choices made
      // there carry over into the first row written.
      const base = current.present ? current : await NoteLockSettings._readLegacyPolicy(this.transport);
      const next = nextPolicyState(current, base, enabled, category, Date.now());
      await writePrivacyPolicyRow(txn, next);
      // Answers the state just written, which spares the caller a second read.
      return next;
    });
  }
}
