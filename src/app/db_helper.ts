// The note database "items.db": the access object every subsystem makes for
// itself. All objects of one engine share one connection, opened lazily with
// upgrades, repairs and backfills, and re-opened after errors a fresh
// connection can cure. This object owns what follows a write (the retry on a
// fresh connection, the sync-version bump, the change counter and privacy
// announcements); the row modules under db/ read and write the rows.
import { ValueNotifier } from '../foundation/value_notifier';
import type { Database, DatabaseExecutor } from '../platform/sqlite';
import type { EngineTransport } from '../platform/transport';
import { log, logSoon } from './app_logger';
import { backfillSyncUuids, millisOfLocalTime } from './db/backfills';
import * as cards from './db/card_box_rows';
import type { CardBoxInsertOptions, CardBoxUpdateOptions } from './db/card_box_rows';
import * as corrections from './db/correction_rows';
import type { ContextStatBumpInput, PairContextInput, PairInput } from './db/correction_rows';
import { migrateLegacyListsTable } from './db/legacy_lists';
import { NoteDbConnection, type DbHelperOptions } from './db/note_db_connection';
import { NotePrivacyLink } from './db/note_privacy_link';
import * as reads from './db/note_reads';
import type { RecordingsFilter } from './db/note_reads';
import * as notes from './db/note_rows';
import * as orphans from './db/orphan_rows';
import * as pendingDeletes from './db/pending_delete_rows';
import type { PendingDelete, PendingDeleteResult } from './db/pending_delete_rows';
import * as pendingLearning from './db/pending_learning_rows';
import type { PendingLearning } from './db/pending_learning_rows';
import type { AdoptedValues, InsertDiaryOptions, TranscriptionUpdateOptions } from './db/note_rows';
import * as photos from './db/photo_rows';
import { ensurePrivacyPolicyStateTable, readPrivacyPolicyState, updatePrivacyPolicyState } from './db/privacy_rows';
import { isRecoverableDbError } from './db/recoverable_error';
import { applySyncV2PlanInTxn, placeIncomingRowsByTime, readRowsStamp } from './db/sync_plan';
import { computeSyncRowVersion } from './db/sync_row_version';
import * as sync from './db/sync_rows';
import * as tags from './db/tag_rows';
import type { CorrectionPair } from './models/correction_pair';
import type { DbPrivacyPolicyState } from './models/db_privacy_policy_state';
import type { LegacyListsMigrationResult } from './models/legacy_lists_migration_result';
import type { DbRow } from './models/note_row';
import type { SyncRowVersionSnapshot } from './models/sync_row_version_snapshot';
import type { SyncV2ApplyResult } from './models/sync_v2_apply_result';
import { validateTagName, type TagRecord } from './models/tag_models';
import { CloudSyncDataVersion } from './utils/cloud_sync_data_version';

export { DB_BUSY_TIMEOUT_MS, DbStateError, type DbHelperOptions } from './db/note_db_connection';
export type { CardBoxInsertOptions, CardBoxUpdateOptions } from './db/card_box_rows';
export type { RecordingsFilter } from './db/note_reads';
export type { InsertDiaryOptions, TranscriptionUpdateOptions } from './db/note_rows';
export type { OrphanRowCounts } from './db/orphan_rows';
export type { PendingDelete, PendingDeleteResult } from './db/pending_delete_rows';
export type { PendingLearning } from './db/pending_learning_rows';

/** Started, not awaited: neither it nor its failure holds up a write. */
const bump = () => {
  // The catch is needed as well as `void`: without it a failed bump would surface as an unhandled
  // rejection, although the write itself had succeeded.
  void CloudSyncDataVersion.bump().catch(() => undefined);
};

/** [write]'s answer once it is done, the sync version bumped. */
async function bumped<T>(write: Promise<T>): Promise<T> {
  // A rejected write leaves through this await, so the version is bumped only after a write that
  // succeeded.
  const result = await write;
  bump();
  return result;
}

/** [write]'s count, the sync version bumped when a row changed. */
async function bumpedIfChanged(write: Promise<number>): Promise<number> {
  const n = await write;
  // A count of 0, for example for an id with no row, means nothing changed, so sync gets no
  // signal.
  if (n > 0) bump();
  return n;
}

/** Where the note file stood on one connection; see [DbHelper.syncRowsStamp]. */
export interface SyncRowsStamp {
  /**
   * Held only to be compared by identity: a stamp counts solely for the connection it was taken
   * on. Typed `unknown` so that nobody runs queries through it.
   */
  readonly db: unknown;
  readonly text: string;
}

/**
 * Two ways of reaching the database run through this class, and they behave differently on errors.
 * Methods using `_runWithReconnect` repeat their whole action once on a new connection after a
 * recoverable error. Methods that simply await `this.db` get a connection that is open at that
 * moment, but an error in the statement itself goes straight to the caller. Signals are chosen per
 * method too: some writes bump the sync version, some also tell the note lists, and some do
 * neither. Check which kind a method is before changing it or copying its pattern.
 */
export class DbHelper {
  /** Change counter of note rows for this engine's note lists; memory only. */
  static transcriptionRevision = new ValueNotifier<number>(0);

  /**
   * Each DbHelper has its own NoteDbConnection, but the Database behind it is the same for all
   * objects of one engine. Closing it in one place closes it for all.
   */
  private readonly connection: NoteDbConnection;

  constructor(options: DbHelperOptions = {}) {
    this.connection = new NoteDbConnection(options);
    // The first note database of the engine holds the lock policy's row.
    NotePrivacyLink.registerPolicyStore(this);
  }

  // Tests only: closes every cached connection, as if each engine had just started.
  static async resetForTest(): Promise<void> {
    // Closing is started first but awaited last. The counter is replaced in between, so it is
    // fresh even if closing rejects.
    const closing = NoteDbConnection.closeAllForTest();
    DbHelper.transcriptionRevision.dispose();
    // Disposing ends the old notifier, so a new one has to take its place. Code should read
    // `DbHelper.transcriptionRevision` anew instead of holding on to the object across a reset.
    DbHelper.transcriptionRevision = new ValueNotifier<number>(0);
    await closing;
  }

  static notifyTranscriptionChanged(): void {
    // The number itself means nothing; listeners only need it to differ from the one before.
    DbHelper.transcriptionRevision.value += 1;
  }

  /** [write]'s answer once it is done; sync and the note lists hear of it. */
  private static async notesChanged<T>(write: Promise<T>): Promise<T> {
    // The bump has been started but may not have finished when the lists are told, so a listener
    // must not expect to read the new sync version.
    const result = await bumped(write);
    DbHelper.notifyTranscriptionChanged();
    return result;
  }

  /** [write]'s count; sync and the note lists hear of it when a row changed. */
  private static async notesChangedIfAny(write: Promise<number>): Promise<number> {
    // Both signals depend on the same count, so sync and the lists either both hear of the write
    // or neither does.
    const n = await bumpedIfChanged(write);
    if (n > 0) DbHelper.notifyTranscriptionChanged();
    return n;
  }

  /**
   * The statics from here to `_nextTopSortOrder` hold no state and no logic of their own. Each
   * hands its arguments to a function of a row module, and a change in behaviour belongs there.
   */
  static isRecoverableDbError(error: unknown): boolean { return isRecoverableDbError(error); }
  static computeSyncRowVersion(row: DbRow): SyncRowVersionSnapshot { return computeSyncRowVersion(row); }
  static _millisOfLocalTime(text: unknown): number { return millisOfLocalTime(text); }
  /**
   * Works on whatever executor it is given and starts no transaction itself.
   * `retryLegacyListsMigration` wraps the same function in one.
   */
  static migrateLegacyListsTable(db: DatabaseExecutor): Promise<LegacyListsMigrationResult> { return migrateLegacyListsTable(db); }
  static _ensurePrivacyPolicyStateTable(db: DatabaseExecutor): Promise<void> { return ensurePrivacyPolicyStateTable(db); }
  static _nextTopSortOrder(db: DatabaseExecutor): Promise<number> { return notes.nextTopSortOrder(db); }

  /** Drops the engine's cached connection and closes it; never fails. */
  static resetConnectionOnError(error: unknown, transport?: EngineTransport): Promise<void> {
    // The next read of `db` opens the file again, and with that the checks and repairs that belong
    // to opening run once more.
    return NoteDbConnection.resetConnectionOnError(error, transport);
  }

  // ---- connection ----

  /** Set by the upgrade to 24 of an open this object ran. */
  get legacyTagMigrationPending(): boolean { return this.connection.legacyTagMigrationPending; }
  /**
   * The flag is stored in this object's own connection wrapper, so setting it here does not change
   * it for other DbHelper objects of the engine.
   */
  set legacyTagMigrationPending(pending: boolean) { this.connection.legacyTagMigrationPending = pending; }
  /**
   * Read this anew for each piece of work and do not keep the resolved Database. It can be closed
   * or replaced at any time by a reset, and this getter is where a closed one is noticed and
   * reopened. If opening fails the promise rejects, but the failure is not cached, so a later read
   * tries again.
   */
  get db(): Promise<Database> { return this.connection.db; }
  initDb(): Promise<Database> { return this.connection.initDb(); }
  _legacyTagMigrationNeeded(): Promise<boolean> { return this.connection._legacyTagMigrationNeeded(); }
  _markLegacyTagMigrationDone(): Promise<void> { return this.connection._markLegacyTagMigrationDone(); }
  /**
   * The action may run twice from its first line. With "database is locked" on the first run it is
   * repeated on a new connection; a second failure, or an error that reconnecting cannot cure, is
   * thrown. Actions must therefore use the `db` they are handed and put their signals after the
   * write, so that a failed first run announces nothing. The label names the operation in the
   * retry's log line.
   */
  _runWithReconnect<T>(action: (db: Database) => Promise<T>, label: string): Promise<T> { return this.connection.runWithReconnect(action, label); }
  _ensureTagTables(db: DatabaseExecutor): Promise<void> { return tags.ensureTagTables(db); }

  /** Moves a `lists` table left by a failed upgrade into notes, on the open connection. */
  async retryLegacyListsMigration(): Promise<LegacyListsMigrationResult> {
    // Runs in one transaction, so an exception midway leaves both the notes and the `lists` table
    // as they were. An unreadable list is not an exception: the result then has `succeeded: false`
    // and the ids of the failed lists.
    return (await this.db).transaction((txn) => migrateLegacyListsTable(txn));
  }

  // ---- note rows: inserts and transcription ----

  insertDiary(content: string, o: InsertDiaryOptions = {}): Promise<number> {
    // Saving can end in a new row or in an existing one with the same uuid or audio path being
    // reused. This also matters for the retry: when the action runs again for a note that has such
    // a key, it can find the row already stored instead of adding a second one.
    return this._runWithReconnect(async (db) => {
      const saved = await notes.insertDiaryRow(db, content, o);
      const audioPath = o.audioPath ?? null;
      // Sent for both outcomes, since filling in an existing row can change its type tag just as
      // an insert can set one.
      if (saved.typeTagChanged) NotePrivacyLink.notifyNotePrivacyChanged(saved.id, 'diary_type_tag_changed');
      if (saved.adopted) {
        // `filled` is 0 when the existing row already had everything. Then no data changed and
        // sync need not hear of it, but the lists are refreshed in either case.
        if (saved.filled > 0) bump();
        DbHelper.notifyTranscriptionChanged();
        // Only the length of the text is logged, never the text itself.
        logSoon(`日记复用已有行: id=${saved.id}, chars=${content.length}, audio: ${audioPath}（同 uuid/音频路径，防重复入库）`);
      } else {
        bump();
        DbHelper.notifyTranscriptionChanged();
        logSoon(`日记已保存: chars=${content.length}, audio: ${audioPath}, duration: ${o.duration ?? null}秒`);
      }
      // May be the id of a row that existed before the call, so callers cannot take it as proof
      // that a new note was made.
      return saved.id;
    }, 'insertDiary');
  }

  _adoptExistingDiaryRow(db: DatabaseExecutor, row: DbRow, v: AdoptedValues): Promise<number> {
    return notes.adoptExistingDiaryRow(db, row, v);
  }

  updateDiaryTranscription(id: number, content: string, engine: string, fallbackReason: string | null, o: TranscriptionUpdateOptions = {}): Promise<number> {
    // The signals are part of the action and follow the write, so they are sent once even if the
    // first run failed. They do not depend on the count: an id without a row gives 0 and still
    // bumps and notifies.
    const update = (db: Database) => DbHelper.notesChanged(notes.updateTranscriptionRow(db, id, content, engine, fallbackReason, o));
    return this._runWithReconnect(update, 'updateDiaryTranscription');
  }

  updateTranscribeState(id: number, state: string, o: { countAttempt?: boolean } = {}): Promise<number> {
    // An omitted `countAttempt` means false, so a caller that starts a real transcription attempt
    // has to ask for it to be counted.
    const update = (db: Database) => DbHelper.notesChanged(notes.updateTranscribeStateRow(db, id, state, o.countAttempt ?? false));
    return this._runWithReconnect(update, 'updateTranscribeState');
  }

  async setAutoTranscribePaused(id: number, paused: boolean): Promise<number> {
    // Only the pause flag is written. updated_at stays as it is and nothing is signalled, so
    // pausing does not look like an edit of the note.
    return notes.updateNoteRow(await this.db, id, { auto_transcribe_paused: paused ? 1 : 0 });
  }

  async setAutoTranscribePausedByUuid(syncUuid: string, paused: boolean): Promise<number> {
    return notes.updateNoteRowsByUuid(await this.db, syncUuid, { auto_transcribe_paused: paused ? 1 : 0 });
  }

  async isAutoTranscribePaused(id: number): Promise<boolean> { return reads.readAutoTranscribePaused(await this.db, id); }
  async getTranscriptionJobs(limit: number): Promise<DbRow[]> { return reads.readTranscriptionJobs(await this.db, limit); }

  // ---- note queries ----

  getDiaryById(id: number): Promise<DbRow | null> { return this._runWithReconnect((db) => reads.readDiaryById(db, id), 'getDiaryById'); }

  /** The same lookup as a plain function value, for code that takes a record lookup. */
  readonly getDiaryByIdFn = (id: number): Promise<DbRow | null> => this.getDiaryById(id);

  /**
   * Rows hidden by a merge are left out: of two notes merged for the same recording, only the
   * keeper is returned.
   */
  getRecordings(f: RecordingsFilter = {}): Promise<DbRow[]> { return this._runWithReconnect((db) => reads.readRecordings(db, f), 'getRecordings'); }
  async queryAllDiaries(): Promise<DbRow[]> { return reads.readLiveDiaries(await this.db); }
  async countAllDiaries(): Promise<number> { return reads.countLiveDiaries(await this.db); }
  async getDiaries(): Promise<DbRow[]> { return reads.readDiariesWithImages(await this.db); }
  /**
   * The answer may be another row than the one first found: a path shared by a keeper and its
   * hidden rows yields the keeper. The lookup by id is passed as the bound function value, because
   * a bare `this.getDiaryById` would lose its `this`.
   */
  async getDiaryByAudioPath(audioPath: string): Promise<DbRow | null> { return reads.readDiaryByAudioPath(await this.db, audioPath, this.getDiaryByIdFn); }
  async hasAnyDiary(): Promise<boolean> { return reads.hasAnyLiveDiary(await this.db); }

  // ---- note edits ----

  /** With [learnFrom], the pair (learnFrom, content) is kept with the text until its learning commits. */
  updateDiary(id: number, content: string, o: { learnFrom?: string } = {}): Promise<number> {
    // Tested against undefined further down, not for truth: an empty earlier text is still an
    // earlier text and takes the learning path.
    const before = o.learnFrom;
    // Without `learnFrom` this is a plain update that also lifts the pause on automatic
    // transcription. With it, the text and its learning pair are stored by one call, so neither is
    // saved without the other being attempted. Both paths bump the sync version and neither tells
    // the note lists. The time is read inside the action, so a repeated run stamps its own.
    const update = (db: Database) =>
      bumped(
        before === undefined
          ? notes.updateNoteRow(db, id, { content, updated_at: Date.now(), auto_transcribe_paused: 0 })
          : pendingLearning.updateNoteTextWithLearning(db, id, content, before, Date.now()),
      );
    return this._runWithReconnect(update, 'updateDiary');
  }

  async updateDiaryAudioPathByUuid(syncUuid: string, audioPath: string): Promise<number> {
    // An empty uuid or path answers 0 before the database is even opened. No signal follows and
    // updated_at is not moved, so recording where the audio file lies does not count as an edit.
    if (!syncUuid || !audioPath) return 0;
    return notes.updateNoteRowsByUuid(await this.db, syncUuid, { audio_path: audioPath });
  }

  async touchDiaryUpdatedAtByUuid(syncUuid: string): Promise<number> {
    // The trimmed value is used for the lookup as well as for the check, so ' abc ' finds the note
    // 'abc', and a uuid of only blanks ends with 0.
    const uuid = syncUuid.trim();
    if (!uuid) return 0;
    return bumpedIfChanged(notes.updateNoteRowsByUuid(await this.db, uuid, { updated_at: Date.now() }));
  }

  applyAutoReminderCategory(id: number, category: string | null, typeTag: string | null, o: { categoryManual?: boolean | null } = {}): Promise<number> {
    return this._runWithReconnect(async (db) => {
      // The three signals follow different rules: the privacy announcement needs a changed row,
      // while the bump and the list refresh are sent even when the count is 0.
      const n = await notes.updateNoteRow(db, id, notes.autoReminderValues(category, typeTag, o.categoryManual));
      if (n > 0) NotePrivacyLink.notifyNotePrivacyChanged(id, 'diary_auto_reminder_category_changed');
      bump();
      DbHelper.notifyTranscriptionChanged();
      return n;
    }, 'applyAutoReminderCategory');
  }

  async archiveDiary(id: number): Promise<number> {
    // Clearing sort_order takes the note out of the manual order of the active notes, so an
    // archived note holds no place there.
    return bumped(notes.updateNoteRow(await this.db, id, { is_archived: 1, sort_order: null, updated_at: Date.now() }));
  }

  async restoreDiary(id: number): Promise<number> { return bumped(notes.restoreNoteRow(await this.db, id)); }

  async setDiaryLocked(id: number, locked: boolean): Promise<number> {
    // updated_at moves with the flag, so locking counts as a change of the note like any edit.
    const n = await notes.updateNoteRow(await this.db, id, { is_locked: locked ? 1 : 0, updated_at: Date.now() });
    // Locking and unlocking are announced with different reasons, so a listener can tell the
    // directions apart. Nothing is announced for an id that matched no row.
    if (n > 0) NotePrivacyLink.notifyNotePrivacyChanged(id, locked ? 'diary_locked' : 'diary_unlocked');
    bump();
    return n;
  }

  async updateDiaryTag(id: number, tag: string | null): Promise<number> {
    // Passing null removes the tag. Unlike `updateDiaryTypeTag`, this method does not tell the
    // note lists.
    const n = await notes.updateNoteRow(await this.db, id, { tag, updated_at: Date.now() });
    if (n > 0) NotePrivacyLink.notifyNotePrivacyChanged(id, 'diary_tag_changed');
    bump();
    return n;
  }

  updateDiaryTypeTag(id: number, typeTag: string | null): Promise<number> {
    return this._runWithReconnect(async (db) => {
      // The announcement waits for the count, so a first run that failed on a lost connection has
      // told nobody of a type tag that was never stored.
      const n = await notes.updateNoteRow(db, id, notes.typeTagValues(typeTag));
      if (n > 0) NotePrivacyLink.notifyNotePrivacyChanged(id, 'diary_type_tag_changed');
      bump();
      DbHelper.notifyTranscriptionChanged();
      return n;
    }, 'updateDiaryTypeTag');
  }

  updateDiaryWatchMeta(id: number, createdAt: Date | null, typeTag: string): Promise<number> {
    // Uses the variant that looks at the count, so values from the watch for a note that no longer
    // exists cause no sync and no refresh.
    const update = (db: Database) => DbHelper.notesChangedIfAny(notes.updateNoteRow(db, id, notes.watchMetaValues(createdAt, typeTag)));
    return this._runWithReconnect(update, 'updateDiaryWatchMeta');
  }

  async updateDiaryLocation(
    id: number,
    accuracy: number | null,
    latitude: number | null,
    longitude: number | null,
    placeName: string | null,
    o: { capturedAt?: number | null } = {},
  ): Promise<number> {
    // The values are put together before the connection is awaited. `capturedAt` is handed on as
    // given, so the function building them can still tell undefined from null.
    const values = notes.locationValues(accuracy, latitude, longitude, placeName, o.capturedAt);
    // The boolean tells the shared writer which case this is: false here for a new place, true
    // from `clearDiaryLocation`, which passes the fixed set of cleared values.
    return bumpedIfChanged(notes.writeNoteLocation(await this.db, id, false, values));
  }

  async clearDiaryLocation(id: number): Promise<number> {
    return bumpedIfChanged(notes.writeNoteLocation(await this.db, id, true, notes.clearedLocationValues));
  }

  /**
   * Deletes right away, without an undo record. The note lists are not told here, so the caller
   * has to refresh them.
   */
  deleteDiary(id: number): Promise<number> { return this._runWithReconnect((db) => bumpedIfChanged(notes.deleteNoteRow(db, id)), 'deleteDiary'); }
  async restoreDeletedDiary(row: DbRow): Promise<number> { return bumped(notes.restoreDeletedNoteRow(await this.db, row)); }
  // ---- deletes with undo ----

  /** Deletes the notes and writes their pending-delete record in one transaction. */
  async deleteDiariesWithUndoRecord(ids: readonly number[], windowMs: number): Promise<PendingDeleteResult> {
    // First step of a fixed order: this call deletes and writes the record, then either
    // `undoPendingDelete` brings the notes back or `beginPendingPurge` followed by
    // `finishPendingDelete` makes the deletion final. If none of the ids matched, `deleted` is
    // empty and sync is not bumped.
    const done = await pendingDeletes.deleteNotesWithRecord(await this.db, ids, Date.now(), windowMs);
    if (done.deleted.length > 0) bump();
    return done;
  }

  /** Every note of the record back, or none (null) once its purge has begun. */
  async undoPendingDelete(recordId: number): Promise<number[] | null> {
    // null and an empty list mean different things to the caller: null says the purge had already
    // begun and undo came too late. Neither sends a signal, since in both cases no note came back.
    const ids = await pendingDeletes.undoPendingDelete(await this.db, recordId);
    if (ids !== null && ids.length > 0) {
      bump();
      DbHelper.notifyTranscriptionChanged();
    }
    return ids;
  }

  async beginPendingPurge(recordId: number): Promise<PendingDelete | null> {
    // null means there is no record to purge, and the caller must not go on to remove files for
    // it. Sync is not bumped here, because the deletion itself already did that.
    const record = await pendingDeletes.beginPendingPurge(await this.db, recordId);
    // Tag counts change with the links gone.
    if (record !== null) DbHelper.notifyTranscriptionChanged();
    return record;
  }

  async finishPendingDelete(recordId: number): Promise<void> { return pendingDeletes.finishPendingDelete(await this.db, recordId); }
  async getPendingDeletes(): Promise<PendingDelete[]> { return pendingDeletes.readPendingDeletes(await this.db); }
  async photoPathsInUse(paths: readonly string[]): Promise<Set<string>> { return pendingDeletes.photoPathsInUse(await this.db, paths); }

  // ---- what a crash can orphan ----

  async deleteOrphanRows(spared: readonly string[]): Promise<orphans.OrphanRowCounts> {
    // Only removed tag links and photo rows count towards the signals. A run that finds neither
    // stays silent.
    const n = await orphans.deleteOrphanRows(await this.db, spared);
    if (n.tagLinks + n.photoRows > 0) {
      bump();
      DbHelper.notifyTranscriptionChanged();
    }
    return n;
  }

  async readNamedPhotoPaths(): Promise<Set<string>> { return orphans.readNamedPhotoPaths(await this.db); }
  async readRecentTombstoneUuids(sinceLocalIso: string): Promise<string[]> { return orphans.readRecentTombstoneUuids(await this.db, sinceLocalIso); }
  async readExistingNoteKeys(keys: readonly string[]): Promise<Set<string>> { return orphans.readExistingNoteKeys(await this.db, keys); }

  // ---- learning kept with its text ----

  async getPendingLearning(): Promise<PendingLearning[]> { return pendingLearning.readPendingLearning(await this.db); }
  async clearPendingLearning(noteId: number, before: string, after: string): Promise<void> { return pendingLearning.clearPendingLearning(await this.db, noteId, before, after); }
  async deletePendingLearning(id: number): Promise<void> { return pendingLearning.deletePendingLearning(await this.db, id); }

  /**
   * The order of the ids is the new order of the notes. The bump follows the write, but the lists
   * are not told, so the caller has to show the new order itself.
   */
  async reorderActiveDiaries(ids: readonly number[]): Promise<void> { return bumped(notes.reorderActiveNoteRows(await this.db, ids)); }

  // ---- tags ----

  getTags(): Promise<TagRecord[]> { return this._runWithReconnect((db) => tags.readTags(db), 'getTags'); }
  getDiaryTagIds(noteId: number): Promise<Set<number>> { return this._runWithReconnect((db) => tags.readDiaryTagIds(db, noteId), 'getDiaryTagIds'); }

  async loadTagsForUuids(uuids: Iterable<string>): Promise<Map<string, TagRecord[]>> {
    // Duplicates are dropped before the database is touched. If nothing is left, an empty map is
    // returned without opening a connection.
    const list = tags.distinctUuids(uuids);
    if (list.length === 0) return new Map();
    return this._runWithReconnect((db) => tags.readTagsForUuids(db, list), 'loadTagsForUuids');
  }

  async setDiaryTags(noteId: number, tagIds: Iterable<number>): Promise<number> {
    // Tag links belong to the note's sync uuid and not to its row id, so a note without one has to
    // get it first. With no uuid to be had, for example for id 0, nothing is written and the
    // answer is 0.
    const uuid = await this.ensureDiarySyncUuid(noteId);
    if (!uuid) return 0;
    // Duplicates are removed before the links are written, so [3, 3, 5] writes two links and
    // answers 2.
    const ids = [...new Set(tagIds)];
    // Replaces the whole set of links: a tag missing from `ids` is taken off the note. The
    // returned number is how many tags the note was given, not how many rows changed.
    await DbHelper.notesChanged(tags.replaceDiaryTagLinks(await this.db, uuid, ids));
    return ids.length;
  }

  async addTagToDiary(noteId: number, tagId: number): Promise<void> {
    // The present tags have to be read first because `setDiaryTags` replaces them all. A note with
    // tags 1 and 2 that gets 3 is written as [1, 2, 3]; passing only 3 would remove the others.
    const have = await this.getDiaryTagIds(noteId);
    // A tag already on the note ends the call here, without a write and without waking sync or the
    // lists.
    if (have.has(tagId)) return;
    await this.setDiaryTags(noteId, [...have, tagId]);
  }

  /** Deletes the one link of [tagId] to the note; the note's other links stay. Answers the rows deleted. */
  async removeTagFromDiary(noteId: number, tagId: number): Promise<number> {
    // Removes by uuid and tag id directly instead of reading and rewriting the set as
    // `addTagToDiary` does. A tag that was not on the note gives 0 and no signal.
    const uuid = await this.ensureDiarySyncUuid(noteId);
    if (!uuid) return 0;
    return DbHelper.notesChangedIfAny(tags.deleteDiaryTagLink(await this.db, uuid, tagId));
  }

  async createTag(rawName: string, o: { color?: string | null } = {}): Promise<TagRecord> {
    // What validation returns is stored, not the raw input. The table itself refuses names with
    // blanks at either end.
    const name = validateTagName(rawName);
    return DbHelper.notesChanged(tags.insertTag(await this.db, name, o.color ?? null));
  }

  async renameTag(tagId: number, rawName: string): Promise<boolean> {
    const name = validateTagName(rawName);
    // Answers false when no row was changed, for example for a tag id that does not exist; in that
    // case nothing is signalled.
    return (await DbHelper.notesChangedIfAny(tags.renameTagRow(await this.db, tagId, name))) > 0;
  }

  async setTagColor(tagId: number, color: string | null): Promise<boolean> {
    // Normalised before the connection is awaited, so only the normalised form is ever written.
    const stored = tags.normalizeTagColor(color);
    return (await DbHelper.notesChangedIfAny(tags.updateTagColor(await this.db, tagId, stored))) > 0;
  }

  /**
   * Signals even when no such tag existed. Notes that carried the tag look different afterwards,
   * so the lists have to be refreshed.
   */
  async deleteTag(tagId: number): Promise<void> { return DbHelper.notesChanged(tags.deleteTagRows(await this.db, tagId)); }
  /**
   * An empty uuid returns 0 without opening the database. No signal is sent here, so a caller that
   * removes links still visible to the user has to send it.
   */
  async purgeDiaryTagLinks(syncUuid: string): Promise<number> { return syncUuid ? tags.deleteDiaryTagLinks(await this.db, syncUuid) : 0; }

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
    // The card keeps both the row id and the sync uuid of its note, along with a snapshot of the
    // original text, so it can still be read when the note changes later.
    const source = { organizedText, originalCreatedAt, originalTextSnapshot, sourceDiaryId, sourceSyncUuid, type };
    // None of the card box writes in this class bump the sync version or tell the note lists.
    return this._runWithReconnect((db) => cards.insertCardBoxRow(db, source, o), 'insertCardBox');
  }

  updateCardBox(id: number, o: CardBoxUpdateOptions = {}): Promise<number> { return this._runWithReconnect((db) => cards.updateCardBoxRow(db, id, o), 'updateCardBox'); }
  deleteCardBox(id: number): Promise<number> { return this._runWithReconnect((db) => cards.deleteCardBoxRow(db, id), 'deleteCardBox'); }
  getCardBoxEntries(): Promise<DbRow[]> { return this._runWithReconnect((db) => cards.readCardBoxEntries(db), 'getCardBoxEntries'); }
  async getCardBoxForDiary(noteId: number, syncUuid: string | null): Promise<DbRow[]> { return cards.readCardBoxForDiary(await this.db, noteId, syncUuid); }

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
    // 0 is the answer for "no row", both for missing input here and for a null from the insert
    // below. SQLite's automatic row ids start at 1, so 0 cannot be mistaken for a stored photo.
    if (!noteUuid || !imagePath) return 0;
    // The options are spread last, so one that was left out stays absent and is not written as
    // null by this method.
    const id = await photos.insertPhotoRow(await this.db, { height, imagePath, noteUuid, position, sha256, source, width, ...o });
    if (id === null) return 0;
    bump();
    return id;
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
    // Needs the hash but not a path: an image can be recorded here before its file is on this
    // device, while `insertPhoto` demands a path. No bump follows.
    if (!noteUuid || !sha256) return 0;
    return photos.upsertDiaryImageRow(await this.db, { byteSize, deviceId, imagePath, noteUuid, position, remoteName, sha256 });
  }

  async updateDiaryImage(noteId: number, imagePath: string | null): Promise<number> { return bumped(photos.updateNoteImagePath(await this.db, noteId, imagePath)); }

  async updateDiaryImagePathByUuid(syncUuid: string, imagePath: string): Promise<number> {
    // Both values are required, so this method cannot clear a path. `updateDiaryImage` can, as it
    // accepts null, and it also bumps the sync version, which this one does not.
    if (!syncUuid || !imagePath) return 0;
    return photos.updateNoteImagePathByUuid(await this.db, syncUuid, imagePath);
  }

  /**
   * Removes the same row as `deletePhotoRow` but without a bump. Use the other one when the user
   * deletes a photo, since sync would otherwise not learn of it from here.
   */
  async deleteDiaryImageRow(id: number): Promise<number> { return photos.deleteImageRow(await this.db, id); }
  async deletePhotoRow(id: number): Promise<number> { return bumpedIfChanged(photos.deleteImageRow(await this.db, id)); }
  async deleteDiaryImagesForNote(syncUuid: string): Promise<number> { return syncUuid ? photos.deleteImageRowsOfNote(await this.db, syncUuid) : 0; }
  /**
   * Photos at the same position are ordered by their hash, which is the same on every device.
   * `getPhotosForUuid` breaks such ties by row id instead, which depends on the order of insertion
   * in this file.
   */
  async getDiaryImages(syncUuid: string): Promise<DbRow[]> { return syncUuid ? photos.readImagesWithPath(await this.db, syncUuid, 'position ASC, sha256 ASC') : []; }
  async getPhotosForUuid(syncUuid: string): Promise<DbRow[]> { return syncUuid ? photos.readImagesWithPath(await this.db, syncUuid, 'position ASC, id ASC') : []; }
  loadDiaryImageRows(): Promise<DbRow[]> { return this._runWithReconnect((db) => photos.readAllImageRows(db), 'loadDiaryImageRows'); }

  // ---- sync identities, tombstones, metadata ----

  async ensureDiarySyncUuid(id: number): Promise<string | null> {
    // Row ids start at 1, so 0 or a negative id cannot be a stored note and is answered with null
    // before the database is opened.
    if (id < 1) return null;
    return sync.ensureNoteSyncUuid(await this.db, id);
  }

  async ensureSyncUuids(): Promise<void> {
    // Gives every row still lacking one its sync uuid before a cloud sync, which identifies rows
    // by it. A line is logged only when some were made, so a normal run stays quiet.
    const n = await backfillSyncUuids(await this.db);
    if (n > 0) log(`[DbHelper] 云同步前补生成 ${n} 条 sync_uuid`);
  }

  /**
   * Takes the bound id lookup for the same reason as `getDiaryByAudioPath`: the answer can be
   * another row than the one that first carried the uuid.
   */
  async getDiaryBySyncUuid(syncUuid: string): Promise<DbRow | null> { return sync.readNoteBySyncUuid(await this.db, syncUuid, this.getDiaryByIdFn); }
  async loadSyncTombstones(): Promise<Set<string>> { return sync.readSyncTombstones(await this.db); }
  async loadSyncTombstoneRows(): Promise<Map<string, DbRow>> { return sync.readSyncTombstoneRows(await this.db); }

  async applyRemoteTombstones(deletions: ReadonlyMap<string, number>): Promise<void> {
    // Returns before opening the database when there is nothing to record. No bump follows a real
    // write either, because these deletions came from sync and need not be sent back.
    if (deletions.size === 0) return;
    await sync.writeRemoteTombstones(await this.db, deletions);
  }

  async removeSyncTombstones(uuids: readonly string[]): Promise<void> { if (uuids.length > 0) await sync.deleteSyncTombstones(await this.db, uuids); }
  _recordSyncTombstone(txn: DatabaseExecutor, uuid: string): Promise<void> { return sync.recordSyncTombstone(txn, uuid); }
  async loadSyncNoteMeta(): Promise<Map<string, DbRow>> { return sync.readSyncNoteMeta(await this.db); }

  /**
   * Takes the caller's transaction and not a connection of its own, so the metadata is committed
   * or rolled back together with the change of place it describes.
   */
  _recordLocationSyncMetaTxn(txn: DatabaseExecutor, cleared: boolean, changedAtMs: number, noteUuid: string): Promise<void> {
    return sync.recordLocationSyncMeta(txn, cleared, changedAtMs, noteUuid);
  }

  async queryAll(): Promise<DbRow[]> { return sync.readItems(await this.db); }

  // ---- applying sync ----

  async applySyncV2Plan(
    deleteUuids: readonly string[],
    expectedVersions: ReadonlyMap<string, SyncRowVersionSnapshot>,
    metaRows: readonly DbRow[],
    upsertRows: readonly DbRow[],
    readSince?: { stamp: SyncRowsStamp; rows: readonly DbRow[] },
  ): Promise<SyncV2ApplyResult> {
    // Taken once and used for both the stamp check and the transaction. Reading `this.db` a second
    // time could give a reopened connection on which the check just made would mean nothing.
    const conn = await this.db;
    // A stamp of another connection (one reopened since) says nothing about this one.
    const since = readSince && readSince.stamp.db === conn ? { stamp: readSince.stamp.text, rows: readSince.rows } : null;
    // Deletes, upserts and metadata share one transaction, so an exception leaves none of the plan
    // behind. Nothing is signalled here; telling the note lists is up to the caller.
    return conn.transaction((txn) => applySyncV2PlanInTxn(txn, deleteUuids, expectedVersions, metaRows, upsertRows, since));
  }

  /** Taken just before the rows a sync plan reads: the apply compares it to tell whether any row changed since. */
  async syncRowsStamp(): Promise<SyncRowsStamp> {
    // The same connection goes into the stamp and produces its text. `applySyncV2Plan` ignores a
    // stamp whose `db` is not the connection it is about to write on, and then works without one.
    const conn = await this.db;
    return { db: conn, text: await readRowsStamp(conn) };
  }

  _placeIncomingRowsByTime(db: DatabaseExecutor, rows: readonly DbRow[]): Promise<Map<string, number | null>> { return placeIncomingRowsByTime(db, rows); }
  /**
   * An empty list answers 0 without touching the database. Rows arriving from elsewhere do not
   * bump the sync version here.
   */
  async insertRemoteDiaries(rows: readonly DbRow[]): Promise<number> { return rows.length > 0 ? sync.insertRemoteNoteRows(await this.db, rows) : 0; }
  async insertRemoteItems(rows: readonly DbRow[]): Promise<number> { return rows.length > 0 ? sync.insertRemoteItemRows(await this.db, rows) : 0; }

  // ---- correction learning ----

  async getAllCorrectionPairs(): Promise<CorrectionPair[]> { return corrections.readCorrectionPairs(await this.db); }
  async getAllCorrectionPairRows(): Promise<DbRow[]> { return corrections.readCorrectionPairRows(await this.db); }
  async getAllCorrectionContextStats(): Promise<Map<string, Map<string, number>>> { return corrections.readCorrectionContextStats(await this.db); }
  async getAllUserWords(): Promise<Map<string, number>> { return corrections.readUserWords(await this.db); }

  /** One edit's learning in one transaction; nothing is written for a locked note or once [stillValid] turns false. */
  async commitCorrectionLearningAtomically(
    stillValid: () => boolean,
    noteId: number,
    contexts: readonly PairContextInput[],
    pairs: readonly PairInput[],
    bumps: readonly ContextStatBumpInput[],
    userWords: readonly string[],
  ): Promise<boolean> {
    if (noteId < 1) return false;
    // The input is prepared before the database is involved. If nothing worth storing remains, the
    // answer is false and no transaction is started.
    const prepared = corrections.prepareLearning(contexts, pairs, bumps, userWords);
    if (corrections.isEmptyLearning(prepared)) return false;
    // `stillValid` is handed on as a function and not as its present value, because awaiting the
    // connection takes time in which the edit may have become outdated.
    const committed = await corrections.commitCorrectionLearning(await this.db, noteId, prepared, stillValid, NotePrivacyLink.lockState);
    // Only correction pairs lead to a bump. Learning that consists of contexts, statistics or user
    // words alone is stored without waking sync.
    if (committed && prepared.pairs.length > 0) bump();
    return committed;
  }

  async mergeRemoteCorrectionPairs(rows: readonly DbRow[]): Promise<number> { return rows.length > 0 ? corrections.mergeRemoteCorrectionPairs(await this.db, rows) : 0; }

  // Pair texts are the user's words: the log carries only their lengths.
  async deleteCorrectionPair(errorText: string, correctedText: string): Promise<number> {
    const n = await bumped(corrections.deleteCorrectionPairRows(await this.db, errorText, correctedText));
    // Logged for every call that did not throw, even when no pair matched, so the line does not
    // prove that something was deleted; the returned count does.
    log(`[DbHelper] 已删除修正对: chars=${errorText.length} → chars=${correctedText.length}`);
    return n;
  }

  async deleteCorrectionPairById(id: number): Promise<number> {
    // Nothing comes back when the id is unknown. Otherwise the result carries the texts of the
    // pair, which could no longer be read after the deletion and are needed for the lengths in the
    // log.
    const gone = await corrections.deleteCorrectionPairRowById(await this.db, id);
    if (!gone) return 0;
    if (gone.deleted > 0) {
      bump();
      log(`[DbHelper] 已按 ID 删除修正对 #${id}: chars=${gone.errorText.length} → chars=${gone.correctedText.length}`);
    }
    return gone.deleted;
  }

  // ---- privacy policy row ----

  async readPrivacyPolicyState(): Promise<DbPrivacyPolicyState> { return readPrivacyPolicyState(await this.db); }

  async updatePrivacyPolicyStateAtomically(enabled: boolean | null, category: string | null): Promise<DbPrivacyPolicyState> {
    // The transport goes along with the database so that the update deals with the engine this
    // connection belongs to.
    return updatePrivacyPolicyState(await this.db, this.connection.transport, enabled, category);
  }
}
