// The host's first-PCM marker beside its spill: when the host's snapshot was
// empty, the marker says when its microphone first delivered audio.
import { File } from '../../../platform/file';
import { log } from '../../app_logger';
import { RecordingReadySignal } from '../../recording/recording_ready_signal';
import { isUuidString } from '../../recording/spill_durability';
import type { PrebufferData } from './platform_prebuffer_source';

/** Read every 20 ms, at most 100 times. */
export const NATIVE_MARKER_POLL_MS = 20;
export const NATIVE_MARKER_MAX_POLLS = 100;

export interface FirstPcmMarker {
  firstPcmAt: number;
  elapsedMs: number;
  skippedSilentChunks: number;
}

/** The marker's content, null until it names a first PCM time. */
export function parseFirstPcmMarker(text: string): FirstPcmMarker | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null; // half written: the next poll reads again
  }
  if (!decoded || typeof decoded !== 'object' || Array.isArray(decoded)) return null;
  const m = decoded as Record<string, unknown>;
  const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);
  const firstPcmAt = num(m['first_pcm_at']);
  if (firstPcmAt < 1) return null;
  const shownAt = num(m['shown_at_ms']);
  return { firstPcmAt, elapsedMs: shownAt < 1 || firstPcmAt < shownAt ? 0 : firstPcmAt - shownAt, skippedSilentChunks: num(m['skipped_silent_chunks']) };
}

export class FirstPcmMarkerPoll {
  nativeMarkerTimer: ReturnType<typeof setInterval> | null = null;
  nativeMarkerPolls = 0;
  nativeMarkerRead = false;

  /** [active] false drops the poll (the take moved on); [heard] true ends it (the app's own audio came). */
  _startNativeFirstPcmPoll(snapshot: PrebufferData | null, source: string, active: () => boolean, heard: () => boolean): void {
    this.stop();
    this.nativeMarkerPolls = 0;
    this.nativeMarkerRead = false;
    if (!snapshot || snapshot.bytes.byteLength !== 0) return;
    const recordUuid = snapshot.recordUuid;
    const spillPath = snapshot.spillPath;
    if (!isUuidString(recordUuid) || !spillPath || !spillPath.endsWith('.pcm')) return;
    const marker = new File(`${spillPath.slice(0, -'.pcm'.length)}.json`);
    const timer = setInterval(() => {
      if (!active() || heard() || this.nativeMarkerRead || this.nativeMarkerPolls >= NATIVE_MARKER_MAX_POLLS) {
        this.stop(timer);
        return;
      }
      this.nativeMarkerPolls++;
      void this._readNativeMarkerOnce(marker, timer, recordUuid, source, active);
    }, NATIVE_MARKER_POLL_MS);
    this.nativeMarkerTimer = timer;
  }

  stop(timer: ReturnType<typeof setInterval> | null = this.nativeMarkerTimer): void {
    if (timer === null) return;
    clearInterval(timer);
    if (this.nativeMarkerTimer === timer) this.nativeMarkerTimer = null;
  }

  /** Reads may overlap: only the first that finds a valid marker emits. */
  private async _readNativeMarkerOnce(file: File, timer: ReturnType<typeof setInterval>, recordUuid: string, source: string, active: () => boolean): Promise<void> {
    let text: string;
    try {
      text = await file.readAsString();
    } catch {
      return; // not written yet
    }
    const marker = parseFirstPcmMarker(text);
    if (!marker || !active() || this.nativeMarkerRead) return;
    this.nativeMarkerRead = true;
    this.stop(timer);
    RecordingReadySignal.instance.emitNativeVerified({
      elapsedMs: marker.elapsedMs,
      firstPcmAtMs: marker.firstPcmAt,
      sessionId: recordUuid,
      skippedSilentChunks: marker.skippedSilentChunks,
      source,
    });
    log(`🎙️ [Record] 原生首包标记已读 time=${marker.elapsedMs}ms skippedSilentChunks=${marker.skippedSilentChunks}`);
  }
}
