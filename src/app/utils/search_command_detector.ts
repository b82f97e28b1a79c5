// A memo that opens with a search phrase becomes a web search: the trigger at
// the very start, the rest as the query.
import { SharedPreferences } from '../../platform/shared_preferences';

export const VOICE_SEARCH_JUMP_KEY = 'voice_search_jump_enabled';
export const VOICE_SEARCH_JUMP_MIGRATED_KEY = 'voice_search_jump_migrated_v169';
export const DEFAULT_TRIGGERS: readonly string[] = ['搜索一下', '搜索', '搜一下'];
const LEADING = /^[，。！？、,.!?\s]+/;
const TRAILING = /[，。！？、,.!?\s]+$/;

export class SearchCommandResult {
  constructor(
    readonly isCommand: boolean,
    readonly query: string,
  ) {}
  static readonly none = new SearchCommandResult(false, '');
}

export class SearchCommandDetector {
  static detect(transcript: string, triggers: readonly string[]): SearchCommandResult {
    const text = transcript.trim();
    if (!text) return SearchCommandResult.none;
    const ordered = triggers.length === 0 ? DEFAULT_TRIGGERS : [...triggers].sort((a, b) => b.length - a.length);
    const trigger = ordered.find((t) => t !== '' && text.startsWith(t));
    if (trigger === undefined) return SearchCommandResult.none;
    let rest = text.slice(trigger.length);
    if (rest.startsWith('一下')) rest = rest.slice(2);
    const query = rest.replace(LEADING, '').replace(TRAILING, '');
    return query ? new SearchCommandResult(true, query) : SearchCommandResult.none;
  }

  static normalize(stored: string): string[] {
    const seen = new Set<string>();
    for (const piece of stored.split(/[\n\r,，、]/)) {
      const t = piece.trim();
      if (t) seen.add(t);
    }
    return [...seen].sort((a, b) => b.length - a.length);
  }

  static parseTriggers(stored: string | null | undefined): string[] {
    const list = stored ? SearchCommandDetector.normalize(stored) : [];
    return list.length > 0 ? list : [...DEFAULT_TRIGGERS];
  }
}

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
