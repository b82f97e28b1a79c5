// The reminder a shared text asks for. Until the automatic voice reminder
// service is wired in (setShareReminderApplier), a small reader of "today /
// tomorrow HH:MM" schedules it with the host directly.
import { MethodChannel } from '../../../platform/method_channel';
import { SharedPreferences } from '../../../platform/shared_preferences';
import type { DbHelper } from '../../db_helper';
import { AppLocaleStore } from '../../l10n/app_locale_store';
import { AppPrivacyLockSettings, PrivacyLockState } from '../../utils/privacy/app_privacy_lock';
import { NOTE_LOCK_APP_CHANNEL } from '../../utils/privacy/note_lock_auth';
import { PrivacyProjection } from '../../utils/privacy/privacy_projection';
import { SyncReminderBridge } from '../../sync/sync_reminder_bridge';

/** none: the text asks for no reminder; not_scheduled: it does, but the host did not take it. */
export type ShareReminderOutcome = 'scheduled' | 'not_scheduled' | 'none';

export interface ShareReminderRequest {
  interactive: boolean;
  db: DbHelper;
  noteId: number;
  text: string;
  userExplicitlySelectedCategory: boolean;
  now: Date | null;
}

export type ShareReminderApplier = (r: ShareReminderRequest) => Promise<ShareReminderOutcome>;

let applier: ShareReminderApplier | null = null;

export function setShareReminderApplier(fn: ShareReminderApplier | null): void {
  applier = fn;
}

export function applyShareReminder(r: ShareReminderRequest): Promise<ShareReminderOutcome> {
  return (applier ?? scheduleSimpleReminder)(r).catch(() => 'not_scheduled' as const);
}

/** The fire time of "明天 9:30", "今天 18点", "tomorrow 07:05"; null when the text names none. */
export function simpleReminderTime(text: string, now: Date): Date | null {
  const m = /(今天|明天|后天|today|tomorrow)?\s*(?:at\s*)?(\d{1,2})(?::|：|点)(\d{2}|半)?/i.exec(text);
  if (!m || (m[1] === undefined && !/[:：]/.test(m[0]))) return null;
  const hour = Number(m[2]);
  const minute = m[3] === undefined ? 0 : m[3] === '半' ? 30 : Number(m[3]);
  if (hour > 23 || minute > 59) return null;
  const day = (m[1] ?? '').toLowerCase();
  const plus = day === '明天' || day === 'tomorrow' ? 1 : day === '后天' ? 2 : 0;
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + plus, hour, minute, 0, 0);
}

async function scheduleSimpleReminder(r: ShareReminderRequest): Promise<ShareReminderOutcome> {
  const wall = new Date();
  const at = simpleReminderTime(r.text, r.now ?? wall);
  if (at === null || at.getTime() <= wall.getTime()) return 'none';
  const row = await r.db.getDiaryById(r.noteId);
  if (row === null) return 'none';
  const uuid = typeof row['sync_uuid'] === 'string' ? row['sync_uuid'].trim() : '';
  const appLockOn = (await AppPrivacyLockSettings.readState()) !== PrivacyLockState.disabled;
  const title = PrivacyProjection.buildSafeSystemReminderTitle(appLockOn, AppLocaleStore.isEnglish(), false, r.text);
  // The note's own alarm id, as every other part arms it: a second id rang on after a snooze or a completion elsewhere.
  const alarmId = SyncReminderBridge.computeNoteAlarmId(r.noteId, uuid);
  let scheduled = false;
  try {
    scheduled =
      (await new MethodChannel(NOTE_LOCK_APP_CHANNEL).invokeMethod('scheduleNoteReminder', {
        timestamp: at.getTime(),
        title,
        alarmId,
        noteId: uuid !== '' ? uuid : String(r.noteId),
        silentIfUndetermined: !r.interactive,
      })) === true;
  } catch {
    scheduled = false;
  }
  const prefs = await SharedPreferences.getInstance();
  await prefs.setString(`note_reminder_${uuid !== '' ? uuid : r.noteId}`, JSON.stringify({ ts: at.getTime(), osAlarmId: alarmId, scheduled }));
  return scheduled ? 'scheduled' : 'not_scheduled';
}
