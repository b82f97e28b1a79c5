// Publishing a generation: the v2 manifest is replaced by compare-and-swap
// (WebDAV) or by compare-then-write (stores without ETags), and every write
// that answers "written" is confirmed by reading the manifest back, because
// a server may check the precondition and store the body in two steps.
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
  /** Local reads that need not wait for the commit: run during the read-back's wait, never failing it. */
  whileConfirming?: () => Promise<void>;
}

async function readV2(adapter: SyncStorageAdapter): Promise<V2Manifest | null> {
  const bytes = await adapter.readBytes(V2_MANIFEST_PATH);
  if (!bytes) return null;
  try {
    return V2Manifest.tryParse(utf8Decode(bytes, { fatal: true }));
  } catch {
    return null;
  }
}

/** Reads the manifest back twice, a moment apart: it must still be ours. */
async function confirmCommitted(ctx: CommitContext, generationId: string, commitId: string): Promise<void> {
  const ours = (m: V2Manifest | null) => m?.generationId === generationId && m?.commitId === commitId;
  let m = await readV2(ctx.adapter);
  if (ours(m)) {
    const again = sleep(ctx.confirmDelayMs ?? DEFAULT_CONFIRM_DELAY_MS).then(() => readV2(ctx.adapter));
    // Answered below; until then its failure is no unhandled rejection.
    again.catch(() => undefined);
    await ctx.whileConfirming?.().catch(() => undefined);
    m = await again;
  }
  if (!ours(m)) {
    log(`⚠️ [云同步:${ctx.adapter.kind}] 提交回读不一致：云端代次 ${m?.generationId ?? '无'}，本机 ${generationId}`);
    throw new SyncRemoteNotReadyException(COMMIT_LOST_RACE_MESSAGE, 'manifest_cas_lost_race', true, V2_MANIFEST_PATH);
  }
}

/** Replaces the v2 manifest with [manifest] (its generation files already written), or throws the refusal. */
export async function commitV2Manifest(ctx: CommitContext, manifest: JsonObject, generationId: string, commitId: string, kind = ctx.adapter.kind): Promise<void> {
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
    try {
      await confirmCommitted(ctx, generationId, commitId);
    } catch (e) {
      await clearPendingCommit(ctx.prefs, kind);
      throw e;
    }
    await clearPendingCommit(ctx.prefs, kind);
    return;
  }
  const now = await readV2(ctx.adapter);
  const same = (now?.generationId ?? null) === (ctx.old?.generationId ?? null) && (now?.generation ?? null) === (ctx.old?.generation ?? null);
  if (same) {
    await ctx.adapter.writeBytes(V2_MANIFEST_PATH, bytes);
    await clearPendingCommit(ctx.prefs, kind);
    return;
  }
  await ctx.adapter.ensureDir('v2/conflicts');
  await ctx.adapter.writeBytes(`v2/conflicts/manifest_${generationId}.json`, bytes);
  throw await refuse('iCloud 检测到并发更新，已保留独立代次冲突快照并中止覆盖，请重试合并', 'icloud_concurrent_update', true);
}

/** Deletes the files of old generations outside [keep]; failures never fail the run, folders stay. */
export async function gcOldGenerations(adapter: SyncStorageAdapter, ids: readonly string[], keep: ReadonlySet<string>): Promise<void> {
  for (const id of ids) {
    if (!id || keep.has(id)) continue;
    for (const file of ['notes.json', 'tombstones.json', 'aux.json'] as const) {
      try {
        await adapter.deleteFile(generationFilePath(id, file));
      } catch {
        // An id of another form, or a failed delete, leaves the files: garbage, never data loss.
      }
    }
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
