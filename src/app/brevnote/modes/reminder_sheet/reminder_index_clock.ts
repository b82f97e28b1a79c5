// The coming reminders as a view shows them, kept true by the clock: the list
// is read again when its first reminder falls due (it has rung, so it is no
// longer coming) and at local midnight (today and tomorrow move on).
import { useEffect, useState } from 'react';
import type { DbRow } from '../../../models/note_row';
import { V2ReminderIndex, type V2UpcomingReminder } from './reminder_index';

// setTimeout holds at most 2^31 − 1 ms; a later change waits for the next read.
const MAX_TIMER_MS = 2 ** 31 - 1;

/** When the list read at [now] next changes by the clock alone. */
export function nextUpcomingChange(upcoming: readonly V2UpcomingReminder[], now: Date): number {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime();
  const due = upcoming[0]?.time.getTime() ?? Infinity;
  return Math.min(due, midnight);
}

export function useUpcomingReminders(
  displayTextOf: (row: DbRow) => string,
  isEnglish: boolean,
  limit: number,
  rows: readonly DbRow[],
  remindersById: ReadonlyMap<number, Date>,
): V2UpcomingReminder[] {
  const [tick, setTick] = useState(0);
  const now = new Date();
  const upcoming = V2ReminderIndex.pickUpcomingList(displayTextOf, isEnglish, limit, now, rows, remindersById);
  const next = nextUpcomingChange(upcoming, now);
  useEffect(() => {
    // A reminder exactly at now is not coming: read again just past it.
    const timer = setTimeout(() => setTick((t) => t + 1), Math.min(Math.max(0, next - Date.now() + 1), MAX_TIMER_MS));
    return () => clearTimeout(timer);
  }, [next, tick]);
  return upcoming;
}
