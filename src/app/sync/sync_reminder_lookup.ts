// What a merge needs of the reminders: every stored reminder by note uuid
// (also of notes not stored here), every alarm id that may belong to a note,
// and record equality so unchanged records are not rewritten.
import type { SharedPreferences } from '../../platform/shared_preferences';
import { registerTestReset } from '../../foundation/test_resets';
import { SyncReminderBridge, type SyncReminderRecord } from './sync_reminder_bridge';
import type { Row } from './sync_v2_rows';

export const NOTE_REMINDER_PREFIX = 'note_reminder_';
const CACHE_LIMIT = 5000;

export class SyncReminderLookup {
  /** Note uuid → last known row id, so an alarm derived from a row id is still found once the row is gone. */
  static preDeleteIdCache = new Map<string, number>();

  static loadAllRemindersByUuid(rows: readonly Row[], prefs: SharedPreferences): Map<string, SyncReminderRecord> {
    if (SyncReminderLookup.preDeleteIdCache.size > CACHE_LIMIT) SyncReminderLookup.preDeleteIdCache.clear();
    const out = new Map<string, SyncReminderRecord>();
    // The reminder texts by key, read once: few notes have one, and two look-ups per note of ten thousand showed.
    const stored = new Map<string, string>();
    for (const key of prefs.getKeys()) {
      if (!key.startsWith(NOTE_REMINDER_PREFIX)) continue;
      const text = prefs.getString(key);
      if (text !== null) stored.set(key, text);
    }
    for (const row of rows) {
      const uuid = typeof row.sync_uuid === 'string' ? row.sync_uuid.trim() : '';
      if (!uuid) continue;
      const id = typeof row.id === 'number' && Number.isInteger(row.id) ? row.id : 0;
      if (id > 0) SyncReminderLookup.preDeleteIdCache.set(uuid, id);
      if (stored.size === 0) continue;
      let text = stored.get(`${NOTE_REMINDER_PREFIX}${uuid}`) ?? null;
      if (!text && id > 0) text = stored.get(`${NOTE_REMINDER_PREFIX}${id}`) ?? null;
      const record = SyncReminderBridge.parseReminderJson(text);
      if (record) out.set(uuid, record);
    }
    for (const [key, text] of stored) {
      const suffix = key.slice(NOTE_REMINDER_PREFIX.length).trim();
      if (!suffix || out.has(suffix) || /^[+-]?\d+$/.test(suffix)) continue;
      const record = SyncReminderBridge.parseReminderJson(text);
      if (record) out.set(suffix, record);
    }
    return out;
  }

  static collectCandidateAlarmIds(rowId: number | null, record: SyncReminderRecord | null, cachedRowId: number | null, uuid: string): Set<number> {
    const out = new Set<number>();
    if (record?.osAlarmId && record.osAlarmId > 0) out.add(record.osAlarmId);
    for (const id of [record?.diaryId ?? null, cachedRowId, rowId]) {
      if (id !== null && id > 0) {
        const alarm = SyncReminderBridge.computeNoteAlarmId(id, uuid);
        if (alarm > 0) out.add(alarm);
      }
    }
    out.add(SyncReminderBridge.computeNoteAlarmId(null, uuid));
    return out;
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    SyncReminderLookup.preDeleteIdCache = new Map();
  }
}

export function reminderRecordsEqual(a: SyncReminderRecord | null, b: SyncReminderRecord | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.ts === b.ts && a.alarm === b.alarm && a.scheduled === b.scheduled && a.scheduledTs === b.scheduledTs && a.osAlarmId === b.osAlarmId &&
    a.diaryId === b.diaryId && a.generation === b.generation && a.opToken === b.opToken && a.source === b.source
  );
}

registerTestReset('SyncReminderLookup', () => SyncReminderLookup.resetForTest());
