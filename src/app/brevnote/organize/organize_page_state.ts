// The note editor's state: one note's texts, metadata and guard flags, its
// loading, the hand-over of another note, access and locking, and following
// a transcription that still runs. The other jobs live in the organize_*
// modules beside this one and work on this state.
import { DisposableStore } from '../../../foundation/disposable_store';
import { ChangeNotifier } from '../../../foundation/change_notifier';
import { errorType } from '../../../foundation/errors';
import { log } from '../../app_logger';
import type { DbHelper } from '../../db_helper';
import { AppLocaleStore, appZh } from '../../l10n/app_locale_store';
import { redactSensitive } from '../../logging/log_redaction';
import type { DbRow } from '../../models/note_row';
import type { PhotoChoice } from '../../photos/photo_choice';
import { CardBoxEntry } from '../../card/card_box_entry';
import type { TagRecord } from '../../models/tag_models';
import { TranscriptionProgressTracker } from '../../transcription/transcription_progress_tracker';
import { AppPrivacyLockController } from '../../utils/privacy/app_privacy_lock';
import { ensureDiaryUnlocked } from '../../utils/privacy/diary_access_guard';
import { isLockedDiary } from '../../utils/privacy/diary_access';
import { FeatureSettings } from '../../utils/feature_settings';
import { NoteLockAuth } from '../../utils/privacy/note_lock_auth';
import { NoteLockSettings } from '../../utils/privacy/note_lock_settings';
import { NoteUnlockSession } from '../../utils/privacy/note_unlock_session';
import { AstrelleInteractionMode, InteractionModeStore } from '../modes/interaction/interaction_mode_store';
import { OLED_LED_DONE, OLED_LED_NOTICE, VudarV2OledToastBus } from '../widgets/vudar_v2_oled_toast_bus';
import { VudarTactileEngine } from '../widgets/vudar_tactile_engine';
import { SaveFeedback } from '../feedback/save_feedback';
import { OrganizeChips } from './organize_chips';
import { OrganizePlayback } from './organize_playback';
import { OrganizeTextController } from '../editing/organize_text_controller';
import type { OrganizePageDeps, OrganizeView } from './organize_page_deps';
import type { OrganizePageHost } from './organize_page_host';
import { loadAttachmentsFromPrefs } from './organize_media';
import { loadReminderFromPrefs } from './organize_reminders';
import { isWaitingForModel, WAITING_FOR_MODEL_MESSAGE } from '../../transcription/transcript_wait';
import { DiarySyncBridge } from '../../utils/diary_sync_bridge';

/** The page's parameters, as an opener hands them in. */
export interface OrganizePageParams {
  record: DbRow;
  cardBoxEntry?: CardBoxEntry | null;
  embedded?: boolean;
  initialEditing?: boolean;
  onReturnToBrevnotes?: (() => void) | null;
  onNoteChanged?: (() => void) | null;
}

export const LOCKED_TITLE = '锁定记录';
export const LOCKED_BODY = '需要先完成设备认证，才能查看这条记录的底稿与整理内容。';
export const UNLOCK_LABEL = '解锁查看';
export const UNLOCKING_LABEL = '认证中…';
export const TRANSCRIBED_MESSAGE = '转写完成';
export const NO_SPEECH_KEPT_MESSAGE = '未检测到语音，录音已保留';
export const TRANSCRIBE_FAILED_KEPT_MESSAGE = '转写失败，录音已保留，可稍后重试';

/**
 * Compared after trimming. A missing state or a value outside this set counts as settled, and that
 * is what ends the live poll.
 */
const PENDING_STATES = new Set(['pending', 'transcribing']);

const asText = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/**
 * Turns a stored creation time into a Date. Null, blank and unparsable values all come back as
 * null, so callers have a single empty case to handle.
 */
export function parseCreatedAt(v: unknown): Date | null {
  if (v === null || v === undefined) return null;
  const s = String(v).trim();
  if (!s) return null;
  // A local ISO time without a zone: read its fields, never as UTC.
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?$/.exec(s);
  if (m) {
    const [, y, mo, d, h, mi, sec, frac] = m;
    // The month is zero-based in Date, hence the minus one. The fraction is read as a decimal and
    // cut to milliseconds: "5" gives 0.5 and so 500 ms, "123456" gives 123 ms. Missing seconds
    // count as 0.
    return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(sec ?? 0), Math.trunc(Number(`0.${frac ?? '0'}`) * 1000));
  }
  // Reached by strings the pattern rejects, such as one ending in Z or carrying an offset;
  // Date.parse then honours that zone.
  const t = Date.parse(s);
  return Number.isFinite(t) ? new Date(t) : null;
}

/**
 * Tells one note from another across awaits and parameter changes. Id 7 with sync UUID "ab" and no
 * card entry gives "7|ab|"; null and undefined parts become empty. Since the sync UUID is a part,
 * filling it in later changes the identity of the same note.
 */
export function recordIdentity(row: DbRow, entry: CardBoxEntry | null | undefined): string {
  const part = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  return `${part(row['id'])}|${part(row['sync_uuid'])}|${entry ? String(entry.id) : ''}`;
}

export function isPendingAsrState(row: DbRow): boolean {
  return PENDING_STATES.has(trimmed(row['transcribe_state']));
}

/** Whether the trimmed organized text counts as a text of its own. */
export function hasOrganizedText(organized: string, verbatim: string): boolean {
  const o = organized.trim();
  // Surrounding white space is ignored on both sides: " a " against "a" is not a text of its own,
  // and neither is a blank one.
  return o !== '' && o !== verbatim.trim();
}

/**
 * Holds the state of one note at a time and outlives a switch to another note. Async methods
 * therefore capture the identity or a sequence number before an await and compare it afterwards,
 * so a late answer for the previous note is dropped. Changes the views must show go through
 * rebuild.
 */
export class OrganizePageState extends ChangeNotifier implements OrganizePageHost {
  readonly _db: DbHelper;
  readonly deps: OrganizePageDeps;
  params: OrganizePageParams;
  view: OrganizeView;

  readonly _controller: OrganizeTextController;
  readonly chips: OrganizeChips;
  readonly audio: OrganizePlayback;

  _record: DbRow;
  _originalText = '';
  _organizedText = '';
  _createdAt: Date | null = null;
  _editing = false;
  _showingVerbatim = false;
  _saving = false;
  _metaLoading = true;
  /**
   * Stays false while a locked note keeps the metadata from loading, so the lock listener knows it
   * still has to start the first load once access opens.
   */
  _metaLoadStarted = false;
  /**
   * Raised by each load and by each reset; a load whose own number is no longer the current one
   * stops without writing its results.
   */
  _metaLoadSeq = 0;
  _unlocking = false;
  _noteLockEnabled = true;
  _locationCleared = false;
  _allTags: TagRecord[] = [];
  _noteTagIds: ReadonlySet<number> = new Set();
  _photoRows: DbRow[] = [];
  _photoChoices: PhotoChoice[] = [];
  _attachments: Array<Record<string, unknown>> = [];
  _cardBoxEntries: readonly CardBoxEntry[] = [];
  _shareWithLocation = false;
  _reminderAt: Date | null = null;
  _reminderEnableAlarm = true;
  _textEdited = false;
  /**
   * The text the controller listener compares with to decide that the user has typed. It is set
   * together with _savedText and _learnBaseText whenever stored text is put into the editor.
   */
  _textBaseline = '';
  _savedText = '';
  _learnBaseText = '';
  /**
   * True only while this class puts stored text into the controller, so that the listener does not
   * take the change for typing.
   */
  _settingText = false;
  _applyingAiText = false;
  /**
   * While set, a row read during transcription does not replace the page's tag and type_tag.
   */
  _typeTagChanged = false;
  _liveTranscribing = false;
  /**
   * Keeps poll ticks and progress events from reading the row at the same time; the later call is
   * dropped, not queued.
   */
  _liveSyncInFlight = false;
  _liveAsrPollTimer: ReturnType<typeof setInterval> | null = null;
  _retryingNoSpeech = false;
  _exitSaveInFlight = false;
  _cardTransition = false;
  /** A silent save on leaving failed: the page stays with its text and offers a retry. */
  _exitSaveFailed = false;
  /** The user was told the note is gone and the text was not saved: leaving no longer waits on it. */
  _noteGoneTold = false;

  private readonly disposables = new DisposableStore();

  /**
   * Order matters here: the parameters come before the texts, the texts before the controller and
   * its baselines, and the controller before the helpers that receive this state. Each
   * subscription is registered for removal as it is made.
   */
  constructor(params: OrganizePageParams, deps: OrganizePageDeps, view: OrganizeView) {
    super();
    this.params = params;
    this.deps = deps;
    this.view = view;
    this._db = deps.db;
    // Set-up, in the page's order.
    void InteractionModeStore.ensureInitialized();
    this._record = params.record;
    // Needs params to be set already, because the card entry's organized text can serve as the
    // fallback.
    this.readTexts();
    const working = this._workingText;
    this._textBaseline = working;
    this._savedText = working;
    this._learnBaseText = working;
    this._controller = new OrganizeTextController(working);
    this.chips = new OrganizeChips(this);
    this.audio = new OrganizePlayback(this);
    this._controller.addListener(this._onControllerTextChanged);
    this.disposables.add(() => this._controller.removeListener(this._onControllerTextChanged));
    // Outside classic mode the page opens in editing whatever the parameters say; in classic mode
    // it does so only when initialEditing is set.
    if (params.initialEditing || InteractionModeStore.current !== AstrelleInteractionMode.classic) {
      this._editing = true;
      this.chips._initBigBang(working);
    }
    const tracker = TranscriptionProgressTracker.instance;
    tracker.addListener(this._onLiveAsrProgressChanged);
    this.disposables.add(() => tracker.removeListener(this._onLiveAsrProgressChanged));
    // A note opened in the middle of its transcription starts polling at once and does not wait
    // for the first progress event.
    if (this._isLiveTranscribing) {
      this._liveTranscribing = true;
      this._startLiveAsrPollTimer();
    }
    NoteLockSettings.revision.addListener(this._onLockOrSessionChanged);
    NoteUnlockSession.revision.addListener(this._onLockOrSessionChanged);
    this.disposables.add(() => {
      NoteLockSettings.revision.removeListener(this._onLockOrSessionChanged);
      NoteUnlockSession.revision.removeListener(this._onLockOrSessionChanged);
    });
    const mode = InteractionModeStore.notifier;
    const onMode = () => this.rebuild();
    mode.addListener(onMode);
    this.disposables.add(() => mode.removeListener(onMode));
    this.disposables.add(DiarySyncBridge.listen(() => void this._followOtherWindow()));
    // This check uses the lock state held in memory. A refused note loads no metadata now;
    // _onLockOrSessionChanged starts the load when access opens.
    if (this._canAccessCurrentNote) void this._loadMeta();
    void this._refreshLiveLockStateFromDisk();
  }

  /**
   * Both halves are needed: the state may be disposed while the view still stands, and the view
   * may be gone before dispose is called.
   */
  get mounted(): boolean {
    return !this.disposables.isDisposed && this.view.mounted;
  }

  get embedded(): boolean {
    return this.params.embedded ?? false;
  }

  get cardBoxEntry(): CardBoxEntry | null {
    return this.params.cardBoxEntry ?? null;
  }

  get console(): boolean {
    return InteractionModeStore.current === AstrelleInteractionMode.spatialSkeuo;
  }

  /** A change of state the views show; one notification per change. */
  rebuild(change?: () => void): void {
    // The change runs even after disposal; only the notification is held back then.
    change?.();
    if (!this.disposables.isDisposed) this.notifyListeners();
  }

  // ---- text model and identity ----

  private readTexts(): void {
    // The draft falls back from verbatim_text to content only when verbatim_text is not a string,
    // so an empty string stays empty. With no verbatim_text and content "A", both texts are "A",
    // _hasOrganized is false and the working text is "A".
    const row = this._record;
    this._originalText = asText(row['verbatim_text']) ?? asText(row['content']) ?? '';
    const content = asText(row['content']);
    const entryText = this.cardBoxEntry?.organizedText ?? '';
    // Non-blank content wins over the card entry's text. When both are blank the organized text is
    // empty and the working text falls back to the draft.
    this._organizedText = content !== null && content.trim() !== '' ? content : entryText.trim() !== '' ? entryText : '';
    this._createdAt = parseCreatedAt(row['created_at']);
  }

  /** A note whose draft came from an old version's content, which may already have been corrected or listed. */
  get _maybeProcessed(): boolean {
    // A missing column becomes NaN and gives false; the number 1 and the string "1" both give
    // true.
    const v = Number(this._record['verbatim_maybe_processed']);
    return Number.isFinite(v) && Math.trunc(v) === 1;
  }

  get _hasOrganized(): boolean {
    return hasOrganizedText(this._organizedText, this._originalText);
  }

  /**
   * The text the editor starts from: the organized text if it differs from the draft, otherwise
   * the draft.
   */
  get _workingText(): string {
    return this._hasOrganized ? this._organizedText : this._originalText;
  }

  get _initialEditText(): string {
    return this._workingText;
  }

  /**
   * Gives -1 for a missing, empty or non-numeric id, so callers need only test for values below 1
   * before touching the database. "12" gives 12 and "abc" gives -1.
   */
  get _diaryId(): number {
    const v = this._record['id'];
    if (v === null || v === undefined || v === '') return -1;
    const n = Math.trunc(Number(v));
    return Number.isSafeInteger(n) ? n : -1;
  }

  get _syncUuid(): string | null {
    const u = trimmed(this._record['sync_uuid']);
    return u === '' ? null : u;
  }

  get _currentRecordIdentity(): string {
    return recordIdentity(this._record, this.cardBoxEntry);
  }

  /** The row the page works on, replaced by a new map, never changed in place. */
  setRecordField(column: string, value: unknown): void {
    this._record = { ...this._record, [column]: value };
  }

  // ---- metadata ----

  async _loadMeta(): Promise<void> {
    if (!this._canAccessCurrentNote) return;
    this._metaLoadStarted = true;
    // Takes a number for this run. A newer load or a reset raises the counter, and this run then
    // ends at its next check.
    const seq = ++this._metaLoadSeq;
    const id = this._diaryId;
    const identity = this._currentRecordIdentity;
    // Valid only up to the point where the sync UUID is filled in, since that changes the
    // identity; later steps use the second check below.
    const current = () => this.mounted && this._metaLoadSeq === seq && this._currentRecordIdentity === identity;
    try {
      let uuid = this._syncUuid;
      // Only a stored note can be given a sync UUID. Without one the photo query further down is
      // skipped and the list stays empty.
      if (uuid === null && id > 0) {
        const got = await this._db.ensureDiarySyncUuid(id);
        if (!current()) return;
        if (got) {
          this.setRecordField('sync_uuid', got);
          uuid = got;
        }
      }
      // The identity now carries the new sync UUID.
      const identityNow = this._currentRecordIdentity;
      const still = () => this.mounted && this._metaLoadSeq === seq && this._currentRecordIdentity === identityNow;
      const allTags = await this._db.getTags();
      if (!still()) return;
      const tagIds = id < 1 ? new Set<number>() : await this._db.getDiaryTagIds(id);
      if (!still()) return;
      const photoRows = uuid === null ? [] : await this._db.getPhotosForUuid(uuid);
      if (!still()) return;
      const choices: PhotoChoice[] = [];
      // Resolved one after another, so the choices keep the order of the rows. Rows without a path
      // are skipped and can make this list shorter than _photoRows.
      for (const r of photoRows) {
        const stored = asText(r['image_path']);
        if (!stored) continue;
        // A path the photo store refuses (a synced row may name anything) shows as a broken photo.
        const resolved = await this.deps.photos.resolve(stored).catch(() => '');
        choices.push({ storedPath: stored, resolvedPath: resolved });
        if (!still()) return;
      }
      const cardRows = id < 1 ? [] : await this._db.getCardBoxForDiary(id, uuid);
      if (!still()) return;
      const shareWithLocation = await FeatureSettings.isShareWithLocationDefault();
      if (!still()) return;
      const attachments = await loadAttachmentsFromPrefs(this);
      if (!still()) return;
      const reminder = await loadReminderFromPrefs(this);
      if (!still()) return;
      // Everything is gathered in locals first and written in one step, so the views never see one
      // note's tags beside another note's photos.
      this.rebuild(() => {
        this._allTags = allTags;
        this._noteTagIds = tagIds;
        this._photoRows = photoRows;
        this._photoChoices = choices;
        this._attachments = attachments;
        // Replaced as a whole on each load; the array is frozen, so a push or an assignment to an
        // element throws.
        this._cardBoxEntries = Object.freeze(cardRows.map((r) => CardBoxEntry.fromRow(r)));
        this._shareWithLocation = shareWithLocation;
        this._reminderAt = reminder.time;
        this._reminderEnableAlarm = reminder.enableAlarm;
        this._metaLoading = false;
      });
    } catch (e) {
      log(`⚠️ [OrganizePage] 读取札记详情失败：${errorType(e)}`);
      // Checks the sequence number and not the identity, because this very load may have changed
      // the identity by adding a sync UUID. A superseded load must leave the flag to its
      // successor.
      if (this.mounted && this._metaLoadSeq === seq) this.rebuild(() => (this._metaLoading = false));
    }
  }

  /** The living page is handed new parameters; another note resets it. */
  updateParams(next: OrganizePageParams): void {
    // Compares the old and new parameters, not the working row: _record may have gained a sync
    // UUID since, and handing in the same note again must not discard the typed text.
    const before = recordIdentity(this.params.record, this.params.cardBoxEntry);
    this.params = next;
    if (before !== recordIdentity(next.record, next.cardBoxEntry)) this._resetForIncomingRecord();
  }

  /**
   * Brings every per-note field back to its starting value. A new per-note field has to be cleared
   * here as well, or it would carry over into the next note.
   */
  _resetForIncomingRecord(): void {
    this._record = this.params.record;
    this.readTexts();
    const working = this._workingText;
    // Without the flag the listener would count the new note's text as an edit; finally clears it
    // even if setText throws.
    this._settingText = true;
    try {
      this._controller.setText(working);
    } finally {
      this._settingText = false;
    }
    this._textBaseline = working;
    this._savedText = working;
    this._learnBaseText = working;
    this._textEdited = false;
    this._typeTagChanged = false;
    this._showingVerbatim = false;
    this._exitSaveFailed = false;
    this._noteGoneTold = false;
    this._editing = (this.params.initialEditing ?? false) || InteractionModeStore.current !== AstrelleInteractionMode.classic;
    this.chips.reset();
    this.chips._initBigBang(working);
    // Cuts off any load still running for the previous note before its fields are emptied below.
    this._metaLoadSeq++;
    this._metaLoadStarted = false;
    this._metaLoading = true;
    this._allTags = [];
    this._noteTagIds = new Set();
    this._photoChoices = [];
    this._photoRows = [];
    this._attachments = [];
    this._cardBoxEntries = [];
    this._locationCleared = false;
    this._reminderAt = null;
    this._reminderEnableAlarm = true;
    // The old note's timer goes first; whether the new note needs one is worked out from its own
    // row and progress a few lines down.
    this.stopLivePoll();
    this._liveTranscribing = false;
    this.audio._resetAudioPlayback(true, { stop: true });
    if (this._isLiveTranscribing) {
      this._liveTranscribing = true;
      this._startLiveAsrPollTimer();
    }
    // With access refused no load will run to clear the loading flag, so it is cleared here.
    // _metaLoadStarted stays false, which lets a later unlock start the load.
    if (this._canAccessCurrentNote) void this._loadMeta();
    else this._metaLoading = false;
    void this._refreshLiveLockStateFromDisk();
    this.rebuild();
  }

  /** The app came back to the foreground: a lock that happened meanwhile shows at once. */
  handleLifecycleState(state: string): void {
    if (state === 'resumed') void this._refreshLiveLockStateFromDisk();
  }

  override dispose(): void {
    // A second call does nothing.
    if (this.disposables.isDisposed) return;
    log(`🧭 [Nav] OrganizePage dispose (diaryId=${this._diaryId} embedded=${this.embedded} transition=${this._cardTransition})`);
    // Goes first: from here on mounted is false and the listeners are gone, so tearing down the
    // chips and the playback cannot lead back into a rebuild.
    this.disposables.dispose();
    this.stopLivePoll();
    this.chips.dispose();
    this.audio.dispose();
    super.dispose();
  }

  // ---- messages ----

  _snack(message: string): void {
    if (!this.mounted) return;
    const text = redactSensitive(message);
    if (this.console) VudarV2OledToastBus.show(text, { ledColor: OLED_LED_NOTICE });
    else this.view.snackBar(text);
  }

  _notifySuccessToast(message: string): void {
    if (!this.mounted) return;
    if (this.console) {
      // Adds the tick only when the text does not already begin with one, so "✓ x" is not doubled.
      const t = redactSensitive(message).trim();
      VudarV2OledToastBus.show(t.startsWith('✓') ? t : `✓ ${t}`);
    } else SaveFeedback.success(this.view.feedback, message);
  }

  notifyNoteChanged(): void {
    if (this.embedded) this.params.onNoteChanged?.();
  }

  // ---- access and locking ----

  get _canAccessCurrentNote(): boolean {
    // With the note lock switched off, a note marked as locked opens like any other.
    if (!NoteLockSettings.cachedEnabled) return true;
    if (isLockedDiary(this._record)) return NoteUnlockSession.isUnlockedSync;
    return true;
  }

  /**
   * The awaited counterpart of _canAccessCurrentNote: it loads the settings first and asks the
   * session itself rather than its in-memory answer.
   */
  async _verifyLiveAccessAsync(): Promise<boolean> {
    await NoteLockSettings.ensureLoaded();
    if (NoteLockSettings.cachedEnabled && isLockedDiary(this._record)) return NoteUnlockSession.isUnlocked();
    return true;
  }

  async _refreshLiveLockStateFromDisk(): Promise<void> {
    try {
      await NoteLockSettings.ensureLoaded();
      await NoteUnlockSession.isUnlocked();
    } catch (e) {
      // Both fail closed by themselves; the page applies what memory holds.
      log(`⚠️ [OrganizePage] 锁状态读取失败：${errorType(e)}`);
    }
    if (this.mounted) this._onLockOrSessionChanged();
  }

  /**
   * Applies the current lock state in both directions. It is an arrow property so that the same
   * function reference can be added as a listener and removed again.
   */
  readonly _onLockOrSessionChanged = (): void => {
    if (!this.mounted) return;
    const accessible = this._canAccessCurrentNote;
    const enabled = NoteLockSettings.cachedEnabled;
    if (accessible) {
      this.rebuild(() => (this._noteLockEnabled = enabled));
      // Covers a note that was locked on opening: its metadata loads on the first moment of
      // access, and later events do not load it again.
      if (!this._metaLoadStarted) void this._loadMeta();
      return;
    }
    // Access was lost: focus, playback and editing all end. The editor's text and its baselines
    // stay as they are.
    this.view.unfocus();
    this.audio._resetAudioPlayback(true, { stop: true });
    this.rebuild(() => {
      this._noteLockEnabled = enabled;
      this._editing = false;
    });
  };

  async _unlockLockedRecord(): Promise<void> {
    // Keeps a second tap from opening another authentication while the first is pending.
    if (this._unlocking) return;
    this.rebuild(() => (this._unlocking = true));
    try {
      const ok = await ensureDiaryUnlocked({ mounted: this.mounted, showRefusal: (t) => this.view.snackBar(t) }, this._record);
      // A positive answer alone is not enough; access is checked again, because the session or the
      // record may have changed during the prompt.
      if (this.mounted && ok && this._canAccessCurrentNote) {
        this.rebuild();
        // The session listener may have started a load too. The sequence number lets only the
        // newest of them write its results.
        await this._loadMeta();
      }
    } finally {
      if (this.mounted) this.rebuild(() => (this._unlocking = false));
    }
  }

  async _toggleCurrentNoteLock(): Promise<void> {
    const id = this._diaryId;
    if (id <= 0) return;
    const english = AppLocaleStore.isEnglish();
    if (isLockedDiary(this._record)) {
      // Taking the lock off needs an open session or a fresh authentication. Any answer other than
      // true leaves the lock in place.
      if (!(await NoteUnlockSession.isUnlocked())) {
        const reason = english ? 'Authenticate to remove privacy lock' : appZh('验证身份以解除单条私密锁定');
        const ok = await AppPrivacyLockController.instance.runGuardedAuth(() => NoteLockAuth.authenticateAndWait(reason));
        if (ok !== true || !this.mounted) return;
      }
      await this._db.setDiaryLocked(id, false);
      void VudarTactileEngine.onRockerSnap(false);
      if (!this.mounted) return;
      // The working row changes only after the database write has gone through, so a write that
      // throws leaves the page showing the note as locked.
      this.rebuild(() => this.setRecordField('is_locked', 0));
      this.params.onNoteChanged?.();
      VudarV2OledToastBus.show(english ? 'Privacy lock removed' : appZh('已解除单条私密锁定'), { ledColor: OLED_LED_DONE });
      return;
    }
    // A lock is set only where the device can authenticate the user; otherwise the user could not
    // open the note again.
    const secure = await NoteLockAuth.isDeviceSecure();
    if (!this.mounted) return;
    if (!secure) {
      const open = await this.view.confirm({
        key: 'organize-screen-lock-dialog',
        title: english ? 'Set Screen Lock First' : appZh('请先设置系统锁屏密码'),
        content: english
          ? 'Please set up Face ID, fingerprint, PIN, or passcode in system security settings before locking private notes.'
          : appZh('锁定私密札记前，请先在系统安全设置中开启面容、指纹或锁屏密码，以免无法验证查看。'),
        cancel: english ? 'Cancel' : appZh('取消'),
        confirm: english ? 'Open Settings' : appZh('去设置'),
      });
      // The desktop sets its PIN right there; the lock then goes on as asked.
      const set = open && (await NoteLockAuth.openSecuritySettings(english ? 'Set a PIN to lock private notes' : appZh('设置密码以锁定私密札记')));
      if (!set || !this.mounted) return;
    }
    await this._db.setDiaryLocked(id, true);
    void VudarTactileEngine.onRockerSnap(true);
    // An open session would still grant access to the note just locked, so it is closed here.
    await NoteUnlockSession.revoke();
    if (!this.mounted) return;
    this.rebuild(() => this.setRecordField('is_locked', 1));
    this.params.onNoteChanged?.();
    VudarV2OledToastBus.show(english ? 'Locked · Masked automatically in list' : appZh('已锁定 · 返回列表自动隐藏'), { ledColor: OLED_LED_NOTICE });
    // The session closed before the record said locked: leave the editing view now, as any relock does.
    this._onLockOrSessionChanged();
  }

  // ---- live transcription ----

  get _isLiveTranscribing(): boolean {
    const id = this._diaryId;
    if (id <= 0) return false;
    // The stored state decides first. Progress counts only while the draft is blank: at 0.4 with
    // no text the note is live, at 0.4 with text and a settled state it is not.
    if (isPendingAsrState(this._record)) return true;
    const p = TranscriptionProgressTracker.instance.progressOf(id);
    return p > 0 && p < 1 && this._originalText.trim() === '';
  }

  _startLiveAsrPollTimer(): void {
    // Clears an earlier timer first, so at most one runs at a time.
    this.stopLivePoll();
    this._liveAsrPollTimer = setInterval(() => {
      if (!this.mounted) {
        this.stopLivePoll();
        return;
      }
      void this._syncLiveTranscriptionFromDb();
    }, this.deps.livePollMs);
  }

  stopLivePoll(): void {
    if (this._liveAsrPollTimer !== null) clearInterval(this._liveAsrPollTimer);
    this._liveAsrPollTimer = null;
  }

  /**
   * Progress strictly between 0 and 1 only raises the flag. Any other value may mean the end or a
   * failure, so the row is read to find out which.
   */
  readonly _onLiveAsrProgressChanged = (): void => {
    const id = this._diaryId;
    if (!this.mounted || id <= 0) return;
    const p = TranscriptionProgressTracker.instance.progressOf(id);
    if (p > 0 && p < 1) {
      this.rebuild(() => (this._liveTranscribing = true));
      return;
    }
    if (this._liveTranscribing || isPendingAsrState(this._record)) void this._syncLiveTranscriptionFromDb();
  };

  async _syncLiveTranscriptionFromDb(): Promise<void> {
    const id = this._diaryId;
    if (this._liveSyncInFlight || !this.mounted || id <= 0) return;
    // The page may move to another note during the read; the identity check then discards the row.
    const identity = this._currentRecordIdentity;
    this._liveSyncInFlight = true;
    try {
      let row = await this._db.getDiaryById(id);
      if (!row || !this.mounted || this._currentRecordIdentity !== identity) return;
      if (this._typeTagChanged) row = { ...row, tag: this._record['tag'], type_tag: this._record['type_tag'] };
      const verbatim = asText(row['verbatim_text']) ?? asText(row['content']) ?? '';
      const content = asText(row['content']) ?? '';
      const changed = verbatim.trim() !== this._originalText.trim() || content.trim() !== this._organizedText.trim();
      // A change of state or fallback reason counts even when both texts are the same, so that the
      // page shows, for example, a failure that produced no text.
      const apply =
        changed || row['transcribe_state'] !== this._record['transcribe_state'] || row['fallback_reason'] !== this._record['fallback_reason'];
      if (apply) {
        const fresh = row;
        this.rebuild(() => this.applyLiveRow(fresh, verbatim, content));
      }
      // Judged by the row just read, so polling ends for any settled state, whether or not there
      // is a text.
      if (!isPendingAsrState(row)) {
        this.stopLivePoll();
        this.rebuild(() => (this._liveTranscribing = false));
      }
    } catch (e) {
      // The next tick or progress event reads again.
      log(`⚠️ [OrganizePage] 转写同步失败：${errorType(e)}`);
    } finally {
      this._liveSyncInFlight = false;
    }
  }

  private applyLiveRow(row: DbRow, verbatim: string, content: string): void {
    this._record = row;
    this._originalText = verbatim;
    // Once the user has typed, the record and the draft follow the database while the organized
    // text and the editor stay untouched.
    if (this._textEdited) return;
    // Edited chips are protected in the same way, and a row that has no draft yet must not blank
    // the editor.
    if (this.chips._chipsEdited || verbatim.trim() === '') return;
    this._organizedText = content.trim() !== '' ? content : verbatim;
    this.showStoredText();
  }

  /** The working text as stored: it becomes the editor's text and every baseline its edits are judged by. */
  private showStoredText(): void {
    const working = this._workingText;
    this._settingText = true;
    try {
      this._textBaseline = working;
      this._savedText = working;
      this._learnBaseText = working;
      this._controller.setText(working);
    } finally {
      this._settingText = false;
    }
    // Chips are rebuilt only while editing, since they belong to that view.
    if (this._editing) this.chips._initBigBang(working);
  }

  /**
   * Another window wrote notes: a page showing just what it loaded or saved
   * takes the stored text, so the user's next edit starts from it. Typed,
   * unsaved text is never replaced.
   */
  async _followOtherWindow(): Promise<void> {
    const id = this._diaryId;
    // Compared with the last saved text, not with an edited flag, so a page whose edits have been
    // saved can still follow.
    const clean = () => this.mounted && !this._saving && !this._exitSaveInFlight && !this.chips._chipsEdited && this._controller.text === this._savedText;
    if (id <= 0 || !clean()) return;
    const identity = this._currentRecordIdentity;
    let row: DbRow | null;
    try {
      row = await this._db.getDiaryById(id);
    } catch {
      return;
    }
    // Asked again after the read, because the user may have typed or a save may have begun in the
    // meantime.
    if (!row || !clean() || this._currentRecordIdentity !== identity) return;
    if (row['content'] === this._record['content'] && row['verbatim_text'] === this._record['verbatim_text']) return;
    const fresh = row;
    this.rebuild(() => {
      // Only the two text columns are taken over; every other column keeps the page's own value.
      this._record = { ...this._record, content: fresh['content'], verbatim_text: fresh['verbatim_text'] };
      this.readTexts();
      this.showStoredText();
    });
  }

  readonly _onControllerTextChanged = (): void => {
    // All three flags mark changes made by the program, which must neither set the edited flag nor
    // schedule a chip refresh from here.
    if (this._settingText || this._applyingAiText || this.chips._applyingChipText) return;
    const text = this._controller.text;
    if (text !== this._textBaseline) {
      // Typing back to the baseline does not clear the flag, and only its first rise notifies the
      // views, which spares a rebuild on each keystroke.
      const was = this._textEdited;
      this._textEdited = true;
      if (!was && this.mounted) this.rebuild();
    }
    if (this.console && text !== this.chips._tokenizedText) this.chips.scheduleRefresh(text);
  };

  async _retryNoSpeech(): Promise<void> {
    const id = this._diaryId;
    if (this._retryingNoSpeech || id <= 0) return;
    this.rebuild(() => (this._retryingNoSpeech = true));
    let ok = false;
    try {
      ok = await this.deps.resumeTranscription(this._db, id);
    } catch {
      ok = false;
    }
    // Read even after a failed attempt, because the closing message depends on the state the row
    // now has.
    let row: DbRow | null = null;
    try {
      row = await this._db.getDiaryById(id);
    } catch {
      row = null;
    }
    if (!this.mounted) return;
    // Taken before the draft is overwritten below: it is the measure for whether the organized
    // text and the editor still held the old draft.
    const before = this._originalText.trim();
    this.rebuild(() => {
      // Cleared before the missing-row exit, so the retry can be used again even when the read
      // failed.
      this._retryingNoSpeech = false;
      if (!row) return;
      this._record = row;
      this._originalText = asText(row['verbatim_text']) ?? asText(row['content']) ?? '';
      if (!ok) return;
      // An organized text of its own survives. If the old draft was "a" and the organized text is
      // "a" or blank, it takes the new result; if it is "b", it stays.
      if (this._organizedText.trim() === '' || this._organizedText.trim() === before) {
        const content = asText(row['content']) ?? '';
        this._organizedText = content.trim() !== '' ? content : this._originalText;
      }
      const typed = this._controller.text.trim();
      // Not suspended on purpose: the new text is saved like an edit on leaving.
      if (typed === '' || typed === before) this._controller.setText(this._workingText);
    });
    // Checked in order: success, waiting for the model, failed, and last no speech, which also
    // covers a row that could not be read.
    this._snack(ok ? TRANSCRIBED_MESSAGE : row && isWaitingForModel(row) ? WAITING_FOR_MODEL_MESSAGE : row && row['transcribe_state'] === 'failed' ? TRANSCRIBE_FAILED_KEPT_MESSAGE : NO_SPEECH_KEPT_MESSAGE);
  }
}
