// The local data version: +1 for every change of data that sync carries, so
// a run knows whether the device holds changes it has not uploaded. Every
// operation runs on one serial queue per engine and reloads the shared store
// first, so another engine's raises are seen.
import { ValueNotifier } from '../../foundation/value_notifier';
import { registerTestReset } from '../../foundation/test_resets';
import { errorType } from '../../foundation/errors';
import { SharedPreferences } from '../../platform/shared_preferences';

export const DATA_VERSION_KEY = 'cloud_sync_data_version';
export const SYNCED_DATA_VERSION_KEY = 'cloud_sync_synced_data_version';

export class CloudSyncDataVersion {
  static mutationSignal = new ValueNotifier<number>(0);
  private static serialOp: Promise<void> = Promise.resolve();

  /** Runs after every earlier queued operation; a failed one never blocks the next. */
  private static enqueue<T>(op: () => Promise<T>): Promise<T> {
    const run = CloudSyncDataVersion.serialOp.then(op);
    CloudSyncDataVersion.serialOp = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Raises the stored version; the signal fires whether or not the write worked. */
  static bump(): Promise<void> {
    return CloudSyncDataVersion.enqueue(async () => {
      try {
        const prefs = await SharedPreferences.getInstance();
        await prefs.reload();
        await prefs.setInt(DATA_VERSION_KEY, CloudSyncDataVersion.current(prefs) + 1);
      } catch (e) {
        // The write that caused the bump stands; the stored version only lags by one.
        console.warn(`⚠️ [CloudSyncDataVersion] bump 失败：${errorType(e)}`);
      }
      CloudSyncDataVersion.mutationSignal.value += 1;
    });
  }

  static current(prefs: SharedPreferences): number {
    return prefs.getInt(DATA_VERSION_KEY) ?? 0;
  }

  /** The version once every change queued before the call has been counted. */
  static captureSnapshotVersion(prefs: SharedPreferences): Promise<number> {
    return CloudSyncDataVersion.enqueue(async () => {
      await prefs.reload();
      return CloudSyncDataVersion.current(prefs);
    });
  }

  /** Records the version a sync covered: never above the current one, never backwards. */
  static markSynced(prefs: SharedPreferences, version: number): Promise<void> {
    return CloudSyncDataVersion.enqueue(async () => {
      await prefs.reload();
      let value = Math.min(CloudSyncDataVersion.current(prefs), version);
      const stored = prefs.getInt(SYNCED_DATA_VERSION_KEY);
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
  }
}

registerTestReset('CloudSyncDataVersion', () => CloudSyncDataVersion.resetForTest());
