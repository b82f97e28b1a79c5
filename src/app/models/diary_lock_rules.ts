// Whether a note row is locked, judged against a lock state handed in: the note
// database judges rows this way without importing the engine's lock settings.
// The state names each row's console category (memo, idea, mood), which
// depends on the user's own labels.
import type { DbRow } from './note_row';

/** The engine's lock policy as a lock check reads it. */
export interface NoteLockState {
  readonly isLoaded: boolean;
  readonly isUnreadable: boolean;
  readonly lockedCategories: ReadonlySet<string>;
  /** The row's console category; null when it cannot be told yet, which locks it under any category lock. */
  categoryOf(row: DbRow): string | null;
}

export function isDirectlyLockedDiary(row: DbRow): boolean {
  return Math.trunc(Number(row['is_locked'] ?? 0)) === 1;
}

/** A policy not loaded yet, or unreadable, locks every category. */
export function isCategoryLockedUnder(row: DbRow, state: NoteLockState): boolean {
  if (!state.isLoaded || state.isUnreadable) return true;
  const cats = state.lockedCategories;
  if (cats.size === 0) return false;
  const key = state.categoryOf(row);
  return key === null || cats.has(key);
}

export function isLockedUnder(row: DbRow, state: NoteLockState): boolean {
  return isDirectlyLockedDiary(row) || isCategoryLockedUnder(row, state);
}
