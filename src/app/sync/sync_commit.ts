// Publishing a generation: the v2 manifest is replaced by compare-and-swap
// (WebDAV) or by compare-then-write (stores without ETags), and every write
// that answers "written" is confirmed by reading the manifest back, because
// a server may check the precondition and store the body in two steps. The
// read-back's wait is handed to the caller as a promise, so the run can do
// meanwhile what holds whether or not the commit stays ours.
import { forEachBounded } from '../../foundation/bounded_parallel';
import { registerTestReset } from '../../foundation/test_resets';
import { sleep } from '../../foundation/sleep';
import { utf8Decode } from '../../foundation/bytes';
import type { SharedPreferences } from '../../platform/shared_preferences';
import { log } from '../app_logger';
import { writeJsonBytes, type JsonObject } from './sync_json';
import { SyncStorageAdapter } from './sync_storage_adapter';
import { clearPendingCommit, generationFilePath, V2_MANIFEST_PATH, V2Manifest } from './sync_manifest';
import { SyncRemoteNotReadyException, SYNC_FAILURE_TEXT } from './sync_errors';
import { DEFAULT_CONFIRM_DELAY_MS } from './sync_lease';

export const COMMIT_LOST_RACE_MESSAGE = '另一台设备正在同步，本轮提交未生效（云端清单已被覆盖），下次同步将重新合并';

export interface CommitContext {
  adapter: SyncStorageAdapter;
  prefs: SharedPreferences;
  /** Whether "v2/manifest.json" existed when the run read it, and its ETag then. */
  oldExists: boolean;
  oldEtag: string | null;
  old: V2Manifest | null;
  confirmDelayMs?: number;
  /**
   * The writer holds a lease its own delayed read-back confirmed, verified again just before and well inside
   * its term: no peer that honours it writes the manifest meanwhile, so the delayed read-back is left out.
   */
  leaseConfirmed?: boolean;
  /** Called once the server took the manifest, before its read-back: what holds whether or not the commit stays ours may begin. */
  onWritten?: () => void;
}

/** A manifest the server took and the first read-back found ours. */
export interface CommitLanding {
  /**
   * Answers once the read-back after the wait still finds it ours, and throws the lost race otherwise; the
   * pending commit is cleared either way. Nothing that assumes the commit landed may happen before.
   */
  confirmed: Promise<void>;
}

async function readV2(adapter: SyncStorageAdapter): Promise<V2Manifest | null> {
  // A plain GET: the read with its ETag asks no OPTIONS first.
  const { bytes } = await adapter.readBytesWithMeta(V2_MANIFEST_PATH);
  if (!bytes) return null;
  try {
    return V2Manifest.tryParse(utf8Decode(bytes, { fatal: true }));
  } catch {
    return null;
  }
}

/**
 * Reads the manifest back at once, then again after the wait: a racing writer that passed the same
 * precondition has landed its body by then. Throws at once when the first read is not ours; else answers the
 * second read as a promise (none under a confirmed lease).
 */
async function readBack(ctx: CommitContext, generationId: string, commitId: string): Promise<{ second: Promise<void> }> {
  const ours = (m: V2Manifest | null) => m?.generationId === generationId && m?.commitId === commitId;
  const lost = (m: V2Manifest | null) => {
    log(`⚠️ [云同步:${ctx.adapter.kind}] 提交回读不一致：云端代次 ${m?.generationId ?? '无'}，本机 ${generationId}`);
    return new SyncRemoteNotReadyException(COMMIT_LOST_RACE_MESSAGE, 'manifest_cas_lost_race', true, V2_MANIFEST_PATH);
  };
  const first = await readV2(ctx.adapter);
  if (!ours(first)) throw lost(first);
  if (ctx.leaseConfirmed) return { second: Promise.resolve() };
  // Wrapped: an async function would wait for a promise it returned bare.
  return {
    second: sleep(ctx.confirmDelayMs ?? DEFAULT_CONFIRM_DELAY_MS).then(async () => {
      const again = await readV2(ctx.adapter);
      if (!ours(again)) throw lost(again);
    }),
  };
}

/** Replaces the v2 manifest with [manifest] (its generation files already written), or throws the refusal. */
export async function commitV2Manifest(ctx: CommitContext, manifest: JsonObject, generationId: string, commitId: string, kind = ctx.adapter.kind): Promise<void> {
  await (await startCommitV2Manifest(ctx, manifest, generationId, commitId, kind)).confirmed;
}

/**
 * As [commitV2Manifest], answering once the server took the manifest and the first read-back found it ours;
 * the read-back after the wait is the landing's [CommitLanding.confirmed].
 */
export async function startCommitV2Manifest(ctx: CommitContext, manifest: JsonObject, generationId: string, commitId: string, kind = ctx.adapter.kind): Promise<CommitLanding> {
  const bytes = writeJsonBytes(manifest);
  const refuse = async (message: string, code: string, retryable: boolean) => {
    await clearPendingCommit(ctx.prefs, kind);
    return new SyncRemoteNotReadyException(message, code, retryable, V2_MANIFEST_PATH);
  };
  if (ctx.adapter.capabilities.commitForm === 'strong_etag_cas') {
    const r = await ctx.adapter.writeBytesConditional(V2_MANIFEST_PATH, bytes, ctx.oldExists ? { ifMatchEtag: ctx.oldEtag } : { ifNoneMatchAny: true });
    if (r.outcome === 'preconditionFailed') {
      if (r.status === 423 || r.status === 409) throw await refuse(r.status === 423 ? SYNC_FAILURE_TEXT.locked : SYNC_FAILURE_TEXT.folderMissing, 'manifest_cas_conflict', true);
      throw await refuse('云端权威清单已被另一台设备更新（HTTP 412），已安全中止本轮提交以保护云端最新数据，请重试同步', 'manifest_cas_conflict', true);
    }
    if (r.outcome === 'unsupported') throw await refuse('WebDAV 服务端不支持强 ETag 条件写，为防止并发覆写数据已中止同步', 'conditional_write_unsupported', false);
    ctx.onWritten?.();
    const settle = () => clearPendingCommit(ctx.prefs, kind);
    let second: Promise<void>;
    try {
      ({ second } = await readBack(ctx, generationId, commitId));
    } catch (e) {
      await settle();
      throw e;
    }
    const confirmed = second.then(settle, async (e: unknown) => {
      await settle();
      throw e;
    });
    // Its failure reaches whoever awaits it; until then it is no unhandled rejection.
    confirmed.catch(() => undefined);
    return { confirmed };
  }
  const now = await readV2(ctx.adapter);
  const same = (now?.generationId ?? null) === (ctx.old?.generationId ?? null) && (now?.generation ?? null) === (ctx.old?.generation ?? null);
  if (same) {
    await ctx.adapter.writeBytes(V2_MANIFEST_PATH, bytes);
    await clearPendingCommit(ctx.prefs, kind);
    return { confirmed: Promise.resolve() };
  }
  await ctx.adapter.ensureDir('v2/conflicts');
  await ctx.adapter.writeBytes(`v2/conflicts/manifest_${generationId}.json`, bytes);
  throw await refuse('iCloud 检测到并发更新，已保留独立代次冲突快照并中止覆盖，请重试合并', 'icloud_concurrent_update', true);
}

/** Deletes in flight at once while old generations are collected: a full history is some twenty, most of them already gone. */
const GC_DELETES_AT_ONCE = 4;

/**
 * Generations whose files this engine saw deleted. A history stays listed for eight commits after its
 * files went, so each run would ask again for every one of them; ids are unique to one commit, so one
 * known gone is not looked at again. Forgetting costs a few requests, never a file.
 */
const collectedGenerations = new Set<string>();
const COLLECTED_KEPT = 64;
registerTestReset('collectedGenerations', () => collectedGenerations.clear());

/** Deletes the files of old generations outside [keep]; failures never fail the run, folders stay. */
export async function gcOldGenerations(adapter: SyncStorageAdapter, ids: readonly string[], keep: ReadonlySet<string>): Promise<void> {
  const files: Array<{ id: string; path: string }> = [];
  for (const id of ids) {
    if (!id || keep.has(id) || collectedGenerations.has(id)) continue;
    for (const file of ['notes.json', 'tombstones.json', 'aux.json'] as const) {
      try {
        files.push({ id, path: generationFilePath(id, file) });
      } catch {
        // An id of another form names no file of ours: left alone.
      }
    }
  }
  const failed = new Set<string>();
  // A failed delete leaves the file: garbage, never data loss; the others go on, and the next run asks again.
  await forEachBounded(files, GC_DELETES_AT_ONCE, async ({ id, path }) => {
    try {
      await adapter.deleteFile(path);
    } catch {
      failed.add(id);
    }
  });
  for (const { id } of files) if (!failed.has(id)) collectedGenerations.add(id);
  for (const id of collectedGenerations) {
    if (collectedGenerations.size <= COLLECTED_KEPT) break;
    collectedGenerations.delete(id);
  }
}

/** Deletes consumed snapshot manifests, then the generations they named. */
export async function reclaimConsumedConflictSnapshots(adapter: SyncStorageAdapter, consumedIds: readonly string[], keep: ReadonlySet<string>, consumedPaths: readonly string[]): Promise<void> {
  for (const p of consumedPaths) {
    try {
      await adapter.deleteFile(SyncStorageAdapter.checkRemoteNamedPath(p));
    } catch {
      // A snapshot left behind is read again and found already merged.
    }
  }
  await gcOldGenerations(adapter, consumedIds, keep);
}
