/*
 * Drives the snack bar queue through whole bar lifetimes on a fake clock and checks phase, order
 * and closing reason at each step. Each test gets its own messenger, shows bars through the
 * helper, then advances time by one transition for every enter or exit it wants finished. State is
 * read synchronously from the messenger, while closing reasons are awaited from each bar's future,
 * which resolves only after the bar is settled.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { showBrevnoteSnackBar, SNACK_BAR_DEFAULT_DURATION_MS } from './brevnote_snack_bar';
import { ScaffoldMessengerState, SNACK_BAR_TRANSITION_MS, type SnackBarController } from './scaffold_messenger';

const T = SNACK_BAR_TRANSITION_MS;
let m: ScaffoldMessengerState;
beforeEach(() => {
  vi.useFakeTimers();
  m = new ScaffoldMessengerState();
});
afterEach(() => {
  // Dispose runs while the fake clock is still installed, so the timers are cleared on the clock
  // that created them. The last test has already disposed its messenger; the second call returns
  // early.
  m.dispose();
  vi.useRealTimers();
});

/**
 * Leaving bars come before the front one, so the order of the phases matters in comparisons.
 */
const phases = () => m.visible.map((c) => c.phase);

describe('snack bars', () => {
  test('a second bar with hide-current comes in at once while the first fades out', async () => {
    const first = showBrevnoteSnackBar(m, 'saved');
    vi.advanceTimersByTime(T);
    const second = showBrevnoteSnackBar(m, 'saved again', { hideCurrent: true });
    expect(m.current).toBe(second);
    expect(m.visible).toEqual([first, second]);
    expect(phases()).toEqual(['exiting', 'entering']);
    // The first is settled only once it has left the screen.
    expect(first.isClosed).toBe(false);
    vi.advanceTimersByTime(T);
    expect(await first.closed).toBe('hide');
    expect(phases()).toEqual(['shown']);
    expect(m.queued).toBe(0);
  });

  test('a persistent bar outlives its duration and goes when hidden; the next one then comes in', async () => {
    const bar = showBrevnoteSnackBar(m, 'auto reminder', { durationMs: 4500, persist: true });
    const next = showBrevnoteSnackBar(m, 'later');
    // Once the bar is in, persist leaves it without any timer, so the extra minute changes
    // nothing.
    vi.advanceTimersByTime(T + 60_000);
    expect(phases()).toEqual(['shown']);
    expect(m.current).toBe(bar);
    bar.close('hide');
    vi.advanceTimersByTime(T);
    expect(await bar.closed).toBe('hide');
    expect(m.current).toBe(next);
  });

  test('by default a second bar waits until the first has timed out and gone', async () => {
    const first = showBrevnoteSnackBar(m, 'one');
    const second = showBrevnoteSnackBar(m, 'two');
    expect([m.current, m.queued, m.visible]).toEqual([first, 1, [first]]);
    // The time-out fires exactly here. Unlike a hide, it holds the next bar back, so the second
    // stays queued for one more transition.
    vi.advanceTimersByTime(T + SNACK_BAR_DEFAULT_DURATION_MS);
    expect(phases()).toEqual(['exiting']);
    expect(second.phase).toBe('queued');
    vi.advanceTimersByTime(T);
    expect(await first.closed).toBe('timeout');
    expect(m.visible).toEqual([second]);
    expect(second.phase).toBe('entering');
  });

  test.each([
    ['without an action', undefined],
    ['with an action', { label: 'undo', onPressed: () => undefined }],
  ])('a bar %s times out after the default four seconds once it is in', async (_n, action) => {
    const bar = showBrevnoteSnackBar(m, 'deleted', { action });
    // The time-out starts only after the enter transition, so the last shown millisecond is T plus
    // the duration minus one.
    vi.advanceTimersByTime(T + SNACK_BAR_DEFAULT_DURATION_MS - 1);
    expect(bar.phase).toBe('shown');
    vi.advanceTimersByTime(1);
    expect(bar.phase).toBe('exiting');
    vi.advanceTimersByTime(T);
    expect(await bar.closed).toBe('timeout');
    expect([m.current, m.visible]).toEqual([null, []]);
  });

  // The last column is what is visible right after closing: removal skips the exit phase, so
  // nothing is left.
  test.each([
    ['closing a bar from its controller', (c: SnackBarController) => c.close(), 'hide', ['exiting']],
    ['its action', (c: SnackBarController) => c.close('action'), 'action', ['exiting']],
    ['removing it', () => m.removeCurrentSnackBar(), 'remove', []],
  ] as const)('%s settles it as %s', async (_n, close, reason, during) => {
    const bar = showBrevnoteSnackBar(m, 'x', { durationMs: 60_000 });
    vi.advanceTimersByTime(T);
    close(bar);
    expect(phases()).toEqual(during);
    vi.advanceTimersByTime(T);
    expect(await bar.closed).toBe(reason);
    // A second close of a settled bar changes nothing.
    bar.close();
    expect(await bar.closed).toBe(reason);
  });

  test('a queued bar closed before its turn never shows', async () => {
    showBrevnoteSnackBar(m, 'a');
    const b = showBrevnoteSnackBar(m, 'b');
    b.close();
    // No time is advanced: a bar behind the front one settles immediately.
    expect(await b.closed).toBe('hide');
    expect(m.queued).toBe(0);
  });

  test('a custom duration and behaviour are kept on the bar', () => {
    const bar = showBrevnoteSnackBar(m, 'x', { durationMs: 1500, behavior: 'fixed', margin: '8px' });
    expect(bar.bar).toMatchObject({ durationMs: 1500, behavior: 'fixed', margin: '8px' });
  });

  test('disposing the messenger settles every bar and stops its timers', async () => {
    const a = showBrevnoteSnackBar(m, 'a');
    const b = showBrevnoteSnackBar(m, 'b');
    vi.advanceTimersByTime(T);
    // Hiding a lets b enter, so c queues behind b. Dispose then keeps a's own reason, while b and
    // c are removed.
    const c = showBrevnoteSnackBar(m, 'c', { hideCurrent: true });
    m.dispose();
    expect([await a.closed, await b.closed, await c.closed]).toEqual(['hide', 'remove', 'remove']);
    expect(vi.getTimerCount()).toBe(0);
    expect(await showBrevnoteSnackBar(m, 'late').closed).toBe('remove');
  });
});
