// The ends of a take other than its save: the cancel from the panel's close,
// the discard, and the recorder's disposal (deferred while a save runs).
import { InAppRecordPhase, type RecorderHost } from './recorder_host';
import { preserveInterrupted, stopAndSaveTake } from './take_stop';

/** What only the recorder's own class does at its teardown. */
export interface TeardownHooks {
  /** Drops the recorder from the busy-session count. */
  forget(): void;
  /** The notifier's own disposal. */
  disposeNotifier(): void;
}

/** Ends the take from the panel's close: saved, never transcribed here. */
export async function cancelTake(r: RecorderHost): Promise<void> {
  const take = r.take;
  if (r.phase === InAppRecordPhase.recording && !r.preserving) {
    await stopAndSaveTake(r, false);
    if (!r.recorderDisposed && r.failureReason === 'empty_pcm') await take.discardSpill();
    if (r.recorderDisposed) return;
    if ((r.phase as InAppRecordPhase) === InAppRecordPhase.failed && r.failureReason !== 'empty_pcm') return;
    r.phase = InAppRecordPhase.idle;
    r.notify();
    return;
  }
  take.stopTick();
  r._closeLevelStream(take);
  if (![InAppRecordPhase.saving, InAppRecordPhase.saved, InAppRecordPhase.transcribing].includes(r.phase)) {
    if (r.capturedBytes > 0) {
      await preserveInterrupted(r);
    } else {
      await take.handoff.keepHeld();
      take.cancelPcm();
      await r._safeStopRecorder();
      await take.discardSpill();
      await r.releaseCapture(take);
      r._completeCaptureStopped(take);
    }
    if (!r.recorderDisposed) {
      r.phase = InAppRecordPhase.idle;
      r.notify();
    }
  } else if (r.phase !== InAppRecordPhase.saving) {
    r._completeCaptureStopped(take);
  }
}

/** Throws the take away. */
export async function discardTake(r: RecorderHost): Promise<void> {
  const take = r.take;
  take.discarded = true;
  if (take.saving) {
    take.autoTranscribePaused = true;
    await take.saveCompleter.promise.catch(() => undefined);
    return;
  }
  take.photos.deleteAll();
  take.stopTimers();
  r._closeLevelStream(take);
  r.location.clear();
  // The user threw the take away: recovery must not bring back the chunks held for the hand-off.
  take.handoff.discardLive();
  take.memory.clear();
  void take.handoff.keepHeld();
  void take.discardSpill();
  void r.releaseCapture(take).then(() => r._completeCaptureStopped(take));
  if (!r.recorderDisposed) {
    r.phase = InAppRecordPhase.idle;
    r.notify();
  }
}

export function disposeRecorder(r: RecorderHost): void {
  if (r.recorderDisposed) return;
  const take = r.take;
  if ([InAppRecordPhase.saving, InAppRecordPhase.transcribing].includes(r.phase) || take.saving || take.stopAndTranscribeRunning || r.retrying) {
    // The running save or transcription writes its row first and then disposes.
    r.disposeDeferred = true;
    return;
  }
  if (r.phase !== InAppRecordPhase.recording || r.preserving || take.discarded) {
    r._performDispose();
    return;
  }
  r.disposeDeferred = true;
  void cancelTake(r).finally(() => r._performDispose());
}

/** The teardown; runs once. */
export function performDispose(r: RecorderHost, hooks: TeardownHooks): void {
  r.disposeDeferred = false;
  if (r.recorderDisposed) return;
  r.recorderDisposed = true;
  hooks.forget();
  const take = r.take;
  take.marker.stop();
  take.stopTimers();
  r._closeLevelStream(take);
  const saved = [InAppRecordPhase.saving, InAppRecordPhase.saved, InAppRecordPhase.transcribing, InAppRecordPhase.done].includes(r.phase);
  const hasWav = !!take.savedAudioPath;
  if (!saved && !hasWav) {
    // A take disposed while its start opened the spill is dropped, not kept: its start aborts.
    if (!take.discarded && r.capturedBytes > 0 && !r.spillOpeningWithAudio) {
      take.preserveTask ??= preserveInterrupted(r);
    } else {
      void take.handoff.keepHeld();
      void take.discardSpill();
    }
  }
  void take.mic.stop();
  void take.flag._releaseOwnership();
  if (!r.pendingCaptureStop && !saved && !hasWav) void r._safeStopRecorder();
  const pending = r.pendingCaptureStop;
  if (pending) pending.finally(() => r.capture.dispose()).catch(() => undefined);
  else r.capture.dispose();
  r.emptyLevels.close();
  r.live.dispose();
  take.dispose();
  hooks.disposeNotifier();
}
