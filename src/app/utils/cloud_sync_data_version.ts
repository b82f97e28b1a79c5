// The local data version: +1 for every change of data that sync carries, so
// a run knows whether the device holds changes it has not uploaded. Every
// operation runs on one serial queue per engine and reads the host's current
// value first, so another engine's raises are seen. It reads without
// reloading the engine's snapshot: a reload answered after a write of the
// same engine was made would put the old value of that write back.
import { ValueNotifier } from '../../foundation/value_notifier';
import { registerTestReset, registerTestSettle } from '../../foundation/test_resets';
import { errorType } from '../../foundation/errors';
import { SharedPreferences } from '../../platform/shared_preferences';
import { MethodChannel } from '../../platform/method_channel';
import { PREFERENCES_CHANNEL } from '../../platform/channel_names';

export const DATA_VERSION_KEY = 'cloud_sync_data_version';
export const SYNCED_DATA_VERSION_KEY = 'cloud_sync_synced_data_version';

/** The host's current integer under [key], leaving every engine's snapshot alone. */
async function freshInt(key: string): Promise<number | null> {
  const all = (await new MethodChannel(PREFERENCES_CHANNEL).invokeMethod<Record<string, { type: string; value: unknown }>>('getAll')) ?? {};
  const e = all[key];
  return e && typeof e.value === 'number' ? e.value : null;
}

/**
 * Raises follow one another at least this far apart: a stream of note writes
 * raises the version once per interval, not once per note. Each raise
 * rewrites and syncs the preferences file on the disk whose syncs the note
 * database waits for.
 */
export const BUMP_INTERVAL_MS = 20;

/**
 * A raise after a quiet spell still waits this long: the write that caused it
 * is mostly followed by more of the same work (a take's save goes on after
 * its row, with syncs of its own), which the raise's syncs would compete with.
 */
export const RAISE_DELAY_MS = 30;

export class CloudSyncDataVersion {
  static mutationSignal = new ValueNotifier<number>(0);
  private static serialOp: Promise<void> = Promise.resolve();
  /** Bumps not yet written, and the queued write that will count them (null once it has started). */
  private static unwritten = 0;
  private static queuedWrite: Promise<void> | null = null;
  /** When the last raise ended (monotonic milliseconds). */
  private static lastRaiseAt = -Infinity;
  /** Ends the queued write's wait for its interval: a reader of the version is waiting behind it. */
  private static hurry: (() => void) | null = null;

  /** Runs after every earlier queued operation; a failed one never blocks the next. */
  private static enqueue<T>(op: () => Promise<T>): Promise<T> {
    const run = CloudSyncDataVersion.serialOp.then(op);
    CloudSyncDataVersion.serialOp = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /**
   * Raises the stored version. The signal fires at once, whether or not the
   * write works: listeners (the automatic sync's debounce) learn of the
   * change in the same turn as the write that caused it. Bumps made before
   * the queued write starts join it, and it starts [RAISE_DELAY_MS] after
   * the bump and no sooner than [BUMP_INTERVAL_MS] after the last raise: a
   * run of note writes costs one write of the preferences per interval, not
   * per note. The future completes
   * once the host has the raise on disk. A crash before that loses only
   * raises nobody was answered for; a sync still finds the notes changed by
   * their rows' fingerprint.
   */
  static bump(): Promise<void> {
    CloudSyncDataVersion.mutationSignal.value += 1;
    CloudSyncDataVersion.unwritten += 1;
    if (CloudSyncDataVersion.queuedWrite !== null) return CloudSyncDataVersion.queuedWrite;
    const write = CloudSyncDataVersion.enqueue(async () => {
      await CloudSyncDataVersion.intervalSinceLastRaise();
      CloudSyncDataVersion.queuedWrite = null;
      const count = CloudSyncDataVersion.unwritten;
      CloudSyncDataVersion.unwritten = 0;
      try {
        // The host raises it in one call (by every bump queued together), so raises of other engines are never lost.
        if (count > 0) await (await SharedPreferences.getInstance()).increment(DATA_VERSION_KEY, count);
      } catch (e) {
        // The writes that caused the bumps stand; the stored version only lags by those.
        console.warn(`⚠️ [CloudSyncDataVersion] bump 失败：${errorType(e)}`);
      } finally {
        CloudSyncDataVersion.lastRaiseAt = performance.now();
      }
    });
    CloudSyncDataVersion.queuedWrite = write;
    return write;
  }

  /** Waits out the raise's delay and what is left of the interval after the last raise; a reader queued behind ends the wait. */
  private static intervalSinceLastRaise(): Promise<void> {
    // Never more than one interval, whatever the clock did.
    const sinceLast = Math.min(BUMP_INTERVAL_MS, CloudSyncDataVersion.lastRaiseAt + BUMP_INTERVAL_MS - performance.now());
    const wait = Math.max(RAISE_DELAY_MS, sinceLast);
    if (!(wait > 0) || CloudSyncDataVersion.settling) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        CloudSyncDataVersion.hurry = null;
        resolve();
      };
      const timer = setTimeout(done, wait);
      CloudSyncDataVersion.hurry = done;
    });
  }

  static current(prefs: SharedPreferences): number {
    return prefs.getInt(DATA_VERSION_KEY) ?? 0;
  }

  /** The version once every change queued before the call has been counted. */
  static captureSnapshotVersion(prefs: SharedPreferences): Promise<number> {
    CloudSyncDataVersion.hurry?.();
    return CloudSyncDataVersion.enqueue(async () => {
      const fresh = (await freshInt(DATA_VERSION_KEY)) ?? 0;
      // The caller's snapshot learns the value too, as a reload would have told it.
      if (fresh !== CloudSyncDataVersion.current(prefs)) await prefs.setInt(DATA_VERSION_KEY, fresh);
      return fresh;
    });
  }

  /** Records the version a sync covered: never above the current one, never backwards. */
  static markSynced(prefs: SharedPreferences, version: number): Promise<void> {
    CloudSyncDataVersion.hurry?.();
    return CloudSyncDataVersion.enqueue(async () => {
      let value = Math.min((await freshInt(DATA_VERSION_KEY)) ?? 0, version);
      const stored = await freshInt(SYNCED_DATA_VERSION_KEY);
      if (stored !== null && stored > value) value = stored;
      await prefs.setInt(SYNCED_DATA_VERSION_KEY, value);
    });
  }

  static syncedVersion(prefs: SharedPreferences): number | null {
    return prefs.getInt(SYNCED_DATA_VERSION_KEY);
  }

  // Tests only: the queued raise stops waiting.
  static hurryForTest(): void {
    CloudSyncDataVersion.hurry?.();
  }

  /** Tests only: while set, a raise goes without its wait. */
  private static settling = false;

  // Tests only: every queued raise goes now, one still queued behind other work included, and the queue is let run out.
  static async settleForTest(): Promise<void> {
    CloudSyncDataVersion.settling = true;
    CloudSyncDataVersion.hurry?.();
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // Bounded: a raise sent to a host that is gone may never answer.
      await Promise.race([CloudSyncDataVersion.serialOp, new Promise<void>((r) => (timer = setTimeout(r, 2000)))]);
    } finally {
      clearTimeout(timer);
      CloudSyncDataVersion.settling = false;
    }
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    CloudSyncDataVersion.mutationSignal.dispose();
    CloudSyncDataVersion.mutationSignal = new ValueNotifier<number>(0);
    CloudSyncDataVersion.hurry?.();
    CloudSyncDataVersion.serialOp = Promise.resolve();
    CloudSyncDataVersion.unwritten = 0;
    CloudSyncDataVersion.queuedWrite = null;
    CloudSyncDataVersion.lastRaiseAt = -Infinity;
  }
}

registerTestReset('CloudSyncDataVersion', () => CloudSyncDataVersion.resetForTest());
// A raise still waiting out its delay when a test file ends goes at once.
registerTestSettle('CloudSyncDataVersion', () => CloudSyncDataVersion.settleForTest());
