// Whether a note row is locked, judged against a lock state handed in: the note
// database judges rows this way without importing the engine's lock settings.
// The category follows the console categories (memo, idea, mood).
import type { DbRow } from './note_row';

/** The engine's lock policy as a lock check reads it. */
export interface NoteLockState {
  readonly isLoaded: boolean;
  readonly isUnreadable: boolean;
  readonly lockedCategories: ReadonlySet<string>;
}

const MOOD_CODES = new Set(['mood', '心情', 'feeling', '気分', '기분']);
const IDEA_CODES = new Set(['idea', '灵感', '靈感', 'アイデア', '아이디어', 'quote', '摘录', 'urgent', '重要', 'star']);
// Type tags the star cards recognise; those that are not mood or idea stay memo.
const TYPE_TAG_CODES = new Set(['idea', 'memo', 'todo', 'quote', 'urgent', '灵感', '备忘', '待办', '摘录', '重要', 'task', 'star', ...MOOD_CODES]);

function fromCode(code: unknown): 'memo' | 'idea' | 'mood' {
  const t = (typeof code === 'string' ? code : '').trim().toLowerCase();
  if (MOOD_CODES.has(t)) return 'mood';
  if (IDEA_CODES.has(t)) return 'idea';
  return 'memo';
}

function nonBlank(v: unknown): v is string {
  return typeof v === 'string' && v.trim() !== '';
}

export function resolveEffectiveDiaryCategoryKey(row: DbRow): 'memo' | 'idea' | 'mood' {
  for (const column of ['tag', 'category']) {
    const v = row[column];
    if (nonBlank(v) && TYPE_TAG_CODES.has(v.trim().toLowerCase())) return fromCode(v);
  }
  if (nonBlank(row['tag'])) return fromCode(row['tag']);
  if (nonBlank(row['category'])) return fromCode(row['category']);
  return 'memo';
}

export function isDirectlyLockedDiary(row: DbRow): boolean {
  return Math.trunc(Number(row['is_locked'] ?? 0)) === 1;
}

/** A policy not loaded yet, or unreadable, locks every category. */
export function isCategoryLockedUnder(row: DbRow, state: NoteLockState): boolean {
  if (!state.isLoaded || state.isUnreadable) return true;
  const cats = state.lockedCategories;
  if (cats.size === 0) return false;
  return cats.has(resolveEffectiveDiaryCategoryKey(row));
}

export function isLockedUnder(row: DbRow, state: NoteLockState): boolean {
  return isDirectlyLockedDiary(row) || isCategoryLockedUnder(row, state);
}
