// The reminders a sync's apply brings, kept from just before its notes
// transaction until its reconcile has written them. Killed in between, the
// device would hold notes whose sync bases carry a reminder that no record
// holds; the next run would take the missing record for a clear made here
// and publish it, and every device would lose the reminder.
import type { SharedPreferences } from '../../platform/shared_preferences';
import { log } from '../app_logger';
import type { DbHelper } from '../db_helper';
import type { DbRow } from '../models/note_row';
import { jsonNumber } from './sync_json';
import { SyncReminderBridge } from './sync_reminder_bridge';
import { NOTE_REMINDER_PREFIX } from './sync_reminder_lookup';
import type { V2Note } from './v2_note';

export const SYNC_REMINDER_JOURNAL_KEY = 'sync_reminder_journal';

interface JournalEntry {
  /** The record as it was when the run read it; null for none. */
  before: string | null;
  /** The sync base the apply writes for the note: there once its transaction committed. */
  base: string;
  at: number;
  alarm: boolean;
}

/**
 * Writes the journal of the reminders [notes] bring (new or moved against the records in [before]) for the
 * notes whose sync base rows the apply writes ([metaRows]); answers whether there was any.
 */
export async function journalIncomingReminders(
  prefs: SharedPreferences,
  notes: ReadonlyMap<string, V2Note>,
  before: ReadonlyMap<string, string>,
  metaRows: readonly DbRow[],
): Promise<boolean> {
  const entries: Record<string, JournalEntry> = {};
  let any = false;
  for (const meta of metaRows) {
    const uuid = meta['note_uuid'];
    const base = meta['base_hash'];
    if (typeof uuid !== 'string' || typeof base !== 'string' || base === '') continue;
    const note = notes.get(uuid);
    // Only a note whose base becomes the merged note: that base then tells the transaction committed.
    if (!note || note.payloadHash !== base) continue;
    const raw = jsonNumber(note.extras.get('reminder_at_ms'));
    if (raw === null || Math.trunc(raw) < 1) continue;
    const at = Math.trunc(raw);
    const alarm = note.extras.get('reminder_alarm') !== false;
    const text = before.get(`${NOTE_REMINDER_PREFIX}${uuid}`) ?? null;
    const record = SyncReminderBridge.parseReminderJson(text);
    if (record && record.ts === at && record.alarm === alarm) continue;
    entries[uuid] = { before: text, base, at, alarm };
    any = true;
  }
  if (any) await prefs.setString(SYNC_REMINDER_JOURNAL_KEY, JSON.stringify(entries));
  return any;
}

export async function clearReminderJournal(prefs: SharedPreferences): Promise<void> {
  if (prefs.containsKey(SYNC_REMINDER_JOURNAL_KEY)) await prefs.remove(SYNC_REMINDER_JOURNAL_KEY);
}

/**
 * A run killed between its notes transaction and its reconcile: each reminder it brought is recorded now,
 * not yet armed (the run's reconcile arms it), where the transaction committed and the record is still
 * the one that run read. Done again, it does nothing.
 */
export async function finishJournaledReminders(db: DbHelper, prefs: SharedPreferences): Promise<number> {
  const text = prefs.getString(SYNC_REMINDER_JOURNAL_KEY);
  if (text === null) return 0;
  let entries: Record<string, JournalEntry> = {};
  try {
    const v = JSON.parse(text) as unknown;
    if (v !== null && typeof v === 'object' && !Array.isArray(v)) entries = v as Record<string, JournalEntry>;
  } catch {
    // An unreadable journal finishes nothing: the run merges as it would have.
  }
  const meta = Object.keys(entries).length > 0 ? await db.loadSyncNoteMeta() : new Map<string, DbRow>();
  let written = 0;
  for (const [uuid, e] of Object.entries(entries)) {
    if (typeof e?.at !== 'number' || typeof e.base !== 'string') continue;
    if (meta.get(uuid)?.['base_hash'] !== e.base) continue;
    const key = `${NOTE_REMINDER_PREFIX}${uuid}`;
    const now = prefs.getString(key);
    if (now !== (e.before ?? null)) continue;
    const row = await db.getDiaryBySyncUuid(uuid);
    const rowId = typeof row?.['id'] === 'number' ? row['id'] : null;
    if (rowId === null) continue;
    const old = SyncReminderBridge.parseReminderJson(now);
    const json = SyncReminderBridge.encodeReminderJson({
      alarm: e.alarm !== false,
      generation: (old?.generation ?? 0) + 1,
      diaryId: rowId,
      osAlarmId: SyncReminderBridge.computeNoteAlarmId(rowId, uuid),
      ts: e.at,
      scheduled: false,
      scheduledTs: null,
      source: 'sync',
    });
    await prefs.setString(key, json);
    written++;
  }
  await prefs.remove(SYNC_REMINDER_JOURNAL_KEY);
  // Counts only: keys name notes.
  if (written > 0) log(`[云同步] 补记上轮中断时未写入的提醒 ${written} 条`);
  return written;
}
