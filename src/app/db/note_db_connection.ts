// The note database's connection: one shared connection per engine, opened
// lazily with upgrades, repairs and backfills, and re-opened after errors a
// fresh connection can cure. Each access object holds one of these.
import { sleep } from '../../foundation/sleep';
import { SharedPreferences } from '../../platform/shared_preferences';
import { openDatabase, type Database } from '../../platform/sqlite';
import { getDatabasesPath } from '../../platform/path_provider';
import { PlatformBinding, type EngineTransport } from '../../platform/transport';
import { log } from '../app_logger';
import {
  backfillCategory,
  backfillDiaryUpdatedAt,
  backfillSortOrder,
  backfillSyncUuids,
  migrateLegacyTags,
} from './backfills';
import { isRecoverableDbError } from './recoverable_error';
import { CORE_TABLES, CREATE_TABLE_SQL, CREATION_INDEXES, DB_FILE_NAME, DB_SCHEMA_VERSION, INDEX_SQL } from './schema';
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
} from './schema_repair';
import { OpenWork, QUERY_INDEX_SQL, SchemaSnapshot } from './open_work';
import { upgradeSchema } from './schema_upgrade';
import { countOf } from './values';
import { mergeSplitTranscripts, settledRowsTrackable, trackSettledRows, untrackSettledRows } from './split_merge';

export const DB_BUSY_TIMEOUT_MS = 5000;
const OPEN_ATTEMPTS = 3;
const OPEN_ATTEMPT_BACKOFF_MS = 300;
const OPEN_PASS_GAP_MS = 350;
const RECONNECT_WAIT_MS = 200;

const PREF_LEGACY_TAG_PENDING = 'v24_legacy_tag_migration_pending';
const PREF_LEGACY_TAG_DONE = 'v24_legacy_tag_migration_done_v1';

/** A failure of the open that no retry of the same attempt can cure. */
export class DbStateError extends Error {
  override name = 'StateError';
}

interface EngineDbState {
  cached: Database | null;
  pending: Promise<Database> | null;
}

export interface DbHelperOptions {
  /** The engine's host link; the engine's default transport when absent. */
  transport?: EngineTransport;
}

/** Connections whose open upgraded their file: what an older version wrote there went untracked. */
const upgradedAtOpen = new WeakSet<Database>();

function isStateError(e: unknown): boolean {
  return e instanceof Error && (e.name === 'StateError' || (e as { code?: unknown }).code === 'BAD_STATE');
}

export class NoteDbConnection {
  private static states = new Map<EngineTransport, EngineDbState>();

  /** Set by the upgrade to 24 of an open this connection ran. */
  legacyTagMigrationPending = false;

  constructor(private readonly options: DbHelperOptions = {}) {}

  get transport(): EngineTransport {
    return this.options.transport ?? PlatformBinding.transport;
  }

  private static stateFor(transport: EngineTransport): EngineDbState {
    let s = NoteDbConnection.states.get(transport);
    if (!s) {
      s = { cached: null, pending: null };
      NoteDbConnection.states.set(transport, s);
    }
    return s;
  }

  // Tests only: forgets every cached connection at once, then closes them, as if each engine had just started.
  static async closeAllForTest(): Promise<void> {
    const states = [...NoteDbConnection.states.values()];
    NoteDbConnection.states = new Map();
    for (const s of states) {
      const db = s.cached;
      s.cached = null;
      s.pending = null;
      if (db?.isOpen) await db.close().catch(() => undefined);
    }
  }

  /** Drops the engine's cached connection and closes it; never fails. */
  static async resetConnectionOnError(error: unknown, transport?: EngineTransport): Promise<void> {
    const t = transport ?? (PlatformBinding.isInitialised ? PlatformBinding.transport : null);
    if (!t) {
      log(`[DbHelper] 🔄 检测到数据库异常，正在重置连接句柄准备自愈重连：${String(error)}`);
      return;
    }
    const s = NoteDbConnection.stateFor(t);
    const old = s.cached;
    s.cached = null;
    s.pending = null;
    log(`[DbHelper] 🔄 检测到数据库异常，正在重置连接句柄准备自愈重连：${String(error)}`);
    if (old?.isOpen) await old.close().catch(() => undefined);
  }

  // ---- connection ----

  get db(): Promise<Database> {
    const s = NoteDbConnection.stateFor(this.transport);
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
    let upgraded = false;
    const db = await openDatabase(
      path,
      {
        version: DB_SCHEMA_VERSION,
        // Not waited for: the connection runs it before the version read sent next.
        onConfigure: (db) => {
          void db.rawQuery(`PRAGMA busy_timeout = ${DB_BUSY_TIMEOUT_MS}`).catch(() => undefined);
        },
        onCreate: async (txn) => {
          for (const table of CORE_TABLES) await txn.execute(CREATE_TABLE_SQL[table]);
          for (const index of CREATION_INDEXES) await txn.execute(INDEX_SQL[index]);
        },
        onUpgrade: (txn, oldVersion) => {
          upgraded = true;
          return upgradeSchema(txn, oldVersion, { markLegacyTagMigrationPending: () => this.markLegacyTagMigrationPending() });
        },
      },
      this.transport,
    );
    if (upgraded) upgradedAtOpen.add(db);
    return db;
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
    const step = async (failLine: string, work: () => Promise<void>, failWhenRecoverable = false) => {
      try {
        await work();
      } catch (e) {
        log(`${failLine}${String(e)}`);
        if (!db.isOpen || (failWhenRecoverable && isRecoverableDbError(e))) throw e;
      }
    };
    const c: RepairContext = { atOpen: true };
    // On the preferences channel, beside the statements below.
    const legacyTagsNeeded = this._legacyTagMigrationNeeded();
    // The triggers that keep the split merge's mark go first, before any write of the open.
    let tracking = trackSettledRows(db, !upgradedAtOpen.has(db));
    try {
      // Sent together: the probe fails on a file without its indexes, and its answer is then not used.
      const [schema, work] = await Promise.all([SchemaSnapshot.read(db), OpenWork.probe(db)]);
      c.schema = schema;
      // The probe is only cheap once its indexes exist; before that every fill simply runs.
      if (Object.keys(QUERY_INDEX_SQL).every((name) => schema.has(name))) c.work = work;
    } catch {
      // Without the snapshot each repair reads the schema itself.
      c.schema = undefined;
    }
    // A file still missing what they read gets them once the repairs below have added it. Not waited
    // for: the connection runs it before the repairs' statements.
    if (!settledRowsTrackable(c.schema)) tracking = untrackSettledRows(db).then(() => false, () => false);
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
    // The repairs above wrote untracked: the mark goes and the merge checks every row.
    if (!(await tracking) && settledRowsTrackable(c.schema)) await trackSettledRows(db, false);
    // Made once the columns they name exist; an index that cannot be built yet is logged and tried next time.
    await ensureQueryIndexes(db, c);
    // A file that had not all the indexes has them now: the fills and the merge below can take their cheap
    // paths on this first open too, instead of reading every note (twice, at 50,000 notes 13 MB each).
    if (c.schema && !c.work && Object.keys(QUERY_INDEX_SQL).every((name) => c.schema!.has(name))) c.work = await OpenWork.probe(db).catch(() => undefined);
    const counted = (text: (n: number) => string, work: () => Promise<number>) => async () => {
      const n = await work();
      if (n > 0) log(text(n));
    };
    await step(
      '[DbHelper] sync_uuid 回填失败（下次启动/同步前重试）：',
      counted((n) => `[DbHelper] 首开后补生成 ${n} 条 sync_uuid`, () => backfillSyncUuids(db, c)),
    );
    await step('[DbHelper] 旧标注迁移失败（保留 pending，下次启动重试）：', async () => {
      if (await legacyTagsNeeded) {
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
      // Another engine's upgrade may have marked it since this engine loaded its preferences.
      await prefs.reload();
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

  async runWithReconnect<T>(action: (db: Database) => Promise<T>, label: string): Promise<T> {
    try {
      return await action(await this.db);
    } catch (e) {
      if (!isRecoverableDbError(e)) throw e;
      await NoteDbConnection.resetConnectionOnError(e, this.transport);
      await sleep(RECONNECT_WAIT_MS);
      log(`[DbHelper] 🔁 连接已重置，自动重试 ${label}`);
      return action(await this.db);
    }
  }
}
