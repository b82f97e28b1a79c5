// A note's one reminder: the record in the preferences (read by sync and the
// watch), the app's own alarm on the host with the calendar event beside it,
// and their removal when the reminder is cleared, changed or its note deleted.
import { errorType } from '../../../foundation/errors';
import { log } from '../../app_logger';
import { AppLocaleStore, appTr } from '../../l10n/app_locale_store';
import { SyncReminderBridge, type SyncReminderRecord } from '../../sync/sync_reminder_bridge';
import { AppPrivacyLockSettings, PrivacyLockState } from '../../utils/privacy/app_privacy_lock';
import { isLockedDiary } from '../../utils/privacy/diary_access';
import { formatShortReminderTime } from '../../utils/display_time';
import { NoteLockSettings } from '../../utils/privacy/note_lock_settings';
import { PrivacyProjection } from '../../utils/privacy/privacy_projection';
import { DbHelper } from '../../db_helper';
import { WatchSyncCoordinator } from '../../watch/watch_sync_coordinator';
import type { OrganizePageDeps } from './organize_page_deps';
import type { OrganizePageHost } from './organize_page_host';

export const NOTE_REMINDER_PREFIX = 'note_reminder_';
/** Where the host's calendar event id is kept in the reminder record. */
export const CALENDAR_EVENT_ID_KEY = 'calendarEventId';
// Past the row ids' alarm range and below the uuids': no saved note's alarm.
const NO_NOTE_ALARM_ID = 100_600_000;

export function reminderKeyFor(id: number, uuid: string | null): string {
  if (uuid) return `${NOTE_REMINDER_PREFIX}${uuid}`;
  return id >= 1 ? `${NOTE_REMINDER_PREFIX}${id}` : `${NOTE_REMINDER_PREFIX}temp`;
}

export function noteAlarmIdFor(id: number, uuid: string | null): number {
  if (id < 1 && !uuid) return NO_NOTE_ALARM_ID;
  return SyncReminderBridge.computeNoteAlarmId(id >= 1 ? id : null, uuid ?? '');
}

export function _reminderPrefsKey(s: OrganizePageHost): string {
  return reminderKeyFor(s._diaryId, s._syncUuid);
}

export function _noteAlarmId(s: OrganizePageHost): number {
  return noteAlarmIdFor(s._diaryId, s._syncUuid);
}

export function _formatReminderSlipLabel(time: Date | null): string | null {
  return time === null ? null : formatShortReminderTime(time);
}

export function calendarLabelForToast(label: string, enableAlarm: boolean): string {
  if (AppLocaleStore.isEnglish()) return enableAlarm ? `Alarm set: ${label}` : `Reminder set: ${label}`;
  return enableAlarm ? `已设定响铃提醒：${label}` : `已设定日程提醒：${label}`;
}

export async function loadReminderFromPrefs(s: OrganizePageHost): Promise<{ enableAlarm: boolean; time: Date | null }> {
  try {
    const prefs = await s.deps.prefs();
    // Read afresh: another engine (the overlay's spoken reminders) may have set it since.
    await prefs.reload().catch(() => undefined);
    const text = prefs.getString(_reminderPrefsKey(s));
    if (!text) return { enableAlarm: true, time: null };
    const o: unknown = JSON.parse(text);
    if (typeof o !== 'object' || o === null || Array.isArray(o)) return { enableAlarm: true, time: null };
    const m = o as Record<string, unknown>;
    const alarm = m['alarm'] !== false;
    const raw = m['ts'];
    if (raw !== undefined && typeof raw !== 'number') return { enableAlarm: true, time: null };
    const ts = typeof raw === 'number' ? Math.trunc(raw) : null;
    if (ts === null || ts < 1) return { enableAlarm: alarm, time: null };
    return { enableAlarm: alarm, time: new Date(ts) };
  } catch {
    return { enableAlarm: true, time: null };
  }
}

function eventIdOf(text: string | null): string | null {
  if (!text) return null;
  try {
    const v = (JSON.parse(text) as Record<string, unknown>)[CALENDAR_EVENT_ID_KEY];
    return typeof v === 'string' && v !== '' ? v : null;
  } catch {
    return null;
  }
}

/** The host's reply to "addCalendarEvent": a text, or a map with the result and the event's id. */
function readCalendarReply(v: unknown): { placed: boolean; eventId: string | null } {
  const result = typeof v === 'string' ? v : typeof v === 'object' && v !== null ? (v as Record<string, unknown>)['result'] : null;
  const id = typeof v === 'object' && v !== null ? (v as Record<string, unknown>)['eventId'] : null;
  const placed = result === 'ok' || result === 'alarm_fallback';
  return { placed, eventId: placed && typeof id === 'string' && id !== '' ? id : null };
}

async function quietly(what: string, call: () => Promise<unknown>): Promise<unknown> {
  try {
    return await call();
  } catch (e) {
    log(`⚠️ [Reminder] ${what} 失败：${errorType(e)}`);
    return null;
  }
}

async function removeCalendarEvent(deps: Pick<OrganizePageDeps, 'host'>, eventId: string | null): Promise<void> {
  if (eventId) await quietly('removeCalendarEvent', () => deps.host.invoke('removeCalendarEvent', { eventId }));
}

/** What a reminder is set on: the note's ids and the title the host may show. */
export interface NoteReminderSubject {
  diaryId: number;
  syncUuid: string | null;
  title: string;
}

export type NoteReminderDeps = Pick<OrganizePageDeps, 'prefs' | 'host' | 'clock'>;

/**
 * Sets a note's reminder. The record is written first with "scheduled" false,
 * so that a start after a kill finds it and arms it; it says "scheduled" only
 * once the host has armed the alarm. The alarm is always armed: the calendar
 * event, when the calendar is allowed, is an addition the user can see there.
 * Answers whether the alarm was armed.
 */
export async function setNoteReminder(deps: NoteReminderDeps, subject: NoteReminderSubject, time: Date, enableAlarm: boolean, onRecorded?: () => void): Promise<boolean> {
  const prefs = await deps.prefs();
  const key = reminderKeyFor(subject.diaryId, subject.syncUuid);
  const stored = prefs.getString(key);
  const old: SyncReminderRecord | null = SyncReminderBridge.parseReminderJson(stored);
  const oldEvent = eventIdOf(stored);
  const alarmId = noteAlarmIdFor(subject.diaryId, subject.syncUuid);
  const alarmIds = new Set<number>([alarmId]);
  if (old?.osAlarmId && old.osAlarmId > 0) alarmIds.add(old.osAlarmId);
  const noteId = subject.syncUuid ?? String(subject.diaryId);
  const ts = time.getTime();
  const generation = (old?.generation ?? 0) + 1;
  const opToken = `manual_${Math.trunc(deps.clock() * 1000)}`;
  const record = (scheduled: boolean, eventId: string | null) => {
    const json = SyncReminderBridge.encodeReminderJson({
      alarm: enableAlarm,
      generation,
      diaryId: subject.diaryId >= 1 ? subject.diaryId : null,
      osAlarmId: alarmId,
      ts,
      scheduled,
      scheduledTs: scheduled ? ts : null,
      source: 'manual',
      opToken,
    });
    if (!eventId) return json;
    return `${json.slice(0, -1)},${JSON.stringify(CALENDAR_EVENT_ID_KEY)}:${JSON.stringify(eventId)}}`;
  };
  // The old event stays named until it is removed, so a kill in between cannot orphan it.
  if (!(await prefs.setString(key, record(false, oldEvent)))) throw new Error('reminder record not stored');
  onRecorded?.();
  WatchSyncCoordinator.instance.schedulePushReminders();
  if (subject.syncUuid) void new DbHelper().touchDiaryUpdatedAtByUuid(subject.syncUuid).catch(() => undefined);
  const { title } = subject;
  for (const id of alarmIds) await quietly('cancelNoteReminder', () => deps.host.invoke('cancelNoteReminder', { alarmId: id, noteId }));
  await removeCalendarEvent(deps, oldEvent);
  if (enableAlarm) await quietly('notification permission', () => deps.host.requestPermission('notification'));
  const armed = (await quietly('scheduleNoteReminder', () => deps.host.invoke('scheduleNoteReminder', { timestamp: ts, title, alarmId, noteId }))) === true;
  if (armed) await prefs.setString(key, record(true, null));
  let eventId: string | null = null;
  if ((await quietly('calendar permission', () => deps.host.requestPermission('calendar'))) === true) {
    eventId = readCalendarReply(await quietly('addCalendarEvent', () => deps.host.invoke('addCalendarEvent', { timestamp: ts, title, enableAlarm }))).eventId;
  }
  if (eventId) await prefs.setString(key, record(armed, eventId));
  return armed;
}

export async function _applyNoteReminder(s: OrganizePageHost, time: Date | null, { enableAlarm }: { enableAlarm: boolean }): Promise<void> {
  const deps = s.deps;
  try {
    if (time === null) {
      const prefs = await deps.prefs();
      const key = _reminderPrefsKey(s);
      const stored = prefs.getString(key);
      const old: SyncReminderRecord | null = SyncReminderBridge.parseReminderJson(stored);
      const alarmIds = new Set<number>([_noteAlarmId(s)]);
      if (old?.osAlarmId && old.osAlarmId > 0) alarmIds.add(old.osAlarmId);
      const noteId = s._syncUuid ?? String(s._diaryId);
      await prefs.remove(key);
      for (const alarmId of alarmIds) void quietly('cancelNoteReminder', () => deps.host.invoke('cancelNoteReminder', { alarmId, noteId }));
      // The event this page placed goes with the reminder.
      void removeCalendarEvent(deps, eventIdOf(stored));
      WatchSyncCoordinator.instance.schedulePushReminders();
      if (s._syncUuid) void new DbHelper().touchDiaryUpdatedAtByUuid(s._syncUuid).catch(() => undefined);
      if (!s.mounted) return;
      s.rebuild(() => (s._reminderAt = null));
      s.notifyNoteChanged();
      s._snack(appTr('已取消提醒', 'Reminder cleared'));
      return;
    }
    await NoteLockSettings.ensureLoaded();
    const appLock = (await AppPrivacyLockSettings.readState()) !== PrivacyLockState.disabled;
    const typed = s._controller.text.trim();
    const title = PrivacyProjection.buildSafeSystemReminderTitle(
      appLock,
      AppLocaleStore.isEnglish(),
      NoteLockSettings.cachedEnabled && isLockedDiary(s._record),
      typed !== '' ? typed : s._originalText.trim(),
    );
    const label = _formatReminderSlipLabel(time) ?? '';
    // The slip shows the new time once its record is written, before the host calls.
    const scheduled = await setNoteReminder(deps, { diaryId: s._diaryId, syncUuid: s._syncUuid, title }, time, enableAlarm, () => {
      if (!s.mounted) return;
      s.rebuild(() => {
        s._reminderAt = time;
        s._reminderEnableAlarm = enableAlarm;
      });
    });
    if (!s.mounted) return;
    s.notifyNoteChanged();
    // Only what the host took is reported as set.
    if (scheduled) s._notifySuccessToast(calendarLabelForToast(label, enableAlarm));
    else s._snack(appTr('提醒已保存，但未能设定闹钟', 'Reminder saved, but no alarm could be set'));
  } catch (e) {
    log(`❌ [Reminder] 提醒保存失败：${errorType(e)}`);
    if (s.mounted) s._snack(appTr('提醒保存失败，请重试', 'Failed to save reminder, please retry'));
  }
}

/** A deleted note's reminder: its keys, its alarms and its calendar event. */
export async function purgeNoteReminder(deps: OrganizePageDeps, id: number, uuid: string | null): Promise<void> {
  const prefs = await deps.prefs();
  const keys = new Set([reminderKeyFor(id, uuid), reminderKeyFor(id, null)]);
  const alarmIds = new Set<number>([noteAlarmIdFor(id, uuid)]);
  const noteId = uuid ?? String(id);
  for (const key of keys) {
    if (key.endsWith('_temp')) continue;
    const stored = prefs.getString(key);
    const old = SyncReminderBridge.parseReminderJson(stored);
    if (old?.osAlarmId && old.osAlarmId > 0) alarmIds.add(old.osAlarmId);
    await removeCalendarEvent(deps, eventIdOf(stored));
    if (stored !== null) await prefs.remove(key);
  }
  for (const alarmId of alarmIds) await quietly('cancelNoteReminder', () => deps.host.invoke('cancelNoteReminder', { alarmId, noteId }));
  WatchSyncCoordinator.instance.schedulePushReminders();
}
