/*
 * Drives the controller without a browser. setup wires it to frames stepped by hand and a fixed
 * screen width, and collects the callbacks in one list so their order can be checked. The drag
 * helper feeds in moves as deltas but leaves the release to the test, which then steps the frames
 * to follow the animation. With a width of 300 the dismiss threshold is 150 px and the far limit
 * 348 px.
 */
import { describe, expect, test } from 'vitest';
import { SwipeDismissController, SwipeDismissDirection, type FrameScheduler } from './swipe_dismiss_controller';

/** Frames that run only when the test steps them. */
class ManualFrames {
  private callbacks = new Set<(now: number) => void>();
  now = 0;
  readonly schedule: FrameScheduler = (cb) => {
    this.callbacks.add(cb);
    return () => this.callbacks.delete(cb);
  };
  get running(): boolean {
    return this.callbacks.size > 0;
  }
  step(ms: number): void {
    this.now += ms;
    // Looping over a copy makes a callback scheduled during this step wait for the next one, as
    // browser frames do.
    for (const cb of [...this.callbacks]) cb(this.now);
  }
  runOut(): void {
    // The cap of 100 steps, 1600 ms, is far beyond both animation lengths and keeps a never-ending
    // animation from hanging the test.
    for (let i = 0; i < 100 && this.running; i++) this.step(16);
  }
}

const W = 300;

function setup(direction = SwipeDismissDirection.right, mounted = true) {
  const frames = new ManualFrames();
  const events: string[] = [];
  const c = new SwipeDismissController(
    direction,
    { onDismissed: () => events.push('dismissed'), onReverseSwipe: () => events.push('reverse'), onChange: () => undefined, isMounted: () => mounted },
    frames.schedule,
    () => 999,
  );
  let time = 1000;
  /** Moves in equal steps of [dx] px, [ms] apart. */
  const drag = (moves: Array<[number, number]>) => {
    c.dragStart(time, W);
    for (const [dx, ms] of moves) {
      time += ms;
      c.dragUpdate(dx, time);
    }
  };
  return { c, frames, events, drag };
}

/**
 * slow(150) moves 15 px every 200 ms, which is 75 px/s and far below the fling speed, so only the
 * distance decides.
 */
const slow = (total: number, steps = 10): Array<[number, number]> => Array.from({ length: steps }, () => [total / steps, 200]);

describe('swipe to dismiss', () => {
  test('dragged past the threshold: fly-out first, onDismissed after it, then an empty box', () => {
    const { c, frames, events, drag } = setup();
    drag(slow(160));
    c.dragEnd();
    expect(c.phase).toBe('flyingOut');
    expect(events).toEqual([]);
    frames.step(16);
    // The first frame only fixes the start time, so this one stands at 120 of 240 ms, halfway
    // through the fly-out.
    frames.step(120);
    expect(c.dragOffset).toBeGreaterThan(160);
    expect(events).toEqual([]);
    frames.runOut();
    expect(events).toEqual(['dismissed']);
    expect(c.dragOffset).toBe(W + 48);
    expect(c.phase).toBe('completed');
    c.dragStart(0, W);
    c.dragUpdate(-50, 10);
    expect(c.dragOffset).toBe(W + 48);
  });

  // The flick is 20 px in 10 ms, 2000 px/s, and dismisses at only 60 px. The stopped drag ends at
  // 1 px in 200 ms, 5 px/s. In the last row 60 px in 200 ms gives exactly 300 px/s, which is not
  // above the limit, and 90 px is short of half the width.
  test.each([
    ['exactly half the width dismisses', slow(150), true],
    ['just under half springs back', slow(149), false],
    ['a slow drag ending in a quick flick dismisses', [...slow(40), [20, 10]] as Array<[number, number]>, true],
    ['a fast drag that stops before release is no fling', [[100, 10], [1, 200]] as Array<[number, number]>, false],
    ['the same time stamp twice keeps the last speed', [[60, 200], [30, 0]] as Array<[number, number]>, false],
  ])('%s', (_n, moves, dismissed) => {
    const { c, frames, events, drag } = setup();
    drag(moves);
    c.dragEnd();
    frames.runOut();
    expect(events).toEqual(dismissed ? ['dismissed'] : []);
    expect(c.dragOffset).toBe(dismissed ? W + 48 : 0);
  });

  test.each([
    [SwipeDismissDirection.right, -80, 0],
    [SwipeDismissDirection.right, 1000, W + 48],
    [SwipeDismissDirection.left, 80, 0],
    [SwipeDismissDirection.left, -1000, -(W + 48)],
  ])('direction %s, drag %i stays at %i', (direction, dx, offset) => {
    const { c, drag } = setup(direction);
    drag([[dx, 100]]);
    expect(c.dragOffset).toBe(offset);
  });

  test('a wiggle against the direction reports the reverse swipe first, then flies out', () => {
    const { c, frames, events, drag } = setup();
    // The -5 move passes the 4 px reverse limit while the offset stays clamped at 0, so the slow
    // moves after it still reach 200 px.
    drag([[-5, 200], ...slow(200)]);
    c.dragEnd();
    expect(events).toEqual(['reverse']);
    frames.runOut();
    expect(events).toEqual(['reverse', 'dismissed']);
  });

  test('a cancelled drag calls nothing and springs back', () => {
    const { c, frames, events, drag } = setup();
    drag([[-6, 200], ...slow(200)]);
    // 200 px would dismiss on a normal release, and the -6 move would report a reverse swipe;
    // cancelling drops both.
    c.dragCancel();
    frames.runOut();
    expect(events).toEqual([]);
    expect(c.dragOffset).toBe(0);
    expect(c.phase).toBe('resting');
  });

  test('a new drag during the spring back takes the card where it is', () => {
    const { c, frames, drag } = setup();
    drag(slow(100));
    c.dragEnd();
    frames.step(16);
    frames.step(16);
    const caught = c.dragOffset;
    expect(caught).toBeGreaterThan(0);
    expect(caught).toBeLessThan(100);
    c.dragStart(frames.now, W);
    expect(frames.running).toBe(false);
    c.dragUpdate(10, frames.now + 200);
    expect(c.dragOffset).toBeCloseTo(caught + 10);
  });

  test('a card that left the view tree still reports onDismissed but shows nothing new', () => {
    const { c, frames, events, drag } = setup(SwipeDismissDirection.right, false);
    drag(slow(200));
    c.dragEnd();
    frames.runOut();
    expect(events).toEqual(['dismissed']);
    expect(c.dismissCompleted).toBe(false);
  });

  test('without a measured width the screen width is used', () => {
    const { c } = setup();
    // A measured width of 0 falls back to the 999 given in setup, so the limit becomes 1047.
    c.dragStart(0, 0);
    c.dragUpdate(5000, 100);
    expect(c.dragOffset).toBe(999 + 48);
  });
});
