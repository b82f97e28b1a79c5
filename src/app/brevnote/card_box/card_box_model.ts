// The card box's data and actions, apart from any view: the load of entries
// with what the views show beside each (place, tags, duration, reminder), the
// privacy mask of entries whose note is locked, the actions on an entry and the
// mode contract. The page and every home-mode card box view build on it.
import { parseJsonRecord } from '../../../foundation/json_record';
import { DisposableStore } from '../../../foundation/disposable_store';
import { ChangeNotifier } from '../../../foundation/change_notifier';
import { formatLocalIso } from '../../../foundation/local_time';
import { sleep } from '../../../foundation/sleep';
import { registerTestReset } from '../../../foundation/test_resets';
import { SharedPreferences } from '../../../platform/shared_preferences';
import { log } from '../../app_logger';
import { CardBoxEntry, CardBoxType, cardLabelsOf, cardLayoutOf, type CardLabel, type CardLayoutStyle } from '../../card/card_box_entry';
import type { CardDraft } from '../../card/card_preview';
import { DbHelper } from '../../db_helper';
import { locationLabelForRow } from '../../location/location_service';
import type { DbRow } from '../../models/note_row';
import type { PhotoChoice } from '../../photos/photo_choice';
import { PhotoStore } from '../../photos/photo_store';
import { formatShortReminderTime } from '../../utils/display_time';
import { isLockedDiary } from '../../utils/privacy/diary_access';
import { ensureDiaryUnlocked, type OpenDiaryOptions } from '../../utils/privacy/diary_access_guard';
import { FeatureSettings } from '../../utils/feature_settings';
import { NoteLockSettings } from '../../utils/privacy/note_lock_settings';
import { NoteUnlockSession } from '../../utils/privacy/note_unlock_session';
import { AstrelleCardTone, cardToneFromLayoutId } from '../../widgets/astrelle_card_tone';
import { ModeCardBoxContract, type CardBoxEntryView } from '../modes/mode_contracts';

export const CARD_BOX_RETRY_DELAY_MS = 450;
export const CARD_BOX_LOAD_ERROR = '读取卡片盒失败：';
/** Entries whose notes a load asks for at once. */
const CARD_BOX_SIDE_READ_BATCH = 200;
const BUILT_IN_TAG_NAMES: Record<string, string> = { urgent: '紧急', star: '星标', idea: '灵感', task: '待办' };

export interface CardBoxPageOptions {
  embedded: boolean;
  onBackToNotes?: (() => void) | null;
  /** The entry to show first. */
  focusEntryId?: number | null;
  onOpenSettings?: ((o: { openQuickRecordOnMount: boolean }) => Promise<void> | void) | null;
  /** Leaves a page that is not embedded. */
  onClose?: (() => void) | null;
}

/** What the card preview of an entry is opened with. */
export interface CardBoxPreviewParams {
  text: string;
  createdAt: Date;
  category: string | null;
  layoutStyle: CardLayoutStyle;
  tone: AstrelleCardTone;
  initialLabels: CardLabel[];
  tagNames: string[];
  title: string;
  confirmLabel: string;
  locationLabel: string | null;
  photos: PhotoChoice[];
  initialShowLocation: boolean;
  initialPhotoPath: string | null;
  onConfirm: (draft: CardDraft) => Promise<boolean>;
  /** The unlock generation the card of a locked note was opened under; null for a note that is not private. */
  privateGeneration: number | null;
}

/** What the page's face offers the actions: routes, dialogs and notices. */
export interface CardBoxViewDeps {
  readonly mounted: boolean;
  pushCardPreview(p: CardBoxPreviewParams): Promise<void>;
  pushOrganizePage(row: DbRow, o: OpenDiaryOptions): Promise<void>;
  confirmDelete(): Promise<boolean>;
  showSourceDeleted(): Promise<void>;
  showMissingOriginal(): Promise<void>;
  refineText(start: string): Promise<string | null>;
  showRefusal(text: string): void;
  isConsoleMode(): boolean;
}

export { MASKED_ENTRY_TEXT } from '../modes/mode_contracts';

/** Entries shortened in this run of the app, shared by every card box page (memory only). */
export const _persistedRefinedIds = new Set<number>();

function numberOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** A note's time: its created_at, or null when missing or unreadable. */
export function createdAtOf(row: DbRow | null): Date | null {
  const raw = row?.['created_at'];
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  const d = new Date(raw.trim().replace(' ', 'T'));
  return Number.isNaN(d.getTime()) ? null : d;
}

/** The preference key of an entry's reminder record. */
export function reminderKeyFor(syncUuid: string | null, noteId: number): string {
  if (syncUuid !== null && syncUuid !== '') return `note_reminder_${syncUuid}`;
  if (noteId >= 1) return `note_reminder_${noteId}`;
  return 'note_reminder_temp';
}

/** The short label of a stored reminder record; none for anything unusable. */
export function reminderLabelOfRecord(raw: string | null): string | null {
  if (raw === null || raw.trim() === '') return null;
  const ts = parseJsonRecord(raw)?.['ts'];
  try {
    return typeof ts === 'number' && ts >= 1 ? formatShortReminderTime(new Date(ts)) : null;
  } catch {
    return null;
  }
}

export class CardBoxPageState extends ChangeNotifier {
  _entries: CardBoxEntry[] = [];
  _loading = true;
  _error: string | null = null;
  _shareWithTags = true;
  _locationByEntryId = new Map<number, string>();
  _tagNamesByEntryId = new Map<number, string[]>();
  _durationByEntryId = new Map<number, number>();
  _reminderByEntryId = new Map<number, string>();
  /** The source note of each entry as the last load found it, for the privacy mask. */
  _sourceByEntryId = new Map<number, DbRow>();
  readonly _refinedIds = new Set<number>();
  /** Only the newest load is applied: a slow older one never overwrites it. */
  private loadSeq = 0;
  /**
   * Raised when the session shuts or a note's privacy changes while it is
   * shut: another window may have locked a note, so the notes behind the
   * entries are read again and every entry stays hidden till then.
   */
  private sourcesWanted = 0;
  private sourcesRead = 0;
  private rereadSeq = 0;
  private readonly disposables = new DisposableStore();
  view: CardBoxViewDeps | null = null;

  constructor(
    readonly db: DbHelper,
    readonly options: CardBoxPageOptions,
  ) {
    super();
    log(`🧭 [Nav] CardBoxPage init (embedded=${options.embedded})`);
    const relay = () => {
      if (!this.mounted) return;
      if (!NoteUnlockSession.isUnlockedSync) {
        this.sourcesWanted++;
        void this.rereadSources();
      }
      this.notifyListeners();
    };
    for (const n of [NoteUnlockSession.revision, NoteLockSettings.revision]) {
      n.addListener(relay);
      this.disposables.add(() => n.removeListener(relay));
    }
  }

  get mounted(): boolean {
    return !this.isDisposed && (this.view?.mounted ?? true);
  }

  override dispose(): void {
    this.disposables.dispose();
    super.dispose();
  }

  // Back-compat names of the list's refresh key.
  get cardEntries(): readonly CardBoxEntry[] {
    return this._entries;
  }
  get loading(): boolean {
    return this._loading;
  }

  /**
   * Whether the views must hide [entry]'s text and photo: its note is locked
   * (directly or by category) and the unlock session is shut. An unreadable
   * policy hides every entry.
   */
  isMasked(entry: CardBoxEntry): boolean {
    if (NoteUnlockSession.isUnlockedSync) return false;
    return this.isPrivate(entry);
  }

  /**
   * Whether [entry]'s note is locked, whatever the session; an unreadable
   * policy counts as locked, and so does a note that is gone: whether it was
   * locked can no longer be read, and its card still carries its text.
   */
  isPrivate(entry: CardBoxEntry): boolean {
    if (NoteLockSettings.isUnreadable || !NoteLockSettings.isLoaded) return true;
    if (!NoteLockSettings.cachedEnabled) return false;
    if (this.sourcesRead !== this.sourcesWanted) return true;
    return isLockedDiary(this.lockRowOf(entry, this._sourceByEntryId.get(entry.id) ?? null));
  }

  /** The row the lock checks read for [entry]: its note, or for a gone note a stand-in that counts as locked. */
  lockRowOf(entry: CardBoxEntry, note: DbRow | null): DbRow {
    return note ?? { id: entry.sourceDiaryId, sync_uuid: entry.sourceSyncUuid, is_locked: 1, verbatim_text: entry.originalTextSnapshot };
  }

  /** Reloads the entries; a recoverable database error is retried once. */
  async refresh({ retryAttempt = 0 }: { retryAttempt?: number } = {}): Promise<void> {
    const attempt = retryAttempt;
    if (!this.mounted) return;
    const seq = ++this.loadSeq;
    this._loading = true;
    this.notifyListeners();
    let entries: CardBoxEntry[];
    let shareWithTags: boolean;
    try {
      shareWithTags = await FeatureSettings.isShareWithTagsEnabled();
      entries = (await this.db.getCardBoxEntries()).map((r) => CardBoxEntry.fromRow(r));
    } catch (e) {
      if (!this.mounted || seq !== this.loadSeq) return;
      if (attempt === 0 && DbHelper.isRecoverableDbError(e)) {
        await DbHelper.resetConnectionOnError(e);
        await sleep(CARD_BOX_RETRY_DELAY_MS);
        if (this.mounted && seq === this.loadSeq) return this.refresh({ retryAttempt: 1 });
        return;
      }
      this._loading = false;
      this._error = `${CARD_BOX_LOAD_ERROR}${e instanceof Error ? e.message : String(e)}`;
      this.notifyListeners();
      return;
    }
    // The mask reads the policy as it stands; a failed read counts as locked.
    await NoteLockSettings.ensureLoaded();
    const wanted = this.sourcesWanted;
    const maps = await this.gather(entries, await CardBoxPageState.prefsOrNull());
    if (!this.mounted || seq !== this.loadSeq) return;
    this._entries = entries;
    this._shareWithTags = shareWithTags;
    this.applyGathered(maps, wanted);
    this._loading = false;
    this._error = null;
    this.notifyListeners();
  }

  private static async prefsOrNull(): Promise<SharedPreferences | null> {
    try {
      return await SharedPreferences.getInstance();
    } catch {
      return null;
    }
  }

  private applyGathered(maps: Awaited<ReturnType<CardBoxPageState['gather']>>, wanted: number): void {
    ({ location: this._locationByEntryId, tags: this._tagNamesByEntryId, duration: this._durationByEntryId, reminder: this._reminderByEntryId, source: this._sourceByEntryId } = maps);
    this.sourcesRead = wanted;
  }

  /** The notes behind the shown entries read again, without the load's busy state; a newer load or read wins. */
  private async rereadSources(): Promise<void> {
    const seq = this.loadSeq;
    const mine = ++this.rereadSeq;
    const wanted = this.sourcesWanted;
    const maps = await this.gather(this._entries, await CardBoxPageState.prefsOrNull());
    if (!this.mounted || seq !== this.loadSeq || mine !== this.rereadSeq) return;
    this.applyGathered(maps, wanted);
    this.notifyListeners();
  }

  private async gather(entries: readonly CardBoxEntry[], prefs: SharedPreferences | null) {
    const location = new Map<number, string>();
    const tags = new Map<number, string[]>();
    const duration = new Map<number, number>();
    const reminder = new Map<number, string>();
    const source = new Map<number, DbRow>();
    try {
      const tagNames = await this.tagNameMap();
      // Entries do not wait on each other: a batch's notes are asked at once and their tag links in
      // one read, so thousands of entries cost a few hundred round trips, not four per entry.
      for (let at = 0; at < entries.length; at += CARD_BOX_SIDE_READ_BATCH) {
        // A page gone asks nothing more of the database.
        if (!this.mounted) break;
        const batch = entries.slice(at, at + CARD_BOX_SIDE_READ_BATCH);
        const read = await Promise.allSettled(batch.map((entry) => this._resolveSource(entry)));
        const failed = read.findIndex((r) => r.status === 'rejected');
        const notes = read.slice(0, failed < 0 ? read.length : failed).map((r) => (r as PromiseFulfilledResult<DbRow | null>).value);
        const links = await this.db.loadTagsForUuids(notes.map((n) => (n && (numberOf(n['id']) ?? 0) > 0 ? textOf(n['sync_uuid']) : '')));
        for (let i = 0; i < batch.length; i++) {
          const entry = batch[i]!;
          // As when read one by one: a failed read keeps what came before it.
          if (i === failed) throw (read[i] as PromiseRejectedResult).reason;
          const note = notes[i]!;
          if (note) {
            source.set(entry.id, note);
            const place = entry.showLocation ? (locationLabelForRow(note) ?? '').trim() : '';
            if (place !== '') location.set(entry.id, place);
            const d = numberOf(note['duration']);
            if (d !== null && d > 0) duration.set(entry.id, Math.trunc(d));
            const id = numberOf(note['id']);
            // In tag id order, as the note's own link read gives them.
            const tagIds = id !== null && id > 0 ? (links.get(textOf(note['sync_uuid'])) ?? []).map((t) => t.id).sort((a, b) => a - b) : [];
            const names = tagIds.map((t) => tagNames.get(t)).filter((n): n is string => n !== undefined);
            if (names.length > 0) tags.set(entry.id, names);
          }
          if (prefs) {
            const uuid = note ? textOf(note['sync_uuid']) : (entry.sourceSyncUuid ?? '');
            const noteId = note ? (numberOf(note['id']) ?? -1) : entry.sourceDiaryId;
            const label = reminderLabelOfRecord(prefs.getString(reminderKeyFor(uuid, noteId)));
            if (label !== null) reminder.set(entry.id, label);
          }
        }
      }
    } catch (e) {
      // The lookups beside the entries are extras: keep what was gathered.
      log(`⚠️ [CardBox] side lookups stopped: ${e instanceof Error ? e.name : typeof e}`);
    }
    return { location, tags, duration, reminder, source };
  }

  private async tagNameMap(): Promise<Map<number, string>> {
    const map = new Map<number, string>();
    for (const t of await this.db.getTags()) map.set(t.id, BUILT_IN_TAG_NAMES[t.name] ?? t.name);
    return map;
  }

  /** The entry's note: by id first, then by sync UUID; null when gone. */
  async _resolveSource(entry: CardBoxEntry): Promise<DbRow | null> {
    const byId = entry.sourceDiaryId >= 0 ? await this.db.getDiaryById(entry.sourceDiaryId) : null;
    if (byId) return byId;
    if (entry.sourceSyncUuid !== null && entry.sourceSyncUuid !== '') return this.db.getDiaryBySyncUuid(entry.sourceSyncUuid);
    return null;
  }

  /** The note's tags for a card, in tag order; none on any error. */
  async _recordTagNamesFor(note: DbRow | null): Promise<string[]> {
    const id = numberOf(note?.['id']);
    if (id === null || id <= 0) return [];
    try {
      const linked = await this.db.getDiaryTagIds(id);
      return (await this.db.getTags()).filter((t) => linked.has(t.id)).map((t) => BUILT_IN_TAG_NAMES[t.name] ?? t.name);
    } catch {
      return [];
    }
  }

  private async photoChoices(note: DbRow | null, entry: CardBoxEntry): Promise<PhotoChoice[]> {
    const out: PhotoChoice[] = [];
    const uuid = textOf(note?.['sync_uuid']);
    if (uuid !== '') {
      for (const p of await this.db.getPhotosForUuid(uuid)) {
        const stored = textOf(p['image_path']);
        if (stored !== '') out.push({ storedPath: stored, resolvedPath: await PhotoStore.instance.resolve(stored) });
      }
    }
    if (entry.photoPath && !out.some((c) => c.storedPath === entry.photoPath)) {
      out.push({ storedPath: entry.photoPath, resolvedPath: await PhotoStore.instance.resolve(entry.photoPath) });
    }
    return out;
  }

  private refusalContext() {
    return { mounted: this.mounted, showRefusal: (t: string) => this.view?.showRefusal(t) };
  }

  /** Opens an entry in the card preview; a favourite without [preferRefined] goes to its note. */
  async _open(entry: CardBoxEntry, { preferRefined = false }: { preferRefined?: boolean } = {}): Promise<void> {
    const view = this.view;
    if (!view) return;
    if (entry.type === CardBoxType.favorite && !preferRefined) return this._editText(entry);
    const note = await this._resolveSource(entry);
    if (!this.mounted) return;
    if (!(await ensureDiaryUnlocked(this.refusalContext(), this.lockRowOf(entry, note)))) return;
    const tagNames = await this._recordTagNamesFor(note);
    const own = entry.organizedText;
    const useOwn = own.trim() !== '' && (preferRefined || this._refinedIds.has(entry.id) || _persistedRefinedIds.has(entry.id));
    const verbatim = textOf(note?.['verbatim_text']);
    const text = useOwn ? own : verbatim !== '' ? verbatim : (entry.originalTextSnapshot ?? '');
    if (text.trim() === '') return view.showMissingOriginal();
    const createdAt = createdAtOf(note) ?? (entry.originalCreatedAt !== null ? new Date(entry.originalCreatedAt) : new Date(entry.createdAt));
    const photos = await this.photoChoices(note, entry);
    if (!this.mounted) return;
    const locked = NoteLockSettings.isUnreadable || (NoteLockSettings.cachedEnabled && isLockedDiary(this.lockRowOf(entry, note)));
    await view.pushCardPreview({
      text,
      createdAt,
      category: note ? (typeof note['category'] === 'string' ? note['category'] : null) : null,
      layoutStyle: cardLayoutOf(entry.layout),
      tone: cardToneFromLayoutId(entry.layout),
      initialLabels: cardLabelsOf(entry.labels),
      tagNames,
      title: '卡片盒 · 再编辑',
      confirmLabel: '保存修改',
      locationLabel: note ? locationLabelForRow(note) : null,
      photos,
      initialShowLocation: entry.showLocation,
      initialPhotoPath: entry.photoPath,
      privateGeneration: locked ? NoteUnlockSession.sessionGeneration : null,
      onConfirm: async (d) => {
        const n = await this.db.updateCardBox(entry.id, { organizedText: d.text, layout: d.effectiveLayoutId, labels: [...d.labels], showLocation: d.showLocation, photoPath: d.photoPath ?? undefined, clearPhoto: d.photoPath === null });
        // No row changed: the entry is gone, and the preview must say so.
        return n > 0;
      },
    });
    await this.refresh();
  }

  /** Opens the entry's note for editing; a note that is gone opens its minimal row, after the lock check. */
  async _editText(entry: CardBoxEntry): Promise<void> {
    const view = this.view;
    if (!view) return;
    const note = await this._resolveSource(entry);
    const row: DbRow = note ?? {
      id: entry.sourceDiaryId,
      sync_uuid: entry.sourceSyncUuid,
      created_at: entry.originalCreatedAt !== null ? formatLocalIso(new Date(entry.originalCreatedAt)) : null,
      verbatim_text: entry.originalTextSnapshot,
    };
    if (!this.mounted) return;
    // A gone note may still have been private: the same check applies.
    if (!(await ensureDiaryUnlocked(this.refusalContext(), this.lockRowOf(entry, note))) || !this.mounted) return;
    await view.pushOrganizePage(row, { cardBoxEntry: entry, onReturnToBrevnotes: this.options.onBackToNotes ?? undefined, initialEditing: false });
    await this.refresh();
  }

  async _viewSource(entry: CardBoxEntry): Promise<void> {
    const view = this.view;
    if (!view) return;
    const note = await this._resolveSource(entry);
    if (!this.mounted) return;
    if (!note) return view.showSourceDeleted();
    if (!(await ensureDiaryUnlocked(this.refusalContext(), note)) || !this.mounted) return;
    await view.pushOrganizePage(note, { initialEditing: false });
    await this.refresh();
  }

  async _delete(entry: CardBoxEntry): Promise<void> {
    const view = this.view;
    if (!view) return;
    if (!view.isConsoleMode() && !(await view.confirmDelete())) return;
    try {
      await this.db.deleteCardBox(entry.id);
    } catch (e) {
      log(`⚠️ [CardBox] delete failed: ${e instanceof Error ? e.name : typeof e}`);
      return;
    }
    try {
      await PhotoStore.instance.collectOrphanPhotoIfUnreferenced(this.db, entry.photoPath);
    } catch {
      // A photo left behind is collected by the next clean-up.
    }
    await this.refresh();
  }

  async _refineEntry(entry: CardBoxEntry): Promise<void> {
    const view = this.view;
    if (!view) return;
    if (this.isMasked(entry)) {
      if (!(await ensureDiaryUnlocked(this.refusalContext(), this.lockRowOf(entry, this._sourceByEntryId.get(entry.id) ?? null)))) return;
    }
    const start = entry.organizedText.trim() !== '' ? entry.organizedText : (entry.originalTextSnapshot ?? '');
    const text = await view.refineText(start);
    if (text === null || text.trim() === '' || !this.mounted) return;
    this._refinedIds.add(entry.id);
    _persistedRefinedIds.add(entry.id);
    await this.db.updateCardBox(entry.id, { organizedText: text.trim() });
    await this.refresh();
  }

  /** Rewrites a card's layout; every error leaves the entries as they were. */
  async _updateLayout(entryId: number, layoutId: string): Promise<boolean> {
    try {
      const n = await this.db.updateCardBox(entryId, { layout: layoutId });
      const rows = await this.db.getCardBoxEntries();
      if (this.mounted) {
        this._entries = rows.map((r) => CardBoxEntry.fromRow(r));
        this.notifyListeners();
      }
      return n > 0;
    } catch {
      return false;
    }
  }

  backToNotes(): void {
    const back = this.options.onBackToNotes ?? null;
    log(`🧭 [Nav] CardBoxPage -> backToNotes (hasCallback=${back !== null})`);
    if (back) back();
    else this.options.onClose?.();
  }

  /** An entry as the views may show it: masked entries carry no text and no photo. */
  viewOf(entry: CardBoxEntry): CardBoxEntryView {
    const masked = this.isMasked(entry);
    const type = entry.type === CardBoxType.card ? 'card' : 'favorite';
    if (!masked) return { ...entry, labels: [...entry.labels], type, isMasked: false };
    return { ...entry, labels: [...entry.labels], type, organizedText: '', originalTextSnapshot: null, photoPath: null, isMasked: true };
  }

  private entryOf(v: CardBoxEntryView): CardBoxEntry | null {
    return this._entries.find((e) => e.id === v.id) ?? null;
  }

  buildModeCardBoxContract(): ModeCardBoxContract {
    const settings = this.options.onOpenSettings ?? null;
    const act = (fn: (e: CardBoxEntry) => Promise<void>) => async (v: CardBoxEntryView) => {
      const e = this.entryOf(v);
      if (e) await fn(e);
    };
    const hidden = (v: CardBoxEntryView) => v.isMasked === true || (this.entryOf(v) !== null && this.isMasked(this.entryOf(v)!));
    return new ModeCardBoxContract({
      entries: this._entries.map((e) => this.viewOf(e)),
      onBack: () => this.backToNotes(),
      openEntry: act((e) => this._open(e, { preferRefined: true })),
      editText: act((e) => this._editText(e)),
      exportEntry: act((e) => this._open(e, { preferRefined: true })),
      loading: this._loading,
      shareWithTags: this._shareWithTags,
      locationLabelOf: (v) => (hidden(v) ? null : (this._locationByEntryId.get(v.id) ?? null)),
      tagNamesOf: (v) => (hidden(v) ? [] : (this._tagNamesByEntryId.get(v.id) ?? [])),
      durationOf: (v) => this._durationByEntryId.get(v.id) ?? null,
      reminderLabelOf: (v) => (hidden(v) ? null : (this._reminderByEntryId.get(v.id) ?? null)),
      setLayout: async (v, layoutId) => {
        await this._updateLayout(v.id, layoutId);
      },
      focusEntryId: this.options.focusEntryId ?? null,
      openSettings: settings ? async (o) => settings(o) : null,
      isPrivateOf: (v) => {
        const e = this.entryOf(v);
        return e === null || this.isPrivate(e);
      },
      unlockEntry: async (v) => {
        const e = this.entryOf(v);
        if (!e) return false;
        if (!this.isMasked(e)) return true;
        // Read afresh: another window may have locked the note since the load.
        return ensureDiaryUnlocked(this.refusalContext(), this.lockRowOf(e, await this._resolveSource(e)));
      },
    });
  }
}

registerTestReset('CardBoxRefinedIds', () => _persistedRefinedIds.clear());
