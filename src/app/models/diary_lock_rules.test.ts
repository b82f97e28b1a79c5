import { describe, expect, test } from 'vitest';
import { isCategoryLockedUnder, isLockedUnder, resolveEffectiveDiaryCategoryKey, type NoteLockState } from './diary_lock_rules';

const state = (lockedCategories: string[], o: Partial<NoteLockState> = {}): NoteLockState => ({
  isLoaded: true,
  isUnreadable: false,
  lockedCategories: new Set(lockedCategories),
  ...o,
});

describe('the category a note is judged by', () => {
  test.each([
    [{ tag: '心情', category: 'idea' }, 'mood'],
    [{ tag: 'my own tag', category: 'idea' }, 'idea'],
    [{ tag: 'quote', category: null }, 'idea'],
    [{ tag: 'todo', category: 'mood' }, 'memo'],
    [{ tag: 'something', category: null }, 'memo'],
    [{ tag: '  ', category: ' Feeling ' }, 'mood'],
    [{}, 'memo'],
  ])('%j is %s', (row, key) => expect(resolveEffectiveDiaryCategoryKey(row)).toBe(key));
});

describe('locks under a lock state', () => {
  test.each([
    ['a policy not loaded locks every note', { category: 'memo' }, state([], { isLoaded: false }), true],
    ['an unreadable policy locks every note', { category: 'memo' }, state([], { isUnreadable: true }), true],
    ['no locked category locks nothing', { category: 'mood' }, state([]), false],
    ['the note of a locked category', { category: 'mood' }, state(['mood']), true],
    ['a note of another category', { category: 'idea' }, state(['mood']), false],
  ])('%s', (_what, row, s, locked) => expect(isCategoryLockedUnder(row, s)).toBe(locked));

  test.each([
    [{ is_locked: 1, category: 'idea' }, true],
    [{ is_locked: '1', category: 'idea' }, true],
    [{ is_locked: 0, category: 'idea' }, false],
    [{ is_locked: null, category: 'mood' }, true],
  ])('%j locked directly or by its category: %s', (row, locked) => expect(isLockedUnder(row, state(['mood']))).toBe(locked));
});
