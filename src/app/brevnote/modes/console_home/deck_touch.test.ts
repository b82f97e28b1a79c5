/*
 * Checks which card index a deck y maps to, over three fixed slots.
 */
import { describe, expect, test } from 'vitest';
import { hitTestDeckSlot } from './deck_touch';

describe('deck touch', () => {
  const slots = [
    { top: 9, bottom: 45, index: 0, isFocused: false },
    { top: 45, bottom: 150, index: 1, isFocused: true },
    { top: 140, bottom: 176, index: 2, isFocused: false },
  ];

  // Past either end the nearest card answers: 0 gives the first, 300 the last.
  test.each([
    [20, 0],
    [146, 1], // the focused card wins where it overlaps
    [0, 0],
    [300, 2],
  ])('y %d hits index %d', (y, want) => {
    expect(hitTestDeckSlot(slots, y)).toBe(want);
  });
});
