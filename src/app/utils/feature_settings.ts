// Switches for sharing tags and places with a note and for capturing a place
// with new recordings. Nothing is kept in memory: every read asks the store.
import { SharedPreferences } from '../../platform/shared_preferences';

export const SHARE_WITH_TAGS_KEY = 'share_with_tags';
export const SHARE_WITH_LOCATION_DEFAULT_KEY = 'share_with_location_default';
export const RECORD_LOCATION_ENABLED_KEY = 'record_location_enabled';
export const RECORD_LOCATION_PERMISSION_DENIED_KEY = 'record_location_permission_denied';
export const RECORD_LOCATION_PERMISSION_ASKED_KEY = 'record_location_permission_asked';

export class FeatureSettings {
  /** True when absent, and true when the store cannot be read. */
  static async isShareWithTagsEnabled(): Promise<boolean> {
    try {
      return (await SharedPreferences.getInstance()).getBool(SHARE_WITH_TAGS_KEY) ?? true;
    } catch {
      return true;
    }
  }

  static async setShareWithTagsEnabled(value: boolean): Promise<void> {
    await (await SharedPreferences.getInstance()).setBool(SHARE_WITH_TAGS_KEY, value);
  }

  /** False when absent; an error of the store reaches the caller. */
  static async isShareWithLocationDefault(): Promise<boolean> {
    return (await SharedPreferences.getInstance()).getBool(SHARE_WITH_LOCATION_DEFAULT_KEY) ?? false;
  }

  /** False when absent, and false when the store cannot be read: no place is captured then. */
  static async isLocationEnabled(): Promise<boolean> {
    try {
      return (await SharedPreferences.getInstance()).getBool(RECORD_LOCATION_ENABLED_KEY) ?? false;
    } catch {
      return false;
    }
  }

  static async setLocationEnabled(value: boolean): Promise<void> {
    await (await SharedPreferences.getInstance()).setBool(RECORD_LOCATION_ENABLED_KEY, value);
  }

  static async setLocationPermissionDenied(value: boolean): Promise<void> {
    await (await SharedPreferences.getInstance()).setBool(RECORD_LOCATION_PERMISSION_DENIED_KEY, value);
  }

  static async markLocationPermissionAsked(): Promise<void> {
    await (await SharedPreferences.getInstance()).setBool(RECORD_LOCATION_PERMISSION_ASKED_KEY, true);
  }
}
