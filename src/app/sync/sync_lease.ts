// The lease on the sync folder, held in the root manifest's lock. Exclusion
// rests on compare-and-swap, and because some servers (Apache mod_dav) check
// the precondition and write the body in two steps, every write that answers
// "written" is confirmed by reading the lock back, twice, a moment apart:
// a racing writer whose body lands later is seen and the lease given up.
import { sleep } from '../../foundation/sleep';
import { utf8Decode } from '../../foundation/bytes';
import { log } from '../app_logger';
import { encodeManifestBytes, LEASE_RENEW_AFTER_MS, ROOT_MANIFEST_PATH, shortDevice, SyncLock, SyncManifest, type GenerationFields } from './sync_manifest';
import { SYNC_FAILURE_TEXT } from './sync_errors';
import { SyncStorageAdapter, type ConditionalWriteResult } from './sync_storage_adapter';

export const LEASE_LOST_RACE_MESSAGE = '另一台设备已抢先开始同步，请稍后再试';
export const LEASE_UNSUPPORTED_MESSAGE = 'WebDAV 服务端不支持强 ETag 条件写，为防止并发覆写已中止同步';
export const ROOT_MANIFEST_CORRUPT_MESSAGE = '云端根清单 manifest.json 已损坏且无法安全接管（服务端未给出强 ETag），请在服务端删除该文件后重试';
/** Longer than a server takes between its precondition check and the end of a small body. */
export const DEFAULT_CONFIRM_DELAY_MS = 400;

export const otherDeviceSyncingMessage = (lock: SyncLock | null): string => `另一台设备正在同步（${lock ? shortDevice(lock.deviceId) : '未知设备'}），请稍后再试`;

export interface LeaseContext {
  adapter: SyncStorageAdapter;
  deviceId: string;
  /** "main" or "overlay": part of the owner, so two engines of one device never both hold the lease. */
  engine: string;
  leaseId: string;
  now: () => number;
  confirmDelayMs?: number;
}

export interface LeaseAcquisition {
  acquired: boolean;
  blockedMessage: string | null;
  etag: string | null;
  manifest: SyncManifest | null;
  retryable: boolean;
}

export interface RootRead {
  /** Whether "manifest.json" had bytes at all, readable or not. */
  exists: boolean;
  etag: string | null;
  manifest: SyncManifest | null;
}

export async function readRootManifest(adapter: SyncStorageAdapter): Promise<RootRead> {
  const r = await adapter.readBytesWithMeta(ROOT_MANIFEST_PATH);
  if (r.bytes === null) return { exists: false, etag: r.etag, manifest: null };
  let text: string | null = null;
  try {
    text = utf8Decode(r.bytes, { fatal: true });
  } catch {
    text = null;
  }
  return { exists: true, etag: r.etag, manifest: SyncManifest.tryParse(text) };
}

/** A store that must refuse rather than write the root manifest without compare-and-swap. */
const casOnly = (a: SyncStorageAdapter) => a.capabilities.strongEtagsRequired;

/** A refused conditional write: a locked file or a folder gone are no other device's doing. */
export function refusalText(r: ConditionalWriteResult): string {
  if (r.status === 423) return SYNC_FAILURE_TEXT.locked;
  if (r.status === 409) return SYNC_FAILURE_TEXT.folderMissing;
  return LEASE_LOST_RACE_MESSAGE;
}

/**
 * Reads the lock back (twice on stores with ETags) and answers the last read
 * when the lease is still ours, else null with what was read.
 */
async function confirmOwned(ctx: LeaseContext): Promise<{ owned: boolean; read: RootRead }> {
  let read = await readRootManifest(ctx.adapter);
  const owned = () => read.manifest?.lock?.isOwnedBy(ctx.deviceId, ctx.leaseId) === true;
  if (!owned()) return { owned: false, read };
  await sleep(ctx.confirmDelayMs ?? DEFAULT_CONFIRM_DELAY_MS);
  read = await readRootManifest(ctx.adapter);
  return { owned: owned(), read };
}

/**
 * A lease whose write the server took: [confirmed] answers the read-back, the
 * lease held or refused as [acquireLock] would. Until it has answered the
 * holder may read but must write nothing, here or on the server.
 */
export interface PendingLease {
  refused: null;
  confirmed: Promise<LeaseAcquisition>;
}

/**
 * Writes the lease over the root manifest the run read at its start and
 * starts its read-back without waiting for it: the run does its reading
 * during the confirmation's wait. Answers the refusal when the write failed.
 */
export async function startLock(ctx: LeaseContext, root: RootRead): Promise<PendingLease | { refused: LeaseAcquisition }> {
  const now = ctx.now();
  const lock = SyncLock.fresh(ctx.deviceId, ctx.leaseId, now, ctx.engine);
  const previous = root.manifest;
  const bytes = encodeManifestBytes(previous?.counts ?? new Map(), ctx.deviceId, lock, previous?.raw ?? null, {}, now);
  const refused = (blockedMessage: string, retryable: boolean, read?: RootRead): LeaseAcquisition => ({
    acquired: false,
    blockedMessage,
    etag: read?.etag ?? root.etag,
    manifest: read ? read.manifest : previous,
    retryable,
  });

  let result: ConditionalWriteResult;
  if (!root.exists) result = await ctx.adapter.writeBytesConditional(ROOT_MANIFEST_PATH, bytes, { ifNoneMatchAny: true });
  else if (previous === null && !SyncStorageAdapter.isStrongEtag(root.etag) && casOnly(ctx.adapter)) {
    // Unreadable bytes without a strong ETag: nothing can replace them safely, and a create-only write could only fail forever.
    return { refused: refused(ROOT_MANIFEST_CORRUPT_MESSAGE, false) };
  } else {
    // An unreadable root manifest is taken over against the ETag just read, never left to block every run.
    if (previous === null) log(`⚠️ [云同步:${ctx.adapter.kind}] 根清单无法解析，按读到的 ETag 条件接管`);
    result = await ctx.adapter.writeBytesConditional(ROOT_MANIFEST_PATH, bytes, { ifMatchEtag: root.etag });
  }

  if (result.outcome === 'preconditionFailed') return { refused: refused(refusalText(result), true) };
  if (result.outcome === 'unsupported') {
    if (casOnly(ctx.adapter)) return { refused: refused(LEASE_UNSUPPORTED_MESSAGE, false) };
    await ctx.adapter.writeBytes(ROOT_MANIFEST_PATH, bytes);
  }
  const confirmed = confirmOwned(ctx).then(({ owned, read }): LeaseAcquisition =>
    owned
      ? { acquired: true, blockedMessage: null, etag: read.etag, manifest: read.manifest, retryable: true }
      : refused(otherDeviceSyncingMessage(read.manifest?.lock ?? null), true, read),
  );
  // Its failure reaches whoever awaits it; until then it is no unhandled rejection.
  confirmed.catch(() => undefined);
  return { refused: null, confirmed };
}

/** Takes the lease over the root manifest the run read at its start, read-back included. */
export async function acquireLock(ctx: LeaseContext, root: RootRead): Promise<LeaseAcquisition> {
  const started = await startLock(ctx, root);
  return started.refused !== null ? started.refused : started.confirmed;
}

export interface LeaseRenewal {
  etag: string | null;
  manifest: SyncManifest | null;
  renewedAt: number | null;
  stillOwned: boolean;
}

/** Re-reads the lock before the write-back and renews it once half the lease has passed. */
export async function verifyAndRenewLockIfNeeded(ctx: LeaseContext, acquiredAt: number): Promise<LeaseRenewal> {
  const read = await readRootManifest(ctx.adapter);
  const lost = (r: RootRead = read): LeaseRenewal => ({ etag: r.etag, manifest: r.manifest, renewedAt: null, stillOwned: false });
  if (!read.manifest?.lock?.isOwnedBy(ctx.deviceId, ctx.leaseId)) return lost();
  const now = ctx.now();
  if (now - acquiredAt < LEASE_RENEW_AFTER_MS) return { etag: read.etag, manifest: read.manifest, renewedAt: null, stillOwned: true };
  const m = read.manifest;
  const bytes = encodeManifestBytes(m.counts, ctx.deviceId, SyncLock.fresh(ctx.deviceId, ctx.leaseId, now, ctx.engine), m.raw, {}, now);
  const result = await ctx.adapter.writeBytesConditional(ROOT_MANIFEST_PATH, bytes, { ifMatchEtag: read.etag });
  if (result.outcome === 'preconditionFailed') return lost();
  if (result.outcome === 'unsupported') {
    if (casOnly(ctx.adapter)) return lost();
    await ctx.adapter.writeBytes(ROOT_MANIFEST_PATH, bytes);
  }
  const confirmed = await confirmOwned(ctx);
  if (!confirmed.owned) return lost(confirmed.read);
  log(`[云同步:${ctx.adapter.kind}] 续约同步租约成功（lease=${ctx.leaseId.slice(0, 8)}）`);
  return { etag: confirmed.read.etag, manifest: confirmed.read.manifest, renewedAt: now, stillOwned: true };
}

/**
 * Frees the lock only while this device and lease hold it; answers whether it did. [read]: the root manifest
 * as read a moment ago, the write then conditional on its ETag as on a fresh read's.
 */
export async function releaseLockIfOwned(ctx: LeaseContext, counts: Map<string, number>, fields: GenerationFields, read?: RootRead): Promise<boolean> {
  if (!ctx.leaseId) return false;
  read ??= await readRootManifest(ctx.adapter);
  const lock = read.manifest?.lock ?? null;
  if (!read.manifest || !lock?.isOwnedBy(ctx.deviceId, ctx.leaseId)) {
    log(`[云同步:${ctx.adapter.kind}] ⚠️ 跳过释放软锁：当前锁归属 ${lock?.deviceId ?? '无'}/${lock?.leaseId ?? '无'}，与本机 ${ctx.deviceId}/${ctx.leaseId} 不一致`);
    return false;
  }
  const bytes = encodeManifestBytes(counts, ctx.deviceId, null, read.manifest.raw, fields, ctx.now());
  const result = await ctx.adapter.writeBytesConditional(ROOT_MANIFEST_PATH, bytes, { ifMatchEtag: read.etag });
  if (result.outcome === 'preconditionFailed') return false;
  if (result.outcome === 'unsupported') {
    if (casOnly(ctx.adapter)) return false;
    await ctx.adapter.writeBytes(ROOT_MANIFEST_PATH, bytes);
  }
  return true;
}
