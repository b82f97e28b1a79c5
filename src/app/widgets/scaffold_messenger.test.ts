import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { showBrevnoteSnackBar, SNACK_BAR_DEFAULT_DURATION_MS } from './brevnote_snack_bar';
import { ScaffoldMessengerState } from './scaffold_messenger';

let m: ScaffoldMessengerState;
beforeEach(() => {
  vi.useFakeTimers();
  m = new ScaffoldMessengerState();
});
afterEach(() => {
  m.dispose();
  vi.useRealTimers();
});

describe('snack bars', () => {
  test('a second bar with hide-current shows at once; the first is closed as hidden', async () => {
    const first = showBrevnoteSnackBar(m, 'saved');
    const second = showBrevnoteSnackBar(m, 'saved again', { hideCurrent: true });
    expect(m.current).toBe(second);
    expect(await first.closed).toBe('hide');
    expect(m.queued).toBe(0);
  });

  test('by default a second bar queues until the first times out', async () => {
    const first = showBrevnoteSnackBar(m, 'one');
    const second = showBrevnoteSnackBar(m, 'two');
    expect([m.current, m.queued]).toEqual([first, 1]);
    vi.advanceTimersByTime(SNACK_BAR_DEFAULT_DURATION_MS);
    expect(await first.closed).toBe('timeout');
    expect(m.current).toBe(second);
  });

  test('a bar with an action still times out after the default four seconds', async () => {
    const bar = showBrevnoteSnackBar(m, 'deleted', { action: { label: 'undo', onPressed: () => undefined } });
    vi.advanceTimersByTime(SNACK_BAR_DEFAULT_DURATION_MS - 1);
    expect(bar.isClosed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await bar.closed).toBe('timeout');
    expect(m.current).toBeNull();
  });

  test('a custom duration and behaviour are kept on the bar', () => {
    const bar = showBrevnoteSnackBar(m, 'x', { durationMs: 1500, behavior: 'fixed', margin: '8px' });
    expect(bar.bar).toMatchObject({ durationMs: 1500, behavior: 'fixed', margin: '8px' });
  });

  test('disposing the messenger closes every bar and stops its timer', async () => {
    const a = showBrevnoteSnackBar(m, 'a');
    const b = showBrevnoteSnackBar(m, 'b');
    m.dispose();
    expect([await a.closed, await b.closed]).toEqual(['remove', 'remove']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
