// One take of a recorder: everything that starts fresh with each take, and
// one place that releases its timers and subscriptions.
import { Completer } from '../../../foundation/completer';
import { DisposableStore } from '../../../foundation/disposable_store';
import type { StreamSubscription } from '../../../foundation/stream';
import { PcmLevelMeter } from '../../recording/pcm_level_meter';
import { VudarAcousticTelemetry } from './acoustic_telemetry';
import type { SpillRecorder } from '../../recording/spill_recorder';
import type { TranscriptResult } from '../../transcription/transcription_types';
import type { PendingSave } from './pending_saves';
import { FirstPcmMarkerPoll } from './first_pcm_marker';
import { MicForeground } from './mic_foreground';
import type { LiveTranscriber } from './live_transcript_preview';
import { PrebufferHandoff, type HandoffHooks } from './prebuffer_handoff';
import type { PlatformPrebufferSource } from './platform_prebuffer_source';
import { RecordingFlag } from './recording_flag';
import { TakeMemory } from './take_memory';
import { TakePhotos } from './take_photos';

export class Stopwatch {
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

export interface TakeParts {
  memoryCapBytes?: number;
  prebufferSource: PlatformPrebufferSource;
  photos: () => TakePhotos;
  live: LiveTranscriber;
  /** False once the recorder moved on from this take. */
  current: (take: Take) => boolean;
  writeLive: (take: Take, chunk: Uint8Array) => void;
}

export class Take {
  private readonly disposables = new DisposableStore();
  /** Left to recovery by an unconfirmed stop: its continuations stop like those of a replaced take. */
  retired = false;
  recordUuid: string = crypto.randomUUID();
  sessionId: string | null = null;
  spill: SpillRecorder | null = null;
  spillPath: string | null = null;
  photoSessionId: string | null = null;
  startAttemptAtMs = 0;
  streamStartedAtMs: number | null = null;
  startedAt: Date | null = null;
  stopwatch = new Stopwatch();
  tickTimer: ReturnType<typeof setInterval> | null = null;
  tickCount = 0;
  pcmSubscription: StreamSubscription | null = null;
  levelMeter: PcmLevelMeter | null = null;
  levelSubscription: StreamSubscription | null = null;
  firstChunkSeen = false;
  firstAudibleSeen = false;
  skippedSilentChunks = 0;
  captureActive = false;
  readonly captureStopped = new Completer<void>();
  readonly saveCompleter = new Completer<void>();
  streamEndedUnexpectedly = false;
  streamErrorDuringStop: unknown = null;
  autoStopPauseCount = 0;
  /** Set once the silence run crossed the setting during this take. */
  silenceAutoStopReached = false;
  saving = false;
  stopAndTranscribeRunning = false;
  discarded = false;
  preserveTask: Promise<void> | null = null;
  /** Milliseconds: elapsed time at first, then the WAV's whole seconds. */
  duration = 0;
  savedAudioPath: string | null = null;
  /** A conflict marker was written for the take's sources (recovery keeps them until the save settles). */
  conflictMarked = false;
  savedDiaryId: number | null = null;
  transcribeAudioPath: string | null = null;
  transcribeDiaryId: number | null = null;
  retainedPcm: Uint8Array = new Uint8Array(0);
  retainedPcmSha256: string | null = null;
  retainedPcmLength = 0;
  pendingSave: PendingSave | null = null;
  manualTagIds: Set<number> | null = null;
  autoTranscribePaused = false;
  tagWriteError: string | null = null;
  transcript = '';
  noSpeech = false;
  /** The take was saved but no speech model is installed: it is transcribed once one is. */
  waitingForModel = false;
  fallbackReason: string | null = null;
  lastTranscriptResult: TranscriptResult | null = null;
  readonly memory: TakeMemory;
  readonly flag = new RecordingFlag();
  readonly mic = new MicForeground();
  readonly handoff: PrebufferHandoff;
  readonly marker = new FirstPcmMarkerPoll();
  readonly photos: TakePhotos;

  constructor(parts: TakeParts) {
    this.memory = new TakeMemory(parts.memoryCapBytes);
    this.handoff = new PrebufferHandoff(parts.prebufferSource, this.handoffHooks(parts));
    this.photos = parts.photos();
    this.disposables.add(() => this.marker.stop());
    this.disposables.add(() => this.handoff.cancelTimer());
    this.disposables.add(() => this.stopTick());
    this.disposables.add(() => this.cancelPcm());
    this.disposables.add(() => this.closeLevels());
  }

  private handoffHooks(parts: TakeParts): HandoffHooks {
    return {
      current: () => parts.current(this),
      spill: () => this.spill,
      recordUuid: () => this.recordUuid,
      streamStartedAtMs: () => this.streamStartedAtMs,
      hostAudio: (bytes, tail) => {
        this.memory.append(bytes, this.spill);
        parts.live.append(bytes);
        if (!tail) return;
        // The tail came before the app's first sample: the take began that much earlier.
        this.levelMeter?.add(bytes);
        if (this.startedAt) this.startedAt = new Date(this.startedAt.getTime() - (bytes.byteLength * 1000) / 32000);
      },
      writeLive: (chunk) => parts.writeLive(this, chunk),
    };
  }

  /** The take's name in files and saves: its record uuid, else its session. */
  get uuid(): string {
    return this.recordUuid || this.sessionId || '';
  }

  /** The take's session names its recording flag and its claim on the microphone service. */
  beginSession(sessionId: string): void {
    this.sessionId = sessionId;
    this.flag.sessionId = sessionId;
    this.reserveForeground(sessionId);
  }

  /** The foreground service's claim of the session about to begin, for a start sent ahead of the checks. */
  reserveForeground(sessionId: string): void {
    this.mic.token = `inapp:${sessionId}`;
  }

  /** The level meter of the stream, which the console VU meter follows. */
  openLevels(): void {
    this.levelMeter = new PcmLevelMeter();
    VudarAcousticTelemetry.onRecordingStarted();
    this.levelSubscription = this.levelMeter.levels.listen((v) => VudarAcousticTelemetry.onLevelSample(v), { onError: () => undefined });
  }

  startTick(onTick: () => void): void {
    // Only the timer is replaced: the stopwatch started with the stream keeps running.
    if (this.tickTimer) clearInterval(this.tickTimer);
    this.tickTimer = setInterval(onTick, 250);
  }

  stopTick(): void {
    if (this.tickTimer) clearInterval(this.tickTimer);
    this.tickTimer = null;
    this.stopwatch.stop();
  }

  /** The tick, the hand-off timer, the PCM subscription and the level stream: what runs only while recording. */
  stopTimers(): void {
    this.stopTick();
    this.handoff.cancelTimer();
    this.cancelPcm();
    this.closeLevels();
  }

  cancelPcm(): void {
    const sub = this.pcmSubscription;
    this.pcmSubscription = null;
    sub?.cancel();
  }

  closeLevels(): void {
    this.levelSubscription?.cancel();
    this.levelSubscription = null;
    this.levelMeter?.dispose();
  }

  /** Drops the spill and its files: the take is thrown away or never held audio. */
  async discardSpill(): Promise<void> {
    const spill = this.spill;
    this.spill = null;
    this.spillPath = null;
    if (spill) await spill.discard().catch(() => undefined);
  }

  _completeSave(): void {
    if (!this.saveCompleter.isCompleted) this.saveCompleter.complete();
  }

  /** Releases every timer and subscription of the take, once. */
  dispose(): void {
    try {
      this.disposables.dispose();
    } catch {
      // A subscription that fails to cancel is gone with its stream anyway.
    }
  }
}
