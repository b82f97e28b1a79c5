// Stand-in until voice search lands: only the one-time switch-off of the
// legacy jump that start-up runs.
import { SharedPreferences } from '../../platform/shared_preferences';

export const VOICE_SEARCH_JUMP_KEY = 'voice_search_jump_enabled';
export const VOICE_SEARCH_JUMP_MIGRATED_KEY = 'voice_search_jump_migrated_v169';

export async function migrateLegacyVoiceSearchJump(): Promise<void> {
  try {
    const prefs = await SharedPreferences.getInstance();
    await prefs.reload();
    if (prefs.getBool(VOICE_SEARCH_JUMP_MIGRATED_KEY) === true) return;
    await prefs.setBool(VOICE_SEARCH_JUMP_KEY, false);
    await prefs.setBool(VOICE_SEARCH_JUMP_MIGRATED_KEY, true);
  } catch {
    // Runs again at the next start.
  }
}
