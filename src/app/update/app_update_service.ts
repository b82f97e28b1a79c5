// Stand-in until updates land: no manifest is read, nothing is downloaded,
// verified or installed, so there is never an update to offer. What the shell
// relies on is in place: the auto-prompt memory per build number, the flags it
// reads, and the hooks a later service fills in.
import { registerTestReset } from '../../foundation/test_resets';
import { SharedPreferences } from '../../platform/shared_preferences';
import type { AppLifecycleState } from '../utils/app_privacy_lock';

export const OTA_LAST_AUTO_PROMPTED_BUILD_KEY = 'ota_last_auto_prompted_build_v1';

export interface AppUpdateInfo {
  readonly version: string;
  readonly buildNumber: number;
}

/** "1.9.0+42": the key by which the shell remembers an offered update. */
export function updateKeyOf(info: AppUpdateInfo): string {
  return `${info.version}+${info.buildNumber}`;
}

export class AppUpdateService {
  private static shared: AppUpdateService | null = null;
  /** A download finished in the background and waits for the foreground to install. */
  installWaitsForForeground = false;
  /** The update sheet is on screen. */
  sheetOpen = false;
  /** Whether the last check found a version newer than the running app. */
  lastCheckFoundNewer = false;
  /** This distribution has no direct update channel. */
  protected readonly directUpdatesAllowed: boolean = false;

  static get instance(): AppUpdateService {
    AppUpdateService.shared ??= new AppUpdateService();
    return AppUpdateService.shared;
  }

  handleAppLifecycleState(_state: AppLifecycleState): void {
    // Nothing waits for the foreground.
  }

  async checkForUpdate(_o: { silent: boolean }): Promise<AppUpdateInfo | null> {
    this.lastCheckFoundNewer = false;
    return null;
  }

  async checkReadyToInstallApk(): Promise<AppUpdateInfo | null> {
    return null;
  }

  /** There is never a verified download to install. */
  async installReadyApk(): Promise<boolean> {
    return false;
  }

  async shouldAutoPrompt(info: AppUpdateInfo): Promise<boolean> {
    if (!this.directUpdatesAllowed) return false;
    try {
      const last = (await SharedPreferences.getInstance()).getInt(OTA_LAST_AUTO_PROMPTED_BUILD_KEY);
      return last === null || last < info.buildNumber;
    } catch {
      // An unreadable memory offers the update rather than hiding it for good.
      return true;
    }
  }

  async markAutoPrompted(info: AppUpdateInfo): Promise<void> {
    if (!(info.buildNumber > 0)) return;
    try {
      const prefs = await SharedPreferences.getInstance();
      const last = prefs.getInt(OTA_LAST_AUTO_PROMPTED_BUILD_KEY);
      if (last === null || last < info.buildNumber) await prefs.setInt(OTA_LAST_AUTO_PROMPTED_BUILD_KEY, info.buildNumber);
    } catch {
      // The update may be offered once more at a later start.
    }
  }

  // Tests only: as if the engine had just started; [service] stands in for the engine's one.
  static resetForTest(service: AppUpdateService | null = null): void {
    AppUpdateService.shared = service;
  }
}

registerTestReset('AppUpdateService', () => AppUpdateService.resetForTest());
