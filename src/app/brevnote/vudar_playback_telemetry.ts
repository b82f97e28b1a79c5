// Whether an embedded note player plays, and what it plays; the console meter
// wobbles while it does. The recording panel's player sets it.
import { ValueNotifier } from '../../foundation/value_notifier';

export interface PlaybackProgress {
  noteId: string | null;
  positionMs: number;
  durationMs: number;
  progress: number;
}

const NO_PROGRESS: PlaybackProgress = { noteId: null, positionMs: 0, durationMs: 0, progress: 0 };

export class VudarPlaybackTelemetry {
  static isEmbeddedPlaying = new ValueNotifier<boolean>(false);
  static progress = new ValueNotifier<PlaybackProgress>(NO_PROGRESS);

  static setPlaying(playing: boolean): void {
    VudarPlaybackTelemetry.isEmbeddedPlaying.value = playing;
    if (!playing) VudarPlaybackTelemetry.progress.value = NO_PROGRESS;
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    VudarPlaybackTelemetry.isEmbeddedPlaying.dispose();
    VudarPlaybackTelemetry.progress.dispose();
    VudarPlaybackTelemetry.isEmbeddedPlaying = new ValueNotifier<boolean>(false);
    VudarPlaybackTelemetry.progress = new ValueNotifier<PlaybackProgress>(NO_PROGRESS);
  }
}
