// What the screens that play audio tell the console and its meter.
import { ValueNotifier } from '../../../foundation/value_notifier';
import { registerTestReset } from '../../../foundation/test_resets';

/**
 * A snapshot that goes out whole, never edited in place. As `setProgress` builds it, `progress` is
 * a fraction from 0 to 1, and both times are 0 when `diaryId` is null.
 */
export interface PlaybackProgress {
  readonly diaryId: number | null;
  readonly durationMs: number;
  readonly positionMs: number;
  readonly progress: number;
}

const NOTHING: PlaybackProgress = { diaryId: null, durationMs: 0, positionMs: 0, progress: 0 };

export class VudarPlaybackTelemetry {
  static isEmbeddedPlaying = new ValueNotifier<boolean>(false);
  static progressNotifier = new ValueNotifier<PlaybackProgress>(NOTHING);

  static setPlaying(playing: boolean): void {
    VudarPlaybackTelemetry.isEmbeddedPlaying.value = playing;
    // Clears the progress on every stop, even if playing was already false, so listeners don't
    // keep the last note's position.
    if (!playing) VudarPlaybackTelemetry.progressNotifier.value = NOTHING;
  }

  /** Publishes about once a second per note unless progress moves by half a percent. */
  static setProgress(diaryId: number | null, progress: number, o: { durationMs?: number; positionMs?: number } = {}): void {
    // A NaN or infinite fraction becomes 0, not 1, while finite values are clamped: 2 gives 1.
    const p = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
    const durationMs = diaryId === null ? 0 : (o.durationMs ?? 0);
    const positionMs = diaryId === null ? 0 : (o.positionMs ?? 0);
    const cur = VudarPlaybackTelemetry.progressNotifier.value;
    // Compares with the last published value, not the last call, so small steps add up: after 0.5,
    // a call with 0.501 is dropped, but 0.506 goes out.
    if (
      cur.diaryId === diaryId &&
      Math.abs(cur.progress - p) < 0.005 &&
      Math.trunc(cur.positionMs / 1000) === Math.trunc(positionMs / 1000) &&
      cur.durationMs === durationMs
    ) {
      return;
    }
    VudarPlaybackTelemetry.progressNotifier.value = { diaryId, durationMs, positionMs, progress: p };
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    VudarPlaybackTelemetry.isEmbeddedPlaying.dispose();
    VudarPlaybackTelemetry.progressNotifier.dispose();
    // The notifiers are replaced, so code must read the static fields afresh after a reset; a kept
    // reference points at a disposed one.
    VudarPlaybackTelemetry.isEmbeddedPlaying = new ValueNotifier<boolean>(false);
    VudarPlaybackTelemetry.progressNotifier = new ValueNotifier<PlaybackProgress>(NOTHING);
  }
}

registerTestReset('VudarPlaybackTelemetry', () => VudarPlaybackTelemetry.resetForTest());
