// The signature row's gestures: which pointer sequences open, edit or delete,
// and which (a scroll, a cancel, a second finger, a short swipe) do nothing.
import { describe, expect, test } from 'vitest';
import { RowGestureTracker, type RowGestureOutcome } from './record_list_row_gesture';

/**
 * The first number is the pointer id, then x and y. `up` and `cancel` act on the id alone, so only
 * the `down` and `move` branches below assert coordinates with `!`.
 */
type Step = ['down' | 'move' | 'up' | 'cancel', number, number?, number?] | ['long'];

/**
 * At the default width of 400 a swipe commits at 0.4 * 400 = 160 px: 230 - 50 = 180 edits, while
 * 250 - 350 = -100 falls short and yields null.
 */
function run(steps: readonly Step[], width = 400): { outcomes: RowGestureOutcome[]; offset: number } {
  const g = new RowGestureTracker(() => width);
  const outcomes: RowGestureOutcome[] = [];
  for (const s of steps) {
    if (s[0] === 'down') g.down(s[1], s[2]!, s[3]!);
    else if (s[0] === 'move') g.move(s[1], s[2]!, s[3]!);
    else if (s[0] === 'up') outcomes.push(g.up(s[1]));
    else if (s[0] === 'cancel') g.cancel(s[1]);
    else g.longPressed();
  }
  return { outcomes, offset: g.offset };
}

describe('row gestures', () => {
  // Each `up` adds one outcome, even a null one, so the cancelled case expects an empty list and
  // the two-finger cases expect two entries. In the vertical case dy = 30 beats dx = 2, and the
  // scrolling phase then sticks, so the later 200 px sideways cannot become an edit.
  test.each<[string, Step[], RowGestureOutcome[]]>([
    ['a still press is a tap', [['down', 1, 100, 50], ['move', 1, 104, 53], ['up', 1]], ['tap']],
    ['a long swipe to the right edits', [['down', 1, 50, 50], ['move', 1, 120, 52], ['move', 1, 230, 55], ['up', 1]], ['edit']],
    ['a long swipe to the left deletes', [['down', 1, 350, 50], ['move', 1, 300, 50], ['move', 1, 150, 48], ['up', 1]], ['delete']],
    ['a swipe short of the threshold springs back', [['down', 1, 350, 50], ['move', 1, 250, 50], ['up', 1]], [null]],
    ['a vertical move is the list scrolling, also when it turns sideways', [['down', 1, 100, 50], ['move', 1, 102, 80], ['move', 1, 300, 90], ['up', 1]], [null]],
    ['a cancelled pointer does nothing', [['down', 1, 350, 50], ['move', 1, 100, 50], ['cancel', 1]], []],
    ['a second finger spends the swipe', [['down', 1, 350, 50], ['move', 1, 100, 50], ['down', 2, 200, 200], ['up', 1], ['up', 2]], [null, null]],
    ['a second finger on a still press is no tap', [['down', 1, 100, 50], ['down', 2, 200, 60], ['up', 2], ['up', 1]], [null, null]],
    ['after a long press the release is no tap', [['down', 1, 100, 50], ['long'], ['up', 1]], [null]],
    ['moves of another pointer are ignored', [['down', 1, 350, 50], ['move', 7, 0, 50], ['up', 1]], ['tap']],
    ['a new press after a spent one works again', [['down', 1, 0, 0], ['down', 2, 5, 5], ['up', 1], ['up', 2], ['down', 3, 100, 50], ['up', 3]], [null, null, 'tap']],
  ])('%s', (_name, steps, outcomes) => {
    const r = run(steps);
    expect(r.outcomes).toEqual(outcomes);
    // Holds after a committed edit or delete too, because releasing the pointer zeroes the offset.
    expect(r.offset).toBe(0);
  });

  test('the card follows the finger while swiping, never past the row', () => {
    const g = new RowGestureTracker(() => 200);
    g.down(1, 300, 10);
    // 20 px exceeds the 10 px slop, and the offset is the whole travel from the press, with the
    // slop not subtracted.
    g.move(1, 280, 10);
    expect(g.offset).toBe(-20);
    // The travel is -200 - 300 = -500, clamped to the row's width of 200.
    g.move(1, -200, 10);
    expect(g.offset).toBe(-200);
    // The second pointer zeroes the offset at once, before either finger lifts.
    g.down(2, 0, 0);
    expect(g.offset).toBe(0);
  });
});
