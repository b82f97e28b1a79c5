// Stand-in until cloud sync lands: no sync target can be set up yet, so
// automatic sync never may run and these calls do nothing.
import { registerTestReset } from '../../foundation/test_resets';

export class AutoSyncCoordinator {
  private static shared: AutoSyncCoordinator | null = null;

  static get instance(): AutoSyncCoordinator {
    AutoSyncCoordinator.shared ??= new AutoSyncCoordinator();
    return AutoSyncCoordinator.shared;
  }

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
