// The host keeps each armed reminder's title on disk. Switching the whole-app
// lock on must leave no note text there, and switching it off brings the
// notes' own titles back: every held reminder is armed again, same alarm and
// time, under the title the lock's state now calls for.
import { errorType } from '../../../foundation/errors';
import { MethodChannel } from '../../../platform/method_channel';
import { APP_CHANNEL } from '../../../platform/channel_names';
import { log } from '../../app_logger';
import type { DbHelper } from '../../db_helper';
import { AppLocaleStore } from '../../l10n/app_locale_store';
import type { DbRow } from '../../models/note_row';
import { AppPrivacyLockSettings, PrivacyLockState } from '../../utils/privacy/app_privacy_lock';
import { isLockedDiary } from '../../utils/privacy/diary_access';
import { NoteLockSettings } from '../../utils/privacy/note_lock_settings';
import { PrivacyProjection } from '../../utils/privacy/privacy_projection';
import { PrivacyCrossEngineBus } from '../../utils/privacy/privacy_cross_engine_bus';

interface HeldReminder {
  alarmId: number;
  noteId: string;
  timestamp: number;
  silentIfUndetermined: boolean;
}

async function held(channel: MethodChannel): Promise<HeldReminder[]> {
  const list = await channel.invokeMethod('listNoteReminders', {});
  if (!Array.isArray(list)) return [];
  return list.flatMap((item) => {
    const r = item as Partial<HeldReminder>;
    if (typeof r.alarmId !== 'number' || typeof r.timestamp !== 'number' || typeof r.noteId !== 'string') return [];
    return [{ alarmId: r.alarmId, noteId: r.noteId, timestamp: r.timestamp, silentIfUndetermined: r.silentIfUndetermined === true }];
  });
}

async function noteOf(db: DbHelper, noteId: string): Promise<DbRow | null> {
  const id = noteId.trim();
  if (id === '') return null;
  if (/^\d+$/.test(id)) return db.getDiaryById(Number(id));
  return (await (await db.db).rawQuery('SELECT * FROM diary WHERE sync_uuid = ? LIMIT 1', [id]))[0] ?? null;
}

let tail: Promise<unknown> = Promise.resolve();

interface RetitleDeps {
  db: DbHelper;
  channel?: MethodChannel;
  /** Only reminders due after this time: one already due waits for a page, and arming it again would fire it now. */
  dueAfterMs?: number;
}

/** Arms every held reminder again with the title the app lock's current state allows; answers how many. */
export function retitleHeldNoteReminders(deps: RetitleDeps): Promise<number> {
  // One pass at a time: a quick on-off-on ends under the last state's titles.
  const run = tail.then(() => retitle(deps));
  tail = run.catch(() => undefined);
  return run;
}

async function retitle({ db, channel = new MethodChannel(APP_CHANNEL), dueAfterMs = -Infinity }: RetitleDeps): Promise<number> {
  const appLock = (await AppPrivacyLockSettings.readState()) !== PrivacyLockState.disabled;
  const english = AppLocaleStore.isEnglish();
  const policy = await NoteLockSettings.ensureLoaded();
  // Fails closed: a policy that cannot be read locks every note's title.
  const noteLock = !policy.loaded || policy.enabled;
  const titles = new Map<number, { reminder: HeldReminder; title: string }>();
  for (const reminder of await held(channel)) {
    if (reminder.timestamp <= dueAfterMs) continue;
    try {
      const row = await noteOf(db, reminder.noteId);
      // A reminder whose note is gone keeps its title, unless the lock asks for none.
      if (!row && !appLock) continue;
      const text = row ? String(row['content'] ?? '').trim() : '';
      titles.set(reminder.alarmId, { reminder, title: PrivacyProjection.buildSafeSystemReminderTitle(appLock, english, row !== null && noteLock && isLockedDiary(row), text) });
    } catch (e) {
      log(`⚠️ [Reminder] 提醒标题读取失败：${errorType(e)}`);
    }
  }
  // Read again just before: one cancelled or moved meanwhile is not brought back.
  const still = new Map((await held(channel)).map((r) => [r.alarmId, r.timestamp]));
  let armed = 0;
  for (const { reminder, title } of titles.values()) {
    if (still.get(reminder.alarmId) !== reminder.timestamp) continue;
    try {
      if ((await channel.invokeMethod('scheduleNoteReminder', { ...reminder, title })) === true) armed += 1;
    } catch (e) {
      log(`⚠️ [Reminder] 提醒标题更新失败：${errorType(e)}`);
    }
  }
  return armed;
}

/**
 * While the main page is up: a note locked, moved into a locked category, or a
 * category lock switched, here or in another window, arms the held reminders
 * again, so no locked note's text stays a title. Answers the unregister.
 */
export function retitleOnNotePrivacyChanges(deps: { db: DbHelper }): () => void {
  return PrivacyCrossEngineBus.registerOverlayListener((m) => {
    if (m['kind'] !== 'note_privacy' && m['kind'] !== 'policy') return;
    void retitleHeldNoteReminders(deps).catch((e: unknown) => log(`⚠️ [Reminder] 提醒标题更新失败：${errorType(e)}`));
  });
}
