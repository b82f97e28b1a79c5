/*
 * Drives the reducer with plain state and action values, so no screen is needed. The first table
 * checks one action at a time: the state fields it names, the cues in order and the repaint. The
 * second cuts one drag length into different moves and carries the state from move to move, which
 * shows that unspent drag is kept. The last table covers actions that set the focus or the
 * leftover drag directly, and the fields they leave alone.
 */
import { describe, expect, test } from 'vitest';
import { focusReducer, RESTING_FOCUS, type FocusAction, type FocusState, type FocusStep } from './focus_machine';

const at = (over: Partial<FocusState>): FocusState => ({ ...RESTING_FOCUS, ...over });
/**
 * Direction and velocity are left out of the comparison; a focusRow cue keeps its index, as in
 * focusRow@4.
 */
const kinds = (step: FocusStep) => step.cues.map((c) => ('index' in c ? `${c.kind}@${c.index}` : c.kind));

describe('focus machine', () => {
  // The fourth column names just the fields a row is about. The rotations follow from the code: a
  // step turns the wheels by 18, a hit from rest by 10, and a hit from card 2 to card 0 by (0 - 2)
  // * 14 = -28.
  test.each<[string, FocusState, FocusAction, Partial<FocusState>, string[], string]>([
    ['a step down from rest takes the newest', RESTING_FOCUS, { type: 'step', delta: 1, count: 5, fromWheel: true, velocity: 1 }, { index: 4, engaged: true, pinned: true, rotation: 18 }, ['focusRow@4', 'tick'], 'all'],
    ['a step up from rest takes the one before the newest', RESTING_FOCUS, { type: 'step', delta: -1, count: 5, fromWheel: false, velocity: 1 }, { index: 3, rotation: -18 }, ['focusRow@3', 'flick'], 'all'],
    ['a step past the oldest only hits the end stop', at({ index: 0, engaged: true }), { type: 'step', delta: -1, count: 5, fromWheel: true, velocity: 1 }, { index: 0 }, ['endStop'], 'none'],
    ['a step from a focus beyond the list starts from the last card', at({ index: 9, engaged: true }), { type: 'step', delta: -1, count: 3, fromWheel: true, velocity: 1 }, { index: 1 }, ['focusRow@1', 'tick'], 'all'],
    ['no cards, no step', RESTING_FOCUS, { type: 'step', delta: 1, count: 0, fromWheel: true, velocity: 1 }, { engaged: false }, [], 'none'],
    ['a hit from rest turns the wheels 10', RESTING_FOCUS, { type: 'directHit', index: 1, count: 3 }, { index: 1, engaged: true, pinned: false, rotation: 10 }, ['focusRow@1', 'flick'], 'all'],
    ['a hit two cards up turns them back 28', at({ index: 2, engaged: true }), { type: 'directHit', index: 0, count: 3 }, { index: 0, rotation: -28 }, ['focusRow@0', 'flick'], 'all'],
    ['a hit on the focused card does nothing', at({ index: 2, engaged: true }), { type: 'directHit', index: 2, count: 3 }, { index: 2, rotation: 0 }, [], 'none'],
    ['a fling from rest engages the newest', at({ dragging: true }), { type: 'wheelEnd', velocity: 421, count: 4 }, { index: 3, engaged: true, dragging: false }, ['focusRow@3', 'tick'], 'all'],
    ['a slow release settles and only dims the wheels', at({ dragging: true, residual: 7 }), { type: 'wheelEnd', velocity: 420, count: 4 }, { engaged: false, residual: 0, dragging: false }, ['settle'], 'light'],
    ['a fling at the newest hits the end stop', at({ index: 3, engaged: true, dragging: true }), { type: 'wheelEnd', velocity: 900, count: 4 }, { index: 3 }, ['endStop'], 'light'],
    ['a drag under the engage distance while dragging turns only the wheels', at({ dragging: true }), { type: 'wheelDelta', dy: -9, count: 5 }, { engaged: false, residual: -9, rotation: -9 }, ['grain'], 'turn'],
    ['a drag that starts lights the wheels', RESTING_FOCUS, { type: 'wheelDelta', dy: -4, count: 5 }, { engaged: false, dragging: true }, ['grain'], 'all'],
    ['a long drag steps to the oldest and drops the rest', at({ index: 2, engaged: true, dragging: true }), { type: 'wheelDelta', dy: -100, count: 3 }, { index: 0, residual: 0 }, ['grain', 'tick', 'tick', 'endStop', 'focusRow@0'], 'all'],
  ])('%s', (_, from, action, want, cues, repaint) => {
    const step = focusReducer(from, action);
    expect(step.state).toMatchObject(want);
    // The order of cues is compared too. The long drag of -100 px ticks from 2 to 1 and from 1 to
    // 0 at 26 px each; the third 26 px find no card, so endStop comes next and focusRow closes the
    // list once.
    expect(kinds(step)).toEqual(cues);
    expect(step.repaint).toBe(repaint);
  });

  // Each list adds up to -130, in 1, 6, 16 and 26 moves.
  test.each([
    [[-130]],
    [[-10, -26, -26, -26, -26, -16]],
    [[-1, -2, -3, -4, -5, -6, -7, -8, -9, -10, -11, -12, -13, -14, -15, -10]],
    [Array.from({ length: 26 }, () => -5)],
  ])('a drag of 130 px up in moves %j lands on the same card', (moves) => {
    // The state must pass from move to move, since a move of 5 px steps nothing by itself. After
    // the four steps -16 px are left, short of a fifth.
    let s = RESTING_FOCUS;
    for (const dy of moves) s = focusReducer(s, { type: 'wheelDelta', dy, count: 9 }).state;
    // 10 px engage the second newest (7), then each 26 px step one more: four steps.
    expect([s.engaged, s.index, s.rotation]).toEqual([true, 3, -130]);
  });

  test.each<[FocusAction, Partial<FocusState>]>([
    [{ type: 'rest', count: 4 }, { index: 3, engaged: false, pinned: false, residual: 5 }],
    [{ type: 'rest', count: 0 }, { index: 0 }],
    [{ type: 'release', index: 0 }, { index: 0, engaged: false, pinned: true }],
    [{ type: 'engage', index: 1, pin: false }, { index: 1, engaged: true, pinned: true }],
    [{ type: 'dropResidual' }, { residual: 0, index: 2 }],
  ])('%j keeps what it does not name', (action, want) => {
    // All rows share this start, so residual 5 after rest shows that rest leaves the leftover drag
    // alone, and pinned after an engage with pin false shows that engaging does not unpin.
    expect(focusReducer(at({ index: 2, engaged: true, pinned: true, residual: 5 }), action).state).toMatchObject(want);
  });
});
