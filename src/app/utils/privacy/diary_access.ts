// The note checks every view uses: is a note private, and must its content be
// masked, under this engine's lock settings.
import { isCategoryLockedUnder, isDirectlyLockedDiary } from '../../models/diary_lock_rules';
import type { DbRow } from '../../models/note_row';
import { NoteLockSettings } from './note_lock_settings';

export { isDirectlyLockedDiary } from '../../models/diary_lock_rules';
export { resolveEffectiveDiaryCategoryKey } from '../diary_category';

export function isCategoryLockedDiary(row: DbRow): boolean {
  return isCategoryLockedUnder(row, NoteLockSettings);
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
