// Pull to refresh: only a pull from the list's top, far enough, refreshes.
import { describe, expect, test } from 'vitest';
import { PULL_MAX_PX, PullTracker } from './record_list_pull_refresh';

/**
 * After the step name come the pointer id and, for down and move, the y position; the last field
 * of down says whether the list is at its top.
 */
type Step = ['down', number, number, boolean] | ['move', number, number] | ['up', number];

describe('pull to refresh', () => {
  // Half the travel is compared with 40: 100 to 190 gives 45 and fires, 100 to 170 gives 35 and
  // does not. Going back to 120 leaves 10, because the last position counts, not the furthest.
  test.each<[string, Step[], boolean[]]>([
    ['a pull past the trigger refreshes', [['down', 1, 100, true], ['move', 1, 150], ['move', 1, 190], ['up', 1]], [true]],
    ['a short pull does not', [['down', 1, 100, true], ['move', 1, 170], ['up', 1]], [false]],
    ['a pull away from the top does not', [['down', 1, 100, false], ['move', 1, 300], ['up', 1]], [false]],
    ['pulling back up before the release does not', [['down', 1, 100, true], ['move', 1, 200], ['move', 1, 120], ['up', 1]], [false]],
    ['a second finger ends the pull', [['down', 1, 100, true], ['move', 1, 250], ['down', 2, 100, true], ['up', 1]], [false]],
  ])('%s', (_name, steps, fired) => {
    const p = new PullTracker();
    const out: boolean[] = [];
    for (const s of steps) {
      if (s[0] === 'down') p.down(s[1], s[2], s[3]);
      else if (s[0] === 'move') p.move(s[1], s[2]);
      else out.push(p.up(s[1]));
    }
    expect(out).toEqual(fired);
    expect(p.distance).toBe(0);
  });

  test('the indicator follows at half the travel and stops at its limit', () => {
    const p = new PullTracker();
    p.down(1, 0, true);
    p.move(1, 60);
    expect(p.distance).toBe(30);
    // Half of 1000 would be 500, so this reaches the cap.
    p.move(1, 1000);
    expect(p.distance).toBe(PULL_MAX_PX);
  });
});
