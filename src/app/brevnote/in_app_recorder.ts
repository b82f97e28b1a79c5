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
import { SilenceAutoStopStore } from '../recording/vad_singleton';
import type { PendingSaveStore } from './pending_save';

export const APP_CHANNEL = 'com.quillar.brevnote/app';
export const IS_RECORDING_KEY = 'is_recording';
export const RECORDING_OWNER_KEY = 'recording_owner';
export const RECORDING_SESSION_KEY = 'recording_session_id';
export const NOTIFICATION_ASKED_KEY = 'notification_permission_requested';
/** While a spill holds the take, memory keeps only its start. */
export const MEMORY_CAP_WITH_SPILL = 2 * 1024 * 1024;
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

  async completeHandoff(sessionId: string): Promise<void> {
    try {
      await this.channel().invokeMethod('prebufferCompleteHandoff', { sessionId });
    } catch {
      // The host finalises its pre-buffer on its own.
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
  stopping = false;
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
  levelMeter: PcmLevelMeter | null = null;
  levelSubscription: StreamSubscription | null = null;
  firstChunkSeen = false;
  firstAudibleSeen = false;
  skippedSilentChunks = 0;
  captureActive = false;
  captureStopped = new Completer<void>();
  saveDone = new Completer<void>();
  micForegroundStarted = false;
  ownershipClaimed = false;
  ownedSessionId: string | null = null;
  ownershipClaim: Promise<boolean> | null = null;
  ownershipClaimSettled = false;
  streamEndedUnexpectedly = false;
  stopStreamError: unknown = null;
  autoStopPauseCount = 0;
  takingPhoto = false;
  /** Set once the silence run crossed the setting during this take. */
  silenceAutoStopReached = false;
  preserveTask: Promise<void> | null = null;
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
    /** Options for the capture stream (a WAV path under Node tests). */
    private readonly captureOptions: { wavPath?: string; chunkMs?: number } = {},
  ) {
    super();
    this.capture = new AudioCapture();
    InAppRecorder.liveInstances.add(this);
  }

  get elapsedMs(): number {
    return this.stopwatch.elapsedMs + this.prebufferDurationMs;
  }

  get levels(): Stream<number> {
    return this.levelMeter?.levels ?? this.emptyLevels.stream;
  }

  get consecutiveSilenceDuration(): number {
    if (this.autoStopPauseCount > 0 || this.takingPhoto) return 0;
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
      await spill.start();
      if (!spill.started) throw new Error('spill did not start');
      if (this.homeTake && this.recorderDisposed) {
        await this.discardSpill();
        return MicPermissionOutcome.granted;
      }
      this.spillPath = spill.pcmFile?.path ?? null;
      if (snap) {
        await yieldOnce();
        await this.ingestPrebuffer(spill);
      }
    } catch {
      // The take goes on in memory; the host keeps its own copy of the first seconds.
      await this.keepHeldPrebuffer();
      if (this.spill && !this.spill.started) this.spill = null;
    }
    if (this.homeTake && this.recorderDisposed) return MicPermissionOutcome.granted;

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
      if (snap.bytes.byteLength > 0) {
        spill.add(snap.bytes);
        this.appendMemory(snap.bytes);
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
    } catch (e) {
      await this.prebufferSource.keep(snap.sessionId);
      ProbeLogger.log('prebuffer_handoff_failed', { data: { code: (e as { code?: string })?.code ?? String(e) } });
    }
  }

  private handoffRunning: Promise<void> | null = null;

  private maybeStartHandoff(): Promise<void> {
    const snap = this.prebuffer;
    if (this.handoffRunning || !snap) return this.handoffRunning ?? Promise.resolve();
    this.handoffRunning = this.prebufferSource.completeHandoff(snap.sessionId).then(() => {
      this.handoffPending = false;
    });
    return this.handoffRunning;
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
    if (this.handoffPending) void this.maybeStartHandoff();
    this.writeLiveChunk(chunk);
  }

  private appendMemory(chunk: Uint8Array): void {
    const cap = this.spill ? MEMORY_CAP_WITH_SPILL : Number.POSITIVE_INFINITY;
    const room = cap - this.pcmBufferBytes;
    if (room <= 0) return;
    const part = chunk.byteLength <= room ? chunk : chunk.subarray(0, room);
    this.pcmBuffer.push(part);
    this.pcmBufferBytes += part.byteLength;
  }

  private writeLiveChunk(chunk: Uint8Array): void {
    this.spill?.add(chunk);
    this.appendMemory(chunk);
    const meter = this.levelMeter;
    if (!meter) return;
    const before = meter.consecutiveSilenceDuration;
    meter.add(chunk);
    if (this.autoStopPauseCount > 0 || this.takingPhoto) {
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
    this.notify();
  }

  private async onStreamError(token: object, error: unknown): Promise<void> {
    if (token !== this.takeToken) return;
    if (this.stopping) {
      this.stopStreamError ??= error;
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
    if (token !== this.takeToken || this.recorderDisposed || this.stopping || this.preserving || this.phase !== InAppRecordPhase.recording) return;
    this.streamEndedUnexpectedly = true;
    ProbeLogger.log('record_stream_ended_unexpectedly');
    try {
      await this.stopAndTranscribe();
    } catch (e) {
      this.stopping = false;
      if (!this.saveDone.isCompleted) this.saveDone.complete();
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

  /**
   * Ends the take and leaves its audio durable in the spill for the save path
   * (and, should the engine die, for recovery). One run at a time.
   */
  private stopRun: Promise<void> | null = null;
  stopAndTranscribe(): Promise<void> {
    this.stopRun ??= this.runStop().finally(() => {
      this.stopRun = null;
      this.stopRunning = false;
    });
    return this.stopRun;
  }

  private async runStop(): Promise<void> {
    if (this.phase !== InAppRecordPhase.recording) return;
    this.stopRunning = true;
    this.stopping = true;
    this.phase = InAppRecordPhase.saving;
    this.notify();
    await this.safeStopRecorder();
    this.stopTimers();
    this.completeCaptureStopped();
    VudarAcousticTelemetry.onRecordingStopped();
    const spill = this.spill;
    if (spill) {
      await spill.flushToDisk();
      await spill.closeForRecovery();
    }
    await this.stopMicForeground();
    await this.releaseOwnership();
    this.stopping = false;
    this.phase = InAppRecordPhase.saved;
    if (!this.saveDone.isCompleted) this.saveDone.complete();
    this.notify();
  }

  private async fail(message: string, reason: string, extra: { error?: unknown; captureAlreadyStopped?: boolean } = {}): Promise<void> {
    this.phase = InAppRecordPhase.failed;
    this.message = message;
    this.failureReason = reason;
    this.failureError = extra.error ?? null;
    this.stopTimers();
    if (this.capturedBytes > 0) {
      // The interrupted take stays durable for recovery.
      this.preserveTask = this.preserveInterrupted();
    } else if (!extra.captureAlreadyStopped) {
      await this.safeStopRecorder();
      await this.stopMicForeground();
      await this.releaseOwnership();
    }
    ProbeLogger.log('record_failed', { data: { reason } });
    const stack = extra.error instanceof Error ? (extra.error.stack ?? '') : '';
    log(`❌ [Record] ${message}（reason=${reason}）${extra.error === undefined ? '' : String(extra.error)}\n${stack}`);
    this.notify();
  }

  private async preserveInterrupted(): Promise<void> {
    this.preserving = true;
    try {
      await this.safeStopRecorder();
      this.completeCaptureStopped();
      await this.spill?.flushToDisk();
      await this.spill?.closeForRecovery().catch(() => undefined);
      await this.stopMicForeground();
      await this.releaseOwnership();
    } finally {
      this.preserving = false;
    }
  }

  awaitPreserve(): Promise<void> {
    return this.preserveTask ?? Promise.resolve();
  }

  private resetForNewTake(): void {
    this.message = null;
    this.failureReason = null;
    this.failureError = null;
    this.permissionDenied = false;
    this.stopping = false;
    this.foregroundToken = null;
    this.recordUuid = uuidV4();
    this.spillPath = null;
    this.prebuffer = null;
    this.nativeSessionId = null;
    this.prebufferIngested = false;
    this.handoffPending = false;
    this.handoffRunning = null;
    this.prebufferDurationMs = 0;
    this.takeToken = {};
    this.streamStartedAtMs = null;
    this.startedAt = null;
    this.stopwatch = new Stopwatch();
    this.tickCount = 0;
    this.pcmBuffer = [];
    this.pcmBufferBytes = 0;
    this.levelSubscription?.cancel();
    this.levelSubscription = null;
    this.levelMeter?.dispose();
    this.levelMeter = null;
    this.firstChunkSeen = false;
    this.firstAudibleSeen = false;
    this.skippedSilentChunks = 0;
    this.captureActive = false;
    this.captureStopped = new Completer<void>();
    this.saveDone = new Completer<void>();
    this.micForegroundStarted = false;
    this.ownershipClaim = null;
    this.streamEndedUnexpectedly = false;
    this.stopStreamError = null;
    this.autoStopPauseCount = 0;
    this.silenceAutoStopReached = false;
    this.preserveTask = null;
    if (this.handoffTimer) clearTimeout(this.handoffTimer);
    this.handoffTimer = null;
  }

  override dispose(): void {
    if (this.recorderDisposed) return;
    this.recorderDisposed = true;
    this.stopTimers();
    this.capture.dispose();
    this.emptyLevels.close();
    InAppRecorder.liveInstances.delete(this);
    void this.stopMicForeground();
    void this.releaseOwnership();
    super.dispose();
  }
}
