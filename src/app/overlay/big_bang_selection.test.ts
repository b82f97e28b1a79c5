// The word-split layer's selection rules and its haptic throttle, with a clock
// the test moves.
import { describe, expect, test } from 'vitest';
import { BigBangSelection } from './big_bang_selection';
import { BigBangTokenizer } from './big_bang_tokenizer';

function layer(pieces: string[]) {
  let now = 0;
  const ticks: number[] = [];
  const s = new BigBangSelection(() => ticks.push(now), () => now);
  s.setTokens(BigBangTokenizer.fromRawTokens(pieces));
  return { s, ticks, advance: (ms: number) => (now += ms) };
}

describe('word-split selection', () => {
  test.each([
    // pieces, down on, moves over (null = no chip), selected before, selected after
    ['a sweep from an unselected chip adds the range', ['明天', '去', '西湖', '骑车'], 0, [1, 3], [], [0, 1, 2, 3]],
    ['a sweep from a selected chip removes the range', ['明天', '去', '西湖', '骑车'], 3, [1], [0, 1, 2, 3], [0]],
    ['moving back shrinks the range to before the sweep', ['明天', '去', '西湖', '骑车'], 0, [3, 1], [2], [0, 1, 2]],
    ['over no chip the range is the start chip alone', ['明天', '去', '西湖'], 0, [2, null], [], [0]],
    ['punctuation is never picked', ['好', '，', '走'], 0, [2], [], [0, 2]],
  ])('%s', (_label, pieces, down, moves, before, after) => {
    const { s } = layer(pieces as string[]);
    s.selected = new Set(before as number[]);
    s.pointerDown(down as number, 0, 0);
    (moves as Array<number | null>).forEach((m, k) => s.pointerMove(m, 30 + k * 30, 0));
    expect(s.pointerUp()).toBe(true);
    expect([...s.selected].sort()).toEqual(after);
  });

  test('a move shorter than 18 px sweeps nothing', () => {
    const { s } = layer(['明天', '去']);
    s.pointerDown(0, 0, 0);
    s.pointerMove(1, 17, 0);
    expect([s.pointerUp(), s.selected.size]).toEqual([false, 0]);
  });

  test('a fast sweep over many chips ticks at most once every 40 ms', () => {
    const { s, ticks, advance } = layer(Array.from({ length: 40 }, (_, i) => `词${i}`));
    s.pointerDown(0, 0, 0);
    for (let i = 1; i < 40; i++) {
      advance(7);
      s.pointerMove(i, 20 + i * 10, 0);
    }
    expect(s.selected.size).toBe(40);
    expect(ticks.length).toBeGreaterThan(1);
    for (let k = 1; k < ticks.length; k++) expect(ticks[k]! - ticks[k - 1]!).toBeGreaterThanOrEqual(40);
  });

  test('exploding a selected two-character word gives both characters, selected; single characters cannot explode', () => {
    const { s } = layer(['西湖', '好']);
    s.toggle(0);
    s.explode();
    expect([s.tokens!.map((t) => t.text), [...s.selected]]).toEqual([['西', '湖', '好'], [0, 1]]);
    expect(s.canExplode).toBe(false);
    expect(s.selectedChars).toBe(2);
  });
});
