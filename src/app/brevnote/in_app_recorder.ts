// One recording take inside an engine's UI: the phase machine and its public
// surface. The steps of a take run in ./take/: its start in take_start.ts, the
// stop and save, preservation and retry in take_stop.ts, cancel, discard and
// disposal in take_disposal.ts, over what recorder_host.ts lets them reach of
// the recorder; the take's own state and its collaborators live there too, and
// what views read of it in in_app_recorder_readout.ts.
import { AudioCapture } from '../../platform/audio_capture';
import { log } from '../app_logger';
import type { DbHelper } from '../db_helper';
import { LocationService } from '../location/location_service';
import { PhotoService } from '../photos/photo_service';
import { PhotoStore } from '../photos/photo_store';
import { ProbeLogger } from '../logging/probe_logger';
import { TranscriptionException } from '../transcription/transcription_types';
import { AUDIO_FORMAT_UNSUPPORTED } from '../utils/wav_format';
import { InAppRecorderReadout } from './take/in_app_recorder_readout';
import { LiveTranscriber } from './take/live_transcript_preview';
import type { PendingSave, PendingSaveStore } from './pending_save';
import { VudarAcousticTelemetry } from './take/acoustic_telemetry';
import { noteFirstChunk, writeLiveChunk } from './take/live_chunks';
import { LocationCapture, _LocationCaptureSession } from './take/location_capture';
import { type MicPermissionOutcome, friendlyStartError } from './take/mic_permission';
import { PlatformPrebufferSource } from './take/platform_prebuffer_source';
import { BUSY_PHASES, CAPTURE_STOP_TIMEOUT_MS, HANDOFF_STOP_TIMEOUT_MS, InAppRecordPhase, PAUSE_CHECK_TIMEOUT_MS, type RecorderHost } from './take/recorder_host';
import { RECOVERY_CLOSE_TIMEOUT_MS } from './take/saved_audio';
import { TRANSCRIBE_TIMEOUT_MS, savedTakePaused, transcribeSavedTake } from './take/saved_take_transcription';
import { Take } from './take/take';
import { cancelTake, discardTake, disposeRecorder, performDispose } from './take/take_disposal';
import { TakePhotos } from './take/take_photos';
import { TakeRowWriter } from './take/take_row';
import { TakeSaver } from './take/take_saver';
import { openMicrophoneAtPress, startTake } from './take/take_start';
import { failTake, retryTakeSave, stopAndSaveTake } from './take/take_stop';
import { _attachDefaultTag } from './take/take_tags';
import { WAITING_FOR_MODEL_MESSAGE } from '../transcription/transcript_wait';

export { _LocationCaptureSession, InAppRecordPhase };
export { VudarAcousticTelemetry } from './take/acoustic_telemetry';
export { MicPermissionOutcome, busyMessage, micPermissionMessage, micPermissionSettingsPath } from './take/mic_permission';
export { PlatformPrebufferSource, PrebufferTail, type PrebufferData } from './take/platform_prebuffer_source';
export { MEMORY_CAP_WITH_SPILL, memoryCapFor } from './take/take_memory';
export { NATIVE_MARKER_MAX_POLLS } from './take/first_pcm_marker';
export { durationSecondsOf } from './take/saved_audio';
export { PRESS_CAPTURE_UNCLAIMED_MS } from './take/take_start';

const MIN_SAVABLE_BYTES = 3200;

let identityCounter = 0;

export interface InAppRecorderOptions {
  /** The capture stream's WAV source under Node tests. */
  wavPath?: string;
  chunkMs?: number;
  /** Bytes of the take kept in memory while a spill holds it; tests lower it to reach the cap quickly. */
  memoryCapBytes?: number;
  photoService?: PhotoService;
  photoStore?: PhotoStore;
}

export class InAppRecorder extends InAppRecorderReadout implements RecorderHost {
  private static readonly _liveInstances = new Set<InAppRecorder>();

  static get hasAnyBusySession(): boolean {
    for (const r of InAppRecorder._liveInstances) if (BUSY_PHASES.includes(r.phase) || r.stopRunning || r.holdsTakeOnlyInMemory) return true;
    return false;
  }

  /** A failed take whose audio never reached a file: a restart of the app would lose it. */
  private get holdsTakeOnlyInMemory(): boolean {
    const take = this.take;
    return this.phase === InAppRecordPhase.failed && !take.savedAudioPath && (take.retainedPcm.byteLength > 0 || take.memory.bytes > 0);
  }

  static readonly captureStopTimeout = CAPTURE_STOP_TIMEOUT_MS;
  /** Not readonly: tests shorten it instead of waiting 8 s. */
  static databaseInsertTimeout = 8000;
  static readonly handoffRecoveryCloseTimeout = RECOVERY_CLOSE_TIMEOUT_MS;
  static readonly handoffStopTimeout = HANDOFF_STOP_TIMEOUT_MS;
  static readonly transcribeTimeout = TRANSCRIBE_TIMEOUT_MS;
  static readonly pauseCheckTimeout = PAUSE_CHECK_TIMEOUT_MS;

  announceAutoReminder = true;
  initialCategory: string | null = null;
  explicitNonMemoCategory = false;
  typeTag: string | null = null;

  phase = InAppRecordPhase.idle;
  message: string | null = null;
  failureReason: string | null = null;
  failureError: unknown = null;
  permissionDenied = false;
  starting = false;
  retrying = false;
  preserving = false;
  recorderDisposed = false;
  disposeDeferred = false;
  pendingCaptureStop: Promise<void> | null = null;
  /** The rough live transcript of the take. */
  readonly live = new LiveTranscriber();
  private stopRunning = false;
  /** @internal A home take's first chunks flow while its spill opens. */
  spillOpeningWithAudio = false;
  private stopRun: Promise<void> | null = null;
  /** @internal Replaced by a press's microphone when the take adopts it. */
  capture = new AudioCapture();
  /** @internal */
  readonly prebufferSource = new PlatformPrebufferSource();
  /** @internal */
  readonly identity = (++identityCounter).toString(16);
  /** @internal */
  readonly location: LocationCapture;
  private readonly rows: TakeRowWriter;
  /** @internal */
  readonly saver: TakeSaver;
  private photoStoreInstance: PhotoStore | null = null;
  private photoServiceInstance: PhotoService | null = null;

  constructor(
    readonly db: DbHelper | null,
    readonly homeTake: boolean,
    readonly pendingSaves: PendingSaveStore,
    readonly source: string,
    /** @internal The capture stream's WAV source and the photo service under Node tests. */
    readonly captureOptions: InAppRecorderOptions = {},
  ) {
    super();
    const service = LocationService.instance;
    this.location = new LocationCapture(() => service, () => this.db, () => this.recorderDisposed);
    this.rows = new TakeRowWriter(pendingSaves, this.location, () => InAppRecorder.databaseInsertTimeout);
    this.saver = new TakeSaver({
      db,
      pendingSaves,
      location: this.location,
      rows: this.rows,
      typeTag: () => this.typeTag,
      onSaved: (take, save, id) => this._onPendingSaveRetried(take, save, id),
    });
    this.take = this.newTake();
    InAppRecorder._liveInstances.add(this);
  }

  // Made on first use: most takes never touch the camera.
  private get photoStore(): PhotoStore {
    this.photoStoreInstance ??= this.captureOptions.photoStore ?? PhotoStore.instance;
    return this.photoStoreInstance;
  }

  private get photoService(): PhotoService {
    this.photoServiceInstance ??= this.captureOptions.photoService ?? new PhotoService(this.photoStore);
    return this.photoServiceInstance;
  }

  private newTake(): Take {
    return new Take({
      memoryCapBytes: this.captureOptions.memoryCapBytes,
      prebufferSource: this.prebufferSource,
      photos: () => new TakePhotos(() => this.photoStore, () => this.photoService),
      live: this.live,
      current: (take) => this.isCurrent(take),
      writeLive: (take, chunk) => this._writeLiveChunk(take, chunk),
    });
  }

  /** @internal */
  isCurrent(take: Take): boolean {
    return take === this.take && !take.retired;
  }

  static friendlyStartError(error: unknown): string {
    return friendlyStartError(error);
  }

  /** @internal */
  notify(): void {
    if (!this.recorderDisposed) this.notifyListeners();
  }

  /** True while no empty-snapshot ingest runs or once it finishes within [timeout] ms. */
  _awaitHandoffSetup(timeout = 2000): Promise<boolean> {
    return this.take.handoff.awaitSetup(timeout);
  }

  startMicForeground(): Promise<boolean> {
    return this.take.mic.start();
  }

  stopMicForeground(): Promise<void> {
    return this.take.mic.stop();
  }

  /** Settles when the release attempts have run (tests wait on it). */
  releaseOwnership(): Promise<void> {
    return this.take.flag._releaseOwnership();
  }

  // ---- start (take_start.ts) ----

  /** Opens the page's microphone in the REC press's own task, for the home take the press opens. */
  static openMicrophoneAtPress(): void {
    openMicrophoneAtPress();
  }

  start(): Promise<MicPermissionOutcome> {
    return startTake(this);
  }

  // ---- the capture ----

  /** @internal */
  async _safeStopRecorder(): Promise<void> {
    try {
      await this.capture.stop();
    } catch {
      // Stopping is best effort; the stream ends with the engine anyway.
    }
  }

  /** @internal Stops the capture recorder and the microphone service, then lets the recording flag go. */
  async releaseCapture(take: Take): Promise<void> {
    await this._safeStopRecorder();
    await take.mic.stop();
    await take.flag._releaseOwnership();
  }

  /** @internal */
  _completeCaptureStopped(take: Take): void {
    const wasActive = take.captureActive;
    take.captureActive = false;
    if (!take.captureStopped.isCompleted) take.captureStopped.complete();
    if (wasActive && !this.recorderDisposed) this.notifyListeners();
  }

  // ---- the live capture loop ----

  /** @internal */
  _handleLiveChunk(take: Take, raw: Uint8Array): void {
    if (!this.isCurrent(take)) return;
    const chunk = raw.slice();
    noteFirstChunk(take, chunk, this.homeTake);
    if (!take.handoff.route(chunk)) this._writeLiveChunk(take, chunk);
  }

  private _writeLiveChunk(take: Take, chunk: Uint8Array): void {
    if (writeLiveChunk(take, chunk, this.live)) this.notify();
  }

  /** @internal */
  onTick(take: Take): void {
    if (!this.isCurrent(take) || this.phase !== InAppRecordPhase.recording) return;
    take.tickCount++;
    if (take.tickCount % 3 === 0) {
      void this.live.maybeRun({
        active: () => this.isCurrent(take) && this.phase === InAppRecordPhase.recording && !take.saving && !this.recorderDisposed,
        silenceMs: () => this.consecutiveSilenceDuration,
        notify: () => this.notify(),
      });
    }
    this.notify();
  }

  /** @internal */
  async onStreamError(take: Take, error: unknown): Promise<void> {
    if (!this.isCurrent(take)) return;
    if (take.saving) {
      take.streamErrorDuringStop ??= error;
      log(`⚠️ [Record] 停录期间 PCM 流异常，音频完整性待确认: ${String(error)}`);
      return;
    }
    if (this.phase === InAppRecordPhase.recording && this.capturedBytes >= MIN_SAVABLE_BYTES) {
      log(`⚠️ [Record] 录音流异常，尝试保留已采集音频: ${String(error)}`);
      await this.stopAndTranscribe();
      return;
    }
    await this._fail(`录音流异常：${String(error)}`, 'record_stream_error', { error });
  }

  /** @internal */
  async onStreamEnd(take: Take): Promise<void> {
    if (!this.isCurrent(take) || this.recorderDisposed || take.saving || this.preserving || this.phase !== InAppRecordPhase.recording) return;
    take.streamEndedUnexpectedly = true;
    ProbeLogger.log('record_stream_ended_unexpectedly');
    await this._saveAfterUnexpectedStreamEnd(take);
  }

  private async _saveAfterUnexpectedStreamEnd(take: Take): Promise<void> {
    try {
      await this.stopAndTranscribe();
    } catch (e) {
      if (this.recorderDisposed || take.savedDiaryId !== null) {
        log('⚠️ [Record] 断流后转写未完成');
        return;
      }
      take.saving = false;
      take._completeSave();
      await this._fail('录音中断，原声保存未确认，请查看恢复记录或重试', 'record_stream_end_save_failed', { error: e });
    }
  }

  /** @internal */
  _closeLevelStream(take: Take): void {
    take.closeLevels();
    VudarAcousticTelemetry.onRecordingStopped();
  }

  pauseSilenceAutoStop(): void {
    this.take.autoStopPauseCount++;
    this.take.levelMeter?.resetSilence();
    this.notify();
  }

  resumeAndResetSilenceAutoStop(): void {
    if (this.take.autoStopPauseCount > 0) this.take.autoStopPauseCount--;
    this.take.levelMeter?.resetSilence();
    this.notify();
  }

  // ---- stop and save (take_stop.ts) ----

  stopAndSave(): Promise<boolean> {
    return stopAndSaveTake(this, true);
  }

  private _onPendingSaveRetried(take: Take, save: PendingSave, id: number): void {
    if (take !== this.take || save !== take.pendingSave) return;
    take.pendingSave = null;
    take.savedDiaryId = id;
    take.transcribeDiaryId = id;
    take.transcribeAudioPath = save.audioPath;
    take.retainedPcm = save.expectedPcm ?? new Uint8Array(0);
    this.phase = InAppRecordPhase.done;
    this.message = null;
    this.failureReason = null;
    this.failureError = null;
    take.saving = false;
    this.notify();
  }

  // ---- tags and photos ----

  /** The user's tag choice for the take: ids above 0, in their order. */
  setManualTagSelection(ids: Iterable<number>): void {
    this.take.manualTagIds = new Set([...ids].filter((id) => Number.isInteger(id) && id > 0));
  }

  async retryDefaultTag(): Promise<boolean> {
    const take = this.take;
    const id = take.savedDiaryId;
    if (id === null) return false;
    await _attachDefaultTag(this.db, take, id);
    const ok = take.tagWriteError === null;
    if (!ok) take.tagWriteError ||= '标签写入失败';
    this.notify();
    return ok;
  }

  /** A photo from the camera while the take records; it joins the note once that exists. */
  async capturePhoto(): Promise<boolean> {
    const take = this.take;
    if (this.phase !== InAppRecordPhase.recording) return false;
    const resume = () => take === this.take && this.resumeAndResetSilenceAutoStop();
    const ok = await take.photos.capture(take.photoSessionId, take.recordUuid, () => this.pauseSilenceAutoStop(), resume);
    if (!ok) this.notify();
    return ok;
  }

  /** Takes a queued photo out of the take and deletes its files. */
  async removePendingPhotoAt(index: number): Promise<boolean> {
    if (!(await this.take.photos.removeAt(index))) return false;
    this.notify();
    return true;
  }

  // ---- transcription of the saved take ----

  stopAndTranscribe(): Promise<void> {
    this.stopRun ??= this.runStopAndTranscribe().finally(() => {
      this.stopRun = null;
    });
    return this.stopRun;
  }

  private async runStopAndTranscribe(): Promise<void> {
    const take = this.take;
    if (take.stopAndTranscribeRunning) return;
    take.stopAndTranscribeRunning = true;
    this.stopRunning = true;
    try {
      if ((await this.stopAndSave()) && this.isCurrent(take)) await this.transcribeSaved();
    } finally {
      this.stopRunning = false;
      // The flag is the take's own: clearing it never touches a later take.
      take.stopAndTranscribeRunning = false;
      if (take === this.take && this.disposeDeferred) this._performDispose();
    }
  }

  private readonly transcribeRuns = new WeakMap<Take, Promise<void>>();

  private transcribable(take: Take): boolean {
    return this.phase === InAppRecordPhase.saved && !take.autoTranscribePaused;
  }

  async transcribeSaved(): Promise<void> {
    try {
      // The stop run, the panel and the background work each ask: a second ask joins the first.
      const take = this.take;
      let run = this.transcribeRuns.get(take);
      if (!run) {
        run = this.transcribeSavedOnce(take).finally(() => this.transcribeRuns.delete(take));
        this.transcribeRuns.set(take, run);
      }
      await run;
    } finally {
      // Every return path ends here, so a deferred disposal is never lost (a paused take included).
      if (this.disposeDeferred && !this.take.stopAndTranscribeRunning) this._performDispose();
    }
  }

  private async transcribeSavedOnce(take: Take): Promise<void> {
    if (!this.transcribable(take)) return;
    const db = this.db;
    if (await savedTakePaused(take, db, InAppRecorder.pauseCheckTimeout)) {
      take.autoTranscribePaused = true;
      return;
    }
    const path = take.transcribeAudioPath;
    const id = take.transcribeDiaryId;
    if (!this.transcribable(take) || !path || id === null || !db) return;
    try {
      const outcome = await transcribeSavedTake(take, db, id, path, {
        interactive: this.source !== 'side_key',
        userExplicitlySelectedCategory: this.explicitNonMemoCategory,
        onStart: () => {
          this.phase = InAppRecordPhase.transcribing;
          this.notify();
        },
      });
      if (outcome instanceof TranscriptionException && outcome.code === 'wav_unsupported') {
        await this._fail(`转写失败：${outcome.message}`, AUDIO_FORMAT_UNSUPPORTED, { error: outcome, captureAlreadyStopped: true });
      } else if (outcome instanceof Error) {
        await this._fail('转写失败，可重试', 'transcribe_failed', { error: outcome, captureAlreadyStopped: true });
      } else {
        this.phase = outcome === 'empty' ? InAppRecordPhase.failed : InAppRecordPhase.done;
        this.message =
          outcome === 'noSpeech'
            ? '未检测到语音，已保留录音，可稍后重试'
            : outcome === 'empty'
              ? '转写失败，可重试'
              : outcome === 'waitingModel'
                ? WAITING_FOR_MODEL_MESSAGE
                : null;
      }
    } finally {
      take.saving = false;
      this.notify();
    }
  }

  // ---- failure and preservation (take_stop.ts) ----

  private _fail(message: string, reason: string, extra?: { error?: unknown; captureAlreadyStopped?: boolean }): Promise<void> {
    return failTake(this, message, reason, extra);
  }

  awaitPreserve(): Promise<void> {
    return this.take.preserveTask ?? Promise.resolve();
  }

  /** @internal The old take lets go of its timers and subscriptions; the new one starts from nothing. */
  _resetForNewTake(): Take {
    this.take.dispose();
    this.take = this.newTake();
    this.live.reset();
    this.location.clear();
    this.message = null;
    this.failureReason = null;
    this.failureError = null;
    this.permissionDenied = false;
    return this.take;
  }

  // ---- retrying a failed save (take_stop.ts) ----

  retryLastSave(): Promise<boolean> {
    return retryTakeSave(this);
  }

  // ---- cancel, discard, dispose (take_disposal.ts) ----

  /** Ends the take from the panel's close: saved, never transcribed here. */
  cancel(): Promise<void> {
    return cancelTake(this);
  }

  /** Throws the take away. */
  discardAbort(): Promise<void> {
    return discardTake(this);
  }

  override dispose(): void {
    disposeRecorder(this);
  }

  /** @internal The teardown; runs once. */
  _performDispose(): void {
    performDispose(this, { forget: () => InAppRecorder._liveInstances.delete(this), disposeNotifier: () => super.dispose() });
  }
}
