// Playback of a note's recording on the device, and the one scrub-to-seek rule.
import type { Stream } from '../../../foundation/stream';
import type { ValueListenable } from '../../../foundation/value_notifier';
import { AudioPlayer } from '../../../platform/audio_player';
import type { EngineTransport } from '../../../platform/transport';

/** The seek position in ms for a fraction of a recording; never the very end. */
export function recordingPositionAtFraction(durationMs: number, fraction: number): number {
  const total = Math.trunc(durationMs);
  if (!(total >= 1) || !Number.isFinite(fraction)) return 0;
  const f = Math.min(1, Math.max(0, fraction));
  // Half away from zero; the product is never negative here.
  const at = Math.floor(f * total + 0.5);
  return Math.min(total - 1, Math.max(0, at));
}

/** One player for one screen; the screen that makes it disposes of it. */
export class DeviceAudioPlayback {
  private readonly player: AudioPlayer;

  constructor(transport?: EngineTransport, player?: AudioPlayer) {
    this.player = player ?? new AudioPlayer(transport);
  }

  /** Sets the file (failing when it cannot be read) and answers its length in ms, or null. */
  async prepareFile(path: string): Promise<number | null> {
    const duration = await this.player.setFilePath(path);
    return Number.isFinite(duration) && duration >= 0 ? duration : null;
  }

  play(): Promise<void> {
    return this.player.play();
  }

  pause(): Promise<void> {
    return this.player.pause();
  }

  resume(): Promise<void> {
    return this.player.play();
  }

  stop(): Promise<void> {
    return this.player.stop();
  }

  seek(positionMs: number): Promise<void> {
    return this.player.seek(positionMs);
  }

  get onPositionChanged(): ValueListenable<number> {
    return this.player.position;
  }

  get onComplete(): Stream<void> {
    return this.player.completed;
  }

  get state(): AudioPlayer['state'] {
    return this.player.state;
  }

  async dispose(): Promise<void> {
    this.player.dispose();
  }
}
