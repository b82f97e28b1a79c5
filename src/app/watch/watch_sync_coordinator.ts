// Stand-in until the watch companion lands: there is no watch bridge on this
// host, so push requests are only counted; the callback that opens a note is kept.
import { registerTestReset } from '../../foundation/test_resets';

export class WatchSyncCoordinator {
  private static current: WatchSyncCoordinator | null = null;
  private onOpenNoteByUuid: ((uuid: string) => Promise<void>) | null = null;
  /** Push requests so far; the watch bridge will send the snapshot instead. */
  pushRequests = 0;

  static get instance(): WatchSyncCoordinator {
    WatchSyncCoordinator.current ??= new WatchSyncCoordinator();
    return WatchSyncCoordinator.current;
  }

  async init({ onOpenNoteByUuid }: { onOpenNoteByUuid: (uuid: string) => Promise<void> }): Promise<void> {
    this.onOpenNoteByUuid = onOpenNoteByUuid;
  }

  schedulePushReminders(_options: { immediate?: boolean } = {}): void {
    this.pushRequests += 1;
  }

  onAppResumed(): void {
    // No watch bridge is active on this host.
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    WatchSyncCoordinator.current = null;
  }
}

registerTestReset('WatchSyncCoordinator', () => WatchSyncCoordinator.resetForTest());
