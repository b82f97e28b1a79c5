// The snapshot of upcoming note reminders the watch shows: at most 20, the
// earliest first, titles cut to 80 characters, and every title private while
// the app lock is on or unreadable.
import { parseLocalIso } from '../../foundation/local_time';
import { AppLocaleStore, appZh } from '../l10n/app_locale_store';
import type { DbRow } from '../models/note_row';
import { V2TideCategory } from '../utils/v2_tide_category';
import { isLockedDiary } from '../utils/privacy/diary_access';
import { NoteLockSettings } from '../utils/privacy/note_lock_settings';

export const WATCH_SNAPSHOT_MAX = 20;
export const WATCH_TITLE_MAX = 80;
const NOTE_REMINDER_PREFIX = 'note_reminder_';

export interface WatchReminderSnapshotItem {
  syncUuid: string;
  title: string;
  category: string;
  reminderAtMs: number;
  friendlyTime: string;
  isDone: boolean;
}

export interface WatchRemindersSnapshotPayload {
  snapshotRev: number;
  generatedAtMs: number;
  ackSyncUuids: readonly string[];
  reminders: readonly WatchReminderSnapshotItem[];
  todayMemoCount: number;
  lastSyncedAtMs: number;
}

/** Keys in this order, as the watch reads them. */
export function snapshotJson(p: WatchRemindersSnapshotPayload): string {
  return JSON.stringify({
    snapshotRev: p.snapshotRev,
    generatedAtMs: p.generatedAtMs,
    ackSyncUuids: [...p.ackSyncUuids],
    reminders: p.reminders.map((r) => ({ syncUuid: r.syncUuid, title: r.title, category: r.category, reminderAtMs: r.reminderAtMs, friendlyTime: r.friendlyTime, isDone: r.isDone })),
    todayMemoCount: p.todayMemoCount,
    lastSyncedAtMs: p.lastSyncedAtMs,
  });
}

function english(): boolean {
  return AppLocaleStore.isEnglish();
}

export function privateTitle(): string {
  return english() ? 'Private reminder (unlock to view)' : appZh('私密提醒（需验证查看）');
}

/** The title of a reminder; the whole app locked, or the note locked, gives the private title. */
export function extractReminderTitle(row: DbRow | null, { wholeAppLocked = false }: { wholeAppLocked?: boolean } = {}): string {
  if (wholeAppLocked) return privateTitle();
  if (!row) return english() ? 'TIDEQUILL Reminder' : appZh('澜音札记提醒');
  if ((NoteLockSettings.cachedEnabled || !NoteLockSettings.isLoaded || NoteLockSettings.isUnreadable) && isLockedDiary(row)) return privateTitle();
  const content = typeof row['content'] === 'string' ? row['content'].trim() : '';
  const verbatim = typeof row['verbatim_text'] === 'string' ? row['verbatim_text'].trim() : '';
  const text = (content !== '' ? content : verbatim).replace(/\s+/gu, ' ').trim();
  return text !== '' ? text : english() ? 'Voice memo reminder' : appZh('语音提醒备忘');
}

/** Cut to 80 UTF-16 units plus "…", never inside a surrogate pair. */
export function cutTitle(title: string): string {
  if (title.length <= WATCH_TITLE_MAX) return title;
  let end = WATCH_TITLE_MAX;
  const last = title.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${title.slice(0, end)}…`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const localMidnight = (t: Date) => new Date(t.getFullYear(), t.getMonth(), t.getDate()).getTime();

/** The same labels as the home's reminder list. */
export function friendlyTime(time: Date, now: Date, isEnglish: boolean): string {
  const hm = `${pad2(time.getHours())}:${pad2(time.getMinutes())}`;
  // Rounded: a day across a daylight-saving change is 23 or 25 hours.
  const d = Math.round((localMidnight(time) - localMidnight(now)) / 86_400_000);
  if (d === 0) return (isEnglish ? 'Today ' : '今天 ') + hm;
  if (d === 1) return (isEnglish ? 'Tomorrow ' : '明天 ') + hm;
  if (d === 2) return isEnglish ? `${time.getMonth() + 1}/${time.getDate()} ${hm}` : `后天 ${hm}`;
  return `${pad2(time.getMonth() + 1)}.${pad2(time.getDate())} ${hm}`;
}

/** The reminder time of each row from its stored record ("ts" in ms, at least 1). */
export function reminderTimesOf(rows: readonly DbRow[], read: (key: string) => string | null): Map<number, number> {
  const out = new Map<number, number>();
  for (const row of rows) {
    const id = row['id'];
    if (typeof id !== 'number' || !Number.isInteger(id)) continue;
    const uuid = typeof row['sync_uuid'] === 'string' ? row['sync_uuid'].trim() : '';
    let text = read(NOTE_REMINDER_PREFIX + (uuid !== '' ? uuid : id >= 1 ? String(id) : 'temp'));
    if ((text === null || text === '') && id > 0) text = read(NOTE_REMINDER_PREFIX + id);
    if (!text) continue;
    try {
      const v: unknown = JSON.parse(text);
      if (v === null || typeof v !== 'object' || Array.isArray(v)) continue;
      const ts = (v as Record<string, unknown>)['ts'];
      if (typeof ts === 'number' && Math.trunc(ts) >= 1) out.set(id, Math.trunc(ts));
    } catch {
      // A record that does not decode leaves the note out.
    }
  }
  return out;
}

/**
 * The notes the stored reminder keys can name, as [reminderTimesOf] reads
 * them: identities, positive ids, and "temp" for a note with neither.
 */
export function reminderKeyTargets(keys: Iterable<string>): { uuids: string[]; ids: number[]; orphans: boolean } {
  const uuids: string[] = [];
  const ids: number[] = [];
  let orphans = false;
  for (const key of keys) {
    if (!key.startsWith(NOTE_REMINDER_PREFIX)) continue;
    const rest = key.slice(NOTE_REMINDER_PREFIX.length);
    if (rest === 'temp') orphans = true;
    if (/^[1-9]\d{0,15}$/u.test(rest)) ids.push(Number(rest));
    if (rest !== '') uuids.push(rest);
  }
  return { uuids, ids, orphans };
}

/** The local day two days before [nowMs] ("YYYY-MM-DD"): no creation time written before it can fall on today, whatever its zone. */
export function todayMemoCandidatesSince(nowMs: number): string {
  const now = new Date(nowMs);
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 2);
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

export function snapshotItems(rows: readonly DbRow[], times: ReadonlyMap<number, number>, nowMs: number, wholeAppLocked: boolean): WatchReminderSnapshotItem[] {
  const isEnglish = english();
  const now = new Date(nowMs);
  const picked: Array<{ row: DbRow; at: number }> = [];
  for (const row of rows) {
    const at = times.get(row['id'] as number);
    if (at !== undefined && at > nowMs) picked.push({ row, at });
  }
  picked.sort((a, b) => a.at - b.at);
  return picked.slice(0, WATCH_SNAPSHOT_MAX).map(({ row, at }) => {
    const uuid = typeof row['sync_uuid'] === 'string' ? row['sync_uuid'].trim() : '';
    return {
      syncUuid: uuid !== '' ? uuid : String(row['id']),
      title: cutTitle(extractReminderTitle(row, { wholeAppLocked })),
      category: V2TideCategory.fromRow(row).code,
      reminderAtMs: at,
      friendlyTime: friendlyTime(new Date(at), now, isEnglish),
      isDone: false,
    };
  });
}

function createdAtMs(v: unknown): number | null {
  if (typeof v === 'string' && v.trim() !== '') {
    const t = v.trim();
    // A zone designator means an instant; without one the text is local time.
    const d = /(?:Z|[+-]\d{2}:?\d{2})$/u.test(t) ? new Date(t) : parseLocalIso(t);
    return d && !Number.isNaN(d.getTime()) ? d.getTime() : null;
  }
  return typeof v === 'number' && v > 0 ? v : null;
}

export function countTodayMemos(rows: readonly DbRow[], nowMs: number): number {
  const now = new Date(nowMs);
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const end = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime();
  return rows.filter((r) => {
    const at = createdAtMs(r['created_at']);
    return at !== null && at >= start && at < end;
  }).length;
}
