// The note reminder record as JSON, shared by the organize page, sync, the
// watch and the automatic reminders; the note's native alarm id; and the
// reconcile that makes records and host alarms follow a sync merge.
import { registerTestReset } from '../../foundation/test_resets';
import { log } from '../app_logger';
import { DbHelper } from '../db_helper';
import type { DbRow } from '../models/note_row';
import { MethodChannel } from '../../platform/method_channel';
import { APP_CHANNEL } from '../../platform/channel_names';
import type { SharedPreferences } from '../../platform/shared_preferences';
import { AppPrivacyLockSettings, PrivacyLockState } from '../utils/app_privacy_lock';
import { AppLocaleStore } from '../l10n/app_locale_store';
import { isLockedDiary } from '../utils/diary_access';
import { NoteLockSettings } from '../utils/note_lock_settings';
import { PrivacyProjection } from '../utils/privacy_projection';
import { WatchSyncCoordinator } from '../watch/watch_sync_coordinator';
import { jsonNumber } from './sync_json';
import type { V2Note } from './v2_note';
import { diaryRowFromV2Note } from './sync_v2_rows';

export interface SyncReminderRecord {
  ts: number;
  alarm: boolean;
  scheduled: boolean;
  scheduledTs: number | null;
  osAlarmId: number | null;
  diaryId: number | null;
  generation: number;
  opToken: string | null;
  source: string | null;
}

const NOTE_ALARM_BASE = 600000;
const NOTE_ALARM_SPAN = 100000000;

const intOrNull = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null);
const PREFIX = 'note_reminder_';
/** The pre-delete cache is emptied past this many notes. */
const PRE_DELETE_CACHE_LIMIT = 5000;
const trimmedOrNull = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : null);

/** The app's stable string hash (the same on every device and run): low 30 bits, never 0. */
export function stableStringHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    h = (h + text.charCodeAt(i)) >>> 0;
    h = (h + Math.imul(h, 1 << 10)) >>> 0;
    h = (h ^ (h >>> 6)) >>> 0;
  }
  h = (h + Math.imul(h, 1 << 3)) >>> 0;
  h = (h ^ (h >>> 11)) >>> 0;
  h = (h + Math.imul(h, 1 << 15)) >>> 0;
  const low = h & 0x3fffffff;
  return low === 0 ? 1 : low;
}

export class SyncReminderBridge {
  static parseReminderJson(text: string | null | undefined): SyncReminderRecord | null {
    if (!text) return null;
    let o: unknown;
    try {
      o = JSON.parse(text);
    } catch {
      return null;
    }
    if (typeof o !== 'object' || o === null || Array.isArray(o)) return null;
    const m = o as Record<string, unknown>;
    const ts = m['ts'];
    if (typeof ts !== 'number' || !Number.isFinite(ts) || ts <= 0) return null;
    // A member of the wrong JSON type makes the whole record unreadable.
    for (const k of ['scheduledTs', 'osAlarmId', 'diaryId', 'generation']) if (k in m && m[k] !== null && typeof m[k] !== 'number') return null;
    for (const k of ['opToken', 'source']) if (k in m && m[k] !== null && typeof m[k] !== 'string') return null;
    return {
      ts: Math.trunc(ts),
      alarm: m['alarm'] !== false,
      scheduled: !('scheduled' in m) || m['scheduled'] === true,
      scheduledTs: intOrNull(m['scheduledTs']),
      osAlarmId: intOrNull(m['osAlarmId']),
      diaryId: intOrNull(m['diaryId']),
      generation: intOrNull(m['generation']) ?? 0,
      opToken: trimmedOrNull(m['opToken']),
      source: trimmedOrNull(m['source']),
    };
  }

  static encodeReminderJson(r: {
    alarm: boolean;
    generation: number;
    diaryId: number | null;
    osAlarmId: number;
    ts: number;
    scheduled: boolean;
    scheduledTs: number | null;
    source: string;
    opToken?: string;
  }): string {
    const out: Record<string, unknown> = { ts: r.ts, alarm: r.alarm, scheduled: r.scheduled, generation: r.generation };
    if (r.scheduled && r.scheduledTs !== null && r.scheduledTs > 0) out['scheduledTs'] = r.scheduledTs;
    if (r.osAlarmId > 0) out['osAlarmId'] = r.osAlarmId;
    if (r.diaryId !== null && r.diaryId > 0) out['diaryId'] = r.diaryId;
    if (r.opToken) out['opToken'] = r.opToken;
    if (r.source) out['source'] = r.source;
    return JSON.stringify(out);
  }

  static computeNoteAlarmId(rowId: number | null, syncUuid: string): number {
    const n = rowId !== null && rowId >= 1 ? rowId : stableStringHash(syncUuid);
    return NOTE_ALARM_BASE + (Math.abs(n) % NOTE_ALARM_SPAN);
  }

  /** uuid → the last local row id seen for it, so a note's alarms can be cancelled after its row is gone. */
  static _preDeleteDiaryIdCache = new Map<string, number>();
  static channel: () => MethodChannel = () => new MethodChannel(APP_CHANNEL);

  /** Every alarm id a note's reminder may be under: from each row id known, the record's own and the uuid's. */
  static collectCandidateAlarmIds(rowId: number | null, record: SyncReminderRecord | null, cachedRowId: number | null, uuid: string): Set<number> {
    const ids = new Set<number>();
    for (const id of [rowId, record?.diaryId ?? null, cachedRowId]) if (id !== null && id >= 1) ids.add(SyncReminderBridge.computeNoteAlarmId(id, uuid));
    if (record?.osAlarmId != null && record.osAlarmId > 0) ids.add(record.osAlarmId);
    ids.add(SyncReminderBridge.computeNoteAlarmId(null, uuid));
    return ids;
  }

  /** Generic while the app lock is on, the note (directly or by its category) is locked, or the lock policy is unreadable. */
  static _reminderTitle(row: DbRow, privacyOn: boolean, policyReadable: boolean): string {
    const locked = !policyReadable || isLockedDiary(row);
    return PrivacyProjection.buildSafeSystemReminderTitle(privacyOn, AppLocaleStore.isEnglish(), locked, String(row['content'] ?? ''));
  }

  static async _scheduleNativeAlarm(alarmId: number, uuid: string, ts: number, title: string): Promise<boolean> {
    try {
      return (await SyncReminderBridge.channel().invokeMethod('scheduleNoteReminder', { timestamp: ts, title, alarmId, noteId: uuid })) === true;
    } catch {
      // Stored as not scheduled: the next reconcile tries again.
      return false;
    }
  }

  static async _cancelNativeAlarms(ids: ReadonlySet<number>, uuid: string): Promise<void> {
    for (const alarmId of ids) {
      try {
        await SyncReminderBridge.channel().invokeMethod('cancelNoteReminder', { alarmId, noteId: uuid });
      } catch {
        // A failed cancel is left; an alarm whose record is gone rings into a note list that shows nothing.
      }
    }
  }

  /** After a merge: records and host alarms follow the merged notes' reminders; deleted notes lose theirs. */
  static async reconcileMergedReminders(
    deletedUuids: Iterable<string>,
    rows: ReadonlyArray<DbRow>,
    mergedNotes: ReadonlyMap<string, V2Note>,
    prefs: SharedPreferences,
    nowMs: number = Date.now(),
  ): Promise<{ applied: number; cleared: number }> {
    const cache = SyncReminderBridge._preDeleteDiaryIdCache;
    const state = await AppPrivacyLockSettings.readState().catch(() => null);
    const privacyOn = state !== PrivacyLockState.disabled;
    let policyReadable = true;
    try {
      policyReadable = (await NoteLockSettings.ensureLoaded()).loaded;
    } catch {
      policyReadable = false;
    }
    const idOf = new Map<string, number>();
    const rowOf = new Map<string, DbRow>();
    if (cache.size > PRE_DELETE_CACHE_LIMIT) cache.clear();
    for (const row of rows) {
      const uuid = typeof row['sync_uuid'] === 'string' ? row['sync_uuid'].trim() : '';
      const id = typeof row['id'] === 'number' ? row['id'] : Number.NaN;
      if (!uuid || !(id > 0)) continue;
      idOf.set(uuid, id);
      rowOf.set(uuid, row);
      cache.set(uuid, id);
    }
    let applied = 0;
    let cleared = 0;
    let changedAny = false;
    for (const uuid of deletedUuids) {
      const key = PREFIX + uuid;
      const record = SyncReminderBridge.parseReminderJson(prefs.getString(key));
      const rowId = record?.diaryId ?? cache.get(uuid) ?? idOf.get(uuid) ?? null;
      const ids = SyncReminderBridge.collectCandidateAlarmIds(idOf.get(uuid) ?? null, record, rowId, uuid);
      let present = false;
      if (prefs.containsKey(key)) {
        await prefs.remove(key);
        present = true;
      }
      if (rowId !== null && rowId > 0 && prefs.containsKey(PREFIX + rowId)) {
        await prefs.remove(PREFIX + rowId);
        present = true;
      }
      if (present) cleared++;
      await SyncReminderBridge._cancelNativeAlarms(ids, uuid);
      cache.delete(uuid);
    }
    for (const [uuid, note] of mergedNotes) {
      const key = PREFIX + uuid;
      const record = SyncReminderBridge.parseReminderJson(prefs.getString(key));
      const atRaw = jsonNumber(note.extras.get('reminder_at_ms'));
      const wanted = atRaw === null ? null : Math.trunc(atRaw);
      const wantAlarm = note.extras.get('reminder_alarm') !== false;
      const rowId = idOf.get(uuid) ?? record?.diaryId ?? null;
      if (wanted === null || wanted < 1) {
        if (record) {
          const ids = SyncReminderBridge.collectCandidateAlarmIds(rowId, record, cache.get(uuid) ?? null, uuid);
          await prefs.remove(key);
          await SyncReminderBridge._cancelNativeAlarms(ids, uuid);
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
        scheduled = await SyncReminderBridge._scheduleNativeAlarm(alarmId, uuid, wanted, SyncReminderBridge._reminderTitle(row, privacyOn, policyReadable));
      }
      await prefs.setString(
        key,
        SyncReminderBridge.encodeReminderJson({
          alarm: wantAlarm,
          generation: (record?.generation ?? 0) + 1,
          diaryId: rowId,
          osAlarmId: alarmId,
          ts: wanted,
          scheduled,
          scheduledTs: scheduled ? wanted : null,
          source: 'sync',
        }),
      );
      if (scheduled || (changed && !future)) applied++;
    }
    if (applied > 0 || cleared > 0 || changedAny) {
      DbHelper.notifyTranscriptionChanged();
      WatchSyncCoordinator.instance.schedulePushReminders({ immediate: false });
      log(`[云同步] 提醒对账：重排 ${applied} 条，清除 ${cleared} 条`);
    }
    return { applied, cleared };
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    SyncReminderBridge._preDeleteDiaryIdCache = new Map();
    SyncReminderBridge.channel = () => new MethodChannel(APP_CHANNEL);
  }
}

registerTestReset('SyncReminderBridge', () => SyncReminderBridge.resetForTest());
