// The bundle of note data and callbacks the note list hands the home view;
// the view changes data only through these callbacks.
import type { DbRow } from '../../models/note_row';
import type { TagRecord } from '../../tags/tag_models';

export interface ModeHomeContract {
  readonly rows: readonly DbRow[];
  readonly tagsBySyncUuid: ReadonlyMap<string, readonly TagRecord[]>;
  readonly loading: boolean;
  readonly playingNoteId: number | null;
  readonly isPlaying: boolean;
  readonly focusedNoteId: number | null;
  readonly remindersByNoteId: ReadonlyMap<number, Date>;
  isLockedHidden(row: DbRow): boolean;
  onRecord(): void;
  onRecordWithCategory(code: string): void;
  onPlayToggle(row: DbRow): void;
  onDelete(row: DbRow): void;
  onBatchDelete(rows: readonly DbRow[]): void;
  onOpenSettings(): void;
}
