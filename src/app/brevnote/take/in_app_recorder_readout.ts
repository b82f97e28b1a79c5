// What views and tests read of a recorder's current take: its state as the
// take's parts hold it, with nothing of the phase machine (in_app_recorder.ts).
import { ChangeNotifier } from '../../../foundation/change_notifier';
import { StreamController, type Stream } from '../../../foundation/stream';
import type { ValueNotifier } from '../../../foundation/value_notifier';
import type { SpillRecorder } from '../../recording/spill_recorder';
import type { LiveTranscriber, LiveTranscriptPreview } from './live_transcript_preview';
import type { PendingSave } from './pending_saves';
import type { LocationCapture, _LocationCaptureSession } from './location_capture';
import type { Take } from './take';
import { primaryEngineLacksModel } from './saved_take_transcription';

export abstract class InAppRecorderReadout extends ChangeNotifier {
  /** The take the recorder serves now; a new take replaces it. */
  take!: Take;
  abstract readonly live: LiveTranscriber;
  protected abstract readonly location: LocationCapture;
  /** @internal */
  readonly emptyLevels = new StreamController<number>();

  get recordUuid(): string { return this.take.recordUuid; }
  get sessionId(): string | null { return this.take.sessionId; }
  get spill(): SpillRecorder | null { return this.take.spill; }
  get spillPath(): string | null { return this.take.spillPath; }
  get savedAudioPath(): string | null { return this.take.savedAudioPath; }
  get savedDiaryId(): number | null { return this.take.savedDiaryId; }
  get transcribeDiaryId(): number | null { return this.take.transcribeDiaryId; }
  get retainedPcm(): Uint8Array { return this.take.retainedPcm; }
  get retainedPcmLength(): number { return this.take.retainedPcmLength; }
  get pendingSave(): PendingSave | null { return this.take.pendingSave; }
  get duration(): number { return this.take.duration; }
  get transcript(): string { return this.take.transcript; }
  get noSpeech(): boolean { return this.take.noSpeech; }
  /** No model can transcribe the take now: the sheet neither says it transcribes nor offers to cancel that. */
  get waitingForModel(): boolean { return this.take.waitingForModel || primaryEngineLacksModel(); }
  get saving(): boolean { return this.take.saving; }
  get discarded(): boolean { return this.take.discarded; }
  get tagWriteError(): string | null { return this.take.tagWriteError; }
  get manualTagIds(): Set<number> | null { return this.take.manualTagIds; }
  get autoTranscribePaused(): boolean { return this.take.autoTranscribePaused; }
  get streamEndedUnexpectedly(): boolean { return this.take.streamEndedUnexpectedly; }
  get silenceAutoStopReached(): boolean { return this.take.silenceAutoStopReached; }
  get autoStopPauseCount(): number { return this.take.autoStopPauseCount; }
  get tickCount(): number { return this.take.tickCount; }
  get pcmBufferBytes(): number { return this.take.memory.bytes; }
  get memoryPcm(): Uint8Array { return this.take.memory.pcm; }
  get prebufferIngested(): boolean { return this.take.handoff.prebufferIngested; }
  get handoffFailed(): boolean { return this.take.handoff.handoffFailed; }
  get emptyPrebufferIngesting(): boolean { return this.take.handoff.emptyPrebufferIngesting; }
  get nativeMarkerTimer(): ReturnType<typeof setInterval> | null { return this.take.marker.nativeMarkerTimer; }
  get nativeMarkerRead(): boolean { return this.take.marker.nativeMarkerRead; }
  get nativeMarkerPolls(): number { return this.take.marker.nativeMarkerPolls; }
  get locationSession(): _LocationCaptureSession | null { return this.location.locationSession; }
  get locationSessionCount(): number { return this.location.locationSessionCount; }
  get capturingPhoto(): boolean { return this.take.photos.capturingPhoto; }
  get photoError(): string | null { return this.take.photos.photoError; }
  get photoSequence(): number { return this.take.photos.photoSequence; }
  get photoImport(): Promise<void> { return this.take.photos.photoImport; }
  get pendingPhotoPaths(): readonly string[] { return this.take.photos.paths; }
  get pendingPhotoCount(): number { return this.take.photos.count; }
  get livePreview(): ValueNotifier<LiveTranscriptPreview> { return this.live.preview; }
  get liveText(): string { return this.live.text; }

  get elapsedMs(): number {
    return this.take.stopwatch.elapsedMs + this.take.handoff.durationMs;
  }

  /** What the take's timer shows: once saved, the note's stored length, so the sheet and the card agree. */
  get timerMs(): number {
    return this.take.savedDiaryId !== null && this.take.duration > 0 ? this.take.duration : this.elapsedMs;
  }

  get levels(): Stream<number> {
    return this.take.levelMeter?.levels ?? this.emptyLevels.stream;
  }

  get consecutiveSilenceDuration(): number {
    const take = this.take;
    if (take.autoStopPauseCount > 0 || take.photos.capturingPhoto) return 0;
    return take.levelMeter?.consecutiveSilenceDuration ?? 0;
  }

  /** Bytes of the take captured so far. */
  get capturedBytes(): number {
    return Math.max(this.take.memory.bytes, this.take.spill?.bytes ?? 0);
  }

  get retainedAudioPath(): string | null {
    return this.take.savedAudioPath ?? (this.take.spill?.pcmFile?.path || null);
  }
}
