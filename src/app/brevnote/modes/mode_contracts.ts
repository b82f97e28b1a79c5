// The bundle of note data and callbacks the note list hands the home view;
// the view changes data only through these callbacks.
import type { DbRow } from '../../models/note_row';
import type { TagRecord } from '../../tags/tag_models';
import type { OrganizeTextController } from '../organize_text_controller';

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

/** The organize page to the one-note editor views; the views change the note only through these callbacks. */
export interface ModeOrganizeContract {
  readonly title: string;
  readonly durationSeconds: number;
  readonly hasAudio: boolean;
  readonly isPlaying: boolean;
  readonly playbackProgress: number;
  seekToFraction(fraction: number): void;
  readonly chipTexts: readonly string[];
  readonly selectedChipIndexes: readonly number[];
  readonly textController: OrganizeTextController;
  readonly textFocusNode: FocusHandle | null;
  readonly primaryPhotoPath: string | null;
  readonly attachments: ReadonlyArray<Readonly<Record<string, unknown>>>;
  readonly locationLabel: string | null;
  readonly typeCode: string;
  readonly typeOptions: ReadonlyArray<{ code: string; label: string }>;
  readonly noteTags: readonly TagRecord[];
  readonly saving: boolean;
  readonly reminderAt: Date | null;
  readonly reminderLabel: string | null;
  readonly reminderEnableAlarm: boolean;
  applyReminder(time: Date | null, o: { enableAlarm: boolean }): Promise<void>;
  readonly removePrimaryPhoto: (() => Promise<void>) | null;
  readonly canToggleLock: boolean;
  readonly isLocked: boolean;
  readonly toggleLock: (() => Promise<void>) | null;
  readonly openAiOrganize: (() => void) | null;
  onBack(): void;
  toggleAudio(): Promise<void>;
  toggleChip(index: number): void;
  selectAllChips(): void;
  clearChips(): void;
  takePhoto(): Promise<void>;
  pickPhoto(): Promise<void>;
  addAttachment(): Promise<void>;
  editLocation(): Promise<void>;
  changeType(code: string | null): Promise<void>;
  editTags(): Promise<void>;
  removeTag(tag: TagRecord): Promise<void>;
  save(): Promise<void>;
  saveAndMakeCard(): Promise<void>;
}

/** A focus handle a view can ask for the keyboard with. */
export interface FocusHandle {
  requestFocus(): void;
  unfocus(): void;
}
