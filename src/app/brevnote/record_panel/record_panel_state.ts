// The recording panel's take controller: it owns one recorder per take,
// starts the take as soon as the panel shows, runs the save-and-transcribe
// sequence with its progress points and the tear-off hand-over, and lets a new
// take start while the previous one still saves. Beside it: the notices with
// their retries, the photos and dialogs, and the takes finished in the
// background so that closing the panel never loses one. Views only render its
// fields and call its operations.
import { ChangeNotifier } from '../../../foundation/change_notifier';
import { DisposableStore, MutableDisposable } from '../../../foundation/disposable_store';
import type { ValueNotifier } from '../../../foundation/value_notifier';
import { withTimeout } from '../../../foundation/with_timeout';
import { log } from '../../app_logger';
import { DbHelper } from '../../db_helper';
import { StartLatency } from '../../perf/start_latency';
import { SilenceAutoStopStore } from '../../recording/vad_singleton';
import { AssistStartupTrace } from '../../startup_logger';
import { BrevnoteThemeStore } from '../../theme/brevnote_theme_store';
import { SkeuoPureHardwareStore } from '../../utils/skeuo_pure_hardware_store';
import { SaveFeedback, type FeedbackContext, type FeedbackSnack, type SaveFailureReason, type SaveFeedbackTicket } from '../feedback/save_feedback';
import { InAppRecordPhase, InAppRecorder, MicPermissionOutcome, micPermissionMessage } from '../in_app_recorder';
import { PendingSaveStore, type PendingSave } from '../pending_save';
import { phaseOf, RecordPanelBackgroundTakes } from './record_panel_background_takes';
import { TOO_SHORT_TAKE_MS, entryReadySource, homeMicCueLabel, isOrdinaryHomeCapture, isSideKeySource, photoAllowed, tooShortMessage } from './record_panel_entry';
import { RecordPanelExtras } from './record_panel_extras';
import { START_FAILED_MESSAGE } from './record_panel_failures';
import { callQuietly, RecordPanelNotices } from './record_panel_notices';
import type { RecordingPhotoPreview } from './record_panel_photo_preview';
import { FirstAudioReadiness, sessionOf } from './record_panel_readiness';
import { RecordPanel } from './record_panel_registry';
import { TakeTagState } from './record_panel_tags';
import type { MicSettingsDialogRequest, PrivacyCoverGate, RecordPanelEnvironment, RecordPanelProps, RecordPanelTactile } from './record_panel_props';

export type { MicSettingsDialogRequest, PrivacyCoverGate, RecordPanelEnvironment, RecordPanelProps, RecordPanelTactile };
import { registerTestReset } from '../../../foundation/test_resets';

/**
 * In milliseconds, like the two waits below. The receipt's tear gets this long before the save
 * sequence goes on; transcription already runs meanwhile.
 */
export const TEAR_DELAY_MS = 520;
export const TRANSCRIPTION_GRACE_MS = 250;
/**
 * The longest a new take waits for the previous one to stop capturing. After that it starts
 * anyway.
 */
export const PREVIOUS_CAPTURE_STOP_WAIT_MS = 3000;
/**
 * Fractions of the progress display, rising through a take: 0.28 at the stop, 0.65 once stored,
 * 0.88 after the tear, then 1. A failed save leaves the value where the stop put it.
 */
export const SAVE_PROGRESS = { stopped: 0.28, saved: 0.65, transcribing: 0.88, finished: 1 } as const;
export const DEFAULT_SAVED_MESSAGE = '录音已保存，可在列表查看';

/**
 * Used when the environment brings no tactile, so the callers need no null checks.
 */
const silentTactile: RecordPanelTactile = {
  setRecordingActive: () => undefined,
  onPaperTear: () => undefined,
  onSaveFeedbackSuccess: () => undefined,
  onSpringRebound: () => undefined,
};

// One per engine, made at first use: every panel and take shares it.
let sharedPendingSaves: PendingSaveStore | null = null;

/**
 * Where there is no requestAnimationFrame, as in plain Node, a zero timeout still defers the run
 * past the current call.
 */
const defaultFirstFrame = (run: () => void): void => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => run());
  else setTimeout(run, 0);
};

/**
 * _recorder is the current take and can be swapped while earlier work still waits. Asynchronous
 * steps therefore hold the take they began with and compare it with _recorder before touching the
 * panel's fields. Recorder notifications drive the phase-dependent side effects through
 * _onRecorderChanged, while _saveAndTranscribeImmediately drives progress, tear and closing.
 */
export class RecordPanelState extends ChangeNotifier implements FeedbackContext {
  static get _sharedPendingSaves(): PendingSaveStore {
    sharedPendingSaves ??= new PendingSaveStore();
    return sharedPendingSaves;
  }

  _recorder: InAppRecorder;
  private dbInstance: DbHelper | null;
  readonly _pendingSaves: PendingSaveStore;
  /**
   * Called directly, this still reaches the host after disposal, so its list learns of takes that
   * finish late. hostOnChanged is the variant that goes quiet once the panel is unmounted.
   */
  readonly _onChanged: (() => void) | null;
  /**
   * Set by a cancel or a discard. It ends the save sequence at its next check and keeps closing
   * from handing the current take to background completion. The next stop, or a new take that has
   * started, clears it.
   */
  _countdownCancelled = false;
  _saving = false;
  _savedImmediately = false;
  _silenceStopFired = false;
  _saveProgress: number = SAVE_PROGRESS.stopped;
  _startRequested = false;
  _closing = false;
  _bootstrapping = true;
  /**
   * The phase at the previous notification, compared with the present one to tell a real change
   * from a repeat.
   */
  _lastPhase = InAppRecordPhase.idle;
  _tearingOff = false;
  _releaseReady = false;
  /**
   * Elapsed milliseconds of a stop that came too early. The first value is kept until a start
   * succeeds.
   */
  _tooShortDuration: number | null = null;
  _starting = false;

  readonly tags: TakeTagState;
  readonly readiness: FirstAudioReadiness;
  readonly notices: RecordPanelNotices;
  readonly extras: RecordPanelExtras;
  readonly background = new RecordPanelBackgroundTakes(this);

  private readonly releases = new DisposableStore();
  /**
   * Kept for disposal: later takes are listed in _laterRecorders, but the first one is not.
   */
  private readonly firstRecorder: InAppRecorder;
  /** The tear's wait, cut short by the next tear and by disposal. */
  private readonly tearWait = new MutableDisposable();
  /** The transcription's grace, cut short by the next one and by disposal. */
  private readonly graceWait = new MutableDisposable();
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
    this.notices = new RecordPanelNotices(this, this.tactile);
    this.extras = new RecordPanelExtras(this, this.notices, env, this.tactile);
    this.tags = new TakeTagState(this);
    this.readiness = new FirstAudioReadiness(this);
    // Has to precede _newRecorder, which applies the explicit type chosen here to the take it
    // builds.
    this.tags.chooseInitial(props.initialCategoryCode);
    this._recorder = this._newRecorder();
    this.firstRecorder = this._recorder;
    this._pendingSaves.addListener(this.rebuild);
    BrevnoteThemeStore.notifier.addListener(this.rebuild);
    this.releases.add(() => {
      this._pendingSaves.removeListener(this.rebuild);
      BrevnoteThemeStore.notifier.removeListener(this.rebuild);
    });
    this._recorder.addListener(this._onRecorderChanged);
    // Reads _recorder when the panel is disposed, not now, so it detaches from whichever take is
    // current then. A replaced take is detached through background.retire, which gets the same
    // callback.
    this.releases.add(() => this._recorder.removeListener(this._onRecorderChanged));
    this.releases.add(() => this.tearWait.dispose());
    this.releases.add(() => this.graceWait.dispose());
    this.syncTactile();
    this.readiness.listen();
    if (this._sideKeyEntry) this.readiness.prepare();
    // A quick start waits only for a microtask: the caller's synchronous work finishes first, yet
    // no frame has to be drawn. Other entries wait for the first frame. Both look at mounted
    // again, since the panel may be gone by then, and a missing isRouteCurrent counts as current.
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

  /**
   * Derived from the release store, so there is no second flag to keep in step: disposing the
   * store is what unmounts the panel.
   */
  get mounted(): boolean {
    return !this.releases.isDisposed;
  }

  get _db(): DbHelper {
    this.dbInstance ??= new DbHelper();
    return this.dbInstance;
  }

  /**
   * An arrow field, so that removeListener gets the very function that addListener got. It does
   * nothing after disposal, which lets late asynchronous work call it freely.
   */
  readonly rebuild = (): void => {
    if (this.mounted) this.notifyListeners();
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

  /**
   * Retired takes count too: a replaced recorder may still be capturing when the new one has not
   * begun. Either the capture flag or the recording phase is enough.
   */
  get _isAnyMicCaptureActive(): boolean {
    const capturing = (r: InAppRecorder) => r.take.captureActive || r.phase === InAppRecordPhase.recording;
    return capturing(this._recorder) || [...this._retiredTakes.keys()].some(capturing);
  }

  /**
   * Checked from the narrowest condition on: other entries get no cue, recording shows it, a
   * failure hides it even while a flag below is still up, and the remaining phases show it only
   * during startup.
   */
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

  // --- recorders ---

  _newRecorder(): InAppRecorder {
    // True for a quick start from an ordinary source. A side-key source gives false even with
    // quickStart set, and so does any entry without quickStart.
    const skipPrebuffer = (this.props.quickStart ?? false) && !this._sideKeyEntry;
    const take = new InAppRecorder(this._db, skipPrebuffer, this._pendingSaves, this._entryReadySource);
    take.announceAutoReminder = !this._sideKeyEntry;
    this.tags.applyExplicitType(take);
    return take;
  }

  syncTactile(): void {
    try {
      this.tactile.setRecordingActive(this._isAnyMicCaptureActive);
    } catch {
      // A cue never blocks the take.
    }
  }

  clearTearFlags(): void {
    this._tearingOff = false;
    this._releaseReady = false;
  }

  hostOnChanged(): void {
    if (this.mounted) callQuietly(this.props.onChanged);
  }

  // --- bootstrap and start ---

  async _bootstrap(): Promise<void> {
    AssistStartupTrace.mark('panel_bootstrap');
    this._bootstrapping = false;
    this.rebuild();
    // The take may already be running when the panel gets here. Readiness and tags then only catch
    // up with it, and no second start is made.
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
        // Either the file or a queued save is reason enough to leave this recorder alone and take
        // a fresh one. A failed take with neither is started again in place, as are idle and done
        // ones.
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

  /**
   * Resolves to true only when the take is recording. A first start and a new take share this
   * path; newTake forces fresh readiness, clears an old cancel, and leaves out the settings dialog
   * on a refused microphone.
   */
  private async runStart(take: InAppRecorder, newTake: boolean): Promise<boolean> {
    if (!this._sideKeyEntry) StartLatency.beginAppEntry(this.props.source === 'shortcut' ? 'shortcut_pointer_down' : 'in_app_pointer_down');
    // Stays set from here on. It tells _onRecorderChanged that failures are now reported by this
    // method and by the save sequence.
    this._startRequested = true;
    // Readiness that is already waiting for the first audio, as after the constructor's prepare
    // for a side key, is kept. A new take cannot use its predecessor's state and prepares again.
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
    // The panel was closed while the microphone was being asked for. Report the outcome, but leave
    // notices and readiness alone.
    if (!this.mounted) return take.phase === InAppRecordPhase.recording;
    if (outcome === MicPermissionOutcome.granted) {
      if (take.phase === InAppRecordPhase.recording) {
        this._lastFailureTicket = null;
        this._tooShortDuration = null;
        this._inlineSuccess = null;
        // A cancel meant for the previous take must not end the save of this one.
        if (newTake) this._countdownCancelled = false;
        this.readiness.syncAfterStart();
        this.rebuild();
        return true;
      }
      this.readiness.finish();
      // Permission was granted, yet the take neither records nor failed. There is nothing to
      // report, so no notice is shown.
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
    // Runs on every notification of the current take, not just on phase changes. Steps meant to
    // happen once per phase test `changed`; the silence check has to look each time, because
    // silence grows while the phase stays the same.
    if (!this.mounted) return;
    const take = this._recorder;
    this.syncTactile();
    const previous = this._lastPhase;
    const phase = take.phase;
    // Stored before rebuild, so a notification raised from inside a listener does not see the same
    // change twice.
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
    // A null limit turns the automatic stop off. With a limit of 5000 ms, 4990 ms of silence goes
    // on recording and 5000 ms stops, logged as 5 seconds. One pause of the automatic stop, or a
    // photo being taken, holds it back.
    if (
      limit !== null &&
      phase === InAppRecordPhase.recording &&
      !this._silenceStopFired &&
      take.autoStopPauseCount < 1 &&
      !take.capturingPhoto &&
      take.consecutiveSilenceDuration >= limit
    ) {
      // Set before the stop is called, because further notifications can arrive while the phase is
      // still recording and would stop the take again.
      this._silenceStopFired = true;
      log(`🔇 [Record] 连续 ${Math.trunc(limit / 1000)} 秒空白静音，自动停止收录并收起面板`);
      void this._handleStopWithOptions({ autoCloseAfterSave: true });
      return;
    }
    if (changed && phase === InAppRecordPhase.saved) callQuietly(this._onChanged);
    // After a start was requested, its own path shows the failure; showing it here as well would
    // give two notices. This covers a recorder that failed before that.
    if (phase === InAppRecordPhase.failed && take.message && !this._startRequested) this._showFailure(take.message);
    // A failed take with a saved id does have a note, so tags and type can still be written to it
    // and the host's list still has to refresh.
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
    // Measured before the stop changes the recorder. A value already present is left as it is.
    if (this._tooShortDuration === null && take.elapsedMs < TOO_SHORT_TAKE_MS) this._tooShortDuration = take.elapsedMs;
    this._countdownCancelled = false;
    this._savedImmediately = false;
    this._saving = true;
    this._saveProgress = SAVE_PROGRESS.stopped;
    this._releaseReady = false;
    // Raised before the recorder is asked to stop, so views can show the stop while the phase
    // still says recording.
    this._tearingOff = true;
    this.rebuild();
    // Not awaited: this method resolves once the save has been started, not when it is done.
    // Callers that need the result have to watch the phase or the panel's fields.
    void this._saveAndTranscribeImmediately(take, autoCloseAfterSave, false);
  }

  /**
   * Saves the current take without the elapsed-time check of the ordinary stop. With skipDelay the
   * receipt still tears, but the sequence does not wait for it.
   */
  _saveNow(skipDelay: boolean, { autoCloseAfterSave = false }: { autoCloseAfterSave?: boolean } = {}): void {
    this._saving = true;
    this._savedImmediately = true;
    this._releaseReady = false;
    this._tearingOff = true;
    this.rebuild();
    void this._saveAndTranscribeImmediately(this._recorder, autoCloseAfterSave, skipDelay);
  }

  private current(take: InAppRecorder): boolean {
    return this.mounted && this._recorder === take;
  }

  /**
   * Order: store the note, write its tag and type, tear the receipt while transcription runs, then
   * report and perhaps close. After the waits the take is checked against the current one; a
   * replaced take leaves the panel's fields alone, as they belong to its successor by then.
   */
  async _saveAndTranscribeImmediately(take: InAppRecorder, autoCloseAfterSave: boolean, skipDelay: boolean): Promise<void> {
    let saved = false;
    try {
      saved = await take.stopAndSave();
    } catch {
      // A throw counts as not saved. What happens next is decided by the recorder's phase, not by
      // the error.
      saved = false;
    }
    // The pending tag belongs to the panel's current take, so a replaced take must not consume it.
    // The type is looked up per take and is written in either case.
    if (take === this._recorder) await this.tags._applyPendingTag();
    await this.tags._applyPendingTypeTagForTake(take);
    if (!this.current(take)) return;
    if (phaseOf(take) === InAppRecordPhase.failed) {
      this._saving = false;
      this.clearTearFlags();
      this.rebuild();
      // The stopping state is already cleared on screen, but the notice waits until the audio has
      // been preserved, since it tells the user where the recording was kept.
      await take.awaitPreserve();
      if (this.current(take)) this._showRecorderFailure();
      return;
    }
    // Cancelled while saving: the stored note stays, and this sequence starts no transcription for
    // it.
    if (this._countdownCancelled) {
      this._saving = false;
      this.clearTearFlags();
      this.rebuild();
      return;
    }
    this._saveProgress = SAVE_PROGRESS.saved;
    this.rebuild();
    // The id alone is not enough. Either the save reported success, or the phase shows that the
    // take had already moved past saving.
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
    // Started before the tear wait, so both run at once. A transcription error is swallowed here,
    // because the phase read at the end tells success from failure.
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
      // Leaving here does not stop the task; the replaced or closed take goes on transcribing.
      if (!this.current(take)) return;
    }
    if (this._countdownCancelled) {
      this._saving = false;
      this.rebuild();
      return;
    }
    this._saveProgress = SAVE_PROGRESS.transcribing;
    this.rebuild();
    // Closing does not wait for a long transcription. If it takes 600 ms, 520 pass during the tear
    // and the other 80 fit in the grace. If it takes 2000 ms, the grace ends at about 770 and the
    // task is registered as background work. Without automatic closing the whole task is awaited.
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
    // When the grace ran out the phase is neither done nor failed, so no message appears, yet the
    // saved id is still reported and the panel still closes.
    const phase = phaseOf(take);
    if (phase === InAppRecordPhase.done) {
      // The note can be complete while writing its default tag failed. That gets its own notice
      // with a retry instead of the success text.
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
    // A failed or cancelled take is not reported as saved. The call is shielded, so an error in
    // the host cannot keep the panel from closing below.
    if (noteId !== null && phase !== InAppRecordPhase.failed && !this._countdownCancelled) callQuietly(() => this.props.onSaved?.(noteId));
    if (autoCloseAfterSave) await this._close();
  }

  /** A wait that disposal and the next tear cut short. */
  _cancellableTearDelay(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      // Ending early resolves the promise instead of leaving it pending, so the waiting sequence
      // wakes up, finds its take replaced or the panel gone, and returns.
      this.tearWait.set(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** Completes when [task] ends or the grace has passed; disposal completes it at once. */
  _awaitWithGrace(task: Promise<unknown>): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, TRANSCRIPTION_GRACE_MS);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      this.graceWait.set(done);
      // Success and failure both end the wait. Several of the three triggers may fire; clearing an
      // old timer and resolving twice have no effect.
      task.then(done, done);
    });
  }

  // --- close, cancel, discard ---

  async _close(): Promise<void> {
    if (this._closing) return;
    this._closing = true;
    const take = this._recorder;
    // Done before the awaits below, so a take that is still saving is already looked after if the
    // panel is disposed in the meantime. A cancelled take is not handed over.
    if (!this._countdownCancelled) this._completeTakeInBackground(take);
    if (take.phase === InAppRecordPhase.recording) {
      // Closing while recording means different things: a side-key take is stopped and
      // transcribed, any other is cancelled.
      if (this._sideKeyEntry) await take.stopAndTranscribe();
      else await take.cancel();
      await this.tags._applyPendingTag();
    }
    // The notice would vanish with the panel, so the ticket of a side-key entry is put aside
    // before the pop.
    if (this.mounted && this._sideKeyEntry && this._lastFailureTicket) await SaveFeedback.stashPending(this._lastFailureTicket);
    if (this.mounted) this.env.pop?.(take.savedDiaryId);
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
    // Set before anything asynchronous, so a save sequence under way stops at its next check and
    // disposal does not complete the thrown-away take.
    this._countdownCancelled = true;
    this._saving = false;
    this.clearTearFlags();
    this.readiness.finish();
    const take = this._recorder;
    // Remembers which session is being discarded, because the recorder may have moved on to
    // another one by the time the abort ends.
    const identity = sessionOf(take);
    this.tags.dropPendingType(take);
    if (take.phase !== InAppRecordPhase.failed) {
      // Runs on its own so that the panel closes at once. The save may have won the race against
      // the abort; the take then has an id and its note is deleted. Without an id there is nothing
      // to delete.
      void (async () => {
        await take.discardAbort();
        const noteId = take.savedDiaryId;
        if (sessionOf(take) !== identity || noteId === null) return;
        try {
          await this._db.deleteDiary(noteId);
          callQuietly(this._onChanged);
        } catch {
          // The panel may be gone by now, so the failure is only logged and the note stays in the
          // list.
          log('⚠️ [Record] 已丢弃条目无法删除');
        }
      })();
    }
    if (this.mounted && this.env.pop) {
      this.env.pop(null);
      return;
    }
    // With no pop the panel remains open, so the guard is lowered again; otherwise later presses
    // of close or cancel would do nothing.
    this._closing = false;
    this.rebuild();
  }

  // --- overlapping takes and background completion ---

  async _startNewTake(): Promise<boolean> {
    const previous = this._recorder;
    this.background.finishReplaced(previous);
    // The previous take's own flag must be down first, or the new take would find it set and count as busy.
    // The stop asks for it just before capture counts as stopped.
    const stopped = previous.take.captureStopped.promise.then(() => previous.take.flag.releasing);
    // Both a timeout and a failed stop are swallowed: the new take starts after at most 3000 ms,
    // whatever became of the old one.
    await withTimeout(stopped, PREVIOUS_CAPTURE_STOP_WAIT_MS, () => undefined).catch(() => undefined);
    if (!this.mounted) return false;
    // Moves the old take off the current-take listener before the swap. Left on, its notifications
    // would run _onRecorderChanged against the new recorder.
    this.background.retire(previous, this._onRecorderChanged);
    const next = this._newRecorder();
    this._laterRecorders.push(next);
    this._recorder = next;
    // The previous take ended in another phase. Starting again from idle makes the new take's
    // recording count as a change, which resets the tags and the silence flag.
    this._lastPhase = InAppRecordPhase.idle;
    next.addListener(this._onRecorderChanged);
    this.syncTactile();
    return this.runStart(next, true);
  }

  // --- notices (their own module) ---

  get snack(): ValueNotifier<FeedbackSnack | null> {
    // The accessors from here on hold no state of their own. They forward to the helper objects,
    // so views and helpers can go through the controller and there is no copy to fall out of step.
    return this.notices.snack;
  }
  get _retryingSaveIds(): Set<string> {
    return this.notices._retryingSaveIds;
  }
  get _lastFailureTicket(): SaveFeedbackTicket | null {
    return this.notices._lastFailureTicket;
  }
  set _lastFailureTicket(ticket: SaveFeedbackTicket | null) {
    this.notices._lastFailureTicket = ticket;
  }
  get _inlineSuccess(): string | null {
    return this.notices._inlineSuccess;
  }
  set _inlineSuccess(text: string | null) {
    this.notices._inlineSuccess = text;
  }
  get hasMessenger(): boolean {
    return this.notices.hasMessenger;
  }
  hideCurrentSnackBar(): void {
    this.notices.hideCurrentSnackBar();
  }
  showSnackBar(snack: FeedbackSnack): void {
    this.notices.showSnackBar(snack);
  }
  playLightSuccessCue(): void {
    this.notices.playLightSuccessCue();
  }
  _showInlineSuccess(text: string): void {
    this.notices._showInlineSuccess(text);
  }
  _failure(
    message: string,
    retry: (() => void) | null,
    reason: SaveFailureReason,
    options: Parameters<typeof SaveFeedback.failure>[4] = {},
  ): SaveFeedbackTicket | null {
    return this.notices._failure(message, retry, reason, options);
  }
  _showFailure(message: string): void {
    this.notices._showFailure(message);
  }
  _showRecorderFailure(): void {
    this.notices._showRecorderFailure();
  }
  _retryRecorderSave(): Promise<void> {
    return this.notices._retryRecorderSave();
  }
  _showDefaultTagFailure(): void {
    this.notices._showDefaultTagFailure();
  }
  _retryDefaultTag(): Promise<void> {
    return this.notices._retryDefaultTag();
  }
  _stashSaveFailure(take: InAppRecorder): Promise<void> {
    return this.notices._stashSaveFailure(take);
  }
  _retryPendingSave(save: PendingSave): Promise<void> {
    return this.notices._retryPendingSave(save);
  }

  // --- photos and dialogs (their own module) ---

  get settingsDialog(): ValueNotifier<MicSettingsDialogRequest | null> {
    return this.extras.settingsDialog;
  }
  get photoPreview(): ValueNotifier<RecordingPhotoPreview | null> {
    return this.extras.photoPreview;
  }
  get canEditSavedTake(): boolean {
    return this.extras.canEditSavedTake;
  }
  _capturePhoto(): Promise<void> {
    return this.extras._capturePhoto();
  }
  _openRecordingPhotoPreview(): Promise<void> {
    return this.extras._openRecordingPhotoPreview();
  }
  _editSavedTake(): Promise<void> {
    return this.extras._editSavedTake();
  }
  _showSettingsDialog(message: string): Promise<void> {
    return this.extras._showSettingsDialog(message);
  }

  // --- background takes (their own module) ---

  get _backgroundTakes(): Set<InAppRecorder> {
    return this.background._backgroundTakes;
  }
  get _laterRecorders(): InAppRecorder[] {
    return this.background._laterRecorders;
  }
  get _retiredTakes(): Map<InAppRecorder, () => void> {
    return this.background._retiredTakes;
  }
  _onRetiredChanged(take: InAppRecorder): void {
    this.background._onRetiredChanged(take);
  }
  _completeTakeInBackground(take: InAppRecorder): void {
    this.background._completeTakeInBackground(take);
  }

  // --- disposal ---

  override dispose(): void {
    if (!this.mounted) return;
    // Unmounts first: the listeners go and the tear and grace waits end.
    this.releases.dispose();
    if (!this._countdownCancelled) this._completeTakeInBackground(this._recorder);
    for (const take of this._laterRecorders) this._completeTakeInBackground(take);
    // A set, because the current take can also be in the later ones. Retired takes are included
    // since they may still hold the microphone.
    const all = new Set<InAppRecorder>([this._recorder, ...this._laterRecorders, ...this._retiredTakes.keys()]);
    const capturing = [...all].filter((r) => r.take.captureActive || r.phase === InAppRecordPhase.recording);
    if (capturing.length > 0) {
      // The recorder listeners are gone by now, so syncTactile will not be called again and the
      // cue is handled here. It stays on until every capture has stopped; a rejected wait counts
      // as stopped, so one failure does not turn it off early.
      this.tactile.setRecordingActive(true);
      void Promise.all(capturing.map((r) => r.take.captureStopped.promise.catch(() => undefined))).finally(() => this.tactile.setRecordingActive(false));
    } else {
      this.tactile.setRecordingActive(false);
    }
    this.readiness.dispose();
    this.background.stopListening();
    // The set keeps a recorder from being disposed twice. Their unfinished saves were offered to
    // background completion above, which has to come first.
    for (const take of new Set([this.firstRecorder, ...this._laterRecorders, this._recorder])) take.dispose();
    this.extras.dispose();
    super.dispose();
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    // The next panel builds a new store on first use; panels made earlier keep the one they
    // already hold.
    sharedPendingSaves = null;
    RecordPanel.resetForTest();
  }
}

// Runs once when the module loads, so whatever imports the controller gets its shared store reset
// between tests.
registerTestReset('RecordPanelState', () => RecordPanelState.resetForTest());
