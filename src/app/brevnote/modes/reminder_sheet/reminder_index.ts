// The next reminders of the home's notes, each with a friendly time label.
import { AppLocaleStore } from '../../../l10n/app_locale_store';
import type { DbRow } from '../../../models/note_row';

/**
 * Joins note rows to their reminder times by numeric id, keeps those still ahead of one instant,
 * sorts them soonest first and cuts the list to a limit. That instant is read once per call and
 * also handed to the label formatter, so the filter and the day words cannot disagree around
 * midnight.
 */
export interface V2UpcomingReminder {
  readonly row: DbRow;
  readonly id: number;
  readonly time: Date;
  readonly timeLabel: string;
  readonly text: string;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

function localMidnight(t: Date): number {
  return new Date(t.getFullYear(), t.getMonth(), t.getDate()).getTime();
}

const DAY_MS = 24 * 60 * 60 * 1000;

export const V2ReminderIndex = {
  pickUpcomingList(
    displayTextOf: (row: DbRow) => string,
    isEnglish: boolean,
    limit: number,
    now: Date | null,
    rows: readonly DbRow[],
    remindersById: ReadonlyMap<number, Date>,
  ): V2UpcomingReminder[] {
    if (rows.length === 0 || remindersById.size === 0 || limit <= 0) return [];
    const at = (now ?? new Date()).getTime();
    const out: V2UpcomingReminder[] = [];
    for (const row of rows) {
      const id = row['id'];
      // Without a numeric id there is no key into the reminder map, so the row is skipped.
      if (typeof id !== 'number') continue;
      const time = remindersById.get(id);
      // Strictly later: a reminder exactly at now is dropped, and so is an Invalid Date, whose NaN
      // fails the comparison.
      if (!time || !(time.getTime() > at)) continue;
      const text = String(displayTextOf(row) ?? '').replace(/\s+/g, ' ').trim() || (isEnglish ? 'Voice memo reminder' : '语音提醒备忘');
      out.push({ row, id, time, timeLabel: V2ReminderIndex.formatFriendlyTime(time, { now: new Date(at), isEnglish }), text });
    }
    // Sorting must come before the cut, or a sooner reminder from a later row could be lost.
    out.sort((a, b) => a.time.getTime() - b.time.getTime());
    return out.slice(0, limit);
  },

  formatFriendlyTime(time: Date, o: { now?: Date; isEnglish?: boolean } = {}): string {
    const now = o.now ?? new Date();
    const isEnglish = o.isEnglish ?? AppLocaleStore.isEnglish();
    const hm = `${pad2(time.getHours())}:${pad2(time.getMinutes())}`;
    // Whole days rounded: a day across a daylight-saving change is 23 or 25 hours.
    const d = Math.round((localMidnight(time) - localMidnight(now)) / DAY_MS);
    if (d === 0) return (isEnglish ? 'Today ' : '今天 ') + hm;
    if (d === 1) return (isEnglish ? 'Tomorrow ' : '明天 ') + hm;
    if (d === 2) return isEnglish ? `${time.getMonth() + 1}/${time.getDate()} ${hm}` : `后天 ${hm}`;
    // Past days land here too, since their d is negative.
    return `${pad2(time.getMonth() + 1)}.${pad2(time.getDate())} ${hm}`;
  },
};
