// The note editor's attachment and reminder stores, as the delete purge and
// the start-up sweep reach them.
import type { EngineTransport } from '../../../platform/transport';
import type { DbHelper } from '../../db_helper';
import type { NoteCompanions } from '../../deletes/note_companions';
import { ATTACHMENTS_FOLDER, NOTE_ATTACHMENTS_PREFIX, purgeNoteAttachments } from './organize_media';
import { defaultOrganizeDeps, type OrganizePageDeps } from './organize_page_deps';
import { NOTE_REMINDER_PREFIX, purgeNoteReminder } from './organize_reminders';

// An unsaved note's reminder is kept under this key; it belongs to no note row.
const UNSAVED_REMINDER_KEY = 'temp';

function copyPaths(text: string | null): string[] {
  if (!text) return [];
  try {
    const v: unknown = JSON.parse(text);
    if (!Array.isArray(v)) return [];
    return v.flatMap((e: unknown) => {
      const p = typeof e === 'object' && e !== null ? (e as Record<string, unknown>)['path'] : null;
      return typeof p === 'string' && p !== '' ? [p] : [];
    });
  } catch {
    // A list no reader can take names nothing; its copies count as unnamed.
    return [];
  }
}

/** The stores as [deps] reach them. */
export function companionsOf(deps: OrganizePageDeps): NoteCompanions {
  const keysWith = async (prefix: string) => {
    const prefs = await deps.prefs();
    await prefs.reload();
    return [...prefs.getKeys()].filter((k) => k.startsWith(prefix) && k.length > prefix.length).map((k) => ({ key: k.slice(prefix.length), prefs, full: k }));
  };
  return {
    attachmentsFolder: ATTACHMENTS_FOLDER,
    attachmentLists: async () => new Map((await keysWith(NOTE_ATTACHMENTS_PREFIX)).map((k) => [k.key, copyPaths(k.prefs.getString(k.full))])),
    reminderKeys: async () => (await keysWith(NOTE_REMINDER_PREFIX)).map((k) => k.key).filter((k) => k !== UNSAVED_REMINDER_KEY),
    purgeAttachments: (id, uuid) => purgeNoteAttachments(deps, id, uuid),
    purgeReminder: (id, uuid) => purgeNoteReminder(deps, id, uuid),
  };
}

export function noteCompanions(db: DbHelper, transport?: EngineTransport): NoteCompanions {
  return companionsOf(defaultOrganizeDeps(db, { transport }));
}
