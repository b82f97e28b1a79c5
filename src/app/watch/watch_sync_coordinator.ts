// Stand-in until the watch companion lands: remembers push requests only.
import { registerTestReset } from '../../foundation/test_resets';


export class WatchSyncCoordinator {
  private static current: WatchSyncCoordinator | null = null;
  /** Push requests so far; the watch bridge will send the snapshot instead. */
  pushRequests = 0;

  static get instance(): WatchSyncCoordinator {
    WatchSyncCoordinator.current ??= new WatchSyncCoordinator();
    return WatchSyncCoordinator.current;
  }

  schedulePushReminders(_options: { immediate?: boolean } = {}): void {
    this.pushRequests += 1;
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    WatchSyncCoordinator.current = null;
  }
}

registerTestReset('WatchSyncCoordinator', () => WatchSyncCoordinator.resetForTest());
