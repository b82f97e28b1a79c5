// At start: every future note reminder whose alarm the host does not hold (a
// kill between the record and the alarm, a lost alarm file) is armed again,
// and its record says "scheduled" once it is. A reminder that fell due while
// nothing ran is not armed: the host fires the ones it still held late, and
// the rest keep their record with "scheduled" false, as the sync's reconcile
// leaves a past reminder.
import { errorType } from '../../../foundation/errors';
import { MethodChannel } from '../../../platform/method_channel';
import { APP_CHANNEL } from '../../../platform/channel_names';
import type { SharedPreferences } from '../../../platform/shared_preferences';
import { log } from '../../app_logger';
import { DbHelper } from '../../db_helper';
import { AppLocaleStore } from '../../l10n/app_locale_store';
import type { DbRow } from '../../models/note_row';
import { SyncReminderBridge, type SyncReminderRecord } from '../../sync/sync_reminder_bridge';
import { AppPrivacyLockSettings, PrivacyLockState } from '../../utils/privacy/app_privacy_lock';
import { isLockedDiary } from '../../utils/privacy/diary_access';
import { NoteLockSettings } from '../../utils/privacy/note_lock_settings';
import { PrivacyProjection } from '../../utils/privacy/privacy_projection';
import { retitleHeldNoteReminders } from './note_reminder_retitle';

const PREFIX = 'note_reminder_';

export interface RearmOutcome {
  /** Future reminders found. */
  future: number;
  /** Of those, armed again now. */
  rearmed: number;
  /** Future reminders whose note is gone or whose arming failed. */
  skipped: number;
}

export interface RearmDeps {
  prefs: SharedPreferences;
  db: DbHelper;
  channel?: MethodChannel;
  now?: number;
}

async function heldAlarmIds(channel: MethodChannel): Promise<Set<number> | null> {
  try {
    const list = await channel.invokeMethod('listNoteReminders', {});
    if (!Array.isArray(list)) return null;
    return new Set(list.map((r) => (r as { alarmId?: unknown }).alarmId).filter((v): v is number => typeof v === 'number'));
  } catch (e) {
    // Without the list every future reminder is armed again: arming replaces, so that is safe.
    log(`⚠️ [Reminder] 闹钟清单读取失败：${errorType(e)}`);
    return null;
  }
}

async function noteOf(db: DbHelper, key: string, record: SyncReminderRecord): Promise<DbRow | null> {
  const suffix = key.slice(PREFIX.length);
  if (record.diaryId !== null && record.diaryId > 0) {
    const row = await db.getDiaryById(record.diaryId);
    if (row && (String(row['sync_uuid'] ?? '').trim() === suffix || String(record.diaryId) === suffix)) return row;
  }
  if (/^\d+$/.test(suffix)) return db.getDiaryById(Number(suffix));
  return (await (await db.db).rawQuery('SELECT * FROM diary WHERE sync_uuid = ? LIMIT 1', [suffix]))[0] ?? null;
}

/** The record as it was, now saying its alarm is armed under [alarmId]; other keys it holds stay. */
function markedScheduled(text: string, record: SyncReminderRecord, alarmId: number): string {
  const json = SyncReminderBridge.encodeReminderJson({
    alarm: record.alarm,
    generation: record.generation,
    diaryId: record.diaryId,
    osAlarmId: alarmId,
    ts: record.ts,
    scheduled: true,
    scheduledTs: record.ts,
    source: record.source ?? '',
    ...(record.opToken ? { opToken: record.opToken } : {}),
  });
  const known = new Set(['ts', 'alarm', 'scheduled', 'generation', 'scheduledTs', 'osAlarmId', 'diaryId', 'opToken', 'source']);
  const extra = Object.entries(JSON.parse(text) as Record<string, unknown>).filter(([k]) => !known.has(k));
  if (extra.length === 0) return json;
  return `${json.slice(0, -1)},${extra.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`;
}

export async function rearmNoteReminders(deps: RearmDeps): Promise<RearmOutcome> {
  const channel = deps.channel ?? new MethodChannel(APP_CHANNEL);
  const now = deps.now ?? Date.now();
  const outcome: RearmOutcome = { future: 0, rearmed: 0, skipped: 0 };
  const held = await heldAlarmIds(channel);
  let privacy: { appLock: boolean; english: boolean; noteLock: boolean } | null = null;
  for (const key of [...deps.prefs.getKeys()].filter((k) => k.startsWith(PREFIX) && k !== `${PREFIX}temp`).sort()) {
    const text = deps.prefs.getString(key);
    const record = SyncReminderBridge.parseReminderJson(text);
    if (!text || !record || record.ts <= now) continue;
    outcome.future += 1;
    const suffix = key.slice(PREFIX.length);
    const uuid = /^\d+$/.test(suffix) ? '' : suffix;
    const named = record.osAlarmId ?? (record.diaryId !== null && record.diaryId > 0 ? SyncReminderBridge.computeNoteAlarmId(record.diaryId, uuid) : null);
    if (named !== null && record.scheduled && held?.has(named)) continue;
    try {
      const row = await noteOf(deps.db, key, record);
      // A record naming neither (a watch's snooze writes none) rings under its row's id, as the one who armed it did.
      const rowId = typeof row?.['id'] === 'number' ? row['id'] : null;
      const alarmId = named ?? SyncReminderBridge.computeNoteAlarmId(rowId, uuid);
      if (named === null && record.scheduled && held?.has(alarmId)) continue;
      if (!row) {
        // A deleted note's record is the delete's to remove; nothing to ring for.
        outcome.skipped += 1;
        continue;
      }
      if (!privacy) {
        const policy = await NoteLockSettings.ensureLoaded();
        privacy = {
          appLock: (await AppPrivacyLockSettings.readState()) !== PrivacyLockState.disabled,
          english: AppLocaleStore.isEnglish(),
          // Fails closed: a policy that cannot be read locks every note's title.
          noteLock: !policy.loaded || policy.enabled,
        };
      }
      const title = PrivacyProjection.buildSafeSystemReminderTitle(privacy.appLock, privacy.english, privacy.noteLock && isLockedDiary(row), String(row['content'] ?? '').trim());
      const noteId = String(row['sync_uuid'] ?? '').trim() || String(row['id']);
      const armed = (await channel.invokeMethod('scheduleNoteReminder', { timestamp: record.ts, title, alarmId, noteId })) === true;
      if (!armed) {
        outcome.skipped += 1;
        continue;
      }
      await deps.prefs.setString(key, markedScheduled(text, record, alarmId));
      outcome.rearmed += 1;
    } catch (e) {
      outcome.skipped += 1;
      log(`⚠️ [Reminder] 提醒重新设定失败：${errorType(e)}`);
    }
  }
  // Counts only: keys name notes.
  if (outcome.rearmed > 0 || outcome.skipped > 0) log(`⏰ [Reminder] 启动对账：未来提醒 ${outcome.future} 条，重新设定 ${outcome.rearmed} 条，跳过 ${outcome.skipped} 条`);
  return outcome;
}

/**
 * The app's start check of note reminders: what a kill lost is armed again, and every held one takes the
 * title the notes' locks now call for, since a kill just after a lock can come before the page re-titled it.
 */
export async function checkNoteRemindersAtStart(deps: RearmDeps): Promise<void> {
  await rearmNoteReminders(deps);
  await retitleHeldNoteReminders({ db: deps.db, channel: deps.channel, dueAfterMs: deps.now ?? Date.now() });
}
