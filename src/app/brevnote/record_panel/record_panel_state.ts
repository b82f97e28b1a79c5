// The recording panel's take controller: it owns one recorder per take,
// starts the take as soon as the panel shows, runs the save-and-transcribe
// sequence with its progress points and the tear-off hand-over, reports every
// outcome as a notice with its retry, lets a new take start while the previous
// one still saves, and hands unfinished takes to background completion so that
// closing the panel never loses one. Views only render its fields and call its
// operations.
import { ChangeNotifier } from '../../../foundation/change_notifier';
import { ValueNotifier } from '../../../foundation/value_notifier';
import { withTimeout } from '../../../foundation/with_timeout';
import { Permissions } from '../../../platform/permissions';
import { log } from '../../app_logger';
import { DbHelper } from '../../db_helper';
import { DiagnosticsExporter } from '../../diagnostics/diagnostics_exporter';
import { AppLocaleStore, appZh } from '../../l10n/app_locale_store';
import { StartLatency } from '../../perf/start_latency';
import { SilenceAutoStopStore } from '../../recording/vad_singleton';
import { AssistStartupTrace } from '../../startup_logger';
import { BrevnoteThemeStore } from '../../theme/brevnote_theme_store';
import { SkeuoPureHardwareStore } from '../../utils/skeuo_pure_hardware_store';
import { SaveFailureReason, SaveFeedback, type FeedbackContext, type FeedbackSnack, type SaveFeedbackTicket, type SnackBarAction } from '../feedback/save_feedback';
import { InAppRecordPhase, InAppRecorder, MicPermissionOutcome, micPermissionMessage } from '../in_app_recorder';
import { PendingSaveStore, type PendingSave } from '../pending_save';
import { TOO_SHORT_TAKE_MS, entryReadySource, homeMicCueLabel, isOrdinaryHomeCapture, isSideKeySource, photoAllowed, tooShortMessage } from './record_panel_entry';
import {
  START_FAILED_MESSAGE,
  isTranscriptionFailure,
  recorderFailureNotice,
  retrySuccessMessage,
  startFailureTexts,
  stashedFailureTicket,
} from './record_panel_failures';
import { FirstAudioReadiness, sessionOf } from './record_panel_readiness';
import { RecordPanel } from './record_panel_registry';
import { TakeTagState } from './record_panel_tags';
import { TRANSCRIBE_TIMEOUT_MS } from '../take/saved_take_transcription';
import type { MicSettingsDialogRequest, PrivacyCoverGate, RecordPanelEnvironment, RecordPanelProps, RecordPanelTactile } from './record_panel_props';

export type { MicSettingsDialogRequest, PrivacyCoverGate, RecordPanelEnvironment, RecordPanelProps, RecordPanelTactile };
import { openRecordingPhotoPreview, type RecordingPhotoPreview } from './record_panel_photo_preview';
import { registerTestReset } from '../../../foundation/test_resets';
import { sleep } from '../../../foundation/sleep';

export const TEAR_DELAY_MS = 520;
export const TRANSCRIPTION_GRACE_MS = 250;
export const PREVIOUS_CAPTURE_STOP_WAIT_MS = 3000;
export const SAVE_PROGRESS = { stopped: 0.28, saved: 0.65, transcribing: 0.88, finished: 1 } as const;
export const DEFAULT_SAVED_MESSAGE = '录音已保存，可在列表查看';

const silentTactile: RecordPanelTactile = {
  setRecordingActive: () => undefined,
  onPaperTear: () => undefined,
  onSaveFeedbackSuccess: () => undefined,
  onSpringRebound: () => undefined,
};

// One per engine, made at first use: every panel and take shares it.
let sharedPendingSaves: PendingSaveStore | null = null;

const callQuietly = (f: (() => void) | null | undefined): void => {
  try {
    f?.();
  } catch (e) {
    log(`⚠️ [Record] 回调失败（忽略）：${e instanceof Error ? e.name : typeof e}`);
  }
};

// Read after awaits: the phase moves on while the panel waits.
const phaseOf = (take: InAppRecorder): InAppRecordPhase => take.phase;

/** Settles once the take has left its transcription, or the transcription's own limit passed. */
async function transcriptionEnded(take: InAppRecorder): Promise<void> {
  // Polled: a recorder disposed mid-transcription goes on with it but notifies no one.
  const deadline = Date.now() + TRANSCRIBE_TIMEOUT_MS;
  while (take.phase === InAppRecordPhase.transcribing && Date.now() < deadline) {
    await sleep(50);
  }
}

const defaultFirstFrame = (run: () => void): void => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => run());
  else setTimeout(run, 0);
};

export class RecordPanelState extends ChangeNotifier implements FeedbackContext {
  static get _sharedPendingSaves(): PendingSaveStore {
    sharedPendingSaves ??= new PendingSaveStore();
    return sharedPendingSaves;
  }

  _recorder: InAppRecorder;
  private dbInstance: DbHelper | null;
  readonly _pendingSaves: PendingSaveStore;
  readonly _onChanged: (() => void) | null;
  readonly _backgroundTakes = new Set<InAppRecorder>();
  readonly _retryingSaveIds = new Set<string>();
  readonly _laterRecorders: InAppRecorder[] = [];
  readonly _retiredTakes = new Map<InAppRecorder, () => void>();
  _countdownCancelled = false;
  _saving = false;
  _savedImmediately = false;
  _silenceStopFired = false;
  _saveProgress: number = SAVE_PROGRESS.stopped;
  _startRequested = false;
  _closing = false;
  _bootstrapping = true;
  _lastPhase = InAppRecordPhase.idle;
  _tearingOff = false;
  _releaseReady = false;
  _lastFailureTicket: SaveFeedbackTicket | null = null;
  _tooShortDuration: number | null = null;
  _inlineSuccess: string | null = null;
  _starting = false;

  readonly tags: TakeTagState;
  readonly readiness: FirstAudioReadiness;
  /** The floating notice the view shows; null when none. */
  readonly snack = new ValueNotifier<FeedbackSnack | null>(null);
  readonly settingsDialog = new ValueNotifier<MicSettingsDialogRequest | null>(null);
  /** The open photo preview of the current take, or null. */
  readonly photoPreview = new ValueNotifier<RecordingPhotoPreview | null>(null);

  private isMounted = true;
  private readonly firstRecorder: InAppRecorder;
  private readonly handedToBackground = new WeakSet<InAppRecorder>();
  private tearTimer: ReturnType<typeof setTimeout> | null = null;
  private tearWait: (() => void) | null = null;
  private graceTimer: ReturnType<typeof setTimeout> | null = null;
  private graceWait: (() => void) | null = null;
  private readonly tactile: RecordPanelTactile;

  constructor(
    readonly props: RecordPanelProps,
    private readonly env: RecordPanelEnvironment = {},
  ) {
    super();
    this.dbInstance = env.db ?? null;
    this.tactile = env.tactile ?? silentTactile;
    void SkeuoPureHardwareStore.ensureInitialized();
    AssistStartupTrace.mark('panel_initState');
    this._pendingSaves = RecordPanelState._sharedPendingSaves;
    this._onChanged = props.onChanged ?? null;
    this.tags = new TakeTagState(this);
    this.readiness = new FirstAudioReadiness(this);
    this.tags.chooseInitial(props.initialCategoryCode);
    this._recorder = this._newRecorder();
    this.firstRecorder = this._recorder;
    this._pendingSaves.addListener(this.rebuild);
    BrevnoteThemeStore.notifier.addListener(this.rebuild);
    this._recorder.addListener(this._onRecorderChanged);
    this.syncTactile();
    this.readiness.listen();
    if (this._sideKeyEntry) this.readiness.prepare();
    if (props.quickStart) {
      queueMicrotask(() => {
        if (this.mounted && (env.isRouteCurrent?.() ?? true)) void this._bootstrap();
      });
    } else {
      (env.afterFirstFrame ?? defaultFirstFrame)(() => {
        if (this.mounted) void this._bootstrap();
      });
    }
  }

  get mounted(): boolean {
    return this.isMounted;
  }

  get _db(): DbHelper {
    this.dbInstance ??= new DbHelper();
    return this.dbInstance;
  }

  readonly rebuild = (): void => {
    if (this.isMounted) this.notifyListeners();
  };

  // --- derived values ---

  get _sideKeyEntry(): boolean {
    return isSideKeySource(this.props.source);
  }

  get _entryReadySource(): string {
    return entryReadySource(this.props.source);
  }

  get _isOrdinaryHomeCapture(): boolean {
    return isOrdinaryHomeCapture(this.props.source, this.props.quickStart ?? false);
  }

  get _photoAllowed(): boolean {
    return photoAllowed(this.props.source, this.props.allowPhoto ?? false);
  }

  get _firstPcmReady(): boolean {
    return this.readiness.ready;
  }

  get _firstPcmSlow(): boolean {
    return this.readiness.firstPcmSlow;
  }

  get _isAnyMicCaptureActive(): boolean {
    const capturing = (r: InAppRecorder) => r.take.captureActive || r.phase === InAppRecordPhase.recording;
    return capturing(this._recorder) || [...this._retiredTakes.keys()].some(capturing);
  }

  get _showHomeMicCue(): boolean {
    if (!this._isOrdinaryHomeCapture) return false;
    const phase = this._recorder.phase;
    if (phase === InAppRecordPhase.recording) return true;
    if (phase === InAppRecordPhase.failed) return false;
    return this._starting || this._bootstrapping;
  }

  _homeMicCueLabel(recording: boolean): string {
    return homeMicCueLabel(recording);
  }

  _tooShortMessage(durationMs: number): string {
    return tooShortMessage(durationMs);
  }

  /** The platform asks for no animations: the receipt does not tear and the panel does not wait for it. */
  get _disableAnimations(): boolean {
    return this.env.animationsDisabled?.() ?? false;
  }

  /** The edit pill: never while the app lock's cover shows (blind capture). */
  get canEditSavedTake(): boolean {
    return !this.coverShown();
  }

  private coverShown(): boolean {
    try {
      return this.env.privacy?.shouldShowOverlay ?? false;
    } catch {
      // An unreadable lock counts as shut.
      return true;
    }
  }

  // --- feedback context ---

  get hasMessenger(): boolean {
    return this.isMounted;
  }

  hideCurrentSnackBar(): void {
    this.snack.value = null;
  }

  showSnackBar(snack: FeedbackSnack): void {
    this.snack.value = snack;
  }

  // --- recorders ---

  _newRecorder(): InAppRecorder {
    const skipPrebuffer = (this.props.quickStart ?? false) && !this._sideKeyEntry;
    const take = new InAppRecorder(this._db, skipPrebuffer, this._pendingSaves, this._entryReadySource);
    take.announceAutoReminder = !this._sideKeyEntry;
    this.tags.applyExplicitType(take);
    return take;
  }

  private syncTactile(): void {
    try {
      this.tactile.setRecordingActive(this._isAnyMicCaptureActive);
    } catch {
      // A cue never blocks the take.
    }
  }

  private playLightSuccessCueQuietly(): void {
    try {
      this.tactile.onSaveFeedbackSuccess();
    } catch {
      // A cue never blocks the notice.
    }
  }

  playLightSuccessCue(): void {
    this.playLightSuccessCueQuietly();
  }

  clearTearFlags(): void {
    this._tearingOff = false;
    this._releaseReady = false;
  }

  hostOnChanged(): void {
    if (this.isMounted) callQuietly(this.props.onChanged);
  }

  // --- bootstrap and start ---

  async _bootstrap(): Promise<void> {
    AssistStartupTrace.mark('panel_bootstrap');
    this._bootstrapping = false;
    this.rebuild();
    if (this._recorder.phase === InAppRecordPhase.recording) {
      this.readiness.prepare();
      this.readiness.syncAfterStart();
      await this.tags._syncTagState();
      return;
    }
    this.readiness.adoptEarlyNativeReady();
    await this._handleStart();
  }

  /** A take, or a new take when the current one is busy or failed with something retained. */
  async _handleStart(): Promise<boolean> {
    const take = this._recorder;
    switch (take.phase) {
      case InAppRecordPhase.recording:
        return true;
      case InAppRecordPhase.failed:
        if (take.retainedAudioPath || this._pendingSaves.hasForRecordUuid(take.recordUuid)) return this._startNewTake();
        break;
      case InAppRecordPhase.saving:
      case InAppRecordPhase.saved:
      case InAppRecordPhase.transcribing:
        return this._startNewTake();
      default:
        break;
    }
    return this.runStart(take, false);
  }

  private async runStart(take: InAppRecorder, newTake: boolean): Promise<boolean> {
    if (!this._sideKeyEntry) StartLatency.beginAppEntry(this.props.source === 'shortcut' ? 'shortcut_pointer_down' : 'in_app_pointer_down');
    this._startRequested = true;
    if (newTake || !this.readiness.awaitingFirstPcm) this.readiness.prepare();
    this._starting = true;
    this.rebuild();
    this.readiness.arm();
    let outcome: MicPermissionOutcome;
    try {
      outcome = await take.start();
    } finally {
      this._starting = false;
    }
    if (!this.isMounted) return take.phase === InAppRecordPhase.recording;
    if (outcome === MicPermissionOutcome.granted) {
      if (take.phase === InAppRecordPhase.recording) {
        this._lastFailureTicket = null;
        this._tooShortDuration = null;
        this._inlineSuccess = null;
        if (newTake) this._countdownCancelled = false;
        this.readiness.syncAfterStart();
        this.rebuild();
        return true;
      }
      this.readiness.finish();
      if (take.phase !== InAppRecordPhase.failed) {
        this.rebuild();
        return false;
      }
      this._showFailure(take.message || START_FAILED_MESSAGE);
      return false;
    }
    this.readiness.finish();
    const message = micPermissionMessage(outcome);
    this._showFailure(message);
    if (!newTake) await this._showSettingsDialog(message);
    return false;
  }

  // --- the current take's notifications ---

  private readonly _onRecorderChanged = (): void => {
    if (!this.isMounted) return;
    const take = this._recorder;
    this.syncTactile();
    const previous = this._lastPhase;
    const phase = take.phase;
    this._lastPhase = phase;
    this.rebuild();
    const changed = previous !== phase;
    if (changed && phase === InAppRecordPhase.recording) {
      this._inlineSuccess = null;
      this.tags.resetForNewTake();
      this._silenceStopFired = false;
      this.clearTearFlags();
      void SilenceAutoStopStore.ensureInitialized({ forceReload: true });
      take.announceAutoReminder = !this._sideKeyEntry;
      this.tags.applyExplicitType(take);
      void this.tags._syncTagState();
    }
    if (changed && phase === InAppRecordPhase.saved) {
      this._inlineSuccess = null;
      void this.tags._applyPendingTypeTagForTake(take);
      void this.tags._syncTagState();
    }
    const limit = SilenceAutoStopStore.currentDuration;
    if (
      limit !== null &&
      phase === InAppRecordPhase.recording &&
      !this._silenceStopFired &&
      take.autoStopPauseCount < 1 &&
      !take.capturingPhoto &&
      take.consecutiveSilenceDuration >= limit
    ) {
      this._silenceStopFired = true;
      log(`🔇 [Record] 连续 ${Math.trunc(limit / 1000)} 秒空白静音，自动停止收录并收起面板`);
      void this._handleStopWithOptions({ autoCloseAfterSave: true });
      return;
    }
    if (changed && phase === InAppRecordPhase.saved) callQuietly(this._onChanged);
    if (phase === InAppRecordPhase.failed && take.message && !this._startRequested) this._showFailure(take.message);
    if (phase === InAppRecordPhase.done || (phase === InAppRecordPhase.failed && take.savedDiaryId !== null)) {
      void this.tags._applyPendingTag();
      void this.tags._applyPendingTypeTagForTake(take);
      this.hostOnChanged();
    }
  };

  // --- stop and save ---

  async _handleStopWithOptions({ autoCloseAfterSave = false }: { autoCloseAfterSave?: boolean } = {}): Promise<void> {
    const take = this._recorder;
    if (take.phase !== InAppRecordPhase.recording) return;
    this.readiness.finish();
    if (this._tooShortDuration === null && take.elapsedMs < TOO_SHORT_TAKE_MS) this._tooShortDuration = take.elapsedMs;
    this._countdownCancelled = false;
    this._savedImmediately = false;
    this._saving = true;
    this._saveProgress = SAVE_PROGRESS.stopped;
    this._releaseReady = false;
    this._tearingOff = true;
    this.rebuild();
    void this._saveAndTranscribeImmediately(take, autoCloseAfterSave, false);
  }

  _saveNow(skipDelay: boolean, { autoCloseAfterSave = false }: { autoCloseAfterSave?: boolean } = {}): void {
    this._saving = true;
    this._savedImmediately = true;
    this._releaseReady = false;
    this._tearingOff = true;
    this.rebuild();
    void this._saveAndTranscribeImmediately(this._recorder, autoCloseAfterSave, skipDelay);
  }

  private current(take: InAppRecorder): boolean {
    return this.isMounted && this._recorder === take;
  }

  async _saveAndTranscribeImmediately(take: InAppRecorder, autoCloseAfterSave: boolean, skipDelay: boolean): Promise<void> {
    let saved = false;
    try {
      saved = await take.stopAndSave();
    } catch {
      saved = false;
    }
    if (take === this._recorder) await this.tags._applyPendingTag();
    await this.tags._applyPendingTypeTagForTake(take);
    if (!this.current(take)) return;
    if (phaseOf(take) === InAppRecordPhase.failed) {
      this._saving = false;
      this.clearTearFlags();
      this.rebuild();
      await take.awaitPreserve();
      if (this.current(take)) this._showRecorderFailure();
      return;
    }
    if (this._countdownCancelled) {
      this._saving = false;
      this.clearTearFlags();
      this.rebuild();
      return;
    }
    this._saveProgress = SAVE_PROGRESS.saved;
    this.rebuild();
    const noteReady =
      take.savedDiaryId !== null &&
      (saved || [InAppRecordPhase.saved, InAppRecordPhase.transcribing, InAppRecordPhase.done].includes(take.phase));
    const tears = noteReady && this._tearingOff;
    if (tears) {
      this._releaseReady = true;
      this.rebuild();
      try {
        this.tactile.onPaperTear();
      } catch {
        // A cue never blocks the save.
      }
    }
    let finished = false;
    const task = (async () => {
      try {
        await take.transcribeSaved();
      } catch {
        // The phase tells what happened.
      }
      await this.tags._applyPendingTypeTagForTake(take);
      callQuietly(this._onChanged);
    })().finally(() => {
      finished = true;
    });
    if (tears && !skipDelay && !this._disableAnimations) {
      await this._cancellableTearDelay(TEAR_DELAY_MS);
      if (!this.current(take)) return;
    }
    if (this._countdownCancelled) {
      this._saving = false;
      this.rebuild();
      return;
    }
    this._saveProgress = SAVE_PROGRESS.transcribing;
    this.rebuild();
    if (autoCloseAfterSave && take.savedDiaryId !== null) {
      if (!finished) {
        await this._awaitWithGrace(task);
        if (!finished) RecordPanel._registerBackgroundWork(task);
      }
    } else {
      await task;
    }
    if (!this.current(take)) return;
    this._saving = false;
    this._saveProgress = SAVE_PROGRESS.finished;
    const phase = phaseOf(take);
    if (phase === InAppRecordPhase.done) {
      if (take.tagWriteError === null) {
        this._lastFailureTicket = null;
        this._showInlineSuccess(take.message || DEFAULT_SAVED_MESSAGE);
      } else {
        this._showDefaultTagFailure();
      }
    } else if (phase === InAppRecordPhase.failed) {
      this._showRecorderFailure();
    }
    this.rebuild();
    const noteId = take.savedDiaryId;
    if (noteId !== null && phase !== InAppRecordPhase.failed && !this._countdownCancelled) callQuietly(() => this.props.onSaved?.(noteId));
    if (autoCloseAfterSave) await this._close();
  }

  /** A wait that disposal and the next tear cut short. */
  _cancellableTearDelay(ms: number): Promise<void> {
    if (this.tearTimer) clearTimeout(this.tearTimer);
    this.tearTimer = null;
    this.tearWait?.();
    return new Promise<void>((resolve) => {
      const done = () => {
        if (this.tearWait === done) this.tearWait = null;
        resolve();
      };
      this.tearWait = done;
      this.tearTimer = setTimeout(() => {
        this.tearTimer = null;
        done();
      }, ms);
    });
  }

  /** Completes when [task] ends or the grace has passed; disposal completes it at once. */
  _awaitWithGrace(task: Promise<unknown>): Promise<void> {
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = null;
    this.graceWait?.();
    return new Promise<void>((resolve) => {
      const done = () => {
        if (this.graceWait === done) this.graceWait = null;
        if (this.graceTimer) clearTimeout(this.graceTimer);
        this.graceTimer = null;
        resolve();
      };
      this.graceWait = done;
      this.graceTimer = setTimeout(done, TRANSCRIPTION_GRACE_MS);
      task.then(done, done);
    });
  }

  // --- notices ---

  _showInlineSuccess(text: string): void {
    if (!this.isMounted) return;
    this.hideCurrentSnackBar();
    this._inlineSuccess = text;
    this.rebuild();
    this.playLightSuccessCueQuietly();
  }

  private clearInlineSuccess(): void {
    if (this._inlineSuccess === null) return;
    this._inlineSuccess = null;
    this.rebuild();
  }

  /** Every failure display goes through here: the inline success gives way first. */
  _failure(
    message: string,
    retry: (() => void) | null,
    reason: SaveFailureReason,
    options: Parameters<typeof SaveFeedback.failure>[4] = {},
  ): SaveFeedbackTicket | null {
    if (!this.isMounted) return null;
    this.clearInlineSuccess();
    return SaveFeedback.failure(this, message, retry, reason, options);
  }

  _showFailure(message: string): void {
    const texts = startFailureTexts();
    const exportLogs: SnackBarAction = { label: texts.exportLabel, onPressed: () => void DiagnosticsExporter.export().catch(() => undefined) };
    const ticket = this._failure(message, () => void this._handleStart(), SaveFailureReason.unknown, {
      retainedDescription: texts.retainedDescription,
      durationMs: 6000,
      action: exportLogs,
    });
    if (ticket) this._lastFailureTicket = ticket;
    this.rebuild();
  }

  _showRecorderFailure(): void {
    const notice = recorderFailureNotice(this._recorder);
    const ticket = this._failure(notice.message, notice.retry ? () => void this._retryRecorderSave() : null, notice.reason, {
      retainedLocation: notice.retainedLocation,
      retainedHint: notice.retainedHint,
      retainedDescription: notice.retainedDescription,
      retryLabel: notice.retryLabel,
    });
    if (ticket) this._lastFailureTicket = ticket;
    this.rebuild();
  }

  async _retryRecorderSave(): Promise<void> {
    const take = this._recorder;
    const transcription = isTranscriptionFailure(take);
    if (take.tagWriteError !== null && take.phase !== InAppRecordPhase.recording) {
      await this._retryDefaultTag();
      return;
    }
    const ok = await take.retryLastSave();
    if (!this.current(take)) return;
    if (!ok) {
      this._showRecorderFailure();
      return;
    }
    if (take.tagWriteError === null) {
      this._lastFailureTicket = null;
      this._showInlineSuccess(retrySuccessMessage(transcription));
    } else {
      this._showDefaultTagFailure();
    }
    callQuietly(this._onChanged);
  }

  _showDefaultTagFailure(): void {
    const ticket = this._failure('录音已保存，但默认标签没有写上', () => void this._retryDefaultTag(), SaveFailureReason.tagWriteFailed, {
      retainedLocation: this._recorder.retainedAudioPath,
      retainedHint: '录音已保留',
      retainedDescription: '本条记录仍在列表，可直接重试写标签',
    });
    if (ticket) this._lastFailureTicket = ticket;
  }

  async _retryDefaultTag(): Promise<void> {
    const ok = await this._recorder.retryDefaultTag();
    if (!this.isMounted) return;
    if (ok) {
      this._lastFailureTicket = null;
      this._showInlineSuccess('默认标签已保存');
    } else {
      this._showDefaultTagFailure();
    }
  }

  async _stashSaveFailure(take: InAppRecorder): Promise<void> {
    await SaveFeedback.stashPending(stashedFailureTicket(take));
  }

  // --- close, cancel, discard ---

  async _close(): Promise<void> {
    if (this._closing) return;
    this._closing = true;
    const take = this._recorder;
    if (!this._countdownCancelled) this._completeTakeInBackground(take);
    if (take.phase === InAppRecordPhase.recording) {
      if (this._sideKeyEntry) await take.stopAndTranscribe();
      else await take.cancel();
      await this.tags._applyPendingTag();
    }
    if (this.isMounted && this._sideKeyEntry && this._lastFailureTicket) await SaveFeedback.stashPending(this._lastFailureTicket);
    if (this.isMounted) this.env.pop?.(take.savedDiaryId);
  }

  _cancelCountdown(pauseTranscription: boolean): void {
    this._saving = false;
    // The recorder keeps the note out of automatic transcription while this is set.
    if (pauseTranscription) this._recorder.take.autoTranscribePaused = true;
    this._countdownCancelled = true;
    this.rebuild();
  }

  _cancelTranscribing(): void {
    this._cancelCountdown(true);
  }

  /** The cancel key: throws the take away and closes. A failed take's audio is never thrown away. */
  async _discardAndClose(): Promise<void> {
    if (this._closing) return;
    this._closing = true;
    try {
      this.tactile.onSpringRebound();
    } catch {
      // A cue never blocks the key.
    }
    this._countdownCancelled = true;
    this._saving = false;
    this.clearTearFlags();
    this.readiness.finish();
    const take = this._recorder;
    const identity = sessionOf(take);
    this.tags.dropPendingType(take);
    if (take.phase !== InAppRecordPhase.failed) {
      void (async () => {
        await take.discardAbort();
        const noteId = take.savedDiaryId;
        if (sessionOf(take) !== identity || noteId === null) return;
        try {
          await this._db.deleteDiary(noteId);
          callQuietly(this._onChanged);
        } catch {
          log('⚠️ [Record] 已丢弃条目无法删除');
        }
      })();
    }
    if (this.isMounted && this.env.pop) {
      this.env.pop(null);
      return;
    }
    this._closing = false;
    this.rebuild();
  }

  // --- hand-offs ---

  async _capturePhoto(): Promise<void> {
    const take = this._recorder;
    const taken = await take.capturePhoto();
    if (!this.isMounted) return;
    if (taken) {
      this._lastFailureTicket = null;
      this._showInlineSuccess('照片已添加，停止录音后一并入库');
      return;
    }
    if (take.photoError) {
      const ticket = this._failure(take.photoError, () => void this._capturePhoto(), SaveFailureReason.unknown, {
        retainedDescription: '录音仍在继续，已拍照片不会删除；可重新拍照/选图',
        durationMs: 6000,
        action: { label: '导出诊断日志', onPressed: () => void DiagnosticsExporter.export().catch(() => undefined) },
      });
      if (ticket) this._lastFailureTicket = ticket;
    }
  }

  /** The receipt's photo action: the preview of the queued photos over the panel. */
  async _openRecordingPhotoPreview(): Promise<void> {
    try {
      this.tactile.onKeycapDown?.();
    } catch {
      // A cue never blocks the preview.
    }
    await openRecordingPhotoPreview(
      this._recorder,
      (preview) => {
        this.photoPreview.value = preview;
      },
      () => this._photoAllowed,
      () => this._capturePhoto(),
      () => this.isMounted,
    );
  }

  async _editSavedTake(): Promise<void> {
    // Under the app lock's cover the panel never opens a note.
    if (this.coverShown()) return;
    const take = this._recorder;
    this._cancelCountdown(false);
    await take.take.saveCompleter.promise.catch(() => undefined);
    const noteId = take.savedDiaryId;
    if (noteId === null || !this.isMounted) return;
    const row = await this._db.getDiaryById(noteId).catch(() => null);
    if (!row || !this.isMounted || this.coverShown()) return;
    await this.env.openNote?.(row);
    this.rebuild();
  }

  async _showSettingsDialog(message: string): Promise<void> {
    if (!this.isMounted) return;
    const en = AppLocaleStore.isEnglish();
    const body = en
      ? `${message}\n\nIf no prompt appeared, permission was permanently denied. Enable Microphone in Settings and tap Retry.`
      : appZh(`${message}\n\n如果系统没有弹出授权框，说明权限已被永久拒绝。开启后回到本页点「重试」即可录音。`);
    const open = await new Promise<boolean>((resolve) => {
      this.settingsDialog.value = {
        title: en ? 'Microphone Access Required' : appZh('需要麦克风权限'),
        body,
        laterLabel: en ? 'Later' : appZh('稍后'),
        settingsLabel: en ? 'Settings' : appZh('去设置'),
        answer: (ok) => {
          this.settingsDialog.value = null;
          resolve(ok);
        },
      };
    });
    if (open) await Permissions.openAppSettings().catch(() => false);
  }

  async _retryPendingSave(save: PendingSave): Promise<void> {
    if (this._retryingSaveIds.has(save.recordUuid)) return;
    this._retryingSaveIds.add(save.recordUuid);
    this.rebuild();
    const ok = await this._pendingSaves.retry(save).catch(() => false);
    if (!this.isMounted) return;
    this._retryingSaveIds.delete(save.recordUuid);
    this.rebuild();
    if (ok) {
      this._lastFailureTicket = null;
      this._showInlineSuccess('上一条已补存到列表');
      this.hostOnChanged();
    }
  }

  // --- overlapping takes and background completion ---

  async _startNewTake(): Promise<boolean> {
    const previous = this._recorder;
    void (async () => {
      try {
        await previous.take.saveCompleter.promise;
        await this.tags._applyPendingTypeTagForTake(previous);
        if (previous.phase === InAppRecordPhase.saved) {
          await previous.transcribeSaved();
          await this.tags._applyPendingTypeTagForTake(previous);
        }
      } catch {
        // The retired take reports its end through its phase.
      } finally {
        this.tags.dropPendingType(previous);
      }
    })();
    // The previous take's own flag must be down first, or the new take would find it set and count as busy.
    // The stop asks for it just before capture counts as stopped.
    const stopped = previous.take.captureStopped.promise.then(() => previous.take.flag.releasing);
    await withTimeout(stopped, PREVIOUS_CAPTURE_STOP_WAIT_MS, () => undefined).catch(() => undefined);
    if (!this.isMounted) return false;
    previous.removeListener(this._onRecorderChanged);
    const listener = () => this._onRetiredChanged(previous);
    previous.addListener(listener);
    this._retiredTakes.set(previous, listener);
    const next = this._newRecorder();
    this._laterRecorders.push(next);
    this._recorder = next;
    this._lastPhase = InAppRecordPhase.idle;
    next.addListener(this._onRecorderChanged);
    this.syncTactile();
    return this.runStart(next, true);
  }

  _onRetiredChanged(take: InAppRecorder): void {
    if (!this.isMounted || !this._retiredTakes.has(take)) return;
    this.syncTactile();
    if (take.phase === InAppRecordPhase.done || (take.phase === InAppRecordPhase.failed && take.savedDiaryId !== null)) {
      this.hostOnChanged();
      const listener = this._retiredTakes.get(take);
      if (listener) take.removeListener(listener);
      this._retiredTakes.delete(take);
      this.syncTactile();
    }
  }

  _completeTakeInBackground(take: InAppRecorder): void {
    if (take.phase !== InAppRecordPhase.saving && take.phase !== InAppRecordPhase.saved) return;
    if (this.handedToBackground.has(take)) return;
    this.handedToBackground.add(take);
    this._backgroundTakes.add(take);
    RecordPanel._globalBackgroundTakes.add(take);
    void (async () => {
      try {
        await take.take.saveCompleter.promise;
        await this.tags._applyPendingTypeTagForTake(take);
        if (take.phase === InAppRecordPhase.saved || take.phase === InAppRecordPhase.transcribing) {
          if (take.phase === InAppRecordPhase.saved) callQuietly(this._onChanged);
          await take.transcribeSaved();
          // The take's own stop run may have got to the transcription first: its text is part of the background work.
          await transcriptionEnded(take);
          await this.tags._applyPendingTypeTagForTake(take);
        }
        const noteId = take.savedDiaryId;
        const phase = phaseOf(take);
        if (phase === InAppRecordPhase.done || (phase === InAppRecordPhase.failed && noteId !== null)) callQuietly(this._onChanged);
        if (!this.isMounted && phase === InAppRecordPhase.failed && noteId === null) await this._stashSaveFailure(take);
      } catch {
        // Background work never reaches a view.
      } finally {
        this.tags.dropPendingType(take);
        this._backgroundTakes.delete(take);
        RecordPanel._globalBackgroundTakes.delete(take);
      }
    })();
  }

  // --- disposal ---

  override dispose(): void {
    if (!this.isMounted) return;
    this.isMounted = false;
    if (this.tearTimer) clearTimeout(this.tearTimer);
    this.tearTimer = null;
    this.tearWait?.();
    this.graceWait?.();
    if (!this._countdownCancelled) this._completeTakeInBackground(this._recorder);
    for (const take of this._laterRecorders) this._completeTakeInBackground(take);
    this._pendingSaves.removeListener(this.rebuild);
    BrevnoteThemeStore.notifier.removeListener(this.rebuild);
    this._recorder.removeListener(this._onRecorderChanged);
    const all = new Set<InAppRecorder>([this._recorder, ...this._laterRecorders, ...this._retiredTakes.keys()]);
    const capturing = [...all].filter((r) => r.take.captureActive || r.phase === InAppRecordPhase.recording);
    if (capturing.length > 0) {
      this.tactile.setRecordingActive(true);
      void Promise.all(capturing.map((r) => r.take.captureStopped.promise.catch(() => undefined))).finally(() => this.tactile.setRecordingActive(false));
    } else {
      this.tactile.setRecordingActive(false);
    }
    this.readiness.dispose();
    for (const [take, listener] of this._retiredTakes) take.removeListener(listener);
    this._retiredTakes.clear();
    for (const take of new Set([this.firstRecorder, ...this._laterRecorders, this._recorder])) take.dispose();
    this.settingsDialog.value?.answer(false);
    this.photoPreview.value?.close();
    super.dispose();
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    sharedPendingSaves = null;
    RecordPanel.resetForTest();
  }
}

registerTestReset('RecordPanelState', () => RecordPanelState.resetForTest());
