// One sync run at a time on this device, whichever engine starts it. Two
// windows of one device share its id and its engine's name, so on the remote
// lease each would read the other's live lock as a dead run of its own and
// take it over; held here first, the second run waits its turn instead.
import { File, joinPath } from '../../platform/file';
import { getApplicationSupportDirectory } from '../../platform/path_provider';
import { releaseOwnedLock, tryAcquireOwnedLock } from '../utils/lock_owner';
import { LEASE_MS } from './sync_manifest';

export const DEVICE_SYNC_BUSY_MESSAGE = '本机另一个窗口正在同步，请稍后再试';
export const DEVICE_SYNC_LOCK_FILE = '.sync_run.lock';

export interface DeviceSyncLock {
  release(): Promise<void>;
}

/** The run goes on without the lock file: the remote lease still keeps two runs apart. */
const WITHOUT_FILE: DeviceSyncLock = { release: async () => undefined };

/**
 * The device's run lock, or null while a live engine of this host holds it; one that cannot be made (the
 * folder unwritable) lets the run go on.
 */
export async function acquireDeviceSyncLock(): Promise<DeviceSyncLock | null> {
  let lock: File;
  try {
    lock = new File(joinPath((await getApplicationSupportDirectory()).path, DEVICE_SYNC_LOCK_FILE));
    await lock.parent.create({ recursive: true });
  } catch {
    return WITHOUT_FILE;
  }
  const attempt = await tryAcquireOwnedLock(lock, LEASE_MS);
  if (attempt.acquired) return { release: () => releaseOwnedLock(lock, attempt.owner) };
  return attempt.verdict === 'live' ? null : WITHOUT_FILE;
}
