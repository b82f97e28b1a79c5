// Notes with everything that hangs on them (a tag link, a photo row and its
// JPEG, an attachment copy in its list, a reminder record with its calendar
// event and alarm), made through the app's own stores over a real host, and
// a reading of what is left of a note taken straight from the data root's
// files: the SQLite file, the folders, the preference and reminder files.
import Database from 'better-sqlite3';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { MethodChannel } from '../../platform/method_channel';
import { APP_CHANNEL } from '../../platform/channel_names';
import type { EngineTransport } from '../../platform/transport';
import { joinPath } from '../../platform/file';
import { writeFileSync, mkdirSync } from 'node:fs';
import { DbHelper } from '../db_helper';
import { PhotoStore } from '../photos/photo_store';
import { encodeJpeg } from '../photos/jpeg_test_support';
import { NOTE_ATTACHMENTS_PREFIX, _persistAttachmentFile } from '../brevnote/organize/organize_media';
import { defaultOrganizeDeps } from '../brevnote/organize/organize_page_deps';
import { CALENDAR_EVENT_ID_KEY, NOTE_REMINDER_PREFIX, noteAlarmIdFor } from '../brevnote/organize/organize_reminders';

export interface SeededNote {
  id: number;
  uuid: string;
  photoFile: string;
  attachmentCopy: string;
}

/** A note with one of everything; [n] makes its photo's bytes its own. */
export async function seedNote(db: DbHelper, transport: EngineTransport, dataRoot: string, uuid: string, n: number): Promise<SeededNote> {
  const id = await db.insertDiary(`记得买牛奶 ${n}`, { syncUuid: uuid });
  const tag = (await db.getTags()).find((t) => t.name === '家里') ?? (await db.createTag('家里'));
  await db.setDiaryTags(id, [tag.id]);
  const photo = await new PhotoStore(transport).import(encodeJpeg(8 + n, 8), uuid, 0, 'gallery');
  await db.insertPhoto(photo.height, photo.storedPath, uuid, 0, photo.sha256, 'gallery', photo.width);
  const deps = defaultOrganizeDeps(db, { transport });
  const picked = path.join(dataRoot, 'tmp', `picked ${n}`, '清单 list.txt');
  mkdirSync(path.dirname(picked), { recursive: true });
  writeFileSync(picked, `买牛奶 ${n}`);
  const copy = await _persistAttachmentFile(deps, uuid, picked, '清单 list.txt');
  const prefs = await deps.prefs();
  await prefs.setString(`${NOTE_ATTACHMENTS_PREFIX}${uuid}`, JSON.stringify([{ name: '清单 list.txt', path: copy, size: 12 }]));
  const app = new MethodChannel(APP_CHANNEL, transport);
  const at = Date.now() + 24 * 3600_000;
  const event = (await app.invokeMethod<{ eventId: string }>('addCalendarEvent', { timestamp: at, title: '提醒', enableAlarm: true }))!;
  const alarmId = noteAlarmIdFor(id, uuid);
  await app.invokeMethod('scheduleNoteReminder', { timestamp: at, title: '提醒', alarmId, noteId: uuid });
  const record = { alarm: true, generation: 1, diaryId: id, osAlarmId: alarmId, ts: at, scheduled: true, scheduledTs: at, source: 'manual' };
  await prefs.setString(`${NOTE_REMINDER_PREFIX}${uuid}`, JSON.stringify({ ...record, [CALENDAR_EVENT_ID_KEY]: event.eventId }));
  return { id, uuid, photoFile: joinPath(dataRoot, 'documents', photo.storedPath), attachmentCopy: copy };
}

/** What of a note is on disk, read without the app. */
export interface NoteTraces {
  row: number;
  tagLinks: number;
  photoRows: number;
  photoFiles: number;
  attachmentCopies: number;
  attachmentList: boolean;
  reminderRecord: boolean;
  alarm: boolean;
}

export const NO_TRACES: NoteTraces = {
  row: 0,
  tagLinks: 0,
  photoRows: 0,
  photoFiles: 0,
  attachmentCopies: 0,
  attachmentList: false,
  reminderRecord: false,
  alarm: false,
};

export const ALL_TRACES: NoteTraces = {
  row: 1,
  tagLinks: 1,
  photoRows: 1,
  photoFiles: 1,
  attachmentCopies: 1,
  attachmentList: true,
  reminderRecord: true,
  alarm: true,
};

function filesUnder(dir: string): string[] {
  return existsSync(dir) ? readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name) : [];
}

function readJson(file: string): Record<string, unknown> {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    return {};
  }
}

/** Reads the data root of a host that is not running (or has written all it took). */
export function tracesOf(dataRoot: string, note: { id: number; uuid: string }): NoteTraces {
  const file = new Database(path.join(dataRoot, 'databases', 'items.db'), { readonly: true, fileMustExist: true });
  try {
    const count = (sql: string, arg: string | number) => Number((file.prepare(sql).get(arg) as { c: number }).c);
    const prefs = (readJson(path.join(dataRoot, 'prefs.json'))['values'] ?? {}) as Record<string, unknown>;
    const reminders = (readJson(path.join(dataRoot, 'support', 'note_reminders.json'))['reminders'] ?? []) as Array<Record<string, unknown>>;
    return {
      row: count('SELECT COUNT(*) AS c FROM diary WHERE id = ?', note.id),
      tagLinks: count('SELECT COUNT(*) AS c FROM diary_tags WHERE diary_sync_uuid = ?', note.uuid),
      photoRows: count('SELECT COUNT(*) AS c FROM diary_images WHERE note_uuid = ?', note.uuid),
      photoFiles: filesUnder(path.join(dataRoot, 'documents', 'photos', note.uuid)).length,
      attachmentCopies: filesUnder(path.join(dataRoot, 'documents', 'attachments', note.uuid)).length,
      attachmentList: `${NOTE_ATTACHMENTS_PREFIX}${note.uuid}` in prefs,
      reminderRecord: `${NOTE_REMINDER_PREFIX}${note.uuid}` in prefs,
      alarm: reminders.some((r) => r['noteId'] === note.uuid),
    };
  } finally {
    file.close();
  }
}

/** Calendar events and pending-delete records left in the data root. */
export function storeTotals(dataRoot: string): { calendarEvents: number; pendingDeletes: number } {
  const file = new Database(path.join(dataRoot, 'databases', 'items.db'), { readonly: true, fileMustExist: true });
  try {
    const table = file.prepare("SELECT 1 FROM sqlite_master WHERE name = 'pending_deletes'").get();
    const pendingDeletes = table ? Number((file.prepare('SELECT COUNT(*) AS c FROM pending_deletes').get() as { c: number }).c) : 0;
    return { calendarEvents: filesUnder(path.join(dataRoot, 'support', 'calendar')).filter((f) => f.endsWith('.ics')).length, pendingDeletes };
  } finally {
    file.close();
  }
}
