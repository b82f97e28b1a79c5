// The note type tags read from a note row (idea, memo, to-do, quote, urgent,
// mood). Only the reading is here yet; the tag editor adds labels and colours.
import { CustomCategoryConfigStore } from './custom_category_config_store';

export enum StarCardTypeTag {
  idea = 'idea',
  memo = 'memo',
  todo = 'todo',
  quote = 'quote',
  urgent = 'urgent',
  mood = 'mood',
}

const CHINESE: Record<string, StarCardTypeTag> = {
  灵感: StarCardTypeTag.idea,
  备忘: StarCardTypeTag.memo,
  待办: StarCardTypeTag.todo,
  摘录: StarCardTypeTag.quote,
  重要: StarCardTypeTag.urgent,
};
const CODES = new Set<string>(Object.values(StarCardTypeTag));

const norm = (s: string | null | undefined) => (s ?? '').trim().toLowerCase();

export function starCardTypeTagFromCode(code: string | null | undefined): StarCardTypeTag | null {
  const t = norm(code);
  if (t === '') return null;
  const cfg = CustomCategoryConfigStore.current;
  if (t === 'mood' || t === '心情' || t === 'feeling' || (cfg.moodLabel && t === norm(cfg.moodLabel))) return StarCardTypeTag.mood;
  if (cfg.ideaLabel && t === norm(cfg.ideaLabel)) return StarCardTypeTag.idea;
  if (t === 'task') return StarCardTypeTag.todo;
  if (t === 'star') return StarCardTypeTag.idea;
  if (CODES.has(t)) return t as StarCardTypeTag;
  return CHINESE[t] ?? null;
}

/** The type tag of a note row: its `tag` when recognised, else its `category`. */
export function starCardTypeTagFromRow(row: Record<string, unknown>): StarCardTypeTag | null {
  for (const key of ['tag', 'category']) {
    const v = row[key];
    if (typeof v === 'string' && v.trim() !== '') {
      const tag = starCardTypeTagFromCode(v);
      if (tag) return tag;
    }
  }
  return null;
}
