import { describe, expect, test } from 'vitest';
import { isCategoryLockedUnder, isLockedUnder, type NoteLockState } from './diary_lock_rules';

const state = (lockedCategories: string[], o: Partial<NoteLockState> = {}): NoteLockState => ({
  isLoaded: true,
  isUnreadable: false,
  lockedCategories: new Set(lockedCategories),
  // The engine names a row's category; here the column says it.
  categoryOf: (row) => (typeof row['category'] === 'string' ? row['category'] : null),
  ...o,
});

// Which category a row is in depends on the user's labels: see utils/diary_category.test.ts.
describe('locks under a lock state', () => {
  test.each([
    ['a policy not loaded locks every note', { category: 'memo' }, state([], { isLoaded: false }), true],
    ['an unreadable policy locks every note', { category: 'memo' }, state([], { isUnreadable: true }), true],
    ['no locked category locks nothing', { category: 'mood' }, state([]), false],
    ['the note of a locked category', { category: 'mood' }, state(['mood']), true],
    ['a note of another category', { category: 'idea' }, state(['mood']), false],
    ['a note whose category cannot be told yet', { category: null }, state(['mood']), true],
    ['… under no category lock', { category: null }, state([]), false],
  ])('%s', (_what, row, s, locked) => expect(isCategoryLockedUnder(row, s)).toBe(locked));

  test.each([
    [{ is_locked: 1, category: 'idea' }, true],
    [{ is_locked: '1', category: 'idea' }, true],
    [{ is_locked: 0, category: 'idea' }, false],
    [{ is_locked: null, category: 'mood' }, true],
  ])('%j locked directly or by its category: %s', (row, locked) => expect(isLockedUnder(row, state(['mood']))).toBe(locked));
});
