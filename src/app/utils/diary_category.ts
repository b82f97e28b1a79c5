// The console category a note is judged by under the category lock: the one
// the console shows it in, with the user's own names for the idea and mood
// slots, so a note under a locked custom label is locked too.
import { V2TideCategory } from './v2_tide_category';
import type { DbRow } from '../models/note_row';
import { CustomCategoryConfigStore } from './custom_category_config_store';
import { fixedTypeWord } from './star_card_type_words';

export type DiaryCategoryKey = 'memo' | 'idea' | 'mood';

export function resolveEffectiveDiaryCategoryKey(row: DbRow): DiaryCategoryKey {
  return V2TideCategory.fromRow(row).code as DiaryCategoryKey;
}

function unknownWord(v: unknown): boolean {
  return typeof v === 'string' && v.trim() !== '' && fixedTypeWord(v) === null;
}

/**
 * The category for a lock check, or null while the user's labels have not been
 * read and the row names a word only a label could give a meaning: the check
 * then fails closed instead of taking such a note for a memo.
 */
export function lockCategoryOf(row: DbRow): DiaryCategoryKey | null {
  const key = resolveEffectiveDiaryCategoryKey(row);
  if (key !== 'memo' || CustomCategoryConfigStore.isInitialized) return key;
  return unknownWord(row['tag']) || unknownWord(row['category']) ? null : key;
}
