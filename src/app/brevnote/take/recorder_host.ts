// What the steps of a take (take_start.ts, take_stop.ts, take_disposal.ts)
// reach of the recorder that runs them, with the phases it moves through. The
// recorder (in_app_recorder.ts) implements it; the steps never import it.
import type { StreamController } from '../../../foundation/stream';
import type { AudioCapture } from '../../../platform/audio_capture';
import type { DbHelper } from '../../db_helper';
import type { LiveTranscriber } from './live_transcript_preview';
import type { LocationCapture } from './location_capture';
import type { PlatformPrebufferSource } from './platform_prebuffer_source';
import type { PendingSaveStore } from './save_pipeline';
import type { Take } from './take';
import type { FailureFields, TakeSaver } from './take_saver';

/**
 * The test helper settled() takes only done and failed as the end of a take, so saved is still a
 * passing phase there.
 */
export enum InAppRecordPhase {
  idle = 'idle',
  recording = 'recording',
  saving = 'saving',
  transcribing = 'transcribing',
  saved = 'saved',
  done = 'done',
  failed = 'failed',
}

/**
 * Leaves out saved as well as idle, done and failed: a check against this list counts a take in
 * saved as not busy, although it has yet to reach done or failed.
 */
export const BUSY_PHASES = [InAppRecordPhase.recording, InAppRecordPhase.saving, InAppRecordPhase.transcribing];

export const CAPTURE_STOP_TIMEOUT_MS = 3000;
export const HANDOFF_STOP_TIMEOUT_MS = 2000;
export const PAUSE_CHECK_TIMEOUT_MS = 300;

/**
 * The readonly members can be used but not reassigned through this interface; the plain ones are
 * state the steps share and may write.
 */
export interface RecorderHost extends FailureFields {
  readonly db: DbHelper | null;
  readonly homeTake: boolean;
  readonly pendingSaves: PendingSaveStore;
  readonly source: string;
  readonly captureOptions: { readonly wavPath?: string; readonly chunkMs?: number };
  readonly live: LiveTranscriber;
  readonly location: LocationCapture;
  readonly prebufferSource: PlatformPrebufferSource;
  readonly identity: string;
  readonly saver: TakeSaver;
  readonly emptyLevels: StreamController<number>;
  readonly capturedBytes: number;

  /**
   * Can be reassigned, so a step that resumes after an await may find another take here. The
   * methods below therefore get the take they act for as an argument.
   */
  take: Take;
  /** Replaced by a press's microphone when the take adopts it. */
  capture: AudioCapture;
  phase: InAppRecordPhase;
  message: string | null;
  permissionDenied: boolean;
  starting: boolean;
  retrying: boolean;
  preserving: boolean;
  recorderDisposed: boolean;
  disposeDeferred: boolean;
  /**
   * Awaiting null simply continues, so a step can await this without checking it first.
   */
  pendingCaptureStop: Promise<void> | null;
  spillOpeningWithAudio: boolean;

  /**
   * Listeners such as the one in whenPhaseIn read phase only when called, so a phase overwritten
   * before they run goes unseen.
   */
  notify(): void;
  isCurrent(take: Take): boolean;
  _resetForNewTake(): Take;
  _safeStopRecorder(): Promise<void>;
  releaseCapture(take: Take): Promise<void>;
  _completeCaptureStopped(take: Take): void;
  _closeLevelStream(take: Take): void;
  _handleLiveChunk(take: Take, raw: Uint8Array): void;
  onTick(take: Take): void;
  onStreamError(take: Take, error: unknown): Promise<void>;
  onStreamEnd(take: Take): Promise<void>;
  transcribeSaved(): Promise<void>;
  /**
   * The test rig awaits this before it stops and then disposes each recorder.
   */
  awaitPreserve(): Promise<void>;
  /** The teardown; runs once. */
  _performDispose(): void;
}
