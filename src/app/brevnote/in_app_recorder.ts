// One recording take inside an engine's UI: the phase machine and the steps
// of a take (start, stop and save, preservation, retry, cancel, dispose). The
// take's own state and its collaborators live in ./take/; what views read of
// it, in in_app_recorder_readout.ts.
import { StateError, errorText } from '../../foundation/errors';
import { withTimeout } from '../../foundation/with_timeout';
import { AudioCapture } from '../../platform/audio_capture';
import { log } from '../app_logger';
import type { DbHelper } from '../db_helper';
import { LocationService } from '../location/location_service';
import { StartLatency } from '../perf/start_latency';
import { PhotoService } from '../photos/photo_service';
import { PhotoStore } from '../photos/photo_store';
import { ProbeLogger } from '../logging/probe_logger';
import { TranscriptionResume } from '../recording/transcription_resume';
import { TranscriptionException } from '../transcription/transcription_types';
import { bytesSha256Hex } from '../utils/wav_file';
import { AUDIO_FORMAT_UNSUPPORTED } from '../utils/wav_format';
import { InAppRecorderReadout } from './take/in_app_recorder_readout';
import { LiveTranscriber } from './take/live_transcript_preview';
import type { PendingSave, PendingSaveStore } from './pending_save';
import { VudarAcousticTelemetry } from './take/acoustic_telemetry';
import { noteFirstChunk, writeLiveChunk } from './take/live_chunks';
import { LocationCapture, _LocationCaptureSession } from './take/location_capture';
import { MicPermissionOutcome, askNotificationPermission, busyMessage, friendlyStartError, micPermissionMessage, requestMicPermission } from './take/mic_permission';
import { PlatformPrebufferSource } from './take/platform_prebuffer_source';
import { recordingFlagSet } from './take/recording_flag';
import { RECOVERY_CLOSE_TIMEOUT_MS, durationSecondsOf, withinRecoveryClose } from './take/saved_audio';
import { TRANSCRIBE_TIMEOUT_MS, savedTakePaused, transcribeSavedTake, warmUpRecognizer } from './take/saved_take_transcription';
import { Take } from './take/take';
import { openTakeSpill } from './take/take_spill';
import { TakePhotos } from './take/take_photos';
import { TakeRowWriter } from './take/take_row';
import { TakeSaver, type StoppedCapture } from './take/take_saver';
import { _attachDefaultTag, _attachPendingTags } from './take/take_tags';
import { sleep } from '../../foundation/sleep';
import type { Stream } from '../../foundation/stream';
import { PlatformBinding } from '../../platform/transport';
import { WAITING_FOR_MODEL_MESSAGE } from '../transcription/transcript_wait';
import { AppPrivacyLockController } from '../utils/privacy/app_privacy_lock';

export { _LocationCaptureSession };
export { VudarAcousticTelemetry } from './take/acoustic_telemetry';
export { MicPermissionOutcome, busyMessage, micPermissionMessage, micPermissionSettingsPath } from './take/mic_permission';
export { PlatformPrebufferSource, PrebufferTail, type PrebufferData } from './take/platform_prebuffer_source';
export { MEMORY_CAP_WITH_SPILL, memoryCapFor } from './take/take_memory';
export { NATIVE_MARKER_MAX_POLLS } from './take/first_pcm_marker';
export { durationSecondsOf } from './take/saved_audio';

const MIN_SAVABLE_BYTES = 3200;

export enum InAppRecordPhase {
  idle = 'idle',
  recording = 'recording',
  saving = 'saving',
  transcribing = 'transcribing',
  saved = 'saved',
  done = 'done',
  failed = 'failed',
}

let identityCounter = 0;
/** A microphone opened at the press, with the time its stream began. */
interface OpenedCapture {
  stream: Stream<Uint8Array>;
  atMs: number;
}

/** A microphone opened by a REC press, waiting for the home take that the press opens. */
interface PressCapture {
  capture: AudioCapture;
  opened: Promise<OpenedCapture>;
  timer: ReturnType<typeof setTimeout>;
}

let pressCapture: PressCapture | null = null;
/** A press's microphone that no take has claimed by then is closed. */
export const PRESS_CAPTURE_UNCLAIMED_MS = 3000;

function takePressCapture(): PressCapture | null {
  const pressed = pressCapture;
  pressCapture = null;
  if (pressed) clearTimeout(pressed.timer);
  return pressed;
}

function releasePressCapture(pressed: PressCapture | null): void {
  if (!pressed) return;
  clearTimeout(pressed.timer);
  void pressed.opened
    .then(() => pressed.capture.stop())
    .catch(() => undefined)
    .finally(() => pressed.capture.dispose());
}

const yieldOnce = () => sleep(0);
const BUSY_PHASES = [InAppRecordPhase.recording, InAppRecordPhase.saving, InAppRecordPhase.transcribing];

export interface InAppRecorderOptions {
  /** The capture stream's WAV source under Node tests. */
  wavPath?: string;
  chunkMs?: number;
  /** Bytes of the take kept in memory while a spill holds it; tests lower it to reach the cap quickly. */
  memoryCapBytes?: number;
  photoService?: PhotoService;
  photoStore?: PhotoStore;
}

export class InAppRecorder extends InAppRecorderReadout {
  private static readonly _liveInstances = new Set<InAppRecorder>();

  static get hasAnyBusySession(): boolean {
    for (const r of InAppRecorder._liveInstances) if (BUSY_PHASES.includes(r.phase) || r.stopRunning) return true;
    return false;
  }

  static readonly captureStopTimeout = 3000;
  /** Not readonly: tests shorten it instead of waiting 8 s. */
  static databaseInsertTimeout = 8000;
  static readonly handoffRecoveryCloseTimeout = RECOVERY_CLOSE_TIMEOUT_MS;
  static readonly handoffStopTimeout = 2000;
  static readonly transcribeTimeout = TRANSCRIBE_TIMEOUT_MS;
  static readonly pauseCheckTimeout = 300;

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
  /** A home take's first chunks flow while its spill opens. */
  private spillOpeningWithAudio = false;
  private stopRun: Promise<void> | null = null;
  /** Replaced by a press's microphone when the take adopts it. */
  private capture = new AudioCapture();
  private readonly prebufferSource = new PlatformPrebufferSource();
  private readonly identity = (++identityCounter).toString(16);
  protected readonly location: LocationCapture;
  private readonly rows: TakeRowWriter;
  private readonly saver: TakeSaver;
  private photoStoreInstance: PhotoStore | null = null;
  private photoServiceInstance: PhotoService | null = null;

  constructor(
    readonly db: DbHelper | null,
    readonly homeTake: boolean,
    readonly pendingSaves: PendingSaveStore,
    readonly source: string,
    /** The capture stream's WAV source and the photo service under Node tests. */
    private readonly captureOptions: InAppRecorderOptions = {},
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

  private isCurrent(take: Take): boolean {
    return take === this.take && !take.retired;
  }

  static friendlyStartError(error: unknown): string {
    return friendlyStartError(error);
  }

  private notify(): void {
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

  // ---- start ----

  /**
   * Opens the page's microphone in the REC press's own task, before the panel the press
   * opens: the panel's first frames would otherwise hold the microphone's answers back.
   * The home take that the panel starts adopts it and runs its checks as before (a refusal
   * or a busy flag closes it); one that no take claims soon is closed. Nothing outside a
   * browser page.
   */
  static openMicrophoneAtPress(): void {
    if (!PlatformBinding.isInitialised || PlatformBinding.transport.runtime !== 'browser') return;
    // Under the lock's cover the press is a blind capture: it joins the host's audio
    // first and opens its own microphone after. An unreadable lock counts as shut.
    try {
      if (AppPrivacyLockController.instance.shouldShowOverlay) return;
    } catch {
      return;
    }
    releasePressCapture(takePressCapture());
    const capture = new AudioCapture();
    const opened = capture.start().then((stream) => ({ stream, atMs: Date.now() }));
    opened.catch(() => undefined);
    const pressed: PressCapture = {
      capture,
      opened,
      timer: setTimeout(() => {
        if (pressCapture === pressed) releasePressCapture(takePressCapture());
      }, PRESS_CAPTURE_UNCLAIMED_MS),
    };
    pressCapture = pressed;
  }

  async start(): Promise<MicPermissionOutcome> {
    if (this.starting || this.retrying || this.preserving) return MicPermissionOutcome.granted;
    this.starting = true;
    try {
      return await this._startOnce();
    } finally {
      this.starting = false;
    }
  }

  private async _startOnce(): Promise<MicPermissionOutcome> {
    // A press's microphone is this take's, or closed here.
    const pressed = takePressCapture();
    if (this.pendingCaptureStop) {
      releasePressCapture(pressed);
      this.message = '上一条录音仍在结束，请稍后重试';
      this.notify();
      return MicPermissionOutcome.granted;
    }
    if (BUSY_PHASES.includes(this.phase)) {
      releasePressCapture(pressed);
      return MicPermissionOutcome.granted;
    }
    StartLatency.startAttempt();
    StartLatency.mark('app_start_called');
    const take = this._resetForNewTake();
    take.startAttemptAtMs = Date.now();
    const gone = () => this.homeTake && this.recorderDisposed;
    // The microphone and its worklet open at the press; the checks and the durable
    // set-up run beside them, and the take's stream then takes over what they
    // buffered. A take that does not go on closes the microphone and drops it all.
    const early = this.opensAtPress();
    // A take with chunks of its own length, or one that joins the host's audio, opens its own.
    const adopted = early && this.homeTake && this.captureOptions.chunkMs === undefined ? pressed : null;
    if (pressed !== adopted) releasePressCapture(pressed);
    let capture: Promise<OpenedCapture> | null = adopted ? this._adoptCapture(adopted) : early && this.homeTake ? this._openCapture() : null;
    const leave = async <T>(result: T): Promise<T> => {
      await this._abandonCapture(capture);
      capture = null;
      return result;
    };

    // The flag is read beside the permission: both are reads, and on a page busy opening
    // the panel each answer waits its turn. A permission asked of the user takes its time:
    // the flag is read again after it.
    let flagRead: Promise<boolean> | null = recordingFlagSet();
    let outcome: MicPermissionOutcome;
    try {
      outcome = await requestMicPermission(() => (flagRead = null));
    } catch (e) {
      await leave(null);
      this.permissionDenied = true;
      await this._fail(`麦克风权限查询失败：${String(e)}`, 'mic_permission_error', { error: e });
      return MicPermissionOutcome.denied;
    }
    if (gone()) return leave(outcome);
    if (outcome !== MicPermissionOutcome.granted) {
      await leave(null);
      this.permissionDenied = true;
      if (!this.homeTake) await this.prebufferSource.keep();
      await this._fail(micPermissionMessage(outcome), `mic_MicPermissionOutcome.${outcome}`);
      return outcome;
    }
    this.permissionDenied = false;
    StartLatency.mark('app_permission_checked');
    if (await (flagRead ?? recordingFlagSet())) {
      await leave(null);
      if (!this.homeTake) await this.prebufferSource.keep();
      await this._fail(busyMessage(), 'recorder_busy');
      return MicPermissionOutcome.granted;
    }
    if (gone()) return leave(MicPermissionOutcome.granted);

    void askNotificationPermission();
    take.beginSession(`${Date.now() * 1000}_${this.identity}`);
    const handoff = take.handoff;
    if (!this.homeTake) {
      const snapshot = await handoff.takeSnapshot();
      take.marker._startNativeFirstPcmPoll(
        snapshot,
        this.source,
        () => this.isCurrent(take) && !this.recorderDisposed,
        () => take.firstAudibleSeen,
      );
      await yieldOnce();
      // After the snapshot, so the live audio overlaps the host's pre-buffer instead of preceding it.
      if (early) capture = this._openCapture();
    }

    StartLatency.mark('app_flag_checked');
    const fgs = await take.mic.start();
    StartLatency.mark('app_fgs_started');
    if (gone()) {
      await take.mic.stop();
      return leave(MicPermissionOutcome.granted);
    }
    if (!fgs) {
      await leave(null);
      await handoff.keepHeld();
      await this._fail('麦克风前台服务启动失败，请稍后重试', 'fgs_start_failed');
      return MicPermissionOutcome.granted;
    }

    // A home take has no host audio to join: its spill opens beside the stream, and the
    // chunks that come meanwhile wait in the spill's queue (and in memory), so the
    // microphone's audio reaches the take as soon as the stream runs.
    const spillOpening = this.homeTake && !handoff.snapshot ? openTakeSpill(take, gone) : null;
    if (!spillOpening) {
      if (!(await openTakeSpill(take, gone))) return leave(MicPermissionOutcome.granted);
      StartLatency.mark('app_spill_opened');
      if (gone()) return leave(MicPermissionOutcome.granted);
    }
    this.location._beginLocationCapture();

    try {
      take.captureActive = true;
      this.notify();
      const opened = await (capture ?? this._openCapture());
      const stream = opened.stream;
      if (this.recorderDisposed) {
        stream.listen(() => undefined).cancel();
        await this._safeStopRecorder();
        if (spillOpening) {
          await spillOpening;
          await take.discardSpill();
          await take.mic.stop();
        }
        this._completeCaptureStopped(take);
        return MicPermissionOutcome.granted;
      }
      take.streamStartedAtMs = opened.atMs;
      take.startedAt = new Date(take.streamStartedAtMs - handoff.durationMs);
      take.stopwatch.start();
      take.startTick(() => this.onTick(take));
      warmUpRecognizer();
      take.openLevels();
      // The chunks the microphone gave while the set-up ran come first, in order.
      const listen = () =>
        stream.listen((chunk) => this._handleLiveChunk(take, chunk), {
          onError: (e) => void this.onStreamError(take, e),
          onDone: () => void this.onStreamEnd(take),
        });
      if (spillOpening) {
        take.pcmSubscription = listen();
        this.spillOpeningWithAudio = true;
        const spilled = await spillOpening.finally(() => (this.spillOpeningWithAudio = false));
        if (!spilled || gone()) {
          // Disposed while the spill opened: nothing of the take stays behind.
          take.pcmSubscription.cancel();
          take.pcmSubscription = null;
          take.stopTick();
          this._closeLevelStream(take);
          await take.discardSpill();
          await this._safeStopRecorder();
          await take.mic.stop();
          this._completeCaptureStopped(take);
          return MicPermissionOutcome.granted;
        }
        StartLatency.mark('app_spill_opened');
      }
      this.phase = InAppRecordPhase.recording;
      this.message = null;
      take.pcmSubscription ??= listen();
      handoff.armTimer();
      ProbeLogger.log('record_started', { data: { source: 'in_app' } });
      log('🎙️ [Record] 开始录音（App 内可见 Activity）');
      this.notify();
      StartLatency.mark('app_ui_recording');
      if (!(await take.flag._claimOwnership())) log('⚠️ [Record] 共享所有权标志未写入（FGS 已仲裁）');
      return MicPermissionOutcome.granted;
    } catch (e) {
      // A spill still opening would be left behind by the discard below.
      if (spillOpening) await spillOpening;
      await handoff.awaitSetup();
      await this._safeStopRecorder();
      void take.flag._releaseOwnership();
      this._completeCaptureStopped(take);
      if (!handoff.prebufferIngested) {
        await take.discardSpill();
        await handoff.keepHeld();
      }
      await this._fail(`无法开始录音：${friendlyStartError(e)}`, 'record_start_failed', { error: e });
      return MicPermissionOutcome.granted;
    }
  }

  /**
   * Whether the capture opens at the press. The page's microphone does: its
   * chunks come in real time and the capture holds seconds of them, far more
   * than the set-up takes. A host source (tests, tools) may play many times
   * faster than real time, so it starts once the set-up is done.
   */
  private opensAtPress(): boolean {
    return this.captureOptions.wavPath === undefined && PlatformBinding.isInitialised && PlatformBinding.transport.runtime === 'browser';
  }

  /** Opens the microphone now; its chunks wait in the capture until the take listens. */
  private _openCapture(): Promise<OpenedCapture> {
    StartLatency.mark('app_start_stream_called');
    const opened = this.capture.start({ chunkMs: this.captureOptions.chunkMs, wavPath: this.captureOptions.wavPath }).then((stream) => {
      StartLatency.mark('app_stream_started');
      return { stream, atMs: Date.now() };
    });
    // Awaited where the take goes on, or by the abandon below.
    opened.catch(() => undefined);
    return opened;
  }

  /** The press's microphone becomes this take's capture. */
  private _adoptCapture(pressed: PressCapture): Promise<OpenedCapture> {
    this.capture = pressed.capture;
    const opened = pressed.opened.then((o) => {
      StartLatency.mark('app_stream_started');
      return o;
    });
    opened.catch(() => undefined);
    return opened;
  }

  /** Closes a microphone opened for a take that does not go on, once its opening has settled. */
  private async _abandonCapture(capture: Promise<OpenedCapture> | null): Promise<void> {
    if (!capture) return;
    const opened = await capture.catch(() => null);
    if (opened) await this._safeStopRecorder();
  }

  private async _safeStopRecorder(): Promise<void> {
    try {
      await this.capture.stop();
    } catch {
      // Stopping is best effort; the stream ends with the engine anyway.
    }
  }

  /** Stops the capture recorder and the microphone service, then lets the recording flag go. */
  private async releaseCapture(take: Take): Promise<void> {
    await this._safeStopRecorder();
    await take.mic.stop();
    await take.flag._releaseOwnership();
  }

  private _completeCaptureStopped(take: Take): void {
    const wasActive = take.captureActive;
    take.captureActive = false;
    if (!take.captureStopped.isCompleted) take.captureStopped.complete();
    if (wasActive && !this.recorderDisposed) this.notifyListeners();
  }

  // ---- the live capture loop ----

  private _handleLiveChunk(take: Take, raw: Uint8Array): void {
    if (!this.isCurrent(take)) return;
    const chunk = raw.slice();
    noteFirstChunk(take, chunk, this.homeTake);
    if (!take.handoff.route(chunk)) this._writeLiveChunk(take, chunk);
  }

  private _writeLiveChunk(take: Take, chunk: Uint8Array): void {
    if (writeLiveChunk(take, chunk, this.live)) this.notify();
  }

  private onTick(take: Take): void {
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

  private async onStreamError(take: Take, error: unknown): Promise<void> {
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

  private async onStreamEnd(take: Take): Promise<void> {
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

  private _closeLevelStream(take: Take): void {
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

  // ---- stop and save ----

  stopAndSave(): Promise<boolean> {
    return this._stopAndSave(true);
  }

  /** Both stops of a take; [transcribeAfterDispose] only matters when disposal was asked for meanwhile. */
  private async _stopAndSave(transcribeAfterDispose: boolean): Promise<boolean> {
    const take = this.take;
    if (this.phase !== InAppRecordPhase.recording || take.saving) return false;
    take.saving = true;
    take.streamErrorDuringStop = null;
    take.stopTick();
    this.phase = InAppRecordPhase.saving;
    this.notify();
    const elapsedMs = take.startedAt ? Math.max(0, Date.now() - take.startedAt.getTime()) : 0;
    take.duration = elapsedMs;
    take.handoff.cancelTimer();

    const stopped = await this.stopCaptureStep(take, { elapsedMs });
    if (stopped === 'unconfirmed') return this._stopUnconfirmedHandoff(take);
    if (stopped === false) return false;
    const { memory, gap, memorySha } = stopped;

    const spill = take.spill;
    if (memory.byteLength === 0 && (!spill || spill.bytes === 0)) {
      await this._fail(take.streamEndedUnexpectedly ? '录音中断，未收到音频，请重试' : '没有录到声音，请检查麦克风后重试', 'empty_pcm', { captureAlreadyStopped: true });
      return this.failureExit(take);
    }
    const saved = await this.saver.saveStoppedTake(take, memory, {
      gap,
      memorySha,
      pauseCheckMs: InAppRecorder.pauseCheckTimeout,
      current: () => this.isCurrent(take),
      attachTags: (s, id) => _attachPendingTags(this.db, take, s, id),
    });
    if ('code' in saved) {
      await this._fail(saved.message, saved.code, { error: saved.error, captureAlreadyStopped: saved.captureStopped });
      return this.failureExit(take);
    }
    const { id, save } = saved;
    this.saver._completePendingSave(take, id);
    take.transcribeDiaryId = id;
    this.phase = InAppRecordPhase.saved;
    take.saving = false;
    this.notify();
    await this.pendingSaves.settlePostReceiptWork(save, id);
    log(`💾 [Record] 占位入库 id=${id} wav=${take.savedAudioPath}`);
    take._completeSave();
    if (this.isCurrent(take)) {
      this.phase = InAppRecordPhase.saved;
      this.notify();
      if (this.disposeDeferred && !take.stopAndTranscribeRunning) {
        if (transcribeAfterDispose && !take.autoTranscribePaused) void this.transcribeSaved();
        else this._performDispose();
      }
    }
    return true;
  }

  /**
   * Stop capture, the first step of a save out of a running take: the
   * hand-off completed, the recorder and the stream stopped, the bytes
   * gathered from memory and the spill. The stop confirms each stop (an
   * unconfirmed one leaves the take to recovery and answers false), syncs the
   * spill's tail and lets the flag go; an interrupted take cuts its stream
   * first and stops what it can, a capture already stopped left as it is.
   * A hand-off that did not complete answers 'unconfirmed'.
   */
  private async stopCaptureStep(
    take: Take,
    o: { elapsedMs: number } | { interrupted: true; alreadyStopped: boolean },
  ): Promise<StoppedCapture | 'unconfirmed' | false> {
    if ('interrupted' in o) {
      take.cancelPcm();
      take.handoff.cancelTimer();
      if (!(await take.handoff._completeHandoffBeforeStop(InAppRecorder.handoffStopTimeout))) return 'unconfirmed';
      if (!o.alreadyStopped) {
        await this._safeStopRecorder();
        await take.mic.stop();
        this._completeCaptureStopped(take);
      }
      await take.memory.fillGapFromSpill(take.spill);
      const { pcm: memory, gap } = take.memory.drain();
      return { memory, gap, memorySha: null };
    }
    const elapsedMs = o.elapsedMs;
    if (!(await take.handoff._completeHandoffBeforeStop(InAppRecorder.handoffStopTimeout))) return 'unconfirmed';
    try {
      await this._stopRecorderBounded();
    } catch (e) {
      log(`⚠️ [Record] 原生停录未确认，保留恢复材料: ${String(e)}`);
      return this._stopUnconfirmedHandoff(take, { stopRecorder: false, failureReason: 'record_stop_unconfirmed' });
    }
    if (take.streamErrorDuringStop) return this._stopUnconfirmedHandoff(take, { stopRecorder: false, failureReason: 'record_stream_error_during_stop' });
    try {
      take.pcmSubscription?.cancel();
      take.pcmSubscription = null;
    } catch (e) {
      log(`⚠️ [Record] PCM 流关闭未确认，保留恢复材料: ${String(e)}`);
      return this._stopUnconfirmedHandoff(take, { cancelSubscription: false, stopRecorder: false, failureReason: 'record_stream_close_unconfirmed' });
    }
    this._closeLevelStream(take);
    // No chunk comes any more: the spill's last sync runs beside the wind-down below.
    if (take.spill && take.spill.bytes > 0) void take.spill.finishWriting().catch(() => undefined);
    // The service stops while the take's bytes are gathered: neither waits for the other.
    const micStopped = withTimeout(take.mic.stop(), InAppRecorder.handoffRecoveryCloseTimeout).catch((e: unknown) => {
      log(`⚠️ [Record] 前台录音服务停止超时，继续保存已收齐的音频: ${String(e)}`);
    });
    await take.memory.fillGapFromSpill(take.spill);
    const { pcm: memory, gap, sha } = take.memory.drain();
    // Memory hashed its bytes as they came; else the pass over them runs while the spill is closed and copied.
    const memorySha = memory.byteLength === 0 ? null : sha !== null ? Promise.resolve(sha) : bytesSha256Hex(memory).catch(() => null);
    ProbeLogger.log('record_end', { data: { duration_ms: Math.trunc(elapsedMs), bytes: memory.byteLength, source: 'in_app' } });
    log(`🎙️ [Record] 停止录音 duration=${Math.trunc(elapsedMs / 1000)}s pcm=${durationSecondsOf(memory.byteLength)}s bytes=${memory.byteLength}`);
    void take.flag._releaseOwnership();
    await micStopped;
    this._completeCaptureStopped(take);
    return { memory, gap, memorySha };
  }

  private failureExit(take: Take): false {
    take.saving = false;
    take._completeSave();
    if (this.disposeDeferred && !take.stopAndTranscribeRunning) this._performDispose();
    return false;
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

  // ---- the unconfirmed stop ----

  private async _stopUnconfirmedHandoff(take: Take, o: { cancelSubscription?: boolean; stopRecorder?: boolean; failureReason?: string } = {}): Promise<false> {
    // Once per take: the take was left to recovery the first time.
    if (take.retired) return this.failureExit(take);
    if (o.cancelSubscription !== false) take.cancelPcm();
    if (o.stopRecorder !== false) await this._stopRecorderBounded().catch(() => undefined);
    take.stopTimers();
    this.phase = InAppRecordPhase.failed;
    this.message = '原声未确认完整，已写入部分将尝试恢复';
    this.failureReason = o.failureReason ?? 'prebuffer_handoff_unconfirmed';
    const { queued, toSpill, segmentClose } = take.handoff.abandon();
    // Live audio held back for the hand-off still belongs to the take: recovery reads it from the spill or the segment.
    for (const chunk of queued) {
      if (toSpill) take.spill?.add(chunk);
      take.memory.append(chunk, take.spill);
    }
    await Promise.all([withinRecoveryClose(take.spill?.closeForRecovery()), withinRecoveryClose(segmentClose)]);
    await take.handoff.keepHeld();
    await withinRecoveryClose(take.mic.stop());
    void take.flag._releaseOwnership();
    this._completeCaptureStopped(take);
    take.retired = true;
    // The stop run ends here too: otherwise a disposal asked for meanwhile would wait for ever.
    take.stopAndTranscribeRunning = false;
    this.notify();
    return this.failureExit(take);
  }

  private async _stopRecorderBounded(): Promise<void> {
    const request = this.capture.stop();
    this.pendingCaptureStop = request;
    const settle = () => {
      if (this.pendingCaptureStop === request) {
        this.pendingCaptureStop = null;
        this.notify();
      }
    };
    request.then(settle, settle);
    await withTimeout(request, InAppRecorder.captureStopTimeout);
    settle();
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

  private transcribable(take: Take): boolean {
    return this.phase === InAppRecordPhase.saved && !take.autoTranscribePaused;
  }

  async transcribeSaved(): Promise<void> {
    try {
      await this.transcribeSavedOnce(this.take);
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

  // ---- failure and preservation ----

  private async _fail(message: string, reason: string, extra: { error?: unknown; captureAlreadyStopped?: boolean } = {}): Promise<void> {
    const take = this.take;
    this.phase = InAppRecordPhase.failed;
    this.message = message;
    this.failureReason = reason;
    this.failureError = extra.error ?? null;
    take.stopTimers();
    this._closeLevelStream(take);
    const stopped = extra.captureAlreadyStopped === true;
    const release = () => void this.releaseCapture(take);
    if (take.savedAudioPath) {
      if (!stopped) release();
    } else if (take.memory.bytes === 0 && (take.spill?.bytes ?? 0) === 0) {
      if (!stopped) release();
    } else {
      // The interrupted take becomes a WAV, a pending save and a row where it can.
      take.preserveTask = this._preserveInterrupted({ captureAlreadyStopped: stopped });
    }
    ProbeLogger.log('record_failed', { data: { reason } });
    const stack = extra.error instanceof Error ? (extra.error.stack ?? '') : '';
    log(`❌ [Record] ${message}（reason=${reason}）${extra.error === undefined || extra.error === null ? '' : String(extra.error)}\n${stack}`);
    this.notify();
  }

  private async _preserveInterrupted(o: { captureAlreadyStopped?: boolean } = {}): Promise<void> {
    const take = this.take;
    if (this.preserving) return;
    if (take.handoff.handoffFailed) {
      await this._stopUnconfirmedHandoff(take);
      return;
    }
    if (take.savedAudioPath) return;
    this.preserving = true;
    try {
      const stopped = await this.stopCaptureStep(take, { interrupted: true, alreadyStopped: o.captureAlreadyStopped === true });
      if (stopped === 'unconfirmed' || stopped === false) {
        this.preserving = false;
        await this._stopUnconfirmedHandoff(take);
        return;
      }
      const memory = stopped.memory;
      if ((take.spill?.bytes ?? 0) === 0 && memory.byteLength === 0) {
        await take.discardSpill();
        return;
      }
      await this.saver.preserveProper(take, memory, this);
    } finally {
      this.preserving = false;
      await take.flag._releaseOwnership();
    }
  }

  awaitPreserve(): Promise<void> {
    return this.take.preserveTask ?? Promise.resolve();
  }

  /** The old take lets go of its timers and subscriptions; the new one starts from nothing. */
  private _resetForNewTake(): Take {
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

  // ---- retrying a failed save ----

  async retryLastSave(): Promise<boolean> {
    // A failed hand-off is left to the next start's recovery; saving it here would duplicate it.
    if (this.retrying || this.starting || this.recorderDisposed || this.take.handoff.handoffFailed) return false;
    this.retrying = true;
    try {
      return await this._retryLastSaveOnce(this.take);
    } finally {
      this.retrying = false;
      if (this.disposeDeferred && !this.take.stopAndTranscribeRunning) this._performDispose();
    }
  }

  private failRetry(code: string, error: unknown = null): false {
    this.failureReason = code;
    if (error !== null) this.failureError = error;
    this.notify();
    return false;
  }

  private async _retryLastSaveOnce(take: Take): Promise<boolean> {
    if (!(this.phase === InAppRecordPhase.failed || (this.phase === InAppRecordPhase.done && take.noSpeech))) return false;
    const db = this.db;
    let id: number;
    try {
      const outcome = await this.saver.retrySave(take, () => this.awaitPreserve(), (s, noteId) => _attachPendingTags(db, take, s, noteId));
      if (outcome === null) return false;
      if ('code' in outcome) return this.failRetry(outcome.code, outcome.error ?? null);
      id = outcome.id;
      if (!db) throw new StateError('没有笔记数据库');
      this.phase = InAppRecordPhase.transcribing;
      this.message = null;
      this.failureReason = null;
      this.failureError = null;
      this.notify();
      const ok = await TranscriptionResume.resumeOne(db, id, { forceTranscribe: true });
      const row = await db.getDiaryById(id);
      if (ok) {
        const content = row?.['content'];
        take.transcript = typeof content === 'string' && content ? content : take.transcript;
        take.noSpeech = false;
        this.phase = InAppRecordPhase.done;
        this.notify();
        return true;
      }
      if (row?.['transcribe_state'] === 'no_speech') {
        take.noSpeech = true;
        this.phase = InAppRecordPhase.done;
        this.message = '未检测到语音，已保留录音';
        this.notify();
        return false;
      }
      // A forced transcription without text ends failed, so the take stays retryable.
      const unsupported = row?.['fallback_reason'] === AUDIO_FORMAT_UNSUPPORTED;
      this.phase = InAppRecordPhase.failed;
      this.message = unsupported ? '转写失败：音频格式不支持' : '转写失败，可重试';
      return this.failRetry(unsupported ? AUDIO_FORMAT_UNSUPPORTED : 'transcribe_failed');
    } catch (e) {
      const own = take.savedDiaryId !== null && take.savedDiaryId === take.transcribeDiaryId;
      if (!own && take.pendingSave) this.pendingSaves.markFailed(take.pendingSave, 'retry_save_failed');
      await this._fail(own ? '转写失败，可重试' : `重试保存失败：${errorText(e)}`, own ? 'transcribe_failed' : 'retry_save_failed', { error: e, captureAlreadyStopped: true });
      return false;
    }
  }

  // ---- cancel, discard, dispose ----

  /** Ends the take from the panel's close: saved, never transcribed here. */
  async cancel(): Promise<void> {
    const take = this.take;
    if (this.phase === InAppRecordPhase.recording && !this.preserving) {
      await this._stopAndSave(false);
      if (!this.recorderDisposed && this.failureReason === 'empty_pcm') await take.discardSpill();
      if (this.recorderDisposed) return;
      if ((this.phase as InAppRecordPhase) === InAppRecordPhase.failed && this.failureReason !== 'empty_pcm') return;
      this.phase = InAppRecordPhase.idle;
      this.notify();
      return;
    }
    take.stopTick();
    this._closeLevelStream(take);
    if (![InAppRecordPhase.saving, InAppRecordPhase.saved, InAppRecordPhase.transcribing].includes(this.phase)) {
      if (this.capturedBytes > 0) {
        await this._preserveInterrupted();
      } else {
        await take.handoff.keepHeld();
        take.cancelPcm();
        await this._safeStopRecorder();
        await take.discardSpill();
        await this.releaseCapture(take);
        this._completeCaptureStopped(take);
      }
      if (!this.recorderDisposed) {
        this.phase = InAppRecordPhase.idle;
        this.notify();
      }
    } else if (this.phase !== InAppRecordPhase.saving) {
      this._completeCaptureStopped(take);
    }
  }

  /** Throws the take away. */
  async discardAbort(): Promise<void> {
    const take = this.take;
    take.discarded = true;
    if (take.saving) {
      take.autoTranscribePaused = true;
      await take.saveCompleter.promise.catch(() => undefined);
      return;
    }
    take.photos.deleteAll();
    take.stopTimers();
    this._closeLevelStream(take);
    this.location.clear();
    // The user threw the take away: recovery must not bring back the chunks held for the hand-off.
    take.handoff.discardLive();
    take.memory.clear();
    void take.handoff.keepHeld();
    void take.discardSpill();
    void this.releaseCapture(take).then(() => this._completeCaptureStopped(take));
    if (!this.recorderDisposed) {
      this.phase = InAppRecordPhase.idle;
      this.notify();
    }
  }

  override dispose(): void {
    if (this.recorderDisposed) return;
    const take = this.take;
    if ([InAppRecordPhase.saving, InAppRecordPhase.transcribing].includes(this.phase) || take.saving || take.stopAndTranscribeRunning || this.retrying) {
      // The running save or transcription writes its row first and then disposes.
      this.disposeDeferred = true;
      return;
    }
    if (this.phase !== InAppRecordPhase.recording || this.preserving || take.discarded) {
      this._performDispose();
      return;
    }
    this.disposeDeferred = true;
    void this.cancel().finally(() => this._performDispose());
  }

  /** The teardown; runs once. */
  private _performDispose(): void {
    this.disposeDeferred = false;
    if (this.recorderDisposed) return;
    this.recorderDisposed = true;
    InAppRecorder._liveInstances.delete(this);
    const take = this.take;
    take.marker.stop();
    take.stopTimers();
    this._closeLevelStream(take);
    const saved = [InAppRecordPhase.saving, InAppRecordPhase.saved, InAppRecordPhase.transcribing, InAppRecordPhase.done].includes(this.phase);
    const hasWav = !!take.savedAudioPath;
    if (!saved && !hasWav) {
      // A take disposed while its start opened the spill is dropped, not kept: its start aborts.
      if (!take.discarded && this.capturedBytes > 0 && !this.spillOpeningWithAudio) {
        take.preserveTask ??= this._preserveInterrupted();
      } else {
        void take.handoff.keepHeld();
        void take.discardSpill();
      }
    }
    void take.mic.stop();
    void take.flag._releaseOwnership();
    if (!this.pendingCaptureStop && !saved && !hasWav) void this._safeStopRecorder();
    const pending = this.pendingCaptureStop;
    if (pending) pending.finally(() => this.capture.dispose()).catch(() => undefined);
    else this.capture.dispose();
    this.emptyLevels.close();
    this.live.dispose();
    take.dispose();
    super.dispose();
  }
}
