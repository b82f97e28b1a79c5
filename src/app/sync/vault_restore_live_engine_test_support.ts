// A large-library sync test device whose next run can be held half-way, after
// it has read its store and before it applies anything, so another window's
// run is known to start while this one is in progress.
import { CloudSyncDataVersion } from '../utils/cloud_sync_data_version';

export * from './sync_large_engine_test_support';

let gate: Promise<void> | null = null;
let open: (() => void) | null = null;
let waiting = 0;

const capture = CloudSyncDataVersion.captureSnapshotVersion.bind(CloudSyncDataVersion);
CloudSyncDataVersion.captureSnapshotVersion = async (prefs) => {
  const held = gate;
  if (held) {
    gate = null;
    waiting++;
    await held;
    waiting--;
  }
  return capture(prefs);
};

/** The next run of this engine waits at its data-version snapshot until [releaseRun]. */
export async function holdNextRun(): Promise<null> {
  gate = new Promise((resolve) => (open = resolve));
  return null;
}

/** Runs waiting at the hold now. */
export async function heldRuns(): Promise<number> {
  return waiting;
}

export async function releaseRun(): Promise<null> {
  open?.();
  open = null;
  return null;
}
