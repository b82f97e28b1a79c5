// The note-lock policy as older releases kept it, in the preferences: the base
// the first policy row is built on.
import { SharedPreferences } from '../../platform/shared_preferences';
import type { EngineTransport } from '../../platform/transport';
import { DbPrivacyPolicyState } from '../models/db_privacy_policy_state';

export const LEGACY_NOTE_LOCK_ENABLED_KEY = 'note_lock_enabled';
export const LEGACY_LOCKED_CATEGORIES_KEY = 'note_locked_categories_v1';
export const LEGACY_POLICY_UPDATED_AT_KEY = 'note_lock_policy_updated_at_ms_v1';
export const LOCKABLE_CATEGORY_KEYS: ReadonlySet<string> = new Set(['mood', 'idea', 'memo']);

export function parseLegacyCategories(text: string | null | undefined): ReadonlySet<string> {
  if (!text || text.trim() === '') return new Set();
  return new Set(
    text
      .split(',')
      .map((c) => c.trim().toLowerCase())
      .filter((c) => LOCKABLE_CATEGORY_KEYS.has(c)),
  );
}

/** Read fresh from disk: another engine may have written the keys since this one loaded them. */
export async function readLegacyPrivacyPolicy(transport?: EngineTransport): Promise<DbPrivacyPolicyState> {
  const prefs = await SharedPreferences.getInstance(transport);
  await prefs.reload();
  const enabled = prefs.getBool(LEGACY_NOTE_LOCK_ENABLED_KEY) ?? true;
  const cats = parseLegacyCategories(prefs.getString(LEGACY_LOCKED_CATEGORIES_KEY));
  const updatedAt = prefs.getInt(LEGACY_POLICY_UPDATED_AT_KEY) ?? 0;
  return new DbPrivacyPolicyState(false, enabled, cats, 0, updatedAt);
}
