// The coming reminders under a DOM, with the clock moved on and nothing else
// happening: one that falls due leaves the list, and at midnight "明天" becomes
// "今天" (the year's last night included).
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { DbRow } from '../../../models/note_row';
import { useUpcomingReminders } from './reminder_index_clock';

/**
 * Renders a small component around the hook, freezes the clock two seconds before a change, then
 * lets three seconds pass without a new render from outside. The text before and after shows
 * whether the hook's own timer read the list again.
 */
const rows: DbRow[] = [
  { id: 1, content: '交报告' },
  { id: 2, content: '去拜年' },
];

/**
 * Language and limit are fixed at Chinese and 2, and the joined text shows order, labels and
 * membership in one string.
 */
function Readout({ reminders }: { reminders: ReadonlyMap<number, Date> }) {
  const upcoming = useUpcomingReminders((r) => String(r['content']), false, 2, rows, reminders);
  return <div data-testid="readout">{upcoming.map((u) => `${u.timeLabel} ${u.text}`).join(' | ')}</div>;
}

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('the coming reminders follow the clock', () => {
  test.each([
    {
      name: 'one that rings leaves the list',
      now: new Date(2026, 11, 31, 15, 59, 58),
      reminders: [[1, new Date(2026, 11, 31, 16, 0)], [2, new Date(2027, 0, 1, 10, 0)]] as const,
      before: '今天 16:00 交报告 | 明天 10:00 去拜年',
      after: '明天 10:00 去拜年',
    },
    {
      name: 'midnight into the new year turns tomorrow into today',
      now: new Date(2026, 11, 31, 23, 59, 58),
      reminders: [[2, new Date(2027, 0, 1, 10, 0)], [1, new Date(2027, 0, 2, 9, 0)]] as const,
      before: '明天 10:00 去拜年 | 后天 09:00 交报告',
      after: '今天 10:00 去拜年 | 明天 09:00 交报告',
    },
  ])('$name', async ({ now, reminders, before, after }) => {
    // The clock is faked before the render, because the hook reads the date and arms its timeout
    // while mounting.
    vi.useFakeTimers({ now });
    const host = document.body.appendChild(document.createElement('div'));
    const root = createRoot(host);
    await act(() => root.render(<Readout reminders={new Map(reminders)} />));
    const text = () => document.querySelector('[data-testid="readout"]')!.textContent;
    expect(text()).toBe(before);
    // Both cases change 2000 ms after the start, so the hook's timer is set for 2001 ms and falls
    // within these 3000.
    await act(() => vi.advanceTimersByTimeAsync(3_000));
    expect(text()).toBe(after);
    await act(() => root.unmount());
  });
});
