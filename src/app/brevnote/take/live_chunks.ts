// The take's side of each live chunk: the first audible chunk announces the
// take as ready; every chunk goes to the spill, memory, the live preview and
// the level meter, which watches the silence run.
import { StartLatency } from '../../perf/start_latency';
import { RecordingReadySignal } from '../../recording/recording_ready_signal';
import { SilenceAutoStopStore } from '../../recording/vad_singleton';
import type { LiveTranscriber } from './live_transcript_preview';
import type { Take } from './take';

/** Counts silent leading chunks until the first audible one, which is announced. */
export function noteFirstChunk(take: Take, chunk: Uint8Array, homeTake: boolean): void {
  if (!take.firstChunkSeen) {
    take.firstChunkSeen = true;
    StartLatency.mark('app_first_pcm');
  }
  if (take.firstAudibleSeen) return;
  const oddForHome = homeTake && (chunk.byteLength < 2 || chunk.byteLength % 2 !== 0);
  if (oddForHome || chunk.every((b) => b === 0)) {
    take.skippedSilentChunks++;
    return;
  }
  take.firstAudibleSeen = true;
  const now = Date.now();
  RecordingReadySignal.instance.emitLocal({
    channels: 1,
    elapsedMs: Math.max(0, now - take.startAttemptAtMs),
    firstPcmAtMs: now,
    pcm: chunk,
    platform: 'android',
    sampleRate: 16000,
    sessionId: take.uuid,
    skippedSilentChunks: take.skippedSilentChunks,
    source: 'in_app',
  });
}

/** Writes a live chunk; true when the silence run just crossed the auto-stop setting. */
export function writeLiveChunk(take: Take, whole: Uint8Array, live: LiveTranscriber): boolean {
  // The host's tail already holds the overlapping samples.
  const chunk = take.handoff.dropOverlap(whole);
  if (chunk.byteLength === 0) return false;
  take.spill?.add(chunk);
  take.memory.append(chunk, take.spill);
  live.append(chunk);
  const meter = take.levelMeter;
  if (!meter) return false;
  const before = meter.consecutiveSilenceDuration;
  meter.add(chunk);
  if (take.autoStopPauseCount > 0 || take.photos.capturingPhoto) {
    meter.resetSilence();
    return false;
  }
  const limit = SilenceAutoStopStore.currentDuration;
  if (limit === null || before >= limit || meter.consecutiveSilenceDuration < limit) return false;
  take.silenceAutoStopReached = true;
  return true;
}
