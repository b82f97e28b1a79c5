// The note database "items.db": the access object every subsystem makes for
// itself. All objects of one engine share one connection, opened lazily with
// upgrades, repairs and backfills, and re-opened after errors a fresh
// connection can cure.
import { formatLocalIso } from '../foundation/local_time';
import { ValueNotifier } from '../foundation/value_notifier';
import { SharedPreferences } from '../platform/shared_preferences';
import { openDatabase, type Database, type DatabaseExecutor, type FirstPageOptions, type SqlValue, type Transaction } from '../platform/sqlite';
import { getDatabasesPath } from '../platform/path_provider';
import { PlatformBinding, type EngineTransport } from '../platform/transport';
import { log } from './app_logger';
import { classifyNote } from './classification/note_classifier';
import {
  backfillCategory,
  backfillDiaryUpdatedAt,
  backfillSortOrder,
  backfillSyncUuids,
  millisOfLocalTime,
  migrateLegacyTags,
} from './db/backfills';
import {
  isEmptyLearning,
  mergeRemoteCorrectionPairsInTxn,
  prepareLearning,
  writeAllCorrectionLearningInTxn,
  type ContextStatBumpInput,
  type PairContextInput,
  type PairInput,
} from './db/correction_store';
import { migrateLegacyListsTable } from './db/legacy_lists';
import {
  ensurePrivacyPolicyStateTable,
  isRowLockedUnderPolicyUnion,
  nextPolicyState,
  parseJoinedPrivacyPolicyRow,
  readPrivacyPolicyStateInTxn,
  writePrivacyPolicyRow,
} from './db/privacy_policy';
import { isRecoverableDbError } from './db/recoverable_error';
import { CORE_TABLES, CREATE_TABLE_SQL, CREATION_INDEXES, DB_FILE_NAME, DB_SCHEMA_VERSION, INDEX_SQL } from './db/schema';
import {
  ensureCoreTables,
  ensureDiaryImagesSchema,
  ensureSortOrderSchema,
  ensureSyncSchema,
  ensureV19Schema,
  ensureV20Schema,
  ensureV22Schema,
  ensureV23Schema,
  ensureV24Schema,
  ensureV25Schema,
  ensureQueryIndexes,
  type RepairContext,
} from './db/schema_repair';
import { OpenWork, QUERY_INDEX_SQL, SchemaSnapshot } from './db/open_work';
import { upgradeSchema } from './db/schema_upgrade';
import { INSERT_LOOKUP_BY_AUDIO, INSERT_LOOKUP_BY_UUID, insertUnlessAdoptable, recordingsQuery, transcriptionUpdate } from './db/note_queries';
import { mergeSplitTranscripts } from './db/split_merge';
import { sqlValue } from './db/sql_values';
import { applySyncV2PlanInTxn, placeIncomingRowsByTime } from './db/sync_plan';
import { computeSyncRowVersion } from './db/sync_row_version';
import { newUuidV4 } from './db/uuid_v4';
import { intOr, intOrNull, textOf, trimmedText } from './db/values';
import { DbPrivacyPolicyState } from './models/db_privacy_policy_state';
import type { LegacyListsMigrationResult } from './models/legacy_lists_migration_result';
import type { DbRow } from './models/note_row';
import type { SyncRowVersionSnapshot } from './models/sync_row_version_snapshot';
import type { SyncV2ApplyResult } from './models/sync_v2_apply_result';
import { TagRecord, TagValidationException, validateTagName } from './tags/tag_models';
import { CloudSyncDataVersion } from './utils/cloud_sync_data_version';
import { NoteLockSettings } from './utils/note_lock_settings';
import { CorrectionPair } from './utils/personal_lexicon_service';

export const DB_BUSY_TIMEOUT_MS = 5000;
const OPEN_ATTEMPTS = 3;
const OPEN_ATTEMPT_BACKOFF_MS = 300;
const OPEN_PASS_GAP_MS = 350;
const RECONNECT_WAIT_MS = 200;
const CARD_BOX_DEDUP_WINDOW_MS = 10000;

const PREF_LEGACY_TAG_PENDING = 'v24_legacy_tag_migration_pending';
const PREF_LEGACY_TAG_DONE = 'v24_legacy_tag_migration_done_v1';

const ON_DEVICE_ENGINES = new Set(['sensevoice-local', 'local']);
const CLOUD_ENGINES = new Set(['fish-cloud', 'apple-pcc', 'fish', 'typeless']);

/** A failure of the open that no retry of the same attempt can cure. */
export class DbStateError extends Error {
  override name = 'StateError';
}

/** Raised inside the learning transaction to roll it back; never leaves this module. */
class AtomicCorrectionLearningAborted extends Error {
  override name = '_AtomicCorrectionLearningAborted';
}

interface EngineDbState {
  cached: Database | null;
  pending: Promise<Database> | null;
}

export interface DbHelperOptions {
  /** The engine's host link; the engine's default transport when absent. */
  transport?: EngineTransport;
}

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

export interface CardBoxInsertOptions {
  layout?: string | null;
  labels?: readonly string[];
  photoPath?: string | null;
  showLocation?: boolean;
}

export interface CardBoxUpdateOptions {
  organizedText?: string;
  layout?: string;
  labels?: readonly string[];
  showLocation?: boolean;
  photoPath?: string;
  clearPhoto?: boolean;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const present = <T>(v: T | null | undefined): v is T => v !== null && v !== undefined;
const bump = () => {
  void CloudSyncDataVersion.bump().catch(() => undefined);
};
const countOf = (rows: Record<string, SqlValue>[]) => Number(rows[0]?.['c'] ?? 0);

/** Engines that are not on the device, or not known, give no on-device flag. */
function onDeviceOfEngine(engine: string): boolean | null {
  if (ON_DEVICE_ENGINES.has(engine)) return true;
  if (CLOUD_ENGINES.has(engine)) return false;
  return null;
}

function isStateError(e: unknown): boolean {
  return e instanceof Error && (e.name === 'StateError' || (e as { code?: unknown }).code === 'BAD_STATE');
}

function isUniqueOrPrimaryConflict(e: unknown): boolean {
  if (!(e instanceof Error) || e.name !== 'DatabaseException') return false;
  const code = (e as { code?: unknown }).code;
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    e.message.toLowerCase().includes('unique constraint failed') ||
    e.message.includes('PRIMARY')
  );
}

export class DbHelper {
  /** Change counter of note rows for this engine's note lists; memory only. */
  static transcriptionRevision = new ValueNotifier<number>(0);
  private static states = new Map<EngineTransport, EngineDbState>();

  /** Set by the upgrade to 24 of an open this object ran. */
  legacyTagMigrationPending = false;

  constructor(private readonly options: DbHelperOptions = {}) {
    // The first note database of the engine holds the lock policy's row.
    NoteLockSettings.registerPolicyStore(this);
  }

  private get transport(): EngineTransport {
    return this.options.transport ?? PlatformBinding.transport;
  }

  private static stateFor(transport: EngineTransport): EngineDbState {
    let s = DbHelper.states.get(transport);
    if (!s) {
      s = { cached: null, pending: null };
      DbHelper.states.set(transport, s);
    }
    return s;
  }

  // Tests only: closes every cached connection, as if each engine had just started.
  static async resetForTest(): Promise<void> {
    const states = [...DbHelper.states.values()];
    DbHelper.states = new Map();
    DbHelper.transcriptionRevision.dispose();
    DbHelper.transcriptionRevision = new ValueNotifier<number>(0);
    for (const s of states) {
      const db = s.cached;
      s.cached = null;
      s.pending = null;
      if (db?.isOpen) await db.close().catch(() => undefined);
    }
  }

  static notifyTranscriptionChanged(): void {
    DbHelper.transcriptionRevision.value += 1;
  }

  static isRecoverableDbError(error: unknown): boolean {
    return isRecoverableDbError(error);
  }

  static computeSyncRowVersion(row: DbRow): SyncRowVersionSnapshot {
    return computeSyncRowVersion(row);
  }

  static _millisOfLocalTime(text: unknown): number {
    return millisOfLocalTime(text);
  }

  static migrateLegacyListsTable(db: DatabaseExecutor): Promise<LegacyListsMigrationResult> {
    return migrateLegacyListsTable(db);
  }

  static _ensurePrivacyPolicyStateTable(db: DatabaseExecutor): Promise<void> {
    return ensurePrivacyPolicyStateTable(db);
  }

  /** Drops the engine's cached connection and closes it; never fails. */
  static async resetConnectionOnError(error: unknown, transport?: EngineTransport): Promise<void> {
    const t = transport ?? (PlatformBinding.isInitialised ? PlatformBinding.transport : null);
    if (!t) {
      log(`[DbHelper] 🔄 检测到数据库异常，正在重置连接句柄准备自愈重连：${String(error)}`);
      return;
    }
    const s = DbHelper.stateFor(t);
    const old = s.cached;
    s.cached = null;
    s.pending = null;
    log(`[DbHelper] 🔄 检测到数据库异常，正在重置连接句柄准备自愈重连：${String(error)}`);
    if (old?.isOpen) await old.close().catch(() => undefined);
  }

  // ---- connection ----

  get db(): Promise<Database> {
    const s = DbHelper.stateFor(this.transport);
    if (s.cached) {
      if (s.cached.isOpen) return Promise.resolve(s.cached);
      log('[DbHelper] ⚠️ 检测到缓存数据库连接已关闭，自动驱逐并重新打开');
      s.cached = null;
      s.pending = null;
    }
    if (s.pending) return s.pending;
    const pending: Promise<Database> = this._openDbOnce(s).catch((e: unknown) => {
      if (s.pending === pending) s.pending = null;
      throw e;
    });
    s.pending = pending;
    return pending;
  }

  async initDb(): Promise<Database> {
    const folder = await getDatabasesPath(this.transport);
    const path = `${folder.replace(/\/+$/, '')}/${DB_FILE_NAME}`;
    return openDatabase(
      path,
      {
        version: DB_SCHEMA_VERSION,
        onConfigure: async (db) => {
          await db.rawQuery(`PRAGMA busy_timeout = ${DB_BUSY_TIMEOUT_MS}`).catch(() => undefined);
        },
        onCreate: async (txn) => {
          for (const table of CORE_TABLES) await txn.execute(CREATE_TABLE_SQL[table]);
          for (const index of CREATION_INDEXES) await txn.execute(INDEX_SQL[index]);
        },
        onUpgrade: (txn, oldVersion) =>
          upgradeSchema(txn, oldVersion, { markLegacyTagMigrationPending: () => this.markLegacyTagMigrationPending() }),
      },
      this.transport,
    );
  }

  private async markLegacyTagMigrationPending(): Promise<void> {
    this.legacyTagMigrationPending = true;
    try {
      const prefs = await SharedPreferences.getInstance(this.transport);
      await prefs.setBool(PREF_LEGACY_TAG_PENDING, true);
    } catch (e) {
      log(`[DbHelper] 旧标注迁移 pending 标记写入失败（本次仍会迁移）：${String(e)}`);
    }
  }

  private async _openWithRetry(): Promise<Database> {
    for (let n = 1; ; n++) {
      try {
        return await this.initDb();
      } catch (e) {
        if (isStateError(e) || n >= OPEN_ATTEMPTS) throw e;
        log(`[DbHelper] 数据库打开失败（第 ${n} 次）：${String(e)}，${n * OPEN_ATTEMPT_BACKOFF_MS}ms 后重试`);
        await sleep(n * OPEN_ATTEMPT_BACKOFF_MS);
      }
    }
  }

  private async _openDbOnce(s: EngineDbState): Promise<Database> {
    for (let pass = 1; ; pass++) {
      let opened: Database | null = null;
      try {
        opened = await this._openWithRetry();
        await this._repairAtOpen(opened);
        if (!opened.isOpen) throw new DbStateError('database_closed_before_cache');
        await opened.rawQuery('SELECT COUNT(*) FROM diary');
        s.cached = opened;
        s.pending = null;
        return opened;
      } catch (e) {
        s.cached = null;
        if (opened?.isOpen) await opened.close().catch(() => undefined);
        if (pass === 1 && isRecoverableDbError(e)) {
          log(`[DbHelper] ⚠️ 首开健康探针/自愈校验失败（第 ${pass} 次）：${String(e)}，350ms 后重建连接重试`);
          await sleep(OPEN_PASS_GAP_MS);
          continue;
        }
        throw e;
      }
    }
  }

  /**
   * Steps 2 to 18 of an open: repairs, backfills, legacy migrations and the
   * split merge. One query reads the schema and one probes which fills have
   * rows to change, so a healthy file costs a few reads and no write.
   */
  private async _repairAtOpen(db: Database): Promise<void> {
    const step = async (failText: string, work: () => Promise<void>, failWhenRecoverable = false) => {
      try {
        await work();
      } catch (e) {
        log(`${failText}${String(e)}`);
        if (!db.isOpen || (failWhenRecoverable && isRecoverableDbError(e))) throw e;
      }
    };
    const c: RepairContext = {};
    try {
      c.schema = await SchemaSnapshot.read(db);
      // The probe is only cheap once its indexes exist; before that every fill simply runs.
      if (Object.keys(QUERY_INDEX_SQL).every((name) => c.schema!.has(name))) c.work = await OpenWork.probe(db);
    } catch {
      // Without the snapshot each repair reads the schema itself.
      c.schema = undefined;
    }
    await step(
      '[DbHelper] ⚠️ 缺表自愈失败（读写将不可用，重启重试）：',
      async () => {
        if (await ensureCoreTables(db, c)) log('[DbHelper] 缺表自愈完成（不再写入上游说明卡片）');
      },
      true,
    );
    await step('[DbHelper] ⚠️ sync 表结构自愈失败（写入将不可用，重启重试）：', () => ensureSyncSchema(db, c));
    await step('[DbHelper] ⚠️ sort_order 表结构自愈失败（排序将退回纯时间序，重启重试）：', () => ensureSortOrderSchema(db, c));
    await step('[DbHelper] ⚠️ diary_images 表结构自愈失败（多图同步不可用，重启重试）：', () => ensureDiaryImagesSchema(db, c));
    await step('[DbHelper] ⚠️ v2 同步表结构自愈失败（编辑同步不可用，重启重试）：', () => ensureV19Schema(db, c));
    await step('[DbHelper] ⚠️ 转写引擎/分类表结构自愈失败（重启重试）：', () => ensureV20Schema(db, c));
    await step('[DbHelper] ⚠️ 逐字底稿表结构自愈失败（重启重试）：', () => ensureV22Schema(db, c));
    await step('[DbHelper] ⚠️ v23 表结构自愈失败（重启重试）：', () => ensureV23Schema(db, c));
    await step('[DbHelper] ⚠️ v24 表结构自愈失败（重启重试）：', () => ensureV24Schema(db, c));
    await step('[DbHelper] ⚠️ v25 表结构自愈失败（重启重试）：', () => ensureV25Schema(db, c));
    // Made once the columns they name exist; an index that cannot be built yet is logged and tried next time.
    await ensureQueryIndexes(db, c);
    const counted = (text: (n: number) => string, work: () => Promise<number>) => async () => {
      const n = await work();
      if (n > 0) log(text(n));
    };
    await step(
      '[DbHelper] sync_uuid 回填失败（下次启动/同步前重试）：',
      counted((n) => `[DbHelper] 首开后补生成 ${n} 条 sync_uuid`, () => backfillSyncUuids(db, c)),
    );
    await step('[DbHelper] 旧标注迁移失败（保留 pending，下次启动重试）：', async () => {
      if (await this._legacyTagMigrationNeeded()) {
        const n = await migrateLegacyTags(db);
        await this._markLegacyTagMigrationDone();
        if (n > 0) log(`[DbHelper] 首开后把 ${n} 条旧标注关联到同名标签`);
      } else {
        await this._markLegacyTagMigrationDone();
      }
    });
    await step(
      '[DbHelper] 转写拆分合并失败（已回滚，下次启动重试）：',
      counted((n) => `[DbHelper] 首开后合并 ${n} 条拆分转写记录（原行留日志可回溯）`, () => mergeSplitTranscripts(db, c)),
    );
    await step(
      '[DbHelper] sort_order 回填失败（下次启动重试）：',
      counted((n) => `[DbHelper] 首开后回填 ${n} 条活跃日记 sort_order`, () => backfillSortOrder(db, c)),
    );
    await step(
      '[DbHelper] updated_at 回填失败（下次启动重试）：',
      counted((n) => `[DbHelper] 首开后回填 ${n} 条日记 updated_at`, () => backfillDiaryUpdatedAt(db, c)),
    );
    await step(
      '[DbHelper] 分类回填失败（下次启动重试）：',
      counted((n) => `[DbHelper] 首开后按规则补分类 ${n} 条日记`, () => backfillCategory(db, c)),
    );
    try {
      const t = c.schema ? c.schema.has('lists') : (await db.rawQuery("SELECT name FROM sqlite_master WHERE type='table' AND name='lists' LIMIT 1")).length > 0;
      if (t) {
        const left = countOf(await db.rawQuery('SELECT COUNT(*) AS c FROM lists'));
        log(`[DbHelper] ⚠️ 检测到未完成迁移的旧版 lists 表（剩余 ${left} 条），已原样保留供恢复（可调用 retryLegacyListsMigration）`);
      }
    } catch (e) {
      log(`[DbHelper] 旧版 lists 表检查失败（忽略）：${String(e)}`);
    }
  }

  async _legacyTagMigrationNeeded(): Promise<boolean> {
    if (this.legacyTagMigrationPending) return true;
    try {
      const prefs = await SharedPreferences.getInstance(this.transport);
      return prefs.getBool(PREF_LEGACY_TAG_PENDING) ?? false;
    } catch (e) {
      log(`[DbHelper] 读旧标注迁移 pending 标记失败（按已完成处理）：${String(e)}`);
      return false;
    }
  }

  async _markLegacyTagMigrationDone(): Promise<void> {
    this.legacyTagMigrationPending = false;
    try {
      const prefs = await SharedPreferences.getInstance(this.transport);
      // Every open marks it; only a change is written, so an open of a settled file leaves the preferences file alone.
      if (prefs.getBool(PREF_LEGACY_TAG_DONE) !== true) await prefs.setBool(PREF_LEGACY_TAG_DONE, true);
      if (prefs.getBool(PREF_LEGACY_TAG_PENDING) !== false) await prefs.setBool(PREF_LEGACY_TAG_PENDING, false);
    } catch (e) {
      log(`[DbHelper] 写旧标注迁移完成标记失败（下次启动重试）：${String(e)}`);
    }
  }

  /** Moves a `lists` table left by a failed upgrade into notes, on the open connection. */
  async retryLegacyListsMigration(): Promise<LegacyListsMigrationResult> {
    const db = await this.db;
    return db.transaction((txn) => migrateLegacyListsTable(txn));
  }

  async _runWithReconnect<T>(action: (db: Database) => Promise<T>, label: string): Promise<T> {
    try {
      return await action(await this.db);
    } catch (e) {
      if (!isRecoverableDbError(e)) throw e;
      await DbHelper.resetConnectionOnError(e, this.transport);
      await sleep(RECONNECT_WAIT_MS);
      log(`[DbHelper] 🔁 连接已重置，自动重试 ${label}`);
      return action(await this.db);
    }
  }

  async _ensureTagTables(db: DatabaseExecutor): Promise<void> {
    try {
      await db.execute(CREATE_TABLE_SQL.tags);
      await db.execute(CREATE_TABLE_SQL.diary_tags);
    } catch {
      // The tag operation that follows reports a real problem itself.
    }
  }

  static async _nextTopSortOrder(db: DatabaseExecutor): Promise<number> {
    const rows = await db.rawQuery('SELECT MIN(sort_order) AS m FROM diary WHERE is_archived = 0');
    const m = rows[0]?.['m'];
    return m === null || m === undefined ? 0 : Number(m) - 1;
  }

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
      return f.firstPage ? db.rawQueryWithFirstPage(sql, args, f.firstPage) : db.rawQuery(sql, args);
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

  getDiaryById(id: number): Promise<DbRow | null> {
    return this._runWithReconnect(async (db) => (await db.query('diary', { where: 'id = ?', whereArgs: [id], limit: 1 }))[0] ?? null, 'getDiaryById');
  }

  /** The same lookup as a plain function value, for code that takes a record lookup. */
  readonly getDiaryByIdFn = (id: number): Promise<DbRow | null> => this.getDiaryById(id);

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

  // ---- tags ----

  getTags(): Promise<TagRecord[]> {
    return this._runWithReconnect(async (db) => {
      await this._ensureTagTables(db);
      const rows = await db.rawQuery(
        'SELECT t.*, (SELECT COUNT(*) FROM diary_tags dt WHERE dt.tag_id = t.id) AS usage_count FROM tags t ORDER BY t.sort_order ASC, t.id ASC',
      );
      return rows.map((r) => TagRecord.fromRow(r));
    }, 'getTags');
  }

  getDiaryTagIds(noteId: number): Promise<Set<number>> {
    return this._runWithReconnect(async (db) => {
      await this._ensureTagTables(db);
      const rows = await db.rawQuery(
        'SELECT dt.tag_id FROM diary_tags dt JOIN diary d ON d.sync_uuid = dt.diary_sync_uuid WHERE d.id = ?',
        [noteId],
      );
      return new Set(rows.map((r) => Number(r['tag_id'])));
    }, 'getDiaryTagIds');
  }

  async loadTagsForUuids(uuids: Iterable<string>): Promise<Map<string, TagRecord[]>> {
    const list = [...new Set([...uuids].filter((u) => typeof u === 'string' && u !== ''))];
    const out = new Map<string, TagRecord[]>();
    if (list.length === 0) return out;
    return this._runWithReconnect(async (db) => {
      await this._ensureTagTables(db);
      out.clear();
      // SQLite's default limit on bound parameters is 999 in older builds.
      for (let i = 0; i < list.length; i += 500) {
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

  async setDiaryTags(noteId: number, tagIds: Iterable<number>): Promise<number> {
    const uuid = await this.ensureDiarySyncUuid(noteId);
    if (!uuid) return 0;
    const ids = [...new Set(tagIds)];
    const now = Date.now();
    const db = await this.db;
    await this._ensureTagTables(db);
    await db.transaction(async (txn) => {
      await txn.delete('diary_tags', { where: 'diary_sync_uuid = ?', whereArgs: [uuid] });
      for (const tagId of ids) {
        await txn.insert('diary_tags', { diary_sync_uuid: uuid, tag_id: tagId, created_at: now }, { conflictAlgorithm: 'ignore' });
      }
    });
    bump();
    DbHelper.notifyTranscriptionChanged();
    return ids.length;
  }

  async addTagToDiary(noteId: number, tagId: number): Promise<void> {
    const have = await this.getDiaryTagIds(noteId);
    if (have.has(tagId)) return;
    await this.setDiaryTags(noteId, [...have, tagId]);
  }

  private duplicateTag(name: string): TagValidationException {
    return new TagValidationException(`标签「${name}」已存在（不区分大小写）`);
  }

  async createTag(rawName: string, o: { color?: string | null } = {}): Promise<TagRecord> {
    const name = validateTagName(rawName);
    const db = await this.db;
    await this._ensureTagTables(db);
    const m = await db.rawQuery('SELECT COALESCE(MAX(sort_order), -1) AS m FROM tags');
    const sortOrder = Number(m[0]?.['m'] ?? -1) + 1;
    let id: number;
    try {
      id = await db.insert('tags', { name, color: o.color ?? null, sort_order: sortOrder, created_at: Date.now() });
    } catch (e) {
      if (isUniqueOrPrimaryConflict(e)) throw this.duplicateTag(name);
      throw e;
    }
    bump();
    DbHelper.notifyTranscriptionChanged();
    return new TagRecord(id, name, o.color ?? null, 0);
  }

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
      DbHelper.notifyTranscriptionChanged();
    }
    return n > 0;
  }

  async setTagColor(tagId: number, color: string | null): Promise<boolean> {
    let stored: string | null = null;
    if (color !== null && color.trim() !== '') {
      let c = color.trim();
      if (!c.startsWith('#')) c = `#${c}`;
      if (!/^#[0-9A-Fa-f]{6}$/.test(c)) throw new TagValidationException('颜色格式应为 #RRGGBB');
      stored = `#${c.slice(1).toUpperCase()}`;
    }
    const db = await this.db;
    await this._ensureTagTables(db);
    const n = await db.update('tags', { color: stored }, { where: 'id = ?', whereArgs: [tagId] });
    if (n > 0) {
      bump();
      DbHelper.notifyTranscriptionChanged();
    }
    return n > 0;
  }

  async deleteTag(tagId: number): Promise<void> {
    const db = await this.db;
    await this._ensureTagTables(db);
    await db.transaction(async (txn) => {
      await txn.delete('diary_tags', { where: 'tag_id = ?', whereArgs: [tagId] });
      await txn.delete('tags', { where: 'id = ?', whereArgs: [tagId] });
    });
    bump();
    DbHelper.notifyTranscriptionChanged();
  }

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
    return this._runWithReconnect(async (db) => {
      const labels = JSON.stringify([...new Set(o.labels ?? [])].sort());
      const now = Date.now();
      const layout = o.layout ?? null;
      const photoPath = o.photoPath ?? null;
      const show = o.showLocation ? 1 : 0;
      const args: SqlValue[] = [sourceDiaryId, type, now - CARD_BOX_DEDUP_WINDOW_MS];
      let where = 'source_diary_id = ? AND type = ? AND created_at >= ?';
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
      const v: Record<string, SqlValue> = { updated_at: Date.now() };
      if (present(o.organizedText)) v['organized_text'] = o.organizedText;
      if (present(o.layout)) v['layout'] = o.layout;
      if (present(o.labels)) v['labels'] = JSON.stringify([...o.labels]);
      if (present(o.showLocation)) v['show_location'] = o.showLocation ? 1 : 0;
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
    if (!noteUuid || !imagePath) return 0;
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
    if (!noteUuid || !sha256) return 0;
    return (await this.db).insert(
      'diary_images',
      { note_uuid: noteUuid, device_id: deviceId, sha256, image_path: imagePath, remote_name: remoteName, mime_type: null, byte_size: byteSize, position, updated_at: null },
      { conflictAlgorithm: 'replace' },
    );
  }

  async updateDiaryImage(noteId: number, imagePath: string | null): Promise<number> {
    const n = await (await this.db).update('diary', { image_path: imagePath }, { where: 'id = ?', whereArgs: [noteId] });
    bump();
    return n;
  }

  async updateDiaryImagePathByUuid(syncUuid: string, imagePath: string): Promise<number> {
    if (!syncUuid || !imagePath) return 0;
    return (await this.db).update('diary', { image_path: imagePath }, { where: 'sync_uuid = ?', whereArgs: [syncUuid] });
  }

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

  private async imagesWithPath(syncUuid: string, orderBy: string): Promise<DbRow[]> {
    if (!syncUuid) return [];
    return (await this.db).query('diary_images', {
      where: "note_uuid = ? AND image_path IS NOT NULL AND image_path <> ''",
      whereArgs: [syncUuid],
      orderBy,
    });
  }

  getDiaryImages(syncUuid: string): Promise<DbRow[]> {
    return this.imagesWithPath(syncUuid, 'position ASC, sha256 ASC');
  }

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
    if (stored) return stored;
    const uuid = newUuidV4();
    await db.update('diary', { sync_uuid: uuid }, { where: 'id = ?', whereArgs: [id] });
    return uuid;
  }

  async ensureSyncUuids(): Promise<void> {
    const n = await backfillSyncUuids(await this.db);
    if (n > 0) log(`[DbHelper] 云同步前补生成 ${n} 条 sync_uuid`);
  }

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

  async _recordSyncTombstone(txn: DatabaseExecutor, uuid: string): Promise<void> {
    await txn.insert('sync_deleted', { uuid, kind: 'diary', deleted_at: formatLocalIso(new Date()) }, { conflictAlgorithm: 'replace' });
  }

  async loadSyncNoteMeta(): Promise<Map<string, DbRow>> {
    const rows = await (await this.db).query('sync_note_meta');
    return new Map(rows.map((r) => [String(r['note_uuid']), r]));
  }

  async _recordLocationSyncMetaTxn(txn: DatabaseExecutor, cleared: boolean, changedAtMs: number, noteUuid: string): Promise<void> {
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
    return db.transaction((txn) => applySyncV2PlanInTxn(txn, deleteUuids, expectedVersions, metaRows, upsertRows));
  }

  _placeIncomingRowsByTime(db: DatabaseExecutor, rows: readonly DbRow[]): Promise<Map<string, number | null>> {
    return placeIncomingRowsByTime(db, rows);
  }

  async insertRemoteDiaries(rows: readonly DbRow[]): Promise<number> {
    if (rows.length === 0) return 0;
    const db = await this.db;
    const active = countOf(await db.rawQuery('SELECT COUNT(*) AS c FROM diary WHERE is_archived = 0'));
    const placed =
      active > 0 ? await placeIncomingRowsByTime(db, rows.filter((r) => intOr(r['is_archived'], 0) === 0)) : new Map<string, number | null>();
    const batch = db.batch();
    for (const r of rows) {
      const archived = intOr(r['is_archived'], 0);
      const sortOrder = archived !== 0 ? null : active > 0 ? (placed.get(textOf(r['sync_uuid'])) ?? null) : sqlValue(r['sort_order']);
      const updatedAt = intOrNull(r['updated_at']) ?? millisOfLocalTime(r['created_at']);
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
    const rows = await (await this.db).query('correction_pairs', { orderBy: 'LENGTH(error_text) DESC, hit_count DESC' });
    return rows.map((r) => CorrectionPair.fromRow(r)).filter((p) => p.errorText !== '' && p.errorText !== p.correctedText);
  }

  async getAllCorrectionPairRows(): Promise<DbRow[]> {
    return (await this.db).query('correction_pairs');
  }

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

  async commitCorrectionLearningAtomically(
    stillValid: () => boolean,
    noteId: number,
    contexts: readonly PairContextInput[],
    pairs: readonly PairInput[],
    bumps: readonly ContextStatBumpInput[],
    userWords: readonly string[],
  ): Promise<boolean> {
    if (noteId < 1) return false;
    const prepared = prepareLearning(contexts, pairs, bumps, userWords);
    if (isEmptyLearning(prepared)) return false;
    const now = formatLocalIso(new Date());
    const db = await this.db;
    try {
      await db.transaction(async (txn) => {
        await ensurePrivacyPolicyStateTable(txn);
        if (!stillValid()) throw new AtomicCorrectionLearningAborted('stale');
        const policy = await readPrivacyPolicyStateInTxn(txn);
        const note = (await txn.query('diary', { where: 'id = ?', whereArgs: [noteId], limit: 1 }))[0];
        if (!note || isRowLockedUnderPolicyUnion(note, policy)) throw new AtomicCorrectionLearningAborted('locked');
        await writeAllCorrectionLearningInTxn(txn, prepared, now);
        const joined = (
          await txn.rawQuery(
            'SELECT d.id AS d_id, d.is_locked AS d_is_locked, d.category AS d_category, d.tag AS d_tag, p.note_lock_enabled AS p_enabled, p.locked_categories_json AS p_cats, p.policy_version AS p_ver, p.updated_at_ms AS p_updated FROM diary d LEFT JOIN privacy_policy_state p ON p.id = 1 WHERE d.id = ? LIMIT 1',
            [noteId],
          )
        )[0];
        if (!joined) throw new AtomicCorrectionLearningAborted('gone');
        const again = parseJoinedPrivacyPolicyRow(joined);
        if (again.present !== policy.present || again.version !== policy.version) throw new AtomicCorrectionLearningAborted('policy');
        const reread = { id: joined['d_id'], is_locked: joined['d_is_locked'], category: joined['d_category'], tag: joined['d_tag'] };
        if (isRowLockedUnderPolicyUnion(reread, again)) throw new AtomicCorrectionLearningAborted('locked');
        if (!stillValid()) throw new AtomicCorrectionLearningAborted('stale');
      });
    } catch (e) {
      if (e instanceof AtomicCorrectionLearningAborted) return false;
      throw e;
    }
    if (prepared.pairs.length > 0) bump();
    return true;
  }

  async mergeRemoteCorrectionPairs(rows: readonly DbRow[]): Promise<number> {
    if (rows.length === 0) return 0;
    const db = await this.db;
    const n = await db.transaction((txn) => mergeRemoteCorrectionPairsInTxn(txn, rows));
    if (n > 0) log(`[DbHelper] 云同步修正对合并写入 ${n} 行`);
    return n;
  }

  // Pair texts are the user's words: the log carries only their lengths.
  async deleteCorrectionPair(errorText: string, correctedText: string): Promise<number> {
    const db = await this.db;
    const n = await db.delete('correction_pairs', { where: 'error_text = ? AND corrected_text = ?', whereArgs: [errorText, correctedText] });
    await db.delete('correction_pair_contexts', { where: 'error_text = ? AND corrected_text = ?', whereArgs: [errorText, correctedText] });
    bump();
    log(`[DbHelper] 已删除修正对: chars=${errorText.length} → chars=${correctedText.length}`);
    return n;
  }

  async deleteCorrectionPairById(id: number): Promise<number> {
    const db = await this.db;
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
    await ensurePrivacyPolicyStateTable(db);
    return readPrivacyPolicyStateInTxn(db);
  }

  async updatePrivacyPolicyStateAtomically(enabled: boolean | null, category: string | null): Promise<DbPrivacyPolicyState> {
    const db = await this.db;
    return db.transaction(async (txn: Transaction) => {
      await ensurePrivacyPolicyStateTable(txn);
      const current = await readPrivacyPolicyStateInTxn(txn);
      const base = current.present ? current : await NoteLockSettings._readLegacyPolicy(this.transport);
      const next = nextPolicyState(current, base, enabled, category, Date.now());
      await writePrivacyPolicyRow(txn, next);
      return next;
    });
  }
}
