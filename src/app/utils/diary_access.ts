// The note checks every view uses: is a note private, and must its content be
// masked. The category follows the console categories (memo, idea, mood).
import type { DbRow } from '../models/note_row';
import { NoteLockSettings } from './note_lock_settings';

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

export function isCategoryLockedDiary(row: DbRow): boolean {
  if (!NoteLockSettings.isLoaded || NoteLockSettings.isUnreadable) return true;
  const cats = NoteLockSettings.lockedCategories;
  if (cats.size === 0) return false;
  return cats.has(resolveEffectiveDiaryCategoryKey(row));
}

export function isLockedDiary(row: DbRow): boolean {
  return isDirectlyLockedDiary(row) || isCategoryLockedDiary(row);
}

function nonBlankText(v: unknown): boolean {
  return typeof v === 'string' && v.trim() !== '';
}

/** A note without text and without media has nothing to hide. */
export function hasLockableContentOrMedia(row: DbRow): boolean {
  for (const column of ['content', 'verbatim_text', 'image_path', 'primary_photo_path', 'audio_path']) {
    if (nonBlankText(row[column])) return true;
  }
  const images = Number(row['image_count'] ?? 0);
  return Number.isFinite(images) && images >= 1;
}

export function shouldMaskLockedDiary(row: DbRow, noteLockEnabled: boolean, notesUnlocked: boolean): boolean {
  return noteLockEnabled && !notesUnlocked && isLockedDiary(row) && hasLockableContentOrMedia(row);
}
