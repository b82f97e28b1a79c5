// Stand-in until the watch companion lands: there is no watch bridge on this
// host, so nothing is pushed; the callback that opens a note is kept.
export class WatchSyncCoordinator {
  private static shared: WatchSyncCoordinator | null = null;
  private onOpenNoteByUuid: ((uuid: string) => Promise<void>) | null = null;

  static get instance(): WatchSyncCoordinator {
    WatchSyncCoordinator.shared ??= new WatchSyncCoordinator();
    return WatchSyncCoordinator.shared;
  }

  async init({ onOpenNoteByUuid }: { onOpenNoteByUuid: (uuid: string) => Promise<void> }): Promise<void> {
    this.onOpenNoteByUuid = onOpenNoteByUuid;
  }

  schedulePushReminders(_o: { immediate?: boolean } = {}): void {
    // No watch bridge is active on this host.
  }

  onAppResumed(): void {
    // As above.
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    WatchSyncCoordinator.shared = null;
  }
}
