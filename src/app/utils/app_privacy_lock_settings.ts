// Stand-in until the privacy lock lands: reads the whole-app lock switch.
import { SharedPreferences } from '../../platform/shared_preferences';

export const APP_PRIVACY_LOCK_ENABLED_KEY = 'app_privacy_lock_enabled';
export type PrivacyLockState = 'enabled' | 'disabled' | 'unreadable';

export class AppPrivacyLockSettings {
  static async readState(): Promise<PrivacyLockState> {
    try {
      const prefs = await SharedPreferences.getInstance();
      await prefs.reload();
      return prefs.getBool(APP_PRIVACY_LOCK_ENABLED_KEY) === true ? 'enabled' : 'disabled';
    } catch {
      return 'unreadable';
    }
  }
}
