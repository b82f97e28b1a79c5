// Stand-in until updates land: there is never an update to offer, and nothing
// is downloaded or installed.
import type { AppLifecycleState } from '../utils/app_privacy_lock';
import { registerTestReset } from '../../foundation/test_resets';

export interface AppUpdateInfo {
  readonly version: string;
  readonly buildNumber: number;
}

export class AppUpdateService {
  private static shared: AppUpdateService | null = null;
  readonly installWaitsForForeground = false;
  readonly sheetOpen = false;

  static get instance(): AppUpdateService {
    AppUpdateService.shared ??= new AppUpdateService();
    return AppUpdateService.shared;
  }

  handleAppLifecycleState(_state: AppLifecycleState): void {
    // Nothing waits for the foreground.
  }

  async checkForUpdate(_o: { silent: boolean }): Promise<AppUpdateInfo | null> {
    return null;
  }

  async checkReadyToInstallApk(): Promise<AppUpdateInfo | null> {
    return null;
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    AppUpdateService.shared = null;
  }
}

registerTestReset('AppUpdateService', () => AppUpdateService.resetForTest());
