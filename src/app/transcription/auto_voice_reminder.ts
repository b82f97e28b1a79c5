// Sets a reminder for a freshly transcribed note that asks for one: a native
// alarm through the host, the note's reminder record, the memo to-do filing,
// and an undo that reverses all of it while nobody changed the record since.
// An alarm the host took is never taken back because a later step failed.
import { errorType } from '../../foundation/errors';
import { formatLocalIso, laterSameLocalTime, parseLocalIso } from '../../foundation/local_time';
import { ValueNotifier } from '../../foundation/value_notifier';
import { MethodChannel } from '../../platform/method_channel';
import { SharedPreferences } from '../../platform/shared_preferences';
import { log, userText } from '../app_logger';
import { DbHelper } from '../db_helper';
import { AppLocaleStore } from '../l10n/app_locale_store';
import type { DbRow } from '../models/note_row';
import { SyncReminderBridge, type SyncReminderRecord } from '../sync/sync_reminder_bridge';
import { AppPrivacyLockSettings, PrivacyLockState } from '../utils/privacy/app_privacy_lock';
import { isLockedDiary } from '../utils/privacy/diary_access';
import { NoteLockSettings } from '../utils/privacy/note_lock_settings';
import { PrivacyProjection } from '../utils/privacy/privacy_projection';
import { VoiceReminderIntentParser } from '../utils/voice_reminder_intent';
import { WatchSyncCoordinator } from '../watch/watch_sync_coordinator';
import { registerTestReset } from '../../foundation/test_resets';
import { APP_CHANNEL } from '../../platform/channel_names';

export const NOTE_REMINDER_PREF_PREFIX = 'note_reminder_';
export const AUTO_VOICE_SOURCE = 'auto_voice';
/** A note imported this long after its reference time is judged against that time. */
const IMPORT_LAG_MS = 60_000;

export class AutoVoiceReminderResult {
  constructor(
    readonly diaryId: number,
    readonly syncUuid: string,
    readonly prefKey: string,
    readonly alarmId: number,
    readonly fireAt: Date,
    readonly categoryChanged: boolean,
    readonly previousTag: string | null,
    readonly previousCategory: string | null,
    readonly previousCategoryManual: boolean,
    readonly nativeScheduled: boolean,
    readonly generation: number,
    readonly opToken: string,
    /** False when the alarm was armed but its record could not be stored. */
    readonly recordStored: boolean = true,
  ) {}
}

export interface TryApplyOptions {
  appChannel?: MethodChannel;
  now?: Date;
  prefs?: SharedPreferences;
  userExplicitlySelectedCategory?: boolean;
}

/** The record an armed result would have written. */
function unrecorded(result: AutoVoiceReminderResult): SyncReminderRecord {
  return {
    ts: result.fireAt.getTime(),
    alarm: true,
    scheduled: true,
    scheduledTs: result.fireAt.getTime(),
    osAlarmId: result.alarmId,
    diaryId: result.diaryId,
    generation: result.generation,
    opToken: result.opToken,
    source: AUTO_VOICE_SOURCE,
  };
}

const trimmedOrNull = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : null);
const numberOr0 = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)) ? Number(v) : 0);

export class AutoVoiceReminderService {
  static recentAppliedNotifier = new ValueNotifier<AutoVoiceReminderResult | null>(null);
  private static sequence = 0;

  static _parseCreatedAt(value: unknown): Date | null {
    if (value === null || value === undefined) return null;
    if (typeof value === 'number' && Number.isInteger(value) && value > 0) return new Date(value);
    const text = String(value).trim();
    return text ? parseLocalIso(text) : null;
  }

  static async tryApply(interactive: boolean, db: DbHelper, diaryId: number, transcript: string, options: TryApplyOptions = {}): Promise<AutoVoiceReminderResult | null> {
    const text = transcript.trim();
    if (!(diaryId > 0) || !text) return null;
    const channel = options.appChannel ?? new MethodChannel(APP_CHANNEL);
    let noteIdText = String(diaryId);
    try {
      const row = await db.getDiaryById(diaryId);
      if (!row) return null;
      const wall = new Date();
      const createdAt = AutoVoiceReminderService._parseCreatedAt(row['created_at']);
      const recovered = numberOr0(row['is_recovered']) !== 0;
      const hasAudio = typeof row['audio_path'] === 'string' && row['audio_path'].trim() !== '';
      let reference = wall;
      let expiry = wall;
      if (!options.now) {
        if (createdAt && createdAt.getTime() <= wall.getTime()) reference = spokenAt(createdAt, wall);
      } else {
        reference = options.now;
        if (!recovered && !hasAudio && createdAt && createdAt.getTime() - options.now.getTime() > IMPORT_LAG_MS) expiry = options.now;
      }
      const intent = await VoiceReminderIntentParser.parse(text, reference);
      if (!intent) return null;
      if (intent.fireAt.getTime() <= expiry.getTime()) {
        log(`⏭️ [AutoReminder] 跳过已过期提醒 id=${diaryId} fireAt=${formatLocalIso(intent.fireAt)} wall=${formatLocalIso(expiry)}`);
        return null;
      }
      const syncUuid = typeof row['sync_uuid'] === 'string' ? row['sync_uuid'].trim() : '';
      noteIdText = syncUuid || String(diaryId);
      const prefKey = `${NOTE_REMINDER_PREF_PREFIX}${noteIdText}`;
      const prefs = options.prefs ?? (await SharedPreferences.getInstance());
      const existing = SyncReminderBridge.parseReminderJson(prefs.getString(prefKey));
      if (existing?.scheduled) return null;

      const previousTag = trimmedOrNull(row['tag']);
      const previousCategory = trimmedOrNull(row['category']);
      const previousCategoryManual = numberOr0(row['category_manual']) !== 0;
      const keepCategory = options.userExplicitlySelectedCategory === true || previousCategoryManual || (previousTag !== null && previousTag !== 'memo');
      const alarmId = existing?.osAlarmId ?? SyncReminderBridge.computeNoteAlarmId(diaryId, syncUuid);

      const title = PrivacyProjection.buildSafeSystemReminderTitle(
        (await AppPrivacyLockSettings.readState()) !== PrivacyLockState.disabled,
        AppLocaleStore.isEnglish(),
        await AutoVoiceReminderService.noteCountsAsLocked(row),
        intent.title,
      );
      let scheduled = false;
      try {
        scheduled =
          (await channel.invokeMethod('scheduleNoteReminder', {
            timestamp: intent.fireAt.getTime(),
            title,
            alarmId,
            noteId: noteIdText,
            silentIfUndetermined: !interactive,
          })) === true;
      } catch {
        scheduled = false;
      }

      // The record goes right after the alarm, before the note's type: a
      // failure of the type change must not leave an alarm nothing names.
      const generation = (existing?.generation ?? 0) + 1;
      AutoVoiceReminderService.sequence += 1;
      const opToken = `auto_${diaryId}_${generation}_${AutoVoiceReminderService.sequence}_${Date.now() * 1000}`;
      const fireMs = intent.fireAt.getTime();
      const json = SyncReminderBridge.encodeReminderJson({
        alarm: true,
        generation,
        diaryId,
        osAlarmId: alarmId,
        ts: fireMs,
        scheduled,
        scheduledTs: scheduled ? fireMs : null,
        source: AUTO_VOICE_SOURCE,
        opToken,
      });
      let recordStored = false;
      try {
        recordStored = await prefs.setString(prefKey, json);
      } catch (e) {
        log(`⚠️ [AutoReminder] 提醒记录写入失败 id=${diaryId}: ${errorType(e)}`);
      }
      // Not armed and not recorded: nothing was set.
      if (!recordStored && !scheduled) throw new Error('reminder record not stored');

      let categoryChanged = false;
      if (!keepCategory) {
        try {
          await db.applyAutoReminderCategory(diaryId, 'todo', 'memo');
          categoryChanged = true;
        } catch (e) {
          // The spoken reminder stands; only the filing as a to-do is missing.
          log(`⚠️ [AutoReminder] 备忘归类失败 id=${diaryId}: ${errorType(e)}`);
        }
      }

      if (scheduled) {
        if (syncUuid) await db.touchDiaryUpdatedAtByUuid(syncUuid).catch(() => undefined);
        DbHelper.notifyTranscriptionChanged();
        try {
          WatchSyncCoordinator.instance.schedulePushReminders();
        } catch {
          // The watch catches up at its next push.
        }
      }
      const result = new AutoVoiceReminderResult(
        diaryId, syncUuid, prefKey, alarmId, intent.fireAt, categoryChanged, previousTag, previousCategory, previousCategoryManual, scheduled, generation, opToken, recordStored,
      );
      // An armed alarm whose record could not be stored is still told, so the user can undo it.
      if (interactive && scheduled) AutoVoiceReminderService.recentAppliedNotifier.value = result;
      log(
        `⏰ [AutoReminder] 命中口径 A id=${diaryId} trigger="${userText(intent.trigger)}" at=${formatLocalIso(intent.fireAt)} memo=${categoryChanged} native=${scheduled} gen=${generation}`,
      );
      return result;
    } catch (e) {
      // An alarm handed to the host stays: a spoken reminder is never dropped silently.
      log(`⚠️ [AutoReminder] 自动设提醒失败 id=${diaryId}: ${errorType(e)}`);
      return null;
    }
  }

  /** Fails closed: a policy that cannot be loaded counts as locking the note. */
  private static async noteCountsAsLocked(row: DbRow): Promise<boolean> {
    const policy = await NoteLockSettings.ensureLoaded();
    if (!policy.loaded) return true;
    return policy.enabled && isLockedDiary(row);
  }

  static async undo(result: AutoVoiceReminderResult, db: DbHelper): Promise<boolean> {
    const clearIfMine = () => {
      if (AutoVoiceReminderService.recentAppliedNotifier.value === result) AutoVoiceReminderService.recentAppliedNotifier.value = null;
    };
    const prefs = await SharedPreferences.getInstance();
    await prefs.reload().catch(() => undefined);
    const stored = SyncReminderBridge.parseReminderJson(prefs.getString(result.prefKey));
    // Without its record only the alarm this result armed is undone.
    const record = stored ?? (result.recordStored ? null : unrecorded(result));
    if (!record) {
      clearIfMine();
      return false;
    }
    if (result.opToken) {
      const same = record.opToken === result.opToken && (result.generation < 1 || record.generation === result.generation);
      if (!same) {
        log(`⏭️ [AutoReminder] 跳过过期撤销 id=${result.diaryId} expectedGen=${result.generation} actualGen=${record.generation}`);
        clearIfMine();
        return false;
      }
    } else if (record.ts !== result.fireAt.getTime()) {
      clearIfMine();
      return false;
    }
    if (stored) await prefs.remove(result.prefKey);
    const noteId = result.syncUuid || String(result.diaryId);
    const channel = new MethodChannel(APP_CHANNEL);
    const alarms = [result.alarmId];
    if (record.osAlarmId !== null && record.osAlarmId > 0 && record.osAlarmId !== result.alarmId) alarms.push(record.osAlarmId);
    for (const alarmId of alarms) {
      await channel.invokeMethod('cancelNoteReminder', { alarmId, noteId }).catch(() => undefined);
    }
    if (result.categoryChanged) {
      await db
        .applyAutoReminderCategory(result.diaryId, result.previousCategory ?? 'note', result.previousTag, { categoryManual: result.previousCategoryManual })
        .catch(() => undefined);
    }
    if (result.syncUuid) await db.touchDiaryUpdatedAtByUuid(result.syncUuid).catch(() => undefined);
    clearIfMine();
    DbHelper.notifyTranscriptionChanged();
    try {
      WatchSyncCoordinator.instance.schedulePushReminders();
    } catch {
      // The watch catches up at its next push.
    }
    log(`↩️ [AutoReminder] 已撤销自动提醒 id=${result.diaryId}`);
    return true;
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    AutoVoiceReminderService.recentAppliedNotifier.dispose();
    AutoVoiceReminderService.recentAppliedNotifier = new ValueNotifier<AutoVoiceReminderResult | null>(null);
    AutoVoiceReminderService.sequence = 0;
  }
}

registerTestReset('AutoVoiceReminderService', () => AutoVoiceReminderService.resetForTest());

/**
 * The note's own time as the reference: its local text names two instants in the hour a daylight-saving
 * change repeats, and of those the later one that is not after the wall clock is when it was just spoken.
 */
function spokenAt(createdAt: Date, wall: Date): Date {
  const later = laterSameLocalTime(createdAt);
  return later && later.getTime() <= wall.getTime() ? later : createdAt;
}

// The one call every transcription path makes once a new note has its text:
// the saved take, the resume of unfinished transcriptions and crash recovery.
export interface AutoVoiceReminderRequest {
  db: DbHelper;
  id: number;
  text: string;
  /** True when the user is present and may be offered an undo. */
  interactive: boolean;
  /** The reference time of the note's time expressions: when it was spoken. */
  now?: Date | null;
  userExplicitlySelectedCategory?: boolean;
}

/** Offers the note's text to the automatic voice reminder; never fails. */
export async function runAutoVoiceReminder(request: AutoVoiceReminderRequest): Promise<void> {
  const options: TryApplyOptions = { userExplicitlySelectedCategory: request.userExplicitlySelectedCategory === true };
  if (request.now) options.now = request.now;
  try {
    await AutoVoiceReminderService.tryApply(request.interactive, request.db, request.id, request.text, options);
  } catch (e) {
    // The note is saved and transcribed whatever the reminder comes to.
    log(`⚠️ [AutoReminder] 自动提醒入口失败 id=${request.id}: ${errorType(e)}`);
  }
}
