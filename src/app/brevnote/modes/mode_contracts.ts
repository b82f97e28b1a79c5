// The immutable bundles of note data and callbacks that the note list, the
// organize page and the card box hand the home mode views; the views change
// data only through these callbacks. Owners build a new one on every rebuild.
import type { ReactNode } from 'react';
import type { DbRow } from '../../models/note_row';
import type { TagRecord } from '../../models/tag_models';
import type { OrganizeTextController } from '../editing/organize_text_controller';

/** "备忘", "灵感" or "心情". */
export type TypeLabel = string;

/** The text a masked row shows in every home view. */
export const MASKED_ROW_TEXT = '＊＊＊＊＊＊';
/** The stand-in text of a card box entry whose note is locked. */
export const MASKED_ENTRY_TEXT = '已锁定（完成设备认证后查看）';
/** The text of a note without any text. */
export const NO_SPEECH_ROW_TEXT = '（未检测到语音，录音已保留）';

export interface ModeHomeSlots {
  rows: readonly DbRow[];
  tagsByRowId: ReadonlyMap<number, readonly TagRecord[]>;
  mintedIds: ReadonlySet<number>;
  mintedSyncUuids: ReadonlySet<string>;
  cardCount: number;
  playingId: number | null;
  isPlaying: boolean;
  searchText: string;
  typeFilter: TypeLabel | null;
  togglePlay(row: DbRow): Promise<void>;
  openOrganize(row: DbRow): Promise<void>;
  deleteWithUndo(row: DbRow): Promise<void>;
  onRecord: (() => Promise<void>) | null;
  showCardBox(): void;
  openSettings(): Promise<void> | void;
  setSearch(text: string): void;
  setTypeFilter(label: TypeLabel | null): void;
  displayText(row: DbRow): string;
  typeLabel(row: DbRow): string;
  photoPath(row: DbRow): string | null;
  quickMint: ((row: DbRow) => Promise<void>) | null;
  playFromProgress: ((row: DbRow, fraction: number) => Promise<void>) | null;
  remindersById: ReadonlyMap<number, Date>;
  locationLabel(row: DbRow): string | null;
  openShareStudio: ((row: DbRow) => Promise<void>) | null;
  batchDelete: ((rows: readonly DbRow[]) => Promise<void>) | null;
  changeType: ((row: DbRow, code: string) => Promise<void>) | null;
  buildOrganizePane: ((row: DbRow) => ReactNode) | null;
  /** Writes a note's own text (the desk's proofread panel); absent: the panel cannot save. */
  saveText?: ((row: DbRow, text: string) => Promise<void>) | null;
  focusedId: number | null;
  onRecordWithCategory: ((code: string) => Promise<void>) | null;
  noteLockEnabled: boolean;
  notesUnlocked: boolean;
  isLockedHidden(row: DbRow): boolean;
  relockNotes: (() => Promise<void>) | null;
  /** While only the first screen of a long list is in: how many notes the whole list holds. */
  partialTotal?: number | null;
  /** No read of the list has ended yet: an empty [rows] says nothing about the notes. */
  awaitingFirstRead?: boolean;
}

function rowId(row: DbRow): number | null {
  const v = row['id'];
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

const done = (): Promise<void> => Promise.resolve();
const nothing = (): void => undefined;

/** The note list to the home views. */
export class ModeHomeContract implements ModeHomeSlots {
  readonly rows: readonly DbRow[];
  readonly tagsByRowId: ReadonlyMap<number, readonly TagRecord[]>;
  readonly mintedIds: ReadonlySet<number>;
  readonly mintedSyncUuids: ReadonlySet<string>;
  readonly cardCount: number;
  readonly playingId: number | null;
  readonly isPlaying: boolean;
  readonly searchText: string;
  readonly typeFilter: TypeLabel | null;
  readonly togglePlay: (row: DbRow) => Promise<void>;
  readonly openOrganize: (row: DbRow) => Promise<void>;
  readonly deleteWithUndo: (row: DbRow) => Promise<void>;
  readonly onRecord: (() => Promise<void>) | null;
  readonly showCardBox: () => void;
  readonly openSettings: () => Promise<void> | void;
  readonly setSearch: (text: string) => void;
  readonly setTypeFilter: (label: TypeLabel | null) => void;
  readonly displayText: (row: DbRow) => string;
  readonly typeLabel: (row: DbRow) => string;
  readonly photoPath: (row: DbRow) => string | null;
  readonly quickMint: ((row: DbRow) => Promise<void>) | null;
  readonly playFromProgress: ((row: DbRow, fraction: number) => Promise<void>) | null;
  readonly remindersById: ReadonlyMap<number, Date>;
  readonly locationLabel: (row: DbRow) => string | null;
  readonly openShareStudio: ((row: DbRow) => Promise<void>) | null;
  readonly batchDelete: ((rows: readonly DbRow[]) => Promise<void>) | null;
  readonly changeType: ((row: DbRow, code: string) => Promise<void>) | null;
  readonly buildOrganizePane: ((row: DbRow) => ReactNode) | null;
  readonly saveText: ((row: DbRow, text: string) => Promise<void>) | null;
  readonly focusedId: number | null;
  readonly onRecordWithCategory: ((code: string) => Promise<void>) | null;
  readonly noteLockEnabled: boolean;
  readonly notesUnlocked: boolean;
  readonly isLockedHidden: (row: DbRow) => boolean;
  readonly relockNotes: (() => Promise<void>) | null;
  readonly partialTotal: number | null;
  readonly awaitingFirstRead: boolean;

  constructor(s: ModeHomeSlots) {
    this.rows = s.rows;
    this.partialTotal = s.partialTotal ?? null;
    this.awaitingFirstRead = s.awaitingFirstRead ?? false;
    this.tagsByRowId = s.tagsByRowId;
    this.mintedIds = s.mintedIds;
    this.mintedSyncUuids = s.mintedSyncUuids;
    this.cardCount = s.cardCount;
    this.playingId = s.playingId;
    this.isPlaying = s.isPlaying;
    this.searchText = s.searchText;
    this.typeFilter = s.typeFilter;
    this.togglePlay = s.togglePlay;
    this.openOrganize = s.openOrganize;
    this.deleteWithUndo = s.deleteWithUndo;
    this.onRecord = s.onRecord;
    this.showCardBox = s.showCardBox;
    this.openSettings = s.openSettings;
    this.setSearch = s.setSearch;
    this.setTypeFilter = s.setTypeFilter;
    this.displayText = s.displayText;
    this.typeLabel = s.typeLabel;
    this.photoPath = s.photoPath;
    this.quickMint = s.quickMint;
    this.playFromProgress = s.playFromProgress;
    this.remindersById = s.remindersById;
    this.locationLabel = s.locationLabel;
    this.openShareStudio = s.openShareStudio;
    this.batchDelete = s.batchDelete;
    this.changeType = s.changeType;
    this.buildOrganizePane = s.buildOrganizePane;
    this.saveText = s.saveText ?? null;
    this.focusedId = s.focusedId;
    this.onRecordWithCategory = s.onRecordWithCategory;
    this.noteLockEnabled = s.noteLockEnabled;
    this.notesUnlocked = s.notesUnlocked;
    this.isLockedHidden = s.isLockedHidden;
    this.relockNotes = s.relockNotes;
  }
  /** How many notes [shown] stands for: the whole list's count while only its first screen is in and nothing filters it. */
  countOf(shown: readonly DbRow[]): number {
    return this.partialTotal !== null && shown.length === this.rows.length ? this.partialTotal : shown.length;
  }


  /** Whether the row already has a card-box entry, by id or by sync UUID. */
  isBoxed(row: DbRow): boolean {
    const id = rowId(row);
    if (id !== null && this.mintedIds.has(id)) return true;
    const uuid = typeof row['sync_uuid'] === 'string' ? row['sync_uuid'] : '';
    return uuid !== '' && this.mintedSyncUuids.has(uuid);
  }

  /** The copy a view shows under the whole-app lock cover: no note content, no actions that change data. */
  redactedForAppLock(): ModeHomeContract {
    const rows = Object.freeze(
      this.rows.map((r) => ({
        id: r['id'],
        category: r['category'],
        tag: r['tag'],
        is_locked: r['is_locked'],
        content: '',
        text: '',
        verbatim_text: '',
        created_at: '',
        duration: 0,
        audio_path: '',
      })),
    );
    return new ModeHomeContract({
      rows,
      tagsByRowId: new Map(),
      mintedIds: new Set(),
      mintedSyncUuids: new Set(),
      cardCount: 0,
      playingId: null,
      isPlaying: false,
      searchText: '',
      typeFilter: this.typeFilter,
      togglePlay: done,
      openOrganize: done,
      deleteWithUndo: done,
      onRecord: this.onRecord,
      showCardBox: nothing,
      openSettings: nothing,
      setSearch: nothing,
      setTypeFilter: nothing,
      displayText: () => '',
      typeLabel: () => '',
      photoPath: () => null,
      quickMint: null,
      playFromProgress: null,
      remindersById: new Map(),
      locationLabel: () => null,
      openShareStudio: null,
      batchDelete: null,
      changeType: null,
      buildOrganizePane: null,
      focusedId: null,
      onRecordWithCategory: this.onRecordWithCategory,
      noteLockEnabled: this.noteLockEnabled,
      notesUnlocked: false,
      isLockedHidden: () => false,
      relockNotes: null,
      awaitingFirstRead: this.awaitingFirstRead,
    });
  }
}

/** One card-box row as the card-box views read it. */
export interface CardBoxEntryView {
  readonly id: number;
  readonly sourceDiaryId: number;
  readonly sourceSyncUuid: string | null;
  readonly type: 'favorite' | 'card';
  readonly organizedText: string;
  readonly layout: string | null;
  readonly labels: readonly string[];
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly originalTextSnapshot: string | null;
  readonly originalCreatedAt: number | null;
  readonly showLocation: boolean;
  readonly photoPath: string | null;
  /** The note is locked and the unlock session shut: text and photo are withheld. */
  readonly isMasked?: boolean;
}

export interface ModeCardBoxSlots {
  entries: readonly CardBoxEntryView[];
  onBack(): void;
  openEntry(entry: CardBoxEntryView): Promise<void>;
  editText(entry: CardBoxEntryView): Promise<void>;
  exportEntry(entry: CardBoxEntryView): Promise<void>;
  loading: boolean;
  shareWithTags: boolean;
  locationLabelOf(entry: CardBoxEntryView): string | null;
  tagNamesOf(entry: CardBoxEntryView): readonly string[];
  durationOf(entry: CardBoxEntryView): number | null;
  reminderLabelOf(entry: CardBoxEntryView): string | null;
  setLayout(entry: CardBoxEntryView, layoutId: string): Promise<void>;
  focusEntryId: number | null;
  openSettings: ((o: { openQuickRecordOnMount: boolean }) => Promise<void>) | null;
  /** The entry's note is locked (shown or masked): an export of it is guarded. */
  isPrivateOf?: ((entry: CardBoxEntryView) => boolean) | null;
  /** Device authentication for a masked entry's note; true once it may be shown. */
  unlockEntry?: ((entry: CardBoxEntryView) => Promise<boolean>) | null;
}

/** The card box page to the card-box views. */
export class ModeCardBoxContract implements ModeCardBoxSlots {
  readonly entries: readonly CardBoxEntryView[];
  readonly onBack: () => void;
  readonly openEntry: (entry: CardBoxEntryView) => Promise<void>;
  readonly editText: (entry: CardBoxEntryView) => Promise<void>;
  readonly exportEntry: (entry: CardBoxEntryView) => Promise<void>;
  readonly loading: boolean;
  readonly shareWithTags: boolean;
  readonly locationLabelOf: (entry: CardBoxEntryView) => string | null;
  readonly tagNamesOf: (entry: CardBoxEntryView) => readonly string[];
  readonly durationOf: (entry: CardBoxEntryView) => number | null;
  readonly reminderLabelOf: (entry: CardBoxEntryView) => string | null;
  readonly setLayout: (entry: CardBoxEntryView, layoutId: string) => Promise<void>;
  readonly focusEntryId: number | null;
  readonly openSettings: ((o: { openQuickRecordOnMount: boolean }) => Promise<void>) | null;
  readonly isPrivateOf: (entry: CardBoxEntryView) => boolean;
  readonly unlockEntry: (entry: CardBoxEntryView) => Promise<boolean>;

  constructor(s: ModeCardBoxSlots) {
    this.entries = Object.freeze([...s.entries]);
    this.onBack = s.onBack;
    this.openEntry = s.openEntry;
    this.editText = s.editText;
    this.exportEntry = s.exportEntry;
    this.loading = s.loading;
    this.shareWithTags = s.shareWithTags;
    this.locationLabelOf = s.locationLabelOf;
    this.tagNamesOf = s.tagNamesOf;
    this.durationOf = s.durationOf;
    this.reminderLabelOf = s.reminderLabelOf;
    this.setLayout = s.setLayout;
    this.focusEntryId = s.focusEntryId;
    this.openSettings = s.openSettings;
    // Without a lock check of their own, a masked entry is private and stays masked.
    this.isPrivateOf = s.isPrivateOf ?? ((entry) => entry.isMasked === true);
    this.unlockEntry = s.unlockEntry ?? ((entry) => Promise.resolve(entry.isMasked !== true));
  }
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
  /** The text field shows the text but takes no edits; a contract without a real text write sets it and opens the organize page from save(). */
  readonly textReadOnly?: boolean;
  /** A note without a transcript: why it has none, and its "transcribe again" (busy while that runs). */
  readonly transcribeAgain?: { status: string; busy: boolean; run(): void } | null;
}

/** A focus handle a view can ask for the keyboard with. */
export interface FocusHandle {
  requestFocus(): void;
  unfocus(): void;
}
