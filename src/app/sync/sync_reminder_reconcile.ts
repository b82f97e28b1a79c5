// After a sync merge: the reminder records and host alarms follow the merged
// notes' reminders, and deleted notes lose theirs under every alarm id they
// may have had.
import { log } from '../app_logger';
import { DbHelper } from '../db_helper';
import type { DbRow } from '../models/note_row';
import { APP_CHANNEL } from '../../platform/channel_names';
import { MethodChannel } from '../../platform/method_channel';
import type { SharedPreferences } from '../../platform/shared_preferences';
import { AppLocaleStore } from '../l10n/app_locale_store';
import { AppPrivacyLockSettings, PrivacyLockState } from '../utils/privacy/app_privacy_lock';
import { isLockedDiary } from '../utils/privacy/diary_access';
import { NoteLockSettings } from '../utils/privacy/note_lock_settings';
import { PrivacyProjection } from '../utils/privacy/privacy_projection';
import { jsonNumber } from './sync_json';
import { splitUuidAlarmIds } from './sync_reminder_alarm_ids';
import { SyncReminderBridge } from './sync_reminder_bridge';
import { SyncReminderLookup } from './sync_reminder_lookup';
import { diaryRowFromV2Note } from './sync_v2_rows';
import type { V2Note } from './v2_note';

const PREFIX = 'note_reminder_';
/** Where the note editor keeps the id of the calendar event it placed beside the alarm. */
const CALENDAR_EVENT_KEY = 'calendarEventId';

/** The host channel the alarms go through; a test may point it elsewhere. */

/** Told after a reconcile changed reminders: the watch companion pushes its snapshot again. */
export const reconciledReminderListeners = new Set<() => void>();
export const ReminderChannel = { of: (): MethodChannel => new MethodChannel(APP_CHANNEL) };

/** Generic while the app lock is on, the note (directly or by its category) is locked, or the lock policy is unreadable. */
function _reminderTitle(row: DbRow, privacyOn: boolean, policyReadable: boolean): string {
  const locked = !policyReadable || isLockedDiary(row);
  return PrivacyProjection.buildSafeSystemReminderTitle(privacyOn, AppLocaleStore.isEnglish(), locked, String(row['content'] ?? ''));
}

async function _scheduleNativeAlarm(alarmId: number, uuid: string, ts: number, title: string): Promise<boolean> {
  try {
    return (await ReminderChannel.of().invokeMethod('scheduleNoteReminder', { timestamp: ts, title, alarmId, noteId: uuid })) === true;
  } catch {
    // Stored as not scheduled: the next reconcile tries again.
    return false;
  }
}

async function _cancelNativeAlarms(ids: ReadonlySet<number>, uuid: string): Promise<void> {
  for (const alarmId of ids) {
    try {
      await ReminderChannel.of().invokeMethod('cancelNoteReminder', { alarmId, noteId: uuid });
    } catch {
      // A failed cancel is left; an alarm whose record is gone rings into a note list that shows nothing.
    }
  }
}

function calendarEventOf(text: string | null): string | null {
  if (!text) return null;
  try {
    const v = (JSON.parse(text) as Record<string, unknown>)[CALENDAR_EVENT_KEY];
    return typeof v === 'string' && v !== '' ? v : null;
  } catch {
    return null;
  }
}

/** The editor's event for a time the note no longer has: its own alarm would ring then. */
async function _removeCalendarEvent(eventId: string | null): Promise<void> {
  if (!eventId) return;
  try {
    await ReminderChannel.of().invokeMethod('removeCalendarEvent', { eventId });
  } catch {
    // Left on the calendar, as a user may remove it there.
  }
}

/** After a merge: records and host alarms follow the merged notes' reminders; deleted notes lose theirs. */
function hasReminderRecord(prefs: SharedPreferences): boolean {
  for (const key of prefs.getKeys()) if (key.startsWith(PREFIX)) return true;
  return false;
}

export async function reconcileMergedReminders(
  deletedUuids: Iterable<string>,
  rows: ReadonlyArray<DbRow>,
  mergedNotes: ReadonlyMap<string, V2Note>,
  prefs: SharedPreferences,
  nowMs: number = Date.now(),
): Promise<{ applied: number; cleared: number }> {
  // Records from before uuid-derived alarm ids had a range of their own move first, once.
  await splitUuidAlarmIds(prefs, ReminderChannel.of()).catch(() => 0);
  const cache = SyncReminderLookup.preDeleteIdCache;
  const state = await AppPrivacyLockSettings.readState().catch(() => null);
  const privacyOn = state !== PrivacyLockState.disabled;
  let policyReadable = true;
  try {
    policyReadable = (await NoteLockSettings.ensureLoaded()).loaded;
  } catch {
    policyReadable = false;
  }
  for (const row of rows) {
    const uuid = typeof row['sync_uuid'] === 'string' ? row['sync_uuid'].trim() : '';
    const id = typeof row['id'] === 'number' ? row['id'] : Number.NaN;
    if (uuid && id > 0) cache.set(uuid, id);
  }
  // Each row's id and row by uuid, made the first time a note asks: most runs have no reminder to look up.
  let byUuid: { idOf: Map<string, number>; rowOf: Map<string, DbRow> } | null = null;
  const lookup = () => {
    if (byUuid) return byUuid;
    byUuid = { idOf: new Map(), rowOf: new Map() };
    for (const row of rows) {
      const uuid = typeof row['sync_uuid'] === 'string' ? row['sync_uuid'].trim() : '';
      const id = typeof row['id'] === 'number' ? row['id'] : Number.NaN;
      if (!uuid || !(id > 0)) continue;
      byUuid.idOf.set(uuid, id);
      byUuid.rowOf.set(uuid, row);
    }
    return byUuid;
  };
  let applied = 0;
  let cleared = 0;
  let changedAny = false;
  for (const uuid of deletedUuids) {
    const key = PREFIX + uuid;
    const record = SyncReminderBridge.parseReminderJson(prefs.getString(key));
    const { idOf } = lookup();
    const rowId = record?.diaryId ?? cache.get(uuid) ?? idOf.get(uuid) ?? null;
    const ids = SyncReminderLookup.collectCandidateAlarmIds(idOf.get(uuid) ?? null, record, rowId, uuid);
    let present = false;
    const events: Array<string | null> = [];
    if (prefs.containsKey(key)) {
      events.push(calendarEventOf(prefs.getString(key)));
      await prefs.remove(key);
      present = true;
    }
    if (rowId !== null && rowId > 0 && prefs.containsKey(PREFIX + rowId)) {
      events.push(calendarEventOf(prefs.getString(PREFIX + rowId)));
      await prefs.remove(PREFIX + rowId);
      present = true;
    }
    if (present) cleared++;
    await _cancelNativeAlarms(ids, uuid);
    for (const eventId of events) await _removeCalendarEvent(eventId);
    cache.delete(uuid);
  }
  // With no reminder record at all (most libraries), a note that wants none has nothing to look up: no key
  // to make and read per note. Known only until the loop's first wait, after which records may come.
  let noRecords = !hasReminderRecord(prefs);
  for (const [uuid, note] of mergedNotes) {
    const atRaw = jsonNumber(note.extras.get('reminder_at_ms'));
    const wanted = atRaw === null ? null : Math.trunc(atRaw);
    if (noRecords && (wanted === null || wanted < 1)) continue;
    noRecords = false;
    const key = PREFIX + uuid;
    const text = prefs.getString(key);
    const record = SyncReminderBridge.parseReminderJson(text);
    const wantAlarm = note.extras.get('reminder_alarm') !== false;
    const { idOf, rowOf } = lookup();
    const rowId = idOf.get(uuid) ?? record?.diaryId ?? null;
    if (wanted === null || wanted < 1) {
      if (record) {
        const ids = SyncReminderLookup.collectCandidateAlarmIds(rowId, record, cache.get(uuid) ?? null, uuid);
        await prefs.remove(key);
        await _cancelNativeAlarms(ids, uuid);
        await _removeCalendarEvent(calendarEventOf(text));
        cleared++;
      }
      continue;
    }
    const changed = !record || record.ts !== wanted || record.alarm !== wantAlarm;
    const future = wanted > nowMs;
    const needsScheduling = future && (changed || !record!.scheduled || (record!.scheduledTs !== null && record!.scheduledTs !== record!.ts));
    if (!changed && !needsScheduling) continue;
    changedAny ||= changed;
    let alarmId: number;
    if (record?.scheduled && record.osAlarmId != null) alarmId = record.osAlarmId;
    else if (rowId === null || rowId < 1) alarmId = record?.osAlarmId ?? SyncReminderBridge.computeNoteAlarmId(null, uuid);
    else alarmId = SyncReminderBridge.computeNoteAlarmId(rowId, uuid);
    let scheduled = false;
    if (future) {
      const row = rowOf.get(uuid) ?? diaryRowFromV2Note(note);
      scheduled = await _scheduleNativeAlarm(alarmId, uuid, wanted, _reminderTitle(row, privacyOn, policyReadable));
    }
    const json = SyncReminderBridge.encodeReminderJson({
      alarm: wantAlarm,
      generation: (record?.generation ?? 0) + 1,
      diaryId: rowId,
      osAlarmId: alarmId,
      ts: wanted,
      scheduled,
      scheduledTs: scheduled ? wanted : null,
      source: 'sync',
    });
    // An event still of the note's time stays named, so that a later clear removes it; one of another time goes.
    const eventId = calendarEventOf(text);
    const kept = eventId !== null && !changed ? `${json.slice(0, -1)},${JSON.stringify(CALENDAR_EVENT_KEY)}:${JSON.stringify(eventId)}}` : json;
    await prefs.setString(key, kept);
    if (changed) await _removeCalendarEvent(eventId);
    if (scheduled || (changed && !future)) applied++;
  }
  if (applied > 0 || cleared > 0 || changedAny) {
    DbHelper.notifyTranscriptionChanged();
    for (const listener of [...reconciledReminderListeners]) listener();
    log(`[云同步] 提醒对账：重排 ${applied} 条，清除 ${cleared} 条`);
  }
  return { applied, cleared };
}

