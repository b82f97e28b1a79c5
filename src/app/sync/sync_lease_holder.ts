// One run's lease as one object: taken over the root manifest the run read,
// confirmed by its read-back, renewed before the write-back, and given back
// once. The release at the end of a run names the generation it published;
// every other way out (a refusal, an error, a cancel) goes through dispose,
// which gives the lease back only once its read-back has said it is ours.
import { errorText } from '../../foundation/errors';
import { sleep } from '../../foundation/sleep';
import { log } from '../app_logger';
import type { GenerationFields } from './sync_manifest';
import { readRootManifest, releaseLockIfOwned, startLock, verifyAndRenewLockIfNeeded, type LeaseAcquisition, type LeaseContext, type LeaseRenewal, type RootRead } from './sync_lease';

/** Pause before the second try of a failed release. */
export const RELEASE_RETRY_MS = 500;

export class SyncLease {
  private _held = false;
  private disposed = false;
  /** The read-back while it has not answered. */
  private pending: Promise<LeaseAcquisition> | null = null;
  private releaseRead: RootRead | null = null;

  constructor(readonly ctx: LeaseContext) {}

  /** Written and not given back; while [confirming] it may still turn out to be another's. */
  get held(): boolean {
    return this._held;
  }

  get confirming(): boolean {
    return this.pending !== null;
  }

  /**
   * Writes the lease over [root] and starts its read-back without waiting for it. Answers the refusal, or
   * null: from then on the run may read and plan, and writes nothing until [confirm] has answered.
   */
  async take(root: RootRead): Promise<LeaseAcquisition | null> {
    const started = await startLock(this.ctx, root);
    if (started.refused !== null) return started.refused;
    this._held = true;
    this.pending = started.confirmed;
    return null;
  }

  /** Waits for the read-back: null when the lease is ours (or nothing was pending), else the refusal. */
  async confirm(): Promise<{ lost: LeaseAcquisition | null; root: RootRead | null }> {
    const pending = this.pending;
    if (!pending) return { lost: null, root: null };
    this.pending = null;
    let got: LeaseAcquisition;
    try {
      got = await pending;
    } catch (e) {
      // An unanswered read-back leaves the lease to expire, as a failed take always has.
      this._held = false;
      throw e;
    }
    if (!got.acquired) {
      this._held = false;
      return { lost: got, root: null };
    }
    return { lost: null, root: { exists: true, etag: got.etag, manifest: got.manifest } };
  }

  /** Re-reads the lock before the write-back and renews it once half the lease has passed. */
  renew(acquiredAt: number): Promise<LeaseRenewal> {
    return verifyAndRenewLockIfNeeded(this.ctx, acquiredAt);
  }

  /**
   * Reads the lock for the release to come, while the run still waits on something else: the release then
   * writes against this read. A lock taken over in between fails that write as it would a fresh read's.
   */
  async readForRelease(): Promise<void> {
    if (!this._held || this.disposed) return;
    // Unread, the release reads it itself.
    this.releaseRead = await readRootManifest(this.ctx.adapter).catch(() => null);
  }

  /** The run's own release under the generation it published; false when the lock is no longer ours. */
  async release(counts: Map<string, number>, fields: GenerationFields): Promise<boolean> {
    if (!this._held || this.disposed) return true;
    const read = this.releaseRead ?? undefined;
    this.releaseRead = null;
    const freed = await releaseLockIfOwned(this.ctx, counts, fields, read);
    if (freed) {
      this._held = false;
      this.disposed = true;
    }
    return freed;
  }

  /**
   * Gives the lease back on any way out but the run's own release; a second call does nothing. A lease still
   * being confirmed is released only once its read-back has said it is ours.
   */
  async dispose(counts: () => Map<string, number>): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    if (this._held && this.pending) this._held = await this.pending.then((got) => got.acquired, () => false);
    this.pending = null;
    if (!this._held) return;
    // A server that refused the run's write (423, 5xx) may refuse the release a moment later too: tried
    // once more after a pause, or the lease would keep every other device out until it expires.
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        if (await releaseLockIfOwned(this.ctx, counts(), {})) break;
      } catch (e) {
        log(`[云同步:${this.ctx.adapter.kind}] 释放软锁失败（等待超时自动过期）：${errorText(e)}`);
      }
      if (attempt === 0) await sleep(RELEASE_RETRY_MS);
    }
    this._held = false;
  }
}
