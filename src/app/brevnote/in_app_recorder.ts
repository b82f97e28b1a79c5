// One recording take inside an engine's UI: permission, the cross-engine
// recording flag, the host's pre-buffer and microphone service, the spill
// that keeps the take durable, and the 16 kHz capture stream.
import { ChangeNotifier } from '../../foundation/change_notifier';
import { Completer } from '../../foundation/completer';
import { StreamController, type Stream, type StreamSubscription } from '../../foundation/stream';
import { ValueNotifier } from '../../foundation/value_notifier';
import { withTimeout } from '../../foundation/with_timeout';
import { AudioCapture } from '../../platform/audio_capture';
import { MethodChannel } from '../../platform/method_channel';
import { Permissions, isGranted, type PermissionStatus } from '../../platform/permissions';
import { SharedPreferences } from '../../platform/shared_preferences';
import { log } from '../app_logger';
import type { DbHelper } from '../db_helper';
import { StartLatency } from '../perf/start_latency';
import { ProbeLogger } from '../probe_logger';
import { PcmLevelMeter } from '../recording/pcm_level_meter';
import { RecordingReadySignal } from '../recording/recording_ready_signal';
import { isUuidString } from '../recording/spill_durability';
import { SpillRecorder } from '../recording/spill_recorder';
import { PcmSplice, PcmSpliceConfidence } from '../recording/pcm_splice';
import { SilenceAutoStopStore } from '../recording/vad_singleton';
import { LiveTranscriber, type LiveTranscriptPreview } from './live_transcript_preview';
import { PendingSave, PendingSaveState, PendingSaveStore, wavValidationTimeout } from './pending_save';
import { formatLocalIso } from '../../foundation/local_time';
import { TimeoutException } from '../../foundation/with_timeout';
import { Directory, File, basename, dirname, joinPath } from '../../platform/file';
import { getApplicationDocumentsDirectory } from '../../platform/path_provider';
import { classifyNote } from '../classification/note_classifier';
import { NoSpeechDetector } from '../cloud_asr/no_speech_detector';
import { ZhTradConverter } from '../l10n/zh_trad_converter';
import { SpillDurabilityException, SpillFailureType } from '../recording/spill_durability';
import { TranscriptionResume } from '../recording/transcription_resume';
import { TranscriptionEngineRegistry } from '../transcription/transcription_engine_registry';
import { TranscriptionProgressTracker } from '../transcription/transcription_progress_tracker';
import { LocationService, type LocationFix } from '../location/location_service';
import { PhotoException, PhotoService } from '../photos/photo_service';
import { PhotoStore } from '../photos/photo_store';
import { RecentTagsStore } from './recent_tags_store';
import { SENSEVOICE_LOCAL_ENGINE_ID, SENSEVOICE_MODEL_ID, TranscriptResult } from '../transcription/transcription_types';
import {
  CONFLICTS_FOLDER,
  clearAudioConflictForRecovery,
  isPcmFilePrefixOfBytes,
  markAudioConflictForRecovery,
  preserveBytesForRecovery,
  pcmBytesSha256,
  pcmFileSha256,
  writeWavFileAtomic,
} from '../utils/wav_file';

export const APP_CHANNEL = 'com.quillar.brevnote/app';
export const IS_RECORDING_KEY = 'is_recording';
export const RECORDING_OWNER_KEY = 'recording_owner';
export const RECORDING_SESSION_KEY = 'recording_session_id';
export const NOTIFICATION_ASKED_KEY = 'notification_permission_requested';
/** While a spill holds the take, memory keeps only its start. */
export const MEMORY_CAP_WITH_SPILL = 2 * 1024 * 1024;
const MIN_SAVABLE_BYTES = 3200;

/** Whole seconds of 16 kHz mono PCM16, rounded up. */
export function durationSecondsOf(bytes: number): number {
  return bytes <= 0 ? 0 : Math.ceil(bytes / 32000);
}

/** Bytes of the take kept in memory: only its start while a working spill holds the rest. */
export function memoryCapFor(spill: Pick<SpillRecorder, 'healthy' | 'failureType'> | null, cap = MEMORY_CAP_WITH_SPILL): number {
  // A spill whose sink failed no longer holds the rest of the take: memory must.
  return spill !== null && spill.healthy && spill.failureType === null ? cap : Number.POSITIVE_INFINITY;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export enum InAppRecordPhase {
  idle = 'idle',
  recording = 'recording',
  saving = 'saving',
  transcribing = 'transcribing',
  saved = 'saved',
  done = 'done',
  failed = 'failed',
}

export enum MicPermissionOutcome {
  granted = 'granted',
  denied = 'denied',
  permanentlyDenied = 'permanentlyDenied',
  restricted = 'restricted',
}

export function micOutcomeOf(status: PermissionStatus): MicPermissionOutcome {
  if (isGranted(status)) return MicPermissionOutcome.granted;
  if (status === 'permanentlyDenied') return MicPermissionOutcome.permanentlyDenied;
  if (status === 'restricted') return MicPermissionOutcome.restricted;
  return MicPermissionOutcome.denied;
}

/** The desktop host stands in for Android, whose texts these are. */
const isAndroid = (): boolean => true;

export function micPermissionSettingsPath(): string {
  return isAndroid() ? '设置 → 应用 → 澜音札记 → 权限' : '设置 → 澜音札记 → 麦克风';
}

export function micPermissionMessage(outcome: MicPermissionOutcome): string {
  switch (outcome) {
    case MicPermissionOutcome.granted:
      return '';
    case MicPermissionOutcome.denied:
      return '需要麦克风权限才能录音，请允许后重试';
    case MicPermissionOutcome.permanentlyDenied:
      return `麦克风权限已被永久拒绝，请到「${micPermissionSettingsPath()}」中手动开启`;
    case MicPermissionOutcome.restricted:
      return '当前系统限制了麦克风权限（家长控制/设备策略），无法录音';
  }
}

export function busyMessage(): string {
  return isAndroid() ? '录音被其他入口占用，请先结束侧键/悬浮窗录音' : '录音被其他入口占用，请先结束当前录音';
}

/** The console VU meter follows these. */
export class VudarAcousticTelemetry {
  static readonly isRecording = new ValueNotifier<boolean>(false);
  static readonly liveLevel = new ValueNotifier<number>(0);

  static onRecordingStarted(): void {
    VudarAcousticTelemetry.isRecording.value = true;
    VudarAcousticTelemetry.liveLevel.value = 0.08;
  }

  static onLevelSample(level: number): void {
    if (!VudarAcousticTelemetry.isRecording.value) VudarAcousticTelemetry.isRecording.value = true;
    VudarAcousticTelemetry.liveLevel.value = Math.min(1, Math.max(0, level));
  }

  static onRecordingStopped(): void {
    VudarAcousticTelemetry.isRecording.value = false;
    VudarAcousticTelemetry.liveLevel.value = 0;
  }
}

export interface PrebufferData {
  bytes: Uint8Array;
  sessionId: string;
  recordUuid: string | null;
  sampleRate: number;
  channels: number;
  bits: number;
  spillPath: string | null;
  lastSampleAtMs: number | null;
  capped: boolean;
}

export function prebufferDurationMs(d: PrebufferData): number {
  const bytesPerSecond = d.sampleRate * d.channels * (d.bits / 8);
  return bytesPerSecond > 0 ? (d.bytes.byteLength / bytesPerSecond) * 1000 : 0;
}

export class PrebufferTail {
  constructor(
    readonly bytes: Uint8Array,
    readonly sessionId: string,
    readonly recordUuid: string | null,
    readonly lastSampleAtMs: number | null,
    readonly capped: boolean,
  ) {}

  static fromMap(r: unknown): PrebufferTail | null {
    if (!r || typeof r !== 'object' || Array.isArray(r)) return null;
    const m = r as Record<string, unknown>;
    if (typeof m.sessionId !== 'string' || !m.sessionId) return null;
    // Only whole samples can be spliced.
    const raw = m.bytes instanceof Uint8Array ? m.bytes : new Uint8Array(0);
    return new PrebufferTail(
      raw,
      m.sessionId,
      typeof m.recordUuid === 'string' ? m.recordUuid : null,
      typeof m.lastSampleAtMs === 'number' && Number.isFinite(m.lastSampleAtMs) ? Math.trunc(m.lastSampleAtMs) : null,
      m.capped === true,
    );
  }
}

/** The client of the host's pre-buffer (the first seconds of a take the host began). */
export class PlatformPrebufferSource {
  private static lastTakenSession: string | null = null;
  private static readonly tokens = new Map<string, string>();

  static get lastSession(): string | null {
    return PlatformPrebufferSource.lastTakenSession;
  }

  private channel(): MethodChannel {
    return new MethodChannel(APP_CHANNEL);
  }

  async take(): Promise<PrebufferData | null> {
    try {
      const r = await this.channel().invokeMethod<Record<string, unknown>>('prebufferTake');
      if (!r || typeof r !== 'object' || Array.isArray(r)) return null;
      const sessionId = r.sessionId;
      if (typeof sessionId !== 'string' || !sessionId) return null;
      const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : d);
      const data: PrebufferData = {
        bytes: r.bytes instanceof Uint8Array ? r.bytes : new Uint8Array(0),
        sessionId,
        recordUuid: typeof r.recordUuid === 'string' ? r.recordUuid : null,
        sampleRate: num(r.sampleRate, 16000),
        channels: num(r.channels, 1),
        bits: num(r.bits, 16),
        spillPath: typeof r.spillPath === 'string' ? r.spillPath : null,
        lastSampleAtMs: typeof r.lastSampleAtMs === 'number' ? Math.trunc(r.lastSampleAtMs) : null,
        capped: r.capped === true,
      };
      if (typeof r.handoffToken === 'string' && r.handoffToken) {
        PlatformPrebufferSource.tokens.set(sessionId, r.handoffToken);
        PlatformPrebufferSource.lastTakenSession = sessionId;
      }
      return data;
    } catch {
      return null;
    }
  }

  async keep(sessionId?: string | null): Promise<void> {
    const session = sessionId ?? PlatformPrebufferSource.lastTakenSession;
    try {
      const handoffToken = session ? (PlatformPrebufferSource.tokens.get(session) ?? null) : null;
      await this.channel().invokeMethod('prebufferKeep', { sessionId: session, handoffToken });
    } catch {
      // The host keeps its copy anyway.
    } finally {
      if (session) PlatformPrebufferSource.tokens.delete(session);
    }
  }

  /** True only when the host accepted the proof. */
  async ack(proof: Record<string, unknown>): Promise<boolean> {
    return (await this.channel().invokeMethod<boolean>('prebufferAck', proof)) === true;
  }

  /** The host audio captured since the snapshot; errors reach the caller. */
  async completeHandoff(sessionId: string | null): Promise<PrebufferTail | null> {
    if (!sessionId) return null;
    const handoffToken = PlatformPrebufferSource.tokens.get(sessionId) ?? null;
    const r = await this.channel().invokeMethod<unknown>('prebufferCompleteHandoff', { handoffToken, sessionId });
    return PrebufferTail.fromMap(r);
  }

  /** True only when the host accepted the proof and may drop its side copy. */
  async finalizeHandoff(proof: Record<string, unknown>, sessionId: string | null): Promise<boolean> {
    if (!sessionId) return false;
    const handoffToken = PlatformPrebufferSource.tokens.get(sessionId);
    try {
      const ok = (await this.channel().invokeMethod<unknown>('prebufferFinalize', { ...proof, ...(handoffToken ? { handoffToken } : {}) })) === true;
      if (ok) PlatformPrebufferSource.tokens.delete(sessionId);
      return ok;
    } catch {
      return false;
    }
  }

  // Tests only.
  static resetForTest(): void {
    PlatformPrebufferSource.lastTakenSession = null;
    PlatformPrebufferSource.tokens.clear();
  }
}

class Stopwatch {
  private startedAt: number | null = null;
  private total = 0;
  start(): void {
    this.startedAt ??= Date.now();
  }
  stop(): void {
    if (this.startedAt !== null) this.total += Date.now() - this.startedAt;
    this.startedAt = null;
  }
  get elapsedMs(): number {
    return this.total + (this.startedAt === null ? 0 : Date.now() - this.startedAt);
  }
}

let identityCounter = 0;

function uuidV4(): string {
  return crypto.randomUUID();
}

const yieldOnce = () => new Promise<void>((r) => setTimeout(r, 0));

/** The host's first-PCM marker beside its spill: read every 20 ms, at most 100 times. */
export const NATIVE_MARKER_POLL_MS = 20;
export const NATIVE_MARKER_MAX_POLLS = 100;

/** One location capture of a take: the fix, and the note it goes to once that exists. */
export class _LocationCaptureSession {
  noteId: number | null = null;
  fix: LocationFix | null = null;
  constructor(readonly id: number) {}
}

/** The location capture an insert was started with, for binding its row once the insert is late. */
/** An error for a take whose state does not allow the step. */
function stateError(text: string): Error {
  return Object.assign(new Error(text), { name: 'StateError' });
}

interface LateInsertLocation {
  session: _LocationCaptureSession | null;
  insertedFix: LocationFix | null;
}

export interface InAppRecorderOptions {
  /** The capture stream's WAV source under Node tests. */
  wavPath?: string;
  chunkMs?: number;
  /** Bytes of the take kept in memory while a spill holds it; tests lower it to reach the cap quickly. */
  memoryCapBytes?: number;
  photoService?: PhotoService;
  photoStore?: PhotoStore;
}

export class InAppRecorder extends ChangeNotifier {
  private static readonly liveInstances = new Set<InAppRecorder>();

  static get hasAnyBusySession(): boolean {
    for (const r of InAppRecorder.liveInstances) {
      if ([InAppRecordPhase.recording, InAppRecordPhase.saving, InAppRecordPhase.transcribing].includes(r.phase) || r.stopRunning) return true;
    }
    return false;
  }

  announceAutoReminder = true;
  initialCategory: string | null = null;
  explicitNonMemoCategory = false;

  phase = InAppRecordPhase.idle;
  message: string | null = null;
  failureReason: string | null = null;
  failureError: unknown = null;
  permissionDenied = false;
  starting = false;
  retrying = false;
  preserving = false;
  recorderDisposed = false;
  saving = false;
  pendingCaptureStop: Promise<void> | null = null;
  sessionId: string | null = null;
  foregroundToken: string | null = null;
  recordUuid = uuidV4();
  spill: SpillRecorder | null = null;
  spillPath: string | null = null;
  prebuffer: PrebufferData | null = null;
  nativeSessionId: string | null = null;
  prebufferIngested = false;
  handoffPending = false;
  prebufferDurationMs = 0;
  takeToken: object = {};
  startAttemptAtMs = 0;
  streamStartedAtMs: number | null = null;
  startedAt: Date | null = null;
  stopwatch = new Stopwatch();
  tickTimer: ReturnType<typeof setInterval> | null = null;
  tickCount = 0;
  pcmSubscription: StreamSubscription | null = null;
  pcmBuffer: Uint8Array[] = [];
  pcmBufferBytes = 0;
  /**
   * Bytes memory left to the spill once it was full: they belong at offset
   * [at] of [pcmBuffer], and memory must take them back if the spill fails.
   */
  memoryGap: { at: number; bytes: number } | null = null;
  levelMeter: PcmLevelMeter | null = null;
  levelSubscription: StreamSubscription | null = null;
  firstChunkSeen = false;
  firstAudibleSeen = false;
  skippedSilentChunks = 0;
  captureActive = false;
  captureStopped = new Completer<void>();
  saveCompleter = new Completer<void>();
  micForegroundStarted = false;
  ownershipClaimed = false;
  ownedSessionId: string | null = null;
  ownershipClaim: Promise<boolean> | null = null;
  ownershipClaimSettled = false;
  streamEndedUnexpectedly = false;
  streamErrorDuringStop: unknown = null;
  autoStopPauseCount = 0;
  capturingPhoto = false;
  photoError: string | null = null;
  photoSequence = 0;
  /** The running photo import, errors absorbed; settled when none runs. */
  photoImport: Promise<void> = Promise.resolve();
  private pendingPhotos: string[] = [];
  emptyPrebufferIngesting = false;
  /** Completes when an empty-snapshot ingest has finished. */
  handoffSetup: Completer<void> | null = null;
  nativeMarkerTimer: ReturnType<typeof setInterval> | null = null;
  nativeMarkerPolls = 0;
  nativeMarkerRead = false;
  locationSession: _LocationCaptureSession | null = null;
  locationSessionCount = 0;
  /** Set once the silence run crossed the setting during this take. */
  silenceAutoStopReached = false;
  preserveTask: Promise<void> | null = null;
  /** Milliseconds: elapsed time at first, then the WAV's whole seconds. */
  duration = 0;
  savedAudioPath: string | null = null;
  savedDiaryId: number | null = null;
  transcribeAudioPath: string | null = null;
  transcribeDiaryId: number | null = null;
  retainedPcm: Uint8Array = new Uint8Array(0);
  retainedPcmSha256: string | null = null;
  retainedPcmLength = 0;
  pendingSave: PendingSave | null = null;
  typeTag: string | null = null;
  manualTagIds: Set<number> | null = null;
  photoSessionId: string | null = null;
  autoTranscribePaused = false;
  tagWriteError: string | null = null;
  disposeDeferred = false;
  stopAndTranscribeRunning = false;
  transcript = '';
  noSpeech = false;
  fallbackReason: string | null = null;
  lastTranscriptResult: TranscriptResult | null = null;
  /** The rough live transcript of the take. */
  readonly live = new LiveTranscriber();
  private stopRunning = false;
  private handoffTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly capture: AudioCapture;
  private readonly prebufferSource = new PlatformPrebufferSource();
  private readonly identity = (++identityCounter).toString(16);
  private readonly emptyLevels = new StreamController<number>();

  constructor(
    readonly db: DbHelper | null,
    readonly homeTake: boolean,
    readonly pendingSaves: PendingSaveStore,
    readonly source: string,
    /** The capture stream's WAV source and the photo service under Node tests. */
    private readonly captureOptions: InAppRecorderOptions = {},
  ) {
    super();
    this.capture = new AudioCapture();
    this.location = LocationService.instance;
    InAppRecorder.liveInstances.add(this);
  }

  private readonly location: LocationService;
  private photoStoreInstance: PhotoStore | null = null;
  private photoServiceInstance: PhotoService | null = null;

  // Made on first use: most takes never touch the camera.
  private get photoStore(): PhotoStore {
    this.photoStoreInstance ??= this.captureOptions.photoStore ?? PhotoStore.instance;
    return this.photoStoreInstance;
  }

  private get photoService(): PhotoService {
    this.photoServiceInstance ??= this.captureOptions.photoService ?? new PhotoService(this.photoStore);
    return this.photoServiceInstance;
  }

  get livePreview(): ValueNotifier<LiveTranscriptPreview> {
    return this.live.preview;
  }

  get liveText(): string {
    return this.live.text;
  }

  get elapsedMs(): number {
    return this.stopwatch.elapsedMs + this.prebufferDurationMs;
  }

  get levels(): Stream<number> {
    return this.levelMeter?.levels ?? this.emptyLevels.stream;
  }

  get consecutiveSilenceDuration(): number {
    if (this.autoStopPauseCount > 0 || this.capturingPhoto) return 0;
    return this.levelMeter?.consecutiveSilenceDuration ?? 0;
  }

  /** Bytes of the take captured so far. */
  get capturedBytes(): number {
    return Math.max(this.pcmBufferBytes, this.spill?.bytes ?? 0);
  }

  private notify(): void {
    if (!this.recorderDisposed) this.notifyListeners();
  }

  async start(): Promise<MicPermissionOutcome> {
    if (this.starting || this.retrying || this.preserving) return MicPermissionOutcome.granted;
    this.starting = true;
    try {
      return await this.startOnce();
    } finally {
      this.starting = false;
    }
  }

  private async keepHeldPrebuffer(): Promise<void> {
    const held = this.prebuffer;
    this.prebuffer = null;
    if (held) await this.prebufferSource.keep(held.sessionId);
  }

  private async startOnce(): Promise<MicPermissionOutcome> {
    if (this.pendingCaptureStop) {
      this.message = '上一条录音仍在结束，请稍后重试';
      this.notify();
      return MicPermissionOutcome.granted;
    }
    if ([InAppRecordPhase.recording, InAppRecordPhase.saving, InAppRecordPhase.transcribing].includes(this.phase)) {
      return MicPermissionOutcome.granted;
    }
    StartLatency.startAttempt();
    StartLatency.mark('app_start_called');
    this.resetForNewTake();
    this.startAttemptAtMs = Date.now();

    let outcome: MicPermissionOutcome;
    try {
      outcome = micOutcomeOf(await Permissions.status('microphone'));
      if (outcome === MicPermissionOutcome.denied) outcome = micOutcomeOf(await Permissions.request('microphone'));
    } catch (e) {
      this.permissionDenied = true;
      await this.fail(`麦克风权限查询失败：${String(e)}`, 'mic_permission_error', { error: e });
      return MicPermissionOutcome.denied;
    }
    if (this.homeTake && this.recorderDisposed) return outcome;
    if (outcome !== MicPermissionOutcome.granted) {
      this.permissionDenied = true;
      if (!this.homeTake) await this.prebufferSource.keep();
      await this.fail(micPermissionMessage(outcome), `mic_MicPermissionOutcome.${outcome}`);
      return outcome;
    }
    this.permissionDenied = false;

    let busy = false;
    try {
      const prefs = await SharedPreferences.getInstance();
      await prefs.reload();
      busy = prefs.getBool(IS_RECORDING_KEY) === true;
    } catch {
      busy = false;
    }
    if (busy) {
      if (!this.homeTake) await this.prebufferSource.keep();
      await this.fail(busyMessage(), 'recorder_busy');
      return MicPermissionOutcome.granted;
    }
    if (this.homeTake && this.recorderDisposed) return MicPermissionOutcome.granted;

    void this.askNotificationPermission();
    this.sessionId = `${Date.now() * 1000}_${this.identity}`;
    this.foregroundToken = `inapp:${this.sessionId}`;

    if (!this.homeTake) {
      const snapshot = await withTimeout(this.prebufferSource.take(), 2000, () => null).catch(() => null);
      if (snapshot && snapshot.bytes.byteLength === 0) {
        log('🎙️ [Record] 原生预缓冲为空快照，走连续交接等待首包');
        ProbeLogger.log('prebuffer_empty_snapshot');
      }
      this.prebuffer = snapshot;
      this.nativeSessionId = snapshot?.sessionId ?? null;
      this._startNativeFirstPcmPoll(snapshot);
      await yieldOnce();
    }

    const fgs = await this.startMicForeground();
    if (this.homeTake && this.recorderDisposed) {
      await this.stopMicForeground();
      return MicPermissionOutcome.granted;
    }
    if (!fgs) {
      await this.keepHeldPrebuffer();
      await this.fail('麦克风前台服务启动失败，请稍后重试', 'fgs_start_failed');
      return MicPermissionOutcome.granted;
    }

    try {
      const snap = this.prebuffer;
      if (snap && isUuidString(snap.recordUuid)) this.recordUuid = snap.recordUuid;
      const spill = new SpillRecorder('main', new Date(), { recordUuid: this.recordUuid });
      this.spill = spill;
      if (snap && snap.bytes.byteLength === 0) {
        // Nothing to write yet: the ingest overlaps the stream start, live chunks wait in the queue.
        this.emptyPrebufferIngesting = true;
        this.handoffSetup = new Completer<void>();
        void this._ingestEmptyPrebuffer(spill, this.takeToken);
        await yieldOnce();
      } else {
        await spill.start();
        if (!spill.started) throw new Error('spill did not start');
        if (this.homeTake && this.recorderDisposed) {
          await this.discardSpill();
          return MicPermissionOutcome.granted;
        }
        this._onSpillStarted(spill);
        if (snap) {
          await yieldOnce();
          await this.ingestPrebuffer(spill);
        }
      }
    } catch {
      // The take goes on in memory; the host keeps its own copy of the first seconds.
      await this.keepHeldPrebuffer();
      if (this.spill && !this.spill.started) this.spill = null;
    }
    if (this.homeTake && this.recorderDisposed) return MicPermissionOutcome.granted;
    this._beginLocationCapture();

    const token = this.takeToken;
    try {
      this.captureActive = true;
      this.notify();
      StartLatency.mark('app_start_stream_called');
      const stream = await this.capture.start({ chunkMs: this.captureOptions.chunkMs, wavPath: this.captureOptions.wavPath });
      StartLatency.mark('app_stream_started');
      if (this.recorderDisposed) {
        stream.listen(() => undefined).cancel();
        await this.safeStopRecorder();
        this.completeCaptureStopped();
        return MicPermissionOutcome.granted;
      }
      this.streamStartedAtMs = Date.now();
      this.startedAt = new Date(this.streamStartedAtMs - this.prebufferDurationMs);
      this.stopwatch = new Stopwatch();
      this.stopwatch.start();
      this.tickTimer = setInterval(() => this.onTick(token), 250);
      this._warmUpRecognizer();

      this.levelMeter = new PcmLevelMeter();
      VudarAcousticTelemetry.onRecordingStarted();
      this.levelSubscription?.cancel();
      this.levelSubscription = this.levelMeter.levels.listen((v) => VudarAcousticTelemetry.onLevelSample(v), { onError: () => undefined });

      this.phase = InAppRecordPhase.recording;
      this.message = null;
      this.pcmSubscription = stream.listen((chunk) => this.onChunk(token, chunk), {
        onError: (e) => void this.onStreamError(token, e),
        onDone: () => void this.onStreamEnd(token),
      });
      if (this.handoffPending) {
        if (this.handoffTimer) clearTimeout(this.handoffTimer);
        this.handoffTimer = setTimeout(() => {
          this.handoffTimer = null;
          if (token !== this.takeToken) return;
          if (this.handoffPending) {
            log('⚠️ [Record] 首包未到，超时收尾原生预缓冲');
            ProbeLogger.log('prebuffer_handoff_timeout');
          }
          void this.maybeStartHandoff();
        }, 1000);
      }
      ProbeLogger.log('record_started', { data: { source: 'in_app' } });
      log('🎙️ [Record] 开始录音（App 内可见 Activity）');
      this.notify();
      StartLatency.mark('app_ui_recording');

      this.ownershipClaimSettled = false;
      this.ownershipClaim = this.claimOwnership();
      if (!(await this.ownershipClaim)) log('⚠️ [Record] 共享所有权标志未写入（FGS 已仲裁）');
      return MicPermissionOutcome.granted;
    } catch (e) {
      await this._awaitHandoffSetup();
      await this.safeStopRecorder();
      this.releaseOwnership();
      this.completeCaptureStopped();
      if (!this.prebufferIngested) {
        await this.discardSpill();
        await this.keepHeldPrebuffer();
      }
      await this.fail(`无法开始录音：${InAppRecorder.friendlyStartError(e)}`, 'record_start_failed', { error: e });
      return MicPermissionOutcome.granted;
    }
  }

  private async askNotificationPermission(): Promise<void> {
    try {
      const prefs = await SharedPreferences.getInstance();
      if (prefs.getBool(NOTIFICATION_ASKED_KEY) === true) return;
      if (isGranted(await Permissions.status('notification'))) return;
      await prefs.setBool(NOTIFICATION_ASKED_KEY, true);
      await Permissions.request('notification');
    } catch (e) {
      log(`ℹ️ [Record] 通知权限查询/请求失败（不阻断录音）：${String(e)}`);
    }
  }

  static friendlyStartError(error: unknown): string {
    const text = error instanceof Error ? error.message : String(error);
    const l = text.toLowerCase();
    if (l.includes('permission')) return '麦克风权限不可用，请到系统设置中开启';
    if (l.includes('audiorecord') || l.includes('init')) return '麦克风初始化失败，可能被其他应用占用';
    return text;
  }

  async startMicForeground(): Promise<boolean> {
    if (!this.foregroundToken) return false;
    try {
      const ok = await new MethodChannel(APP_CHANNEL).invokeMethod<boolean>('startMicForeground', { token: this.foregroundToken });
      if (ok === false) {
        log('⚠️ [Record] 麦克风前台服务启动被拒绝（非 owner）');
        this.micForegroundStarted = false;
        return false;
      }
      this.micForegroundStarted = true;
      return true;
    } catch (e) {
      log(`⚠️ [Record] 麦克风前台服务启动调用失败：${String(e)}`);
      this.micForegroundStarted = false;
      return false;
    }
  }

  async stopMicForeground(): Promise<void> {
    if (!this.micForegroundStarted) return;
    this.micForegroundStarted = false;
    try {
      await new MethodChannel(APP_CHANNEL).invokeMethod('stopMicForeground', { token: this.foregroundToken });
    } catch {
      // The host drops the service when the engine goes away.
    }
  }

  private async claimOwnership(): Promise<boolean> {
    try {
      const prefs = await SharedPreferences.getInstance();
      await prefs.reload();
      if (prefs.getBool(IS_RECORDING_KEY) === true) {
        this.ownershipClaimSettled = true;
        return false;
      }
      await prefs.setBool(IS_RECORDING_KEY, true);
      await prefs.setString(RECORDING_OWNER_KEY, 'main');
      await prefs.setString(RECORDING_SESSION_KEY, this.sessionId ?? '');
      this.ownershipClaimed = true;
      this.ownedSessionId = this.sessionId;
      this.ownershipClaimSettled = true;
      return true;
    } catch {
      this.ownershipClaimSettled = true;
      return false;
    }
  }

  /** Settles when the release attempts have run (tests wait on it). */
  releaseOwnership(): Promise<void> {
    const session = this.sessionId;
    const claim = this.ownershipClaim;
    if (!claim || this.ownershipClaimSettled) return this.releaseOwnershipForSession(session);
    return claim.catch(() => false).then(() => this.releaseOwnershipForSession(session));
  }

  private async releaseOwnershipForSession(sessionId: string | null): Promise<void> {
    if (!sessionId || !this.ownershipClaimed || this.ownedSessionId !== sessionId) return;
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        const prefs = await SharedPreferences.getInstance();
        await prefs.reload();
        if (this.ownedSessionId !== sessionId) return;
        const owner = prefs.getString(RECORDING_OWNER_KEY);
        if (prefs.getBool(IS_RECORDING_KEY) === true && prefs.getString(RECORDING_SESSION_KEY) === sessionId && (owner === null || owner === 'main')) {
          await prefs.setBool(IS_RECORDING_KEY, false);
        }
        this.forgetOwnershipSession(sessionId);
        return;
      } catch {
        if (this.ownedSessionId !== sessionId) return;
      }
    }
  }

  private forgetOwnershipSession(sessionId: string): void {
    if (this.ownedSessionId === sessionId) this.ownedSessionId = null;
  }

  private async safeStopRecorder(): Promise<void> {
    try {
      await this.capture.stop();
    } catch {
      // Stopping is best effort; the stream ends with the engine anyway.
    }
  }

  private completeCaptureStopped(): void {
    const wasActive = this.captureActive;
    this.captureActive = false;
    if (!this.captureStopped.isCompleted) this.captureStopped.complete();
    if (wasActive && !this.recorderDisposed) this.notifyListeners();
  }

  private async discardSpill(): Promise<void> {
    const spill = this.spill;
    this.spill = null;
    this.spillPath = null;
    if (spill) await spill.discard().catch(() => undefined);
  }

  private async ingestPrebuffer(spill: SpillRecorder): Promise<void> {
    const snap = this.prebuffer;
    if (!snap) return;
    const token = this.takeToken;
    try {
      this.nativeLastSampleAtMs = snap.lastSampleAtMs;
      this.prebufferCapped = snap.capped;
      if (snap.bytes.byteLength > 0) {
        spill.add(snap.bytes);
        this.appendMemory(snap.bytes);
        this.live.append(snap.bytes);
        this.prebufferDurationMs = prebufferDurationMs(snap);
      }
      await spill.flushToDisk();
      if (token !== this.takeToken) return;
      const proof = await spill.ensureDurable(this.recordUuid, snap.bytes.byteLength);
      await spill.writeHandoffJournal(this.recordUuid, snap.bytes.byteLength, snap.sessionId, proof.persistedBytes);
      if (!(await this.prebufferSource.ack(proof.toChannelMap(snap.sessionId)))) throw new Error('prebuffer_ack_rejected');
      await spill.updateHandoffJournalState('acked');
      if (token !== this.takeToken) return;
      this.prebufferIngested = true;
      this.handoffPending = true;
      log(`🎙️ [Record] 已并入原生预缓冲 bytes=${snap.bytes.byteLength} uuid=${this.recordUuid} durable=${proof.persistedBytes}`);
      if (snap.bytes.byteLength === 0) ProbeLogger.log('prebuffer_empty_snapshot_acked');
    } catch (e) {
      this.handoffFailure = e instanceof SpillDurabilityException ? e.type : 'unknown';
      await this.prebufferSource.keep(snap.sessionId);
      ProbeLogger.log('prebuffer_handoff_failed', { data: { code: (e as { code?: string })?.code ?? String(e) } });
    }
  }

  private _onSpillStarted(spill: SpillRecorder): void {
    this.spillPath = spill.pcmFile?.path ?? null;
    // Photos taken during the take are grouped under the spill's id.
    this.photoSessionId = spill.sessionId;
  }

  /** The background ingest of an empty host snapshot; always ends in [_onEmptyPrebufferIngestDone]. */
  private async _ingestEmptyPrebuffer(spill: SpillRecorder, token: object): Promise<void> {
    try {
      await spill.start();
      if (token !== this.takeToken) return;
      if (!spill.started) throw new Error('spill did not start');
      this._onSpillStarted(spill);
      await this.ingestPrebuffer(spill);
    } catch {
      if (token === this.takeToken) {
        // The take goes on in memory; the host keeps its own copy.
        await this.keepHeldPrebuffer();
        if (this.spill === spill && !spill.started) this.spill = null;
      }
    } finally {
      this._onEmptyPrebufferIngestDone(token);
    }
  }

  private _onEmptyPrebufferIngestDone(token: object): void {
    if (token !== this.takeToken) return;
    this.emptyPrebufferIngesting = false;
    const setup = this.handoffSetup;
    if (setup && !setup.isCompleted) setup.complete();
    if (this.handoffPending) {
      if (this.queuedLiveChunks.length > 0) void this.maybeStartHandoff();
      return;
    }
    const queued = this.queuedLiveChunks;
    this.queuedLiveChunks = [];
    for (const chunk of queued) this.writeLiveChunk(chunk);
    this.handoffRunning = false;
  }

  /** True when no empty-snapshot ingest runs or it finishes within [timeout] ms. */
  async _awaitHandoffSetup(timeout = 2000): Promise<boolean> {
    const setup = this.handoffSetup;
    if (!setup || setup.isCompleted) return true;
    return withTimeout(
      setup.promise.then(() => true),
      timeout,
      () => false,
    ).catch(() => false);
  }

  private _startNativeFirstPcmPoll(snapshot: PrebufferData | null): void {
    this._stopNativeMarkerPoll();
    this.nativeMarkerPolls = 0;
    this.nativeMarkerRead = false;
    if (!snapshot || snapshot.bytes.byteLength !== 0) return;
    const recordUuid = snapshot.recordUuid;
    const spillPath = snapshot.spillPath;
    if (!isUuidString(recordUuid) || !spillPath || !spillPath.endsWith('.pcm')) return;
    const marker = new File(`${spillPath.slice(0, -'.pcm'.length)}.json`);
    const token = this.takeToken;
    const source = this.source;
    const timer = setInterval(() => {
      if (this.recorderDisposed || this.firstAudibleSeen || this.nativeMarkerRead || token !== this.takeToken) {
        this._stopNativeMarkerPoll(timer);
        return;
      }
      if (this.nativeMarkerPolls >= NATIVE_MARKER_MAX_POLLS) {
        this._stopNativeMarkerPoll(timer);
        return;
      }
      this.nativeMarkerPolls++;
      void this._readNativeMarkerOnce(marker, timer, recordUuid, source, token);
    }, NATIVE_MARKER_POLL_MS);
    this.nativeMarkerTimer = timer;
  }

  private _stopNativeMarkerPoll(timer: ReturnType<typeof setInterval> | null = this.nativeMarkerTimer): void {
    if (timer === null) return;
    clearInterval(timer);
    if (this.nativeMarkerTimer === timer) this.nativeMarkerTimer = null;
  }

  /** Reads may overlap: only the first that finds a valid marker emits. */
  private async _readNativeMarkerOnce(
    file: File,
    timer: ReturnType<typeof setInterval>,
    recordUuid: string,
    source: string,
    token: object,
  ): Promise<void> {
    let decoded: unknown;
    try {
      decoded = JSON.parse(await file.readAsString());
    } catch {
      return; // not written yet, or half written: the next poll reads again
    }
    if (token !== this.takeToken || this.nativeMarkerRead || this.recorderDisposed) return;
    if (!decoded || typeof decoded !== 'object' || Array.isArray(decoded)) return;
    const m = decoded as Record<string, unknown>;
    const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);
    const firstPcmAt = num(m['first_pcm_at']);
    if (firstPcmAt < 1) return;
    const shownAt = num(m['shown_at_ms']);
    const skipped = num(m['skipped_silent_chunks']);
    this.nativeMarkerRead = true;
    this._stopNativeMarkerPoll(timer);
    const elapsed = shownAt < 1 || firstPcmAt < shownAt ? 0 : firstPcmAt - shownAt;
    RecordingReadySignal.instance.emitNativeVerified({
      elapsedMs: elapsed,
      firstPcmAtMs: firstPcmAt,
      sessionId: recordUuid,
      skippedSilentChunks: skipped,
      source,
    });
    log(`🎙️ [Record] 原生首包标记已读 time=${elapsed}ms skippedSilentChunks=${skipped}`);
  }

  /** One fix for the take, not awaited; it reaches the note row whenever it arrives. */
  private _beginLocationCapture(): void {
    this.locationSessionCount++;
    const session = new _LocationCaptureSession(this.locationSessionCount);
    this.locationSession = session;
    let capture: Promise<LocationFix | null>;
    try {
      capture = this.location.capture();
    } catch {
      return; // a take records without a place
    }
    capture
      .then(async (fix) => {
        if (!fix || this.recorderDisposed) return;
        if (session !== this.locationSession) {
          log(`📍 [Location] 丢弃旧会话定位 id=${session.id}`);
          return;
        }
        session.fix = fix;
        if (session.noteId !== null) await this._writeLocationFix(session.noteId, fix);
      })
      .catch(() => undefined);
  }

  private async _writeLocationFix(noteId: number, fix: LocationFix): Promise<void> {
    await this.db?.updateDiaryLocation(noteId, fix.accuracy, fix.lat, fix.lng, fix.name, { capturedAt: fix.capturedAt.getTime() });
  }

  /** The five location fields of a save or an insert, from the fix that has arrived. */
  private _locationFields(): {
    locationLat?: number;
    locationLng?: number;
    locationAccuracy?: number | null;
    locationName?: string | null;
    locationCapturedAt?: number;
  } {
    const fix = this.locationSession?.fix;
    if (!fix) return {};
    return {
      locationLat: fix.lat,
      locationLng: fix.lng,
      locationAccuracy: fix.accuracy,
      locationName: fix.name,
      locationCapturedAt: Math.floor(fix.capturedAt.getTime()),
    };
  }

  /** From now on a fix goes to [noteId]; one that came while the insert ran is written now. */
  private _bindLocationNote(noteId: number, insertedFix: LocationFix | null, session = this.locationSession): void {
    if (!session) return;
    session.noteId = noteId;
    const fix = session.fix;
    if (fix && fix !== insertedFix) void this._writeLocationFix(noteId, fix).catch(() => undefined);
  }

  /** Asks the primary engine to get ready while the take records; never awaited, never fails the take. */
  private _warmUpRecognizer(): void {
    try {
      void TranscriptionEngineRegistry.instance.primary.prepare().catch(() => undefined);
    } catch {
      // No engine in this build: the saved take says so when it is transcribed.
    }
  }

  /** The tail hand-off has begun; live chunks wait in [queuedLiveChunks]. */
  handoffRunning = false;
  handoffFailed = false;
  handoffFailure: string | null = null;
  overlapSkipBytes = 0;
  nativeLastSampleAtMs: number | null = null;
  prebufferCapped = false;
  queuedLiveChunks: Uint8Array[] = [];
  private firstLiveChunk: Uint8Array | null = null;
  private handoffTask: Promise<void> | null = null;

  private maybeStartHandoff(): Promise<void> {
    if (!this.handoffTask) this._handoffReady();
    return this.handoffTask ?? Promise.resolve();
  }

  private _handoffReady(): void {
    if (!this.handoffPending) return;
    this.handoffRunning = true;
    if (this.handoffTimer) clearTimeout(this.handoffTimer);
    this.handoffTimer = null;
    this.handoffTask = this._completeHandoff(this.takeToken);
  }

  private async _completeHandoff(token: object): Promise<void> {
    const session = this.nativeSessionId;
    let tail: PrebufferTail | null = null;
    try {
      tail = await this.prebufferSource.completeHandoff(session);
    } catch (e) {
      log(`⚠️ [Record] 取预缓冲 tail 失败：${e instanceof Error ? e.name : typeof e}`);
    }
    if (token !== this.takeToken) return;
    if (tail && (session === null || tail.sessionId !== session || (tail.recordUuid !== null && tail.recordUuid !== this.recordUuid))) tail = null;
    const spill = this.spill;
    if (!tail) {
      this.handoffFailed = true;
      this.handoffFailure ??= 'unknown';
      await this.prebufferSource.keep(session);
      log('⚠️ [Record] 原生预缓冲未返回匹配的 tail，保留原生旁路');
    } else {
      this.prebufferCapped ||= tail.capped;
      if (tail.lastSampleAtMs !== null) this.nativeLastSampleAtMs = tail.lastSampleAtMs;
      let durable = false;
      if (spill && spill.started && !spill.closed) {
        try {
          if (tail.bytes.byteLength > 0) spill.add(tail.bytes);
          await spill.flushToDisk();
          const head = this.prebuffer?.bytes.byteLength ?? 0;
          const proof = await spill.ensureDurable(this.recordUuid ?? '', tail.bytes.byteLength + head);
          if (await this.prebufferSource.finalizeHandoff(proof.toChannelMap(tail.sessionId), session)) {
            await spill.updateHandoffJournalState('completed');
            durable = true;
          } else {
            this.handoffFailure = 'ackRejected';
            await this.prebufferSource.keep(session);
          }
        } catch (e) {
          this.handoffFailure = e instanceof SpillDurabilityException ? e.type : 'unknown';
          await this.prebufferSource.keep(session);
          log(`⚠️ [Record] tail 交接失败：${e instanceof Error ? e.name : typeof e}`);
        }
        if (token !== this.takeToken) return;
      }
      if (tail.bytes.byteLength > 0) {
        this.appendMemory(tail.bytes);
        this.live.append(tail.bytes);
        this.levelMeter?.add(tail.bytes);
        const ms = (tail.bytes.byteLength * 1000) / 32000;
        this.prebufferDurationMs += ms;
        if (this.startedAt) this.startedAt = new Date(this.startedAt.getTime() - ms);
        if (!durable) log('⚠️ [Record] tail 仅内存保全，未删除原生旁路');
      }
    }
    this._computeOverlap(tail?.bytes ?? null);
    this.handoffPending = false;
    this.handoffRunning = false;
    this.handoffTask = null;
    const queued = this.queuedLiveChunks;
    this.queuedLiveChunks = [];
    for (const chunk of queued) this.writeLiveChunk(chunk);
  }

  /** The stretch at the head of the live stream that the host's tail already holds. */
  private _computeOverlap(tail: Uint8Array | null): void {
    const P = this.nativeLastSampleAtMs;
    const S = this.streamStartedAtMs;
    const head = this.firstLiveChunk;
    const expected = P !== null && S !== null && P >= 1 && P > S ? (P - S) * 32 : null;
    let overlap = 0;
    let mode: string;
    let veto: string | null = null;
    if (tail && tail.byteLength > 0 && head && head.byteLength > 0) {
      const m = PcmSplice.matchOverlap(tail, head, expected);
      if (m.confidence === PcmSpliceConfidence.certain) {
        overlap = m.overlapBytes;
        mode = overlap > 0 ? 'corr' : 'none';
      } else {
        mode = 'uncertain';
        veto = m.reason;
      }
    } else {
      mode = expected === null || expected < 1 ? 'none' : 'no_sample_evidence';
    }
    if (overlap > 0 && P !== null && S !== null && P < S && overlap < (S - P) * 32) {
      overlap = 0;
      mode = 'timestamp_gap_wins';
    }
    this.overlapSkipBytes = Math.max(0, overlap - (overlap % 2));
    if (this.overlapSkipBytes > 0 || mode !== 'none') {
      ProbeLogger.log('prebuffer_handoff_splice', {
        data: {
          overlap_bytes: this.overlapSkipBytes,
          overlap_ms: this.overlapSkipBytes / 32,
          mode,
          capped: this.prebufferCapped,
          veto: mode === 'uncertain' ? veto : null,
          expected_bytes: expected,
        },
      });
    }
    if (this.overlapSkipBytes === 0 && P !== null && S !== null && S > P) {
      log(`⚠️ [Record] 预缓冲交接存在采集缺口 ${S - P}ms${this.prebufferCapped ? '（原生 8 秒上限）' : ''}`);
      ProbeLogger.log('prebuffer_handoff_gap', { data: { gap_ms: S - P, capped: this.prebufferCapped } });
    }
  }

  private onChunk(token: object, raw: Uint8Array): void {
    if (token !== this.takeToken) return;
    const chunk = raw.slice();
    if (!this.firstChunkSeen) {
      this.firstChunkSeen = true;
      StartLatency.mark('app_first_pcm');
    }
    if (!this.firstAudibleSeen) {
      const oddForHome = this.homeTake && (chunk.byteLength < 2 || chunk.byteLength % 2 !== 0);
      if (oddForHome || chunk.every((b) => b === 0)) {
        this.skippedSilentChunks++;
      } else {
        this.firstAudibleSeen = true;
        const now = Date.now();
        RecordingReadySignal.instance.emitLocal({
          channels: 1,
          elapsedMs: Math.max(0, now - this.startAttemptAtMs),
          firstPcmAtMs: now,
          pcm: chunk,
          platform: 'android',
          sampleRate: 16000,
          sessionId: this.recordUuid || this.sessionId || '',
          skippedSilentChunks: this.skippedSilentChunks,
          source: 'in_app',
        });
      }
    }
    this.handleLiveChunk(chunk);
  }

  private handleLiveChunk(chunk: Uint8Array): void {
    this.firstLiveChunk ??= chunk;
    if (this.emptyPrebufferIngesting || this.handoffRunning) {
      this.queuedLiveChunks.push(chunk);
      return;
    }
    if (this.handoffPending) {
      this.queuedLiveChunks.push(chunk);
      void this.maybeStartHandoff();
      return;
    }
    this.writeLiveChunk(chunk);
  }

  private appendMemory(chunk: Uint8Array): void {
    const cap = memoryCapFor(this.spill, this.captureOptions.memoryCapBytes);
    const room = Math.max(0, cap - this.pcmBufferBytes);
    const kept = Math.min(room, chunk.byteLength);
    if (kept < chunk.byteLength) {
      this.memoryGap ??= { at: this.pcmBufferBytes + kept, bytes: 0 };
      this.memoryGap.bytes += chunk.byteLength - kept;
    }
    if (kept === 0) return;
    this.pcmBuffer.push(kept === chunk.byteLength ? chunk : chunk.subarray(0, kept));
    this.pcmBufferBytes += kept;
  }

  /**
   * Puts the bytes that only the spill took back into memory when the spill
   * failed after memory was full: its file and queue still hold them, and
   * without them memory is short of the take (or, once memory went on after
   * the failure, holds it out of order).
   */
  private async _fillMemoryGapFromSpill(): Promise<void> {
    const gap = this.memoryGap;
    const spill = this.spill;
    if (!gap || !spill) return;
    const resumed = this.pcmBufferBytes > gap.at;
    if (!resumed) {
      // A sink that stopped taking chunks shows it on this drain.
      await spill.flushToDisk().catch(() => undefined);
      if (spill.failureType === null) return; // the spill holds the take
    }
    const missing = await spill.readAccepted(gap.at, gap.at + gap.bytes).catch(() => null);
    if (!missing || this.memoryGap !== gap) return;
    const memory = this.memoryPcm;
    this.pcmBuffer = [memory.subarray(0, gap.at), missing, memory.subarray(gap.at)];
    this.pcmBufferBytes = memory.byteLength + missing.byteLength;
    this.memoryGap = null;
  }

  private writeLiveChunk(whole: Uint8Array): void {
    let chunk = whole;
    if (this.overlapSkipBytes > 0) {
      // The host's tail already holds these samples.
      const drop = Math.min(this.overlapSkipBytes, chunk.byteLength);
      this.overlapSkipBytes -= drop;
      chunk = chunk.subarray(drop);
      if (chunk.byteLength === 0) return;
    }
    this.spill?.add(chunk);
    this.appendMemory(chunk);
    this.live.append(chunk);
    const meter = this.levelMeter;
    if (!meter) return;
    const before = meter.consecutiveSilenceDuration;
    meter.add(chunk);
    if (this.autoStopPauseCount > 0 || this.capturingPhoto) {
      meter.resetSilence();
      return;
    }
    const limit = SilenceAutoStopStore.currentDuration;
    if (limit !== null && before < limit && meter.consecutiveSilenceDuration >= limit) {
      this.silenceAutoStopReached = true;
      this.notify();
    }
  }

  /** The take's PCM held in memory (its first bytes when a spill holds the take). */
  get memoryPcm(): Uint8Array {
    const out = new Uint8Array(this.pcmBufferBytes);
    let at = 0;
    for (const p of this.pcmBuffer) {
      out.set(p, at);
      at += p.byteLength;
    }
    return out;
  }

  private onTick(token: object): void {
    if (token !== this.takeToken || this.phase !== InAppRecordPhase.recording) return;
    this.tickCount++;
    if (this.tickCount % 3 === 0) {
      void this.live.maybeRun({
        active: () => token === this.takeToken && this.phase === InAppRecordPhase.recording && !this.saving && !this.recorderDisposed,
        silenceMs: () => this.consecutiveSilenceDuration,
        notify: () => this.notify(),
      });
    }
    this.notify();
  }

  private async onStreamError(token: object, error: unknown): Promise<void> {
    if (token !== this.takeToken) return;
    if (this.saving) {
      this.streamErrorDuringStop ??= error;
      log(`⚠️ [Record] 停录期间 PCM 流异常，音频完整性待确认: ${String(error)}`);
      return;
    }
    if (this.phase === InAppRecordPhase.recording && this.capturedBytes >= MIN_SAVABLE_BYTES) {
      log(`⚠️ [Record] 录音流异常，尝试保留已采集音频: ${String(error)}`);
      await this.stopAndTranscribe();
      return;
    }
    await this.fail(`录音流异常：${String(error)}`, 'record_stream_error', { error });
  }

  private async onStreamEnd(token: object): Promise<void> {
    if (token !== this.takeToken || this.recorderDisposed || this.saving || this.preserving || this.phase !== InAppRecordPhase.recording) return;
    this.streamEndedUnexpectedly = true;
    ProbeLogger.log('record_stream_ended_unexpectedly');
    await this._saveAfterUnexpectedStreamEnd();
  }

  private async _saveAfterUnexpectedStreamEnd(): Promise<void> {
    try {
      await this.stopAndTranscribe();
    } catch (e) {
      if (this.recorderDisposed || this.savedDiaryId !== null) {
        log('⚠️ [Record] 断流后转写未完成');
        return;
      }
      this.saving = false;
      this._completeSave();
      await this.fail('录音中断，原声保存未确认，请查看恢复记录或重试', 'record_stream_end_save_failed', { error: e });
    }
  }

  private stopTimers(): void {
    if (this.tickTimer) clearInterval(this.tickTimer);
    this.tickTimer = null;
    if (this.handoffTimer) clearTimeout(this.handoffTimer);
    this.handoffTimer = null;
    this.stopwatch.stop();
    this.pcmSubscription?.cancel();
    this.pcmSubscription = null;
    this.levelSubscription?.cancel();
    this.levelSubscription = null;
    this.levelMeter?.dispose();
  }

  static readonly captureStopTimeout = 3000;
  /** Not readonly: tests shorten it instead of waiting 8 s. */
  static databaseInsertTimeout = 8000;
  static readonly handoffRecoveryCloseTimeout = 750;
  static readonly handoffStopTimeout = 2000;
  static readonly transcribeTimeout = 180_000;
  static readonly pauseCheckTimeout = 300;

  get retainedAudioPath(): string | null {
    if (this.savedAudioPath) return this.savedAudioPath;
    const pcm = this.spill?.pcmFile?.path ?? '';
    return pcm ? pcm : null;
  }

  private get takeUuid(): string {
    return this.recordUuid || this.sessionId || '';
  }

  stopAndSave(): Promise<boolean> {
    return this._stopAndSave(true);
  }

  /** Both stops of a take; [transcribeAfterDispose] only matters when disposal was asked for meanwhile. */
  private async _stopAndSave(transcribeAfterDispose: boolean): Promise<boolean> {
    if (this.phase !== InAppRecordPhase.recording || this.saving) return false;
    const token = this.takeToken;
    const completer = this.saveCompleter;
    const uuid = this.takeUuid;
    const photoSessionId = this.photoSessionId;
    const photoImport = this.photoImport;
    this.saving = true;
    this.streamErrorDuringStop = null;
    if (this.tickTimer) clearInterval(this.tickTimer);
    this.tickTimer = null;
    this.stopwatch.stop();
    this.phase = InAppRecordPhase.saving;
    this.notify();
    const elapsedMs = this.startedAt ? Math.max(0, Date.now() - this.startedAt.getTime()) : 0;
    this.duration = elapsedMs;
    if (this.handoffTimer) clearTimeout(this.handoffTimer);
    this.handoffTimer = null;

    if (!(await this._completeHandoffBeforeStop())) return this._stopUnconfirmedHandoff({ failureReason: 'prebuffer_handoff_unconfirmed' });
    try {
      await this._stopRecorderBounded();
    } catch (e) {
      log(`⚠️ [Record] 原生停录未确认，保留恢复材料: ${String(e)}`);
      return this._stopUnconfirmedHandoff({ stopRecorder: false, failureReason: 'record_stop_unconfirmed' });
    }
    if (this.streamErrorDuringStop) return this._stopUnconfirmedHandoff({ stopRecorder: false, failureReason: 'record_stream_error_during_stop' });
    try {
      this.pcmSubscription?.cancel();
      this.pcmSubscription = null;
    } catch (e) {
      log(`⚠️ [Record] PCM 流关闭未确认，保留恢复材料: ${String(e)}`);
      return this._stopUnconfirmedHandoff({ cancelSubscription: false, stopRecorder: false, failureReason: 'record_stream_close_unconfirmed' });
    }
    this._closeLevelStream();
    try {
      await withTimeout(this.stopMicForeground(), InAppRecorder.handoffRecoveryCloseTimeout);
    } catch (e) {
      log(`⚠️ [Record] 前台录音服务停止超时，继续保存已收齐的音频: ${String(e)}`);
    }
    await this._fillMemoryGapFromSpill();
    const memory = this.memoryPcm;
    const gap = this.memoryGap;
    this.pcmBuffer = [];
    this.pcmBufferBytes = 0;
    this.memoryGap = null;
    ProbeLogger.log('record_end', { data: { duration_ms: Math.trunc(elapsedMs), bytes: memory.byteLength, source: 'in_app' } });
    log(`🎙️ [Record] 停止录音 duration=${Math.trunc(elapsedMs / 1000)}s pcm=${durationSecondsOf(memory.byteLength)}s bytes=${memory.byteLength}`);
    void this.releaseOwnership();
    this.completeCaptureStopped();

    const spill = this.spill;
    if (memory.byteLength === 0 && (!spill || spill.bytes === 0)) {
      await this.fail(this.streamEndedUnexpectedly ? '录音中断，未收到音频，请重试' : '没有录到声音，请检查麦克风后重试', 'empty_pcm', {
        captureAlreadyStopped: true,
      });
      return this.failureExit();
    }
    let wavPath: string;
    try {
      wavPath = await this._finalizeAudio(memory);
    } catch (e) {
      this.pcmBuffer = [memory];
      this.pcmBufferBytes = memory.byteLength;
      this.memoryGap = gap;
      await this.fail(`录音保存失败：${errorText(e)}`, 'wav_write_failed', { error: e, captureAlreadyStopped: true });
      return this.failureExit();
    }
    this.savedAudioPath = wavPath;
    const byteCount = Math.max(memory.byteLength, spill?.bytes ?? 0);
    const seconds = durationSecondsOf(byteCount);
    this.duration = seconds * 1000;
    const typeTag = this.typeTag?.trim() ? this.typeTag.trim() : null;
    const pcmFile = spill?.pcmFile ?? null;
    const recoveryFolder = spill?.root ?? new Directory(dirname(wavPath));
    const sha = await withTimeout(this._verifiedPcmSha256(byteCount, memory, spill, wavPath), wavValidationTimeout, () => null).catch(
      () => null,
    );
    const save = this.pendingSaves.begin({
      db: this.db,
      recordUuid: uuid,
      audioPath: wavPath,
      createdAt: this.startedAt ?? new Date(),
      durationSeconds: seconds,
      expectedPcmLength: byteCount,
      expectedPcmFile: pcmFile,
      expectedPcm: memory.byteLength === byteCount ? memory : null,
      expectedPcmPrefix: memory.byteLength > 0 && memory.byteLength < byteCount ? memory : null,
      expectedPcmSha256: sha,
      typeTag,
      photoSessionId,
      manualTagIds: this.manualTagIds ? new Set(this.manualTagIds) : null,
      ...this._locationFields(),
      autoTranscribePaused: this.autoTranscribePaused,
      attachPhotos: photoSessionId ? () => this._attachPhotosForTask(this.db, uuid, photoImport, photoSessionId) : null,
      clearAudioConflictMarker: () => clearAudioConflictForRecovery(recoveryFolder, uuid || basename(wavPath), spill?.pendingFile ?? null),
      commitSpill: () => this._commitVerifiedAudioSources(byteCount, sha, save, spill),
    });
    save.attachTags = (id: number) => this._attachPendingTags(save, id);
    save.onSaved = (id: number) => this._onPendingSaveRetried(save, id);
    this.pendingSave = save;

    let paused = this.autoTranscribePaused;
    if (!paused && uuid) paused = await this.pausedByMarker(uuid);
    if (paused) this.autoTranscribePaused = true;
    save.autoTranscribePaused = paused;

    const intact = () => withTimeout(save.isWavIntact(), wavValidationTimeout, () => false).catch(() => false);
    // The WAV no longer proves the take: keep every source for recovery and fail the save.
    const integrityFailed = async (): Promise<false> => {
      await this._retainPcmCandidatesForRecovery(true, uuid, memory, spill, wavPath);
      this.pendingSaves.markFailed(save, 'audio_integrity_failed');
      await this.fail('原声文件校验未通过，原始片段仍保留', 'audio_integrity_failed', { captureAlreadyStopped: true });
      return this.failureExit();
    };
    try {
      if (!(await intact())) return integrityFailed();
      this.retainedPcm = memory;
      this.retainedPcmSha256 = sha;
      this.retainedPcmLength = byteCount;
      const db = this.db;
      if (!db) throw new Error('没有笔记数据库');
      const { id, insertedFix } = await this._insertTakeRow(db, save, { audioPath: wavPath, duration: seconds, syncUuid: uuid });
      if (!(await intact())) {
        save.diaryId = id;
        return integrityFailed();
      }
      this.savedDiaryId = id;
      if (token === this.takeToken) this._bindLocationNote(id, insertedFix);
      save.diaryId = id;
      this.transcribeAudioPath = wavPath;
      if (!(await this.pendingSaves.confirmRequiredSources(save, id))) {
        const timedOut = save.sourceCommitTimedOut;
        this.pendingSaves.markFailed(save, timedOut ? 'source_commit_timeout' : 'source_commit_failed');
        if (timedOut) await this.fail('原声来源确认超时，片段仍保留，可重试保存', 'source_commit_timeout', { captureAlreadyStopped: true });
        else await this.fail('数据库写入失败', 'db_insert_failed', { captureAlreadyStopped: true });
        return this.failureExit();
      }
      this._completePendingSave(id);
      this.transcribeDiaryId = id;
      this.phase = InAppRecordPhase.saved;
      this.saving = false;
      this.notify();
      await this.pendingSaves.settlePostReceiptWork(save, id);
      log(`💾 [Record] 占位入库 id=${id} wav=${wavPath}`);
      if (!completer.isCompleted) completer.complete();
      if (token === this.takeToken) {
        this.retainedPcm = memory;
        this.retainedPcmSha256 = sha;
        this.retainedPcmLength = byteCount;
        this.transcribeAudioPath = wavPath;
        this.transcribeDiaryId = id;
        this.phase = InAppRecordPhase.saved;
        this.saving = false;
        this.notify();
        if (this.disposeDeferred && !this.stopAndTranscribeRunning) {
          if (transcribeAfterDispose && !this.autoTranscribePaused) void this.transcribeSaved();
          else this._performDispose();
        }
      }
      return true;
    } catch (e) {
      await this._retainPcmCandidatesForRecovery(!(await intact()), uuid, memory, spill, wavPath);
      const late = e instanceof TimeoutException;
      const code = late ? 'db_insert_timeout' : 'db_insert_failed';
      this.pendingSaves.markFailed(save, code);
      await this.fail(late ? '原声已保全，记录待登记，可重试保存' : `写入记录失败：${errorText(e)}`, code, { error: e });
      return this.failureExit();
    }
  }

  private failureExit(): false {
    this.saving = false;
    this._completeSave();
    if (this.disposeDeferred && !this.stopAndTranscribeRunning) this._performDispose();
    return false;
  }

  private _completeSave(): void {
    if (!this.saveCompleter.isCompleted) this.saveCompleter.complete();
  }

  private _completePendingSave(id: number): void {
    const save = this.pendingSave;
    if (!save) return;
    this.pendingSaves.markSaved(save, id);
    this.pendingSave = null;
  }

  private async pausedByMarker(uuid: string): Promise<boolean> {
    return withTimeout(TranscriptionResume.isPausedByRecordUuid(uuid, this.spill?.root ?? null), InAppRecorder.pauseCheckTimeout, () => true).catch(
      () => true,
    );
  }

  /**
   * Inserts the take's note row under the insert time limit. An insert that runs
   * late is watched, so its row still joins the save and gets the location fix.
   */
  private async _insertTakeRow(
    db: DbHelper,
    save: PendingSave,
    row: { audioPath: string; duration: number; syncUuid: string },
  ): Promise<{ id: number; insertedFix: LocationFix | null }> {
    const location: LateInsertLocation = { session: this.locationSession, insertedFix: this.locationSession?.fix ?? null };
    const insert = db.insertDiary('', { ...row, transcribeEngine: SENSEVOICE_LOCAL_ENGINE_ID, ...this._locationFields() });
    save.insertFuture = insert;
    try {
      return { id: await withTimeout(insert, InAppRecorder.databaseInsertTimeout), insertedFix: location.insertedFix };
    } catch (e) {
      if (e instanceof TimeoutException) this._watchLateDiaryInsert(insert, save, location);
      throw e;
    }
  }

  private _watchLateDiaryInsert(insert: Promise<number>, save: PendingSave, location: LateInsertLocation | null = null): void {
    insert.then(
      async (id) => {
        // The row exists now: the take's fix, held or still to come, belongs to it.
        if (location?.session && location.session.noteId === null) this._bindLocationNote(id, location.insertedFix, location.session);
        if (save.state === PendingSaveState.saved) return;
        const ok = await withTimeout(save.isWavIntact(), wavValidationTimeout, () => false).catch(() => false);
        save.diaryId = id;
        if (!ok) {
          this.pendingSaves.markFailed(save, 'audio_integrity_failed');
          return;
        }
        if (await this.pendingSaves.confirmRequiredSources(save, id)) {
          this.pendingSaves.markSaved(save, id);
          try {
            await save.onSaved?.(id);
          } catch {
            // The recorder's hook only mirrors the save into its fields.
          }
          await this.pendingSaves.settlePostReceiptWork(save, id);
        } else {
          this.pendingSaves.markFailed(save, save.sourceCommitTimedOut ? 'source_commit_timeout' : 'source_commit_failed');
        }
      },
      (e: unknown) => log(`⚠️ [Record] 超时后的数据库写入失败，保留原声待重试：${e instanceof Error ? e.name : typeof e}`),
    );
  }

  private _onPendingSaveRetried(save: PendingSave, id: number): void {
    if (save !== this.pendingSave) return;
    this.pendingSave = null;
    this.savedDiaryId = id;
    this.transcribeDiaryId = id;
    this.transcribeAudioPath = save.audioPath;
    this.retainedPcm = save.expectedPcm ?? new Uint8Array(0);
    this.phase = InAppRecordPhase.done;
    this.message = null;
    this.failureReason = null;
    this.failureError = null;
    this.saving = false;
    this.notify();
  }

  /** The user's tag choice for the take: ids above 0, in their order. */
  setManualTagSelection(ids: Iterable<number>): void {
    this.manualTagIds = new Set([...ids].filter((id) => Number.isInteger(id) && id > 0));
  }

  /** Writes the take's tags to its note; a failure is kept in [tagWriteError]. */
  private async _attachDefaultTag(noteId: number): Promise<void> {
    try {
      const db = this.db;
      if (!db) throw stateError('没有笔记数据库');
      if (this.manualTagIds) {
        await db.setDiaryTags(noteId, this.manualTagIds);
      } else {
        const tag = await RecentTagsStore.defaultTag(db);
        // The choice is read when the tags are written: one made during the look-up wins.
        const manual = this.manualTagIds as Set<number> | null;
        if (manual) await db.setDiaryTags(noteId, manual);
        else if (tag) await db.setDiaryTags(noteId, [tag.id]);
      }
      this.tagWriteError = null;
    } catch (e) {
      this.tagWriteError = errorText(e);
      log(`🏷️ [Record] 标签挂载失败（不影响录音）：${String(e)}`);
    }
  }

  async retryDefaultTag(): Promise<boolean> {
    const id = this.savedDiaryId;
    if (id === null) return false;
    await this._attachDefaultTag(id);
    const ok = this.tagWriteError === null;
    if (!ok) this.tagWriteError ||= '标签写入失败';
    this.notify();
    return ok;
  }

  get pendingPhotoPaths(): readonly string[] {
    return Object.freeze([...this.pendingPhotos]);
  }

  get pendingPhotoCount(): number {
    return this.pendingPhotos.length;
  }

  pauseSilenceAutoStop(): void {
    this.autoStopPauseCount++;
    this.levelMeter?.resetSilence();
    this.notify();
  }

  resumeAndResetSilenceAutoStop(): void {
    if (this.autoStopPauseCount > 0) this.autoStopPauseCount--;
    this.levelMeter?.resetSilence();
    this.notify();
  }

  /** A photo from the camera while the take records; it joins the note once that exists. */
  async capturePhoto(): Promise<boolean> {
    if (this.phase !== InAppRecordPhase.recording || this.capturingPhoto) return false;
    const sessionId = this.photoSessionId;
    const recordUuid = this.recordUuid;
    if (!sessionId || !recordUuid) {
      this.photoError = '录音尚未就绪，稍后再试';
      this.notify();
      return false;
    }
    const token = this.takeToken;
    const uuid = this.takeUuid;
    const sameTake = () => token === this.takeToken && sessionId === this.photoSessionId && uuid === this.takeUuid;
    this.capturingPhoto = true;
    this.photoError = null;
    this.pauseSilenceAutoStop();
    const sequence = ++this.photoSequence;
    try {
      const importing = this.photoService.pickAndImport(recordUuid, sequence, 'camera', {
        capturedDuringRecording: true,
        pendingSessionId: sessionId,
      });
      this.photoImport = importing.then(
        () => undefined,
        () => undefined,
      );
      const stored = await importing;
      if (!stored) return false;
      const resolved = await this.photoStore.resolve(stored.storedPath);
      if (sameTake() && resolved && !this.pendingPhotos.includes(resolved)) {
        this.pendingPhotos.push(resolved);
        log(`📷 [Record] 录音中已拍照片（待入库，共 ${this.pendingPhotos.length} 张）`);
      }
      return true;
    } catch (e) {
      if (sameTake()) {
        if (e instanceof PhotoException) {
          this.photoError = e.message;
        } else {
          this.photoError = '拍照失败，录音不受影响';
          log(`📷 [Record] 拍照失败（录音不受影响）：${e instanceof Error ? e.name : typeof e}`);
        }
      }
      return false;
    } finally {
      if (sameTake()) {
        this.capturingPhoto = false;
        this.resumeAndResetSilenceAutoStop();
      }
    }
  }

  /** Takes a queued photo out of the take and deletes its files. */
  async removePendingPhotoAt(index: number): Promise<boolean> {
    if (!Number.isInteger(index) || index < 0 || index >= this.pendingPhotos.length) return false;
    const [path] = this.pendingPhotos.splice(index, 1);
    await InAppRecorder._deletePhotoFiles(path!);
    this.notify();
    return true;
  }

  private static async _deletePhotoFiles(path: string): Promise<void> {
    try {
      for (const file of [new File(path), new File(`${path}.json`)]) {
        if (await file.exists()) await file.delete();
      }
    } catch (e) {
      log(`📷 [Record] 清理待入库照片失败（忽略）：${e instanceof Error ? e.name : typeof e}`);
    }
  }

  /** Drops every queued photo of an abandoned take, files and sidecars, without waiting. */
  private _deletePendingPhotos(): void {
    const paths = this.pendingPhotos;
    this.pendingPhotos = [];
    for (const path of paths) void InAppRecorder._deletePhotoFiles(path);
  }

  /** The pending save's photo hook: binds the take's photos to its note through the record uuid; never throws. */
  private async _attachPhotosForTask(db: DbHelper | null, recordUuid: string, photoImport: Promise<void>, photoSessionId: string | null): Promise<void> {
    if (!photoSessionId) return;
    try {
      // A photo still importing joins the note too.
      await photoImport;
      if (!db) throw stateError('没有笔记数据库');
      await this.photoStore.attachPending(photoSessionId, db, recordUuid);
      if (recordUuid === this.takeUuid) this.pendingPhotos = [];
    } catch (e) {
      log(`📷 [Record] 照片挂载失败（文件保留）：${e instanceof Error ? e.name : typeof e}`);
    }
  }

  private async _attachPendingTags(save: PendingSave, id: number): Promise<void> {
    const mine = save.recordUuid === this.takeUuid;
    try {
      const db = save.db ?? this.db;
      if (db && save.manualTagIds) {
        await db.setDiaryTags(id, save.manualTagIds);
      } else if (db) {
        const tag = await RecentTagsStore.defaultTag(db);
        if (tag) await db.setDiaryTags(id, [tag.id]);
      }
      if (mine) this.tagWriteError = null;
    } catch (e) {
      if (mine) this.tagWriteError = errorText(e);
      log(`🏷️ [Record] 标签挂载失败（不影响录音）：${String(e)}`);
    }
  }

  private async _completeHandoffBeforeStop(): Promise<boolean> {
    // One budget for the empty-snapshot ingest and the tail together.
    const startedAt = Date.now();
    if (!(await this._awaitHandoffSetup(InAppRecorder.handoffStopTimeout))) return false;
    if (this.handoffFailed || (this.handoffFailure !== null && !this.prebufferIngested)) return false;
    if (!this.handoffPending && !this.handoffRunning) return true;
    void this.maybeStartHandoff();
    const task = this.handoffTask;
    if (!task) return false;
    return withTimeout(
      task.then(() => !this.handoffFailed),
      Math.max(0, InAppRecorder.handoffStopTimeout - (Date.now() - startedAt)),
      () => false,
    ).catch(() => false);
  }

  private async _stopUnconfirmedHandoff(o: { cancelSubscription?: boolean; stopRecorder?: boolean; failureReason?: string } = {}): Promise<false> {
    if (o.cancelSubscription !== false) {
      this.pcmSubscription?.cancel();
      this.pcmSubscription = null;
    }
    if (o.stopRecorder !== false) await this._stopRecorderBounded().catch(() => undefined);
    this.stopTimers();
    this.handoffFailed = true;
    this.phase = InAppRecordPhase.failed;
    this.message = '原声未确认完整，已写入部分将尝试恢复';
    this.failureReason = o.failureReason ?? 'prebuffer_handoff_unconfirmed';
    this.emptyPrebufferIngesting = false;
    if (this.handoffSetup && !this.handoffSetup.isCompleted) this.handoffSetup.complete();
    // Live audio held back for the hand-off still belongs to the take: recovery reads it from the spill.
    const queued = this.queuedLiveChunks;
    this.queuedLiveChunks = [];
    for (const chunk of queued) {
      this.spill?.add(chunk);
      this.appendMemory(chunk);
    }
    await withTimeout(this.spill?.closeForRecovery() ?? Promise.resolve(), InAppRecorder.handoffRecoveryCloseTimeout, () => undefined).catch(() => undefined);
    if (this.prebuffer) await this.prebufferSource.keep(this.prebuffer.sessionId);
    await withTimeout(this.stopMicForeground(), InAppRecorder.handoffRecoveryCloseTimeout, () => undefined).catch(() => undefined);
    void this.releaseOwnership();
    this.completeCaptureStopped();
    this.takeToken = {};
    this.notify();
    return this.failureExit();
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

  private _closeLevelStream(): void {
    this.levelSubscription?.cancel();
    this.levelSubscription = null;
    this.levelMeter?.dispose();
    VudarAcousticTelemetry.onRecordingStopped();
  }

  // ---- the audio of a save ----

  private async _newAudioPath(): Promise<string> {
    const docs = await getApplicationDocumentsDirectory();
    const dir = new Directory(joinPath(docs.path, 'diary_audio'));
    await dir.create({ recursive: true });
    const stamp = formatLocalIso(new Date()).replace(/[:.]/g, '-');
    return joinPath(dir.path, `brevnote_${stamp}_${this.sessionId ?? 'x'}.wav`);
  }

  private async _finalizeAudio(memoryPcm: Uint8Array): Promise<string> {
    const target = await this._newAudioPath();
    const spill = this.spill;
    let memory = memoryPcm;
    if (spill && spill.bytes > 0 && (await spill.completeToWav(target))) {
      const pcm = spill.pcmFile;
      if (memory.byteLength > spill.bytes && pcm && (await pcm.exists()) && (await isPcmFilePrefixOfBytes(pcm, memory))) {
        return writeWavFileAtomic(memory, target);
      }
      return target;
    }
    if (memory.byteLength === 0 && spill?.pcmFile && (await spill.pcmFile.exists())) memory = await spill.pcmFile.readAsBytes();
    if (spill && memory.byteLength < spill.bytes) {
      throw new SpillDurabilityException(SpillFailureType.shortWrite, { expected: spill.bytes, actual: memory.byteLength });
    }
    if (memory.byteLength > 0) return writeWavFileAtomic(memory, target);
    throw stateError('没有可写入的音频数据');
  }

  private async _verifiedPcmSha256(byteCount: number, memory: Uint8Array, spill: SpillRecorder | null, wavPath: string): Promise<string | null> {
    try {
      if (byteCount <= 0) return null;
      if (!(await this._wavMatchesPcmCandidates(memory, spill, wavPath))) return null;
      if (byteCount === memory.byteLength) return pcmBytesSha256(memory);
      if (spill?.pcmFile) return await pcmFileSha256(spill.pcmFile, byteCount);
      return null;
    } catch {
      return null;
    }
  }

  private async _wavMatchesPcmCandidates(memory: Uint8Array, spill: SpillRecorder | null, wavPath: string): Promise<boolean> {
    const byteCount = Math.max(memory.byteLength, spill?.bytes ?? 0);
    const probe = new PendingSave({
      db: this.db,
      recordUuid: this.takeUuid,
      audioPath: wavPath,
      createdAt: this.startedAt ?? new Date(),
      durationSeconds: durationSecondsOf(byteCount),
      expectedPcmLength: byteCount,
      expectedPcmFile: spill?.pcmFile ?? null,
      expectedPcm: memory.byteLength === byteCount ? memory : null,
      expectedPcmPrefix: memory.byteLength > 0 && memory.byteLength < byteCount ? memory : null,
    });
    return probe.isWavIntact();
  }

  /** The one place where a take's raw sources are let go, once its note row exists. */
  private async _commitVerifiedAudioSources(byteCount: number, sha: string | null, save: PendingSave, spill: SpillRecorder | null): Promise<boolean> {
    if (!sha) return false;
    if (!(await save.isWavIntact())) return false;
    if (spill) {
      let committed: boolean;
      try {
        committed = await spill.commit({ verifiedFallbackWavPath: save.audioPath });
      } catch {
        return false;
      }
      if (committed) {
        if (this.spill === spill) this.spill = null;
      } else {
        const whole = save.expectedPcm;
        const pcm = spill.pcmFile;
        if (!whole || whole.byteLength !== byteCount || !pcm || !(await isPcmFilePrefixOfBytes(pcm, whole))) return false;
      }
    }
    return save.isWavIntact();
  }

  // ---- transcription of the saved take ----

  stopAndTranscribe(): Promise<void> {
    this.stopRun ??= this.runStopAndTranscribe().finally(() => {
      this.stopRun = null;
    });
    return this.stopRun;
  }

  private stopRun: Promise<void> | null = null;

  private async runStopAndTranscribe(): Promise<void> {
    if (this.stopAndTranscribeRunning) return;
    const token = this.takeToken;
    this.stopAndTranscribeRunning = true;
    this.stopRunning = true;
    try {
      if ((await this.stopAndSave()) && token === this.takeToken) await this.transcribeSaved();
    } finally {
      this.stopRunning = false;
      if (token === this.takeToken) {
        this.stopAndTranscribeRunning = false;
        if (this.disposeDeferred) this._performDispose();
      }
    }
  }

  private transcribable(): boolean {
    return this.phase === InAppRecordPhase.saved && !this.autoTranscribePaused;
  }

  async transcribeSaved(): Promise<void> {
    try {
      await this.transcribeSavedOnce();
    } finally {
      // Every return path ends here, so a deferred disposal is never lost (a paused take included).
      if (this.disposeDeferred && !this.stopAndTranscribeRunning) this._performDispose();
    }
  }

  private async transcribeSavedOnce(): Promise<void> {
    if (!this.transcribable()) return;
    const uuid = this.takeUuid;
    if (uuid && (await this.pausedByMarker(uuid))) {
      this.autoTranscribePaused = true;
      return;
    }
    const rowId = this.transcribeDiaryId;
    if (rowId !== null && this.db) {
      const db = this.db;
      const paused = await withTimeout(db.isAutoTranscribePaused(rowId), InAppRecorder.pauseCheckTimeout, () => true).catch(() => true);
      if (paused) {
        this.autoTranscribePaused = true;
        return;
      }
    }
    const path = this.transcribeAudioPath;
    const id = this.transcribeDiaryId;
    const db = this.db;
    if (!this.transcribable() || !path || id === null || !db) return;
    const tracker = TranscriptionProgressTracker.instance;
    try {
      tracker.start(id, this.duration);
      tracker.bindDiaryId(id);
      this.phase = InAppRecordPhase.transcribing;
      this.notify();
      try {
        const text = ZhTradConverter.localizeTranscriptIfNeeded(await this._transcribe(path, this.retainedPcm));
        this.transcript = text;
        const result = this.lastTranscriptResult;
        const meta = {
          engineVersion: result?.engineVersion ?? null,
          language: result?.language ?? null,
          onDevice: result?.onDevice ?? true,
          transcribedAt: Date.now(),
        };
        tracker.update(id, '正在生成星卡…', 0.96);
        if (text.trim() === '' && this.fallbackReason === 'no_speech') {
          await db.updateDiaryTranscription(id, '', SENSEVOICE_LOCAL_ENGINE_ID, 'no_speech', { ...meta, category: 'note' });
          tracker.complete(id);
          await TranscriptionResume.resumePending(db).catch(() => 0);
          this.noSpeech = true;
          this.phase = InAppRecordPhase.done;
          this.message = '未检测到语音，已保留录音，可稍后重试';
          log(`🔇 [Record] 未检测到语音，保留占位 id=${id}`);
        } else if (text.trim() !== '') {
          await db.updateDiaryTranscription(id, text, SENSEVOICE_LOCAL_ENGINE_ID, this.fallbackReason, {
            ...meta,
            category: classifyNote(text).key,
            verbatimText: text,
            verbatimSource: SENSEVOICE_LOCAL_ENGINE_ID,
          });
          tracker.complete(id);
          await TranscriptionResume.resumePending(db).catch(() => 0);
          this.noSpeech = false;
          this.phase = InAppRecordPhase.done;
          this.message = null;
          log(`✅ [Record] 转写完成 id=${id} chars=${text.length}`);
        } else {
          await db.updateDiaryTranscription(id, '', SENSEVOICE_LOCAL_ENGINE_ID, 'empty_text', { ...meta, transcribeState: 'failed' });
          tracker.clear(id);
          await TranscriptionResume.resumePending(db).catch(() => 0);
          this.noSpeech = false;
          this.phase = InAppRecordPhase.failed;
          this.message = '转写失败，可重试';
          log(`⚠️ [Record] 本机转写返回空文本，落失败态 id=${id}`);
        }
      } catch (e) {
        tracker.clear(id);
        this.noSpeech = false;
        try {
          await db.updateTranscribeState(id, 'failed', { countAttempt: true });
        } finally {
          await this.fail('转写失败，可重试', 'transcribe_failed', { error: e, captureAlreadyStopped: true });
        }
      }
    } finally {
      this.saving = false;
      this.notify();
    }
  }

  private async _transcribe(wavPath: string, retained: Uint8Array): Promise<string> {
    const tracker = TranscriptionProgressTracker.instance;
    const id = this.transcribeDiaryId;
    tracker.update(id, '校验音频中…', 0.18);
    const gate = await this._pcmForEnergyGate(wavPath, retained);
    let gateSuspect = false;
    if (gate.byteLength > 0) {
      const a = NoSpeechDetector.analyze(gate);
      gateSuspect = a.suspect;
      if (a.definitelySilent) {
        this.fallbackReason = 'no_speech';
        this.lastTranscriptResult = new TranscriptResult('', SENSEVOICE_LOCAL_ENGINE_ID, SENSEVOICE_MODEL_ID, null, true, true);
        this.noSpeech = true;
        tracker.complete(id);
        log(`🔇 [Record] 能量判定确定无语音，跳过本机转写 (voiced_ms=${a.voicedDuration}, peak=${a.peak}, frames=${a.frames})`);
        return '';
      }
    }
    const engine = TranscriptionEngineRegistry.instance.primary;
    this.fallbackReason = null;
    tracker.update(id, '准备离线模型…', 0.38);
    tracker.update(id, '正在识别语音…', 0.45);
    const result = await withTimeout(engine.transcribeFile(wavPath), InAppRecorder.transcribeTimeout);
    this.lastTranscriptResult = result;
    if (result.isEmpty) {
      this.fallbackReason = 'no_speech';
      return '';
    }
    if (result.text.trim() !== '') return result.text;
    this.fallbackReason = gateSuspect ? 'no_speech' : 'empty_text';
    return '';
  }

  private async _pcmForEnergyGate(wavPath: string, retained: Uint8Array): Promise<Uint8Array> {
    if (retained.byteLength > 0 && retained.byteLength >= this.retainedPcmLength) return retained;
    try {
      const bytes = await new File(wavPath).readAsBytes();
      if (bytes.byteLength > 44 && bytes[0] === 0x52 && bytes[1] === 0x49) return bytes.subarray(44);
    } catch {
      // The engine decides on its own.
    }
    return new Uint8Array(0);
  }


  private async fail(message: string, reason: string, extra: { error?: unknown; captureAlreadyStopped?: boolean } = {}): Promise<void> {
    this.phase = InAppRecordPhase.failed;
    this.message = message;
    this.failureReason = reason;
    this.failureError = extra.error ?? null;
    this.stopTimers();
    this._closeLevelStream();
    const stopped = extra.captureAlreadyStopped === true;
    const release = () => {
      void (async () => {
        await this.safeStopRecorder();
        await this.stopMicForeground();
        await this.releaseOwnership();
      })();
    };
    if (this.savedAudioPath) {
      if (!stopped) release();
    } else if (this.pcmBufferBytes === 0) {
      if ((this.spill?.bytes ?? 0) > 0) this.preserveTask = this.preserveInterrupted({ captureAlreadyStopped: stopped });
      else if (!stopped) release();
    } else {
      // The interrupted take becomes a WAV, a pending save and a row where it can.
      this.preserveTask = this.preserveInterrupted({ captureAlreadyStopped: stopped });
    }
    ProbeLogger.log('record_failed', { data: { reason } });
    const stack = extra.error instanceof Error ? (extra.error.stack ?? '') : '';
    log(`❌ [Record] ${message}（reason=${reason}）${extra.error === undefined || extra.error === null ? '' : String(extra.error)}\n${stack}`);
    this.notify();
  }

  private async preserveInterrupted(o: { captureAlreadyStopped?: boolean } = {}): Promise<void> {
    const uuid = this.takeUuid;
    if (this.preserving) return;
    if (this.handoffFailed) {
      await this._stopUnconfirmedHandoff();
      return;
    }
    if (this.savedAudioPath) return;
    this.preserving = true;
    try {
      this.pcmSubscription?.cancel();
      this.pcmSubscription = null;
      if (this.handoffTimer) clearTimeout(this.handoffTimer);
      this.handoffTimer = null;
      if (!(await this._completeHandoffBeforeStop())) {
        this.preserving = false;
        await this._stopUnconfirmedHandoff();
        return;
      }
      if (!o.captureAlreadyStopped) {
        await this.safeStopRecorder();
        await this.stopMicForeground();
        this.completeCaptureStopped();
      }
      await this._fillMemoryGapFromSpill();
      const memory = this.memoryPcm;
      this.pcmBuffer = [];
      this.pcmBufferBytes = 0;
      this.memoryGap = null;
      const spill = this.spill;
      const spillBytes = spill?.bytes ?? 0;
      if (spillBytes === 0 && memory.byteLength === 0) {
        await this.discardSpill();
        return;
      }
      await this.preserveProper(uuid, memory, spill, spillBytes);
    } finally {
      this.preserving = false;
      await this.releaseOwnership();
    }
  }

  private async preserveProper(uuid: string, memory: Uint8Array, spill: SpillRecorder | null, spillBytes: number): Promise<void> {
    let wavPath: string | null = null;
    let save: PendingSave | null = null;
    try {
      wavPath = await this._finalizeAudio(memory);
      this.savedAudioPath = wavPath;
      const wav = wavPath;
      const matches = await withTimeout(this._wavMatchesPcmCandidates(memory, spill, wav), wavValidationTimeout, () => false).catch(() => false);
      if (!matches) {
        await this._retainPcmCandidatesForRecovery(true, uuid, memory, spill, wav);
        this.failureReason = 'audio_integrity_failed';
        throw stateError('中断保全 WAV 与原始 PCM 源不一致');
      }
      const total = Math.max(spillBytes, memory.byteLength);
      const sha = await withTimeout(this._verifiedPcmSha256(total, memory, spill, wav), wavValidationTimeout, () => null).catch(() => null);
      if (!sha) {
        await this._retainPcmCandidatesForRecovery(true, uuid, memory, spill, wav);
        this.failureReason = 'audio_integrity_failed';
        throw stateError('中断保全原声摘要未能确认');
      }
      const seconds = durationSecondsOf(total);
      const recoveryFolder = spill?.root ?? new Directory(dirname(wav));
      const manual = this.manualTagIds ? new Set(this.manualTagIds) : null;
      const db = this.db;
      const photoSessionId = this.photoSessionId;
      const photoImport = this.photoImport;
      const created: PendingSave = this.pendingSaves.begin({
        db,
        recordUuid: uuid,
        audioPath: wav,
        createdAt: this.startedAt ?? new Date(),
        durationSeconds: seconds,
        expectedPcmLength: total,
        expectedPcmSha256: sha,
        expectedPcmFile: spill?.pcmFile ?? null,
        expectedPcm: memory.byteLength === total ? memory : null,
        expectedPcmPrefix: memory.byteLength > 0 && memory.byteLength < total ? memory : null,
        typeTag: this.typeTag?.trim() ? this.typeTag.trim() : null,
        autoTranscribePaused: this.autoTranscribePaused,
        manualTagIds: manual,
        photoSessionId,
        ...this._locationFields(),
        attachPhotos: photoSessionId ? () => this._attachPhotosForTask(db, uuid, photoImport, photoSessionId) : null,
        // A preserved take gets no default tag.
        attachTags: async (id: number) => {
          if (manual && db) await db.setDiaryTags(id, manual);
        },
        clearAudioConflictMarker: () => clearAudioConflictForRecovery(recoveryFolder, uuid || basename(wav), spill?.pendingFile ?? null),
        commitSpill: () => this._commitVerifiedAudioSources(total, sha, created, spill),
      });
      save = created;
      this.pendingSave = created;
      created.onSaved = (id: number) => this._onPendingSaveRetried(created, id);
      this.retainedPcm = memory;
      this.retainedPcmSha256 = sha;
      this.retainedPcmLength = total;
      if (!db) throw new Error('没有笔记数据库');
      let inserted: { id: number; insertedFix: LocationFix | null };
      try {
        inserted = await this._insertTakeRow(db, created, { audioPath: wav, duration: seconds, syncUuid: uuid });
      } catch (e) {
        this.pendingSaves.markFailed(created, e instanceof TimeoutException ? 'db_insert_timeout' : 'db_insert_failed');
        throw e;
      }
      const { id, insertedFix } = inserted;
      this.savedDiaryId = id;
      this._bindLocationNote(id, insertedFix);
      created.diaryId = id;
      if (!(await withTimeout(created.isWavIntact(), wavValidationTimeout, () => false).catch(() => false))) {
        await this._retainPcmCandidatesForRecovery(true, uuid, memory, spill, wav);
        this.pendingSaves.markFailed(created, 'audio_integrity_failed');
        this.failureReason = 'audio_integrity_failed';
        throw stateError('中断保全后的 WAV 与原始 PCM 不一致');
      }
      if (!(await this.pendingSaves.confirmRequiredSources(created, id))) {
        this.pendingSaves.markFailed(created, 'source_commit_failed');
        this.failureReason = 'source_commit_failed';
        throw stateError('中断保全原声转正尚未确认');
      }
      this.pendingSaves.markSaved(created, id);
      if (this.pendingSave === created) this.pendingSave = null;
      await this.pendingSaves.settlePostReceiptWork(created, id);
      log(`💾 [Record] 中断录音已保全 id=${id} bytes=${spill ? spillBytes : memory.byteLength}`);
    } catch (e) {
      log(`⚠️ [Record] 中断录音保全失败（保留旁路文件）：${errorText(e)}`);
      await withTimeout(spill?.closeForRecovery() ?? Promise.resolve(), InAppRecorder.handoffRecoveryCloseTimeout, () => undefined).catch(() => undefined);
      if (memory.byteLength > 0 && this.retainedPcm.byteLength === 0) this.retainedPcm = memory;
      const held = this.pendingSave ?? this.pendingSaves.byRecordUuid(uuid) ?? save;
      const timeout = e instanceof TimeoutException;
      if (held && held.state !== PendingSaveState.saved && !held.failureCode) {
        const r = this.failureReason;
        this.pendingSaves.markFailed(held, r === 'audio_integrity_failed' || r === 'source_commit_failed' ? r : timeout ? 'db_insert_timeout' : 'db_insert_failed');
      }
      if (timeout) {
        this.failureReason = 'db_insert_timeout';
        this.failureError = e;
      } else if (!this.failureReason) {
        this.failureReason = 'db_insert_failed';
        this.failureError = e;
      }
    }
  }

  /** Leaves every source of the take on disk, marked so recovery keeps them, and the memory bytes beside them. */
  private async _retainPcmCandidatesForRecovery(
    markConflict: boolean,
    uuid: string,
    memory: Uint8Array,
    spill: SpillRecorder | null,
    wavPath: string | null,
  ): Promise<void> {
    try {
      const folder = spill?.root ?? (wavPath ? new Directory(dirname(wavPath)) : null);
      const name = uuid || (wavPath ? basename(wavPath) : '');
      if (folder && name) {
        const conflicts = new Directory(joinPath(folder.path, CONFLICTS_FOLDER));
        if (markConflict) {
          try {
            await markAudioConflictForRecovery(conflicts, name);
          } catch {
            const pending = spill?.pendingFile;
            if (pending && (await pending.exists()) && !(await new File(`${pending.path}.conflict`).exists())) {
              await pending.rename(`${pending.path}.conflict`).catch(() => undefined);
            }
          }
        }
        if (memory.byteLength > 0) {
          const kept = await preserveBytesForRecovery(memory, conflicts, name).catch(() => null);
          if (!kept && this.pcmBufferBytes === 0) {
            this.pcmBuffer = [memory];
            this.pcmBufferBytes = memory.byteLength;
          }
        }
      }
    } catch (e) {
      log(`⚠️ [Record] 冲突标记写入失败: ${String(e)}`);
    }
    await withTimeout(spill?.closeForRecovery() ?? Promise.resolve(), InAppRecorder.handoffRecoveryCloseTimeout, () => undefined).catch(() => undefined);
  }

  awaitPreserve(): Promise<void> {
    return this.preserveTask ?? Promise.resolve();
  }

  private resetForNewTake(): void {
    this.live.reset();
    this.pendingSave = null;
    this.savedAudioPath = null;
    this.savedDiaryId = null;
    this.transcribeAudioPath = null;
    this.transcribeDiaryId = null;
    this.retainedPcmSha256 = null;
    this.retainedPcm = new Uint8Array(0);
    this.retainedPcmLength = 0;
    this.autoTranscribePaused = false;
    this.saving = false;
    this.noSpeech = false;
    this.stopAndTranscribeRunning = false;
    this.discarded = false;
    this.tagWriteError = null;
    this.transcript = '';
    this.duration = 0;
    this.fallbackReason = null;
    this.lastTranscriptResult = null;
    this.manualTagIds = null;
    this.photoSessionId = null;
    this.message = null;
    this.failureReason = null;
    this.failureError = null;
    this.permissionDenied = false;
    this.saving = false;
    this.foregroundToken = null;
    this.recordUuid = uuidV4();
    this.spillPath = null;
    this.prebuffer = null;
    this.nativeSessionId = null;
    this.prebufferIngested = false;
    this.handoffPending = false;
    this.handoffRunning = false;
    this.handoffTask = null;
    this.handoffFailed = false;
    this.handoffFailure = null;
    this.overlapSkipBytes = 0;
    this.nativeLastSampleAtMs = null;
    this.prebufferCapped = false;
    this.queuedLiveChunks = [];
    this.firstLiveChunk = null;
    this.prebufferDurationMs = 0;
    this.takeToken = {};
    this.streamStartedAtMs = null;
    this.startedAt = null;
    this.stopwatch = new Stopwatch();
    this.tickCount = 0;
    this.pcmBuffer = [];
    this.pcmBufferBytes = 0;
    this.memoryGap = null;
    this.levelSubscription?.cancel();
    this.levelSubscription = null;
    this.levelMeter?.dispose();
    this.levelMeter = null;
    this.firstChunkSeen = false;
    this.firstAudibleSeen = false;
    this.skippedSilentChunks = 0;
    this.captureActive = false;
    this.captureStopped = new Completer<void>();
    this.saveCompleter = new Completer<void>();
    this.micForegroundStarted = false;
    this.ownershipClaim = null;
    this.streamEndedUnexpectedly = false;
    this.streamErrorDuringStop = null;
    this.autoStopPauseCount = 0;
    this.silenceAutoStopReached = false;
    this.preserveTask = null;
    if (this.handoffTimer) clearTimeout(this.handoffTimer);
    this.handoffTimer = null;
    this.emptyPrebufferIngesting = false;
    this.handoffSetup = null;
    this._stopNativeMarkerPoll();
    this.nativeMarkerPolls = 0;
    this.nativeMarkerRead = false;
    this.locationSession = null;
    this.pendingPhotos = [];
    this.photoSequence = 0;
    this.photoError = null;
    this.capturingPhoto = false;
    this.photoImport = Promise.resolve();
  }

  // ---- retrying a failed save ----

  async retryLastSave(): Promise<boolean> {
    // A failed hand-off is left to the next start's recovery; saving it here would duplicate it.
    if (this.retrying || this.starting || this.recorderDisposed || this.handoffFailed) return false;
    this.retrying = true;
    try {
      return await this._retryLastSaveOnce();
    } finally {
      this.retrying = false;
      if (this.disposeDeferred && !this.stopAndTranscribeRunning) this._performDispose();
    }
  }

  private _markPendingFailed(code: string): void {
    if (this.pendingSave) this.pendingSaves.markFailed(this.pendingSave, code);
  }

  /** Confirms the take's sources for its row and completes the save; false after recording why not. */
  private async _confirmRetriedRow(pending: PendingSave, id: number): Promise<boolean> {
    if (!(await this.pendingSaves.confirmRequiredSources(pending, id))) {
      const code = pending.sourceCommitTimedOut ? 'source_commit_timeout' : 'source_commit_failed';
      this.pendingSaves.markFailed(pending, code);
      return this.failRetry(code);
    }
    this._completePendingSave(id);
    await this.pendingSaves.settlePostReceiptWork(pending, id);
    return true;
  }

  private failRetry(code: string, error: unknown = null): false {
    this.failureReason = code;
    if (error !== null) this.failureError = error;
    this.notify();
    return false;
  }

  private async _retryLastSaveOnce(): Promise<boolean> {
    if (!(this.phase === InAppRecordPhase.failed || (this.phase === InAppRecordPhase.done && this.noSpeech))) return false;
    const uuid = this.takeUuid;
    const db = this.db;
    this.autoTranscribePaused = false;
    const bounded = (p: Promise<unknown>) => withTimeout(p, InAppRecorder.handoffRecoveryCloseTimeout, () => undefined).catch(() => undefined);
    if (uuid) {
      await bounded(TranscriptionResume.clearPausedByRecordUuid(uuid, this.spill?.root ?? null));
      if (db) await bounded(db.setAutoTranscribePausedByUuid(uuid, false));
    }
    if (this.savedDiaryId !== null && db) await bounded(db.setAutoTranscribePaused(this.savedDiaryId, false));
    await this.awaitPreserve().catch(() => undefined);

    const spill = this.spill;
    if (!this.savedAudioPath) {
      if (this.pcmBufferBytes === 0 && (!spill || spill.bytes === 0)) return false;
      await this._fillMemoryGapFromSpill();
      const copy = this.memoryPcm;
      try {
        const wav = await this._finalizeAudio(copy);
        this.savedAudioPath = wav;
        this.retainedPcm = copy;
        const byteCount = Math.max(copy.byteLength, spill?.bytes ?? 0);
        this.retainedPcmLength = byteCount;
        this.retainedPcmSha256 = await withTimeout(this._verifiedPcmSha256(byteCount, copy, spill, wav), wavValidationTimeout, () => null).catch(() => null);
        this.pcmBuffer = [];
        this.pcmBufferBytes = 0;
        this.memoryGap = null;
      } catch (e) {
        return this.failRetry('wav_write_failed', e);
      }
    }
    const wavPath = this.savedAudioPath;
    if (!(await new File(wavPath).exists().catch(() => false))) {
      this._markPendingFailed('missing_audio_file');
      return this.failRetry('missing_audio_file');
    }
    let save = this.pendingSave ?? this.pendingSaves.byRecordUuid(uuid);
    if (!save) {
      const pcm = this.retainedPcm.byteLength > 0 ? this.retainedPcm : this.memoryPcm;
      const byteCount = Math.max(this.retainedPcmLength, pcm.byteLength, spill?.bytes ?? 0);
      if (byteCount === 0) return this.failRetry('audio_integrity_failed');
      const sha =
        pcm.byteLength === byteCount
          ? pcmBytesSha256(pcm)
          : (this.retainedPcmSha256 ??
            (await withTimeout(this._verifiedPcmSha256(byteCount, pcm, spill, wavPath), wavValidationTimeout, () => null).catch(() => null)));
      const recoveryFolder = spill?.root ?? new Directory(dirname(wavPath));
      const created: PendingSave = this.pendingSaves.begin({
        db,
        recordUuid: uuid,
        audioPath: wavPath,
        createdAt: this.startedAt ?? new Date(),
        durationSeconds: durationSecondsOf(byteCount),
        expectedPcmLength: byteCount,
        expectedPcmFile: spill?.pcmFile ?? null,
        expectedPcm: pcm.byteLength === byteCount ? pcm : null,
        expectedPcmPrefix: pcm.byteLength > 0 && pcm.byteLength < byteCount ? pcm : null,
        expectedPcmSha256: sha,
        typeTag: this.typeTag?.trim() ? this.typeTag.trim() : null,
        photoSessionId: this.photoSessionId,
        manualTagIds: this.manualTagIds ? new Set(this.manualTagIds) : null,
        ...this._locationFields(),
        attachPhotos: this.photoSessionId
          ? ((session: string, running: Promise<void>) => () => this._attachPhotosForTask(db, uuid, running, session))(this.photoSessionId, this.photoImport)
          : null,
        autoTranscribePaused: false,
        clearAudioConflictMarker: () => clearAudioConflictForRecovery(recoveryFolder, uuid || basename(wavPath), spill?.pendingFile ?? null),
        commitSpill: () => this._commitVerifiedAudioSources(byteCount, sha, created, spill),
      });
      created.attachTags = (id: number) => this._attachPendingTags(created, id);
      this.pendingSave = created;
      save = created;
    }
    const pending = save;
    const intact = () => withTimeout(pending.isWavIntact(), wavValidationTimeout, () => false).catch(() => false);
    if (!(await intact())) {
      this.pendingSaves.markFailed(pending, 'audio_integrity_failed');
      return this.failRetry('audio_integrity_failed');
    }
    try {
      if (!db) throw new Error('没有笔记数据库');
      let id = this.savedDiaryId ?? pending.diaryId;
      if (id === null) {
        const wavLength = await new File(wavPath).length();
        const seconds = durationSecondsOf(Math.max(0, wavLength - 44));
        this.duration = seconds * 1000;
        const { id: newId, insertedFix } = await this._insertTakeRow(db, pending, {
          audioPath: wavPath,
          duration: seconds,
          syncUuid: pending.recordUuid,
        });
        if (!(await intact())) {
          pending.diaryId = newId;
          this.pendingSaves.markFailed(pending, 'audio_integrity_failed');
          return this.failRetry('audio_integrity_failed');
        }
        id = newId;
        this.savedDiaryId = id;
        this._bindLocationNote(id, insertedFix);
        pending.diaryId = id;
        if (!(await this._confirmRetriedRow(pending, id))) return false;
      } else if (id !== this.transcribeDiaryId) {
        const row = await db.getDiaryById(id);
        if (!row || String(row['audio_path'] ?? '').trim() !== wavPath) {
          throw stateError('保留录音与待完成记录不匹配');
        }
        const rowDuration = Number(row['duration'] ?? 0);
        if (this.duration === 0 && rowDuration > 0) this.duration = rowDuration * 1000;
        pending.diaryId = id;
        if (!(await this._confirmRetriedRow(pending, id))) return false;
        this.transcribeAudioPath = wavPath;
        this.transcribeDiaryId = id;
      }
      if (this.transcribeDiaryId !== id) {
        this.transcribeAudioPath = wavPath;
        this.transcribeDiaryId = id;
      }
      this.phase = InAppRecordPhase.transcribing;
      this.message = null;
      this.failureReason = null;
      this.failureError = null;
      this.notify();
      const ok = await TranscriptionResume.resumeOne(db, id, { forceTranscribe: true });
      const row = await db.getDiaryById(id);
      if (ok) {
        const content = row?.['content'];
        this.transcript = typeof content === 'string' && content ? content : this.transcript;
        this.noSpeech = false;
        this.phase = InAppRecordPhase.done;
        this.notify();
        return true;
      }
      if (row?.['transcribe_state'] === 'no_speech') {
        this.noSpeech = true;
        this.phase = InAppRecordPhase.done;
        this.message = '未检测到语音，已保留录音';
        this.notify();
        return false;
      }
      // A forced transcription without text ends failed, so the take stays retryable.
      this.phase = InAppRecordPhase.failed;
      this.message = '转写失败，可重试';
      return this.failRetry('transcribe_failed');
    } catch (e) {
      const own = this.savedDiaryId !== null && this.savedDiaryId === this.transcribeDiaryId;
      if (!own) this._markPendingFailed('retry_save_failed');
      await this.fail(own ? '转写失败，可重试' : `重试保存失败：${errorText(e)}`, own ? 'transcribe_failed' : 'retry_save_failed', {
        error: e,
        captureAlreadyStopped: true,
      });
      return false;
    }
  }

  /** Ends the take from the panel's close: saved, never transcribed here. */
  async cancel(): Promise<void> {
    if (this.phase === InAppRecordPhase.recording && !this.preserving) {
      await this._stopAndSave(false);
      if (!this.recorderDisposed && this.failureReason === 'empty_pcm') await this.discardSpill();
      if (this.recorderDisposed) return;
      if ((this.phase as InAppRecordPhase) === InAppRecordPhase.failed && this.failureReason !== 'empty_pcm') return;
      this.phase = InAppRecordPhase.idle;
      this.notify();
      return;
    }
    if (this.tickTimer) clearInterval(this.tickTimer);
    this.tickTimer = null;
    this.stopwatch.stop();
    this._closeLevelStream();
    if (![InAppRecordPhase.saving, InAppRecordPhase.saved, InAppRecordPhase.transcribing].includes(this.phase)) {
      if (this.capturedBytes > 0) {
        await this.preserveInterrupted();
      } else {
        await this.keepHeldPrebuffer();
        this.pcmSubscription?.cancel();
        this.pcmSubscription = null;
        await this.safeStopRecorder();
        await this.discardSpill();
        await this.stopMicForeground();
        await this.releaseOwnership();
        this.completeCaptureStopped();
      }
      if (!this.recorderDisposed) {
        this.phase = InAppRecordPhase.idle;
        this.notify();
      }
    } else if (this.phase !== InAppRecordPhase.saving) {
      this.completeCaptureStopped();
    }
  }

  discarded = false;

  /** Throws the take away. */
  async discardAbort(): Promise<void> {
    this.discarded = true;
    if (this.saving) {
      this.autoTranscribePaused = true;
      await this.saveCompleter.promise.catch(() => undefined);
      return;
    }
    this._deletePendingPhotos();
    this.stopTimers();
    this._closeLevelStream();
    this.locationSession = null;
    this.queuedLiveChunks = [];
    this.pcmBuffer = [];
    this.pcmBufferBytes = 0;
    this.memoryGap = null;
    const held = this.prebuffer;
    this.prebuffer = null;
    if (held) void this.prebufferSource.keep(held.sessionId);
    const spill = this.spill;
    this.spill = null;
    this.spillPath = null;
    if (spill) void spill.discard().catch(() => undefined);
    void (async () => {
      await this.safeStopRecorder();
      await this.stopMicForeground();
      await this.releaseOwnership();
      this.completeCaptureStopped();
    })();
    if (!this.recorderDisposed) {
      this.phase = InAppRecordPhase.idle;
      this.notify();
    }
  }

  override dispose(): void {
    if (this.recorderDisposed) return;
    if (
      [InAppRecordPhase.saving, InAppRecordPhase.transcribing].includes(this.phase) ||
      this.saving ||
      this.stopAndTranscribeRunning ||
      this.retrying
    ) {
      // The running save or transcription writes its row first and then disposes.
      this.disposeDeferred = true;
      return;
    }
    if (this.phase !== InAppRecordPhase.recording || this.preserving || this.discarded) {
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
    InAppRecorder.liveInstances.delete(this);
    this._stopNativeMarkerPoll();
    this.stopTimers();
    this._closeLevelStream();
    const saved = [InAppRecordPhase.saving, InAppRecordPhase.saved, InAppRecordPhase.transcribing, InAppRecordPhase.done].includes(this.phase);
    const hasWav = !!this.savedAudioPath;
    if (!saved && !hasWav) {
      if (!this.discarded && this.capturedBytes > 0) {
        this.preserveTask ??= this.preserveInterrupted();
      } else {
        void this.keepHeldPrebuffer();
        void this.discardSpill();
      }
    }
    void this.stopMicForeground();
    void this.releaseOwnership();
    if (!this.pendingCaptureStop && !saved && !hasWav) void this.safeStopRecorder();
    const pending = this.pendingCaptureStop;
    if (pending) pending.finally(() => this.capture.dispose()).catch(() => undefined);
    else this.capture.dispose();
    this.emptyLevels.close();
    this.live.dispose();
    super.dispose();
  }
}
