// What the page's parts (chips, playback, media, reminders) use of the page
// state. The state builds those parts, so they see it through this interface.
import type { DbHelper } from '../../db_helper';
import type { DbRow } from '../../models/note_row';
import type { PhotoChoice } from '../../photos/photo_choice';
import type { OrganizePageDeps, OrganizeView } from './organize_page_deps';
import type { OrganizeTextController } from '../editing/organize_text_controller';

/**
 * Lends the page's parts the state they share, read-only where they must not assign it. A part
 * changes a field such as _attachments inside rebuild, while record columns go through
 * setRecordField. After writing a photo row it calls _loadMeta to reread and then
 * notifyNoteChanged. Since the page can close during an await, mounted has to be asked before the
 * view is used again.
 */
export interface OrganizePageHost {
  readonly _db: DbHelper;
  readonly deps: OrganizePageDeps;
  readonly view: OrganizeView;
  readonly _controller: OrganizeTextController;
  readonly _record: DbRow;
  readonly _originalText: string;
  _saving: boolean;
  readonly _editing: boolean;
  _textEdited: boolean;
  readonly _workingText: string;
  readonly _photoRows: DbRow[];
  readonly _photoChoices: PhotoChoice[];
  _attachments: Array<Record<string, unknown>>;
  _reminderAt: Date | null;
  _reminderEnableAlarm: boolean;
  readonly mounted: boolean;
  readonly embedded: boolean;
  readonly _diaryId: number;
  readonly _syncUuid: string | null;
  readonly _canAccessCurrentNote: boolean;
  rebuild(change?: () => void): void;
  setRecordField(column: string, value: unknown): void;
  _loadMeta(): Promise<void>;
  _snack(message: string): void;
  _notifySuccessToast(message: string): void;
  notifyNoteChanged(): void;
}
