// Stand-in until cloud sync lands: no sync target can be set up yet, so
// automatic sync never may run and these calls do nothing.
import { registerTestReset } from '../../foundation/test_resets';
import { ValueNotifier } from '../../foundation/value_notifier';

/** What the UI may show of the automatic sync. */
export class AutoSyncSnapshot {
  constructor(
    readonly isSyncing: boolean = false,
    readonly lastTrigger: string = '',
    readonly lastCompletedAt: Date | null = null,
    readonly lastOk: boolean | null = null,
    readonly lastMessage: string = '',
    readonly deferredForRecording: boolean = false,
  ) {}

  static readonly initial = new AutoSyncSnapshot();
}

export class AutoSyncCoordinator {
  private static shared: AutoSyncCoordinator | null = null;

  static get instance(): AutoSyncCoordinator {
    AutoSyncCoordinator.shared ??= new AutoSyncCoordinator();
    return AutoSyncCoordinator.shared;
  }

  /** Never changes until a sync target can be set up. */
  readonly snapshot = new ValueNotifier<AutoSyncSnapshot>(AutoSyncSnapshot.initial);

  start(): void {
    // No sync target: nothing to schedule.
  }

  onAppResumed(): void {
    // As above.
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    AutoSyncCoordinator.shared = null;
  }
}

registerTestReset('AutoSyncCoordinator', () => AutoSyncCoordinator.resetForTest());
