// The local data version: +1 for every change of data that sync carries, so
// a run knows whether the device holds changes it has not uploaded. Every
// operation runs on one serial queue per engine and reads the host's current
// value first, so another engine's raises are seen. It reads without
// reloading the engine's snapshot: a reload answered after a write of the
// same engine was made would put the old value of that write back.
import { ValueNotifier } from '../../foundation/value_notifier';
import { registerTestReset } from '../../foundation/test_resets';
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

export class CloudSyncDataVersion {
  static mutationSignal = new ValueNotifier<number>(0);
  private static serialOp: Promise<void> = Promise.resolve();
  /** Bumps not yet written, and the queued write that will count them (null once it has started). */
  private static unwritten = 0;
  private static queuedWrite: Promise<void> | null = null;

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
   * the queued write starts join it: a run of note writes costs one read and
   * one write of the preferences per write in flight, not per note.
   */
  static bump(): Promise<void> {
    CloudSyncDataVersion.mutationSignal.value += 1;
    CloudSyncDataVersion.unwritten += 1;
    if (CloudSyncDataVersion.queuedWrite !== null) return CloudSyncDataVersion.queuedWrite;
    const write = CloudSyncDataVersion.enqueue(async () => {
      CloudSyncDataVersion.queuedWrite = null;
      const count = CloudSyncDataVersion.unwritten;
      CloudSyncDataVersion.unwritten = 0;
      try {
        // The host raises it in one call (by every bump queued together), so raises of other engines are never lost.
        if (count > 0) await (await SharedPreferences.getInstance()).increment(DATA_VERSION_KEY, count);
      } catch (e) {
        // The writes that caused the bumps stand; the stored version only lags by those.
        console.warn(`⚠️ [CloudSyncDataVersion] bump 失败：${errorType(e)}`);
      }
    });
    CloudSyncDataVersion.queuedWrite = write;
    return write;
  }

  static current(prefs: SharedPreferences): number {
    return prefs.getInt(DATA_VERSION_KEY) ?? 0;
  }

  /** The version once every change queued before the call has been counted. */
  static captureSnapshotVersion(prefs: SharedPreferences): Promise<number> {
    return CloudSyncDataVersion.enqueue(async () => {
      const fresh = (await freshInt(DATA_VERSION_KEY)) ?? 0;
      // The caller's snapshot learns the value too, as a reload would have told it.
      if (fresh !== CloudSyncDataVersion.current(prefs)) await prefs.setInt(DATA_VERSION_KEY, fresh);
      return fresh;
    });
  }

  /** Records the version a sync covered: never above the current one, never backwards. */
  static markSynced(prefs: SharedPreferences, version: number): Promise<void> {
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

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    CloudSyncDataVersion.mutationSignal.dispose();
    CloudSyncDataVersion.mutationSignal = new ValueNotifier<number>(0);
    CloudSyncDataVersion.serialOp = Promise.resolve();
    CloudSyncDataVersion.unwritten = 0;
    CloudSyncDataVersion.queuedWrite = null;
  }
}

registerTestReset('CloudSyncDataVersion', () => CloudSyncDataVersion.resetForTest());
