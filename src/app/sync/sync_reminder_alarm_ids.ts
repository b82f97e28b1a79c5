// Once per device: reminder records that still carry a uuid-derived alarm id
// of the range row ids use move to the uuid range. Their host alarm is
// cancelled only when the host holds it for that note; a row's alarm another
// note's took over is left unscheduled, so the reconcile arms both again.
import { log } from '../app_logger';
import type { MethodChannel } from '../../platform/method_channel';
import type { SharedPreferences } from '../../platform/shared_preferences';
import { SyncReminderBridge, type SyncReminderRecord } from './sync_reminder_bridge';
import { NOTE_REMINDER_PREFIX } from './sync_reminder_lookup';

export const ALARM_IDS_SPLIT_KEY = 'sync_reminder_alarm_ids_split_v1';

/** The host's alarms: alarm id to the note it rings for; null when the host could not say. */
async function heldAlarms(channel: MethodChannel): Promise<Map<number, string> | null> {
  try {
    const list = await channel.invokeMethod('listNoteReminders', {});
    if (!Array.isArray(list)) return null;
    const out = new Map<number, string>();
    for (const r of list as Array<{ alarmId?: unknown; noteId?: unknown }>) if (typeof r.alarmId === 'number') out.set(r.alarmId, String(r.noteId ?? ''));
    return out;
  } catch {
    return null;
  }
}

const RECORD_KEYS = new Set(['ts', 'alarm', 'scheduled', 'generation', 'scheduledTs', 'osAlarmId', 'diaryId', 'opToken', 'source']);

/** The record unscheduled under [osAlarmId]; keys it does not know (the editor's calendar event id) stay, so a later clear finds them. */
function unscheduled(text: string | null, r: SyncReminderRecord, osAlarmId: number): string {
  const json = SyncReminderBridge.encodeReminderJson({
    alarm: r.alarm, generation: r.generation, diaryId: r.diaryId, osAlarmId, ts: r.ts, scheduled: false, scheduledTs: null, source: r.source ?? '',
    ...(r.opToken ? { opToken: r.opToken } : {}),
  });
  const extra = Object.entries(JSON.parse(text ?? '{}') as Record<string, unknown>).filter(([k]) => !RECORD_KEYS.has(k));
  if (extra.length === 0) return json;
  return `${json.slice(0, -1)},${extra.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`;
}

/** Answers how many records moved; does nothing once done, and tries again next time when the host did not answer. */
export async function splitUuidAlarmIds(prefs: SharedPreferences, channel: MethodChannel): Promise<number> {
  if (prefs.getBool(ALARM_IDS_SPLIT_KEY) === true) return 0;
  const records: Array<[string, string, SyncReminderRecord]> = [];
  for (const key of prefs.getKeys()) {
    if (!key.startsWith(NOTE_REMINDER_PREFIX)) continue;
    const record = SyncReminderBridge.parseReminderJson(prefs.getString(key));
    if (record?.osAlarmId != null) records.push([key, key.slice(NOTE_REMINDER_PREFIX.length), record]);
  }
  const moving = records.filter(([, suffix, r]) => {
    if (/^\d+$/.test(suffix) || r.osAlarmId !== SyncReminderBridge.legacyUuidAlarmId(suffix)) return false;
    // The same number as its own row's id is the row's alarm.
    return !(r.diaryId !== null && r.diaryId > 0 && SyncReminderBridge.computeNoteAlarmId(r.diaryId, suffix) === r.osAlarmId);
  });
  if (moving.length > 0) {
    const held = await heldAlarms(channel);
    if (held === null) return 0;
    const takenOver = new Set<number>();
    for (const [key, suffix, r] of moving) {
      const old = r.osAlarmId!;
      if (held.get(old) === suffix) {
        await channel.invokeMethod('cancelNoteReminder', { alarmId: old, noteId: suffix }).catch(() => undefined);
        takenOver.add(old);
      }
      await prefs.setString(key, unscheduled(prefs.getString(key), r, SyncReminderBridge.computeNoteAlarmId(null, suffix)));
    }
    const moved = new Set(moving.map(([key]) => key));
    for (const [key, , r] of records) if (!moved.has(key) && r.scheduled && takenOver.has(r.osAlarmId!)) await prefs.setString(key, unscheduled(prefs.getString(key), r, r.osAlarmId!));
    log(`[云同步] 提醒闹钟编号迁移：${moving.length} 条`);
  }
  await prefs.setBool(ALARM_IDS_SPLIT_KEY, true);
  return moving.length;
}
