// The meter's live state: the smoothed recording level, the pulse that drives
// the playback wobble, and a rebuild signal throttled by the performance tier.
import { DisposableStore } from '../../../foundation/disposable_store';
import { ChangeNotifier } from '../../../foundation/change_notifier';
import type { ValueListenable } from '../../../foundation/value_notifier';
import { smoothVuLevel, VU_PULSE_MS } from './vudar_v2_vu_dial_painter';

/** Calls [onFrame] once per display frame until the returned stop is called. */
export type FrameTicker = (onFrame: () => void) => () => void;

export interface VuMeterSources {
  isRecording: ValueListenable<boolean>;
  liveLevel: ValueListenable<number>;
  embeddedPlaying: ValueListenable<boolean>;
  /** Milliseconds, monotonic. */
  clock: () => number;
  ticker: FrameTicker;
  /** The tier's least time between two level-driven rebuilds. */
  minFrameIntervalMs: () => number;
}

export const rafTicker: FrameTicker = (onFrame) => {
  let id = 0;
  const step = () => {
    onFrame();
    id = requestAnimationFrame(step);
  };
  id = requestAnimationFrame(step);
  return () => cancelAnimationFrame(id);
};

export class VuMeterState extends ChangeNotifier {
  level = 0;
  private playingInput = false;
  private lastLevelRebuild: number | null = null;
  private pulseStart: number | null = null;
  private stopTicker: (() => void) | null = null;
  private readonly disposables = new DisposableStore();

  constructor(private readonly src: VuMeterSources) {
    super();
    src.isRecording.addListener(this.onTelemetryChanged);
    src.liveLevel.addListener(this.onLevelChanged);
    src.embeddedPlaying.addListener(this.onTelemetryChanged);
    this.disposables.add(() => src.isRecording.removeListener(this.onTelemetryChanged));
    this.disposables.add(() => src.liveLevel.removeListener(this.onLevelChanged));
    this.disposables.add(() => src.embeddedPlaying.removeListener(this.onTelemetryChanged));
    this.syncAnimation();
  }

  get anyPlaying(): boolean {
    return this.playingInput || this.src.embeddedPlaying.value;
  }

  get recording(): boolean {
    return this.src.isRecording.value;
  }

  get shouldAnimate(): boolean {
    return this.anyPlaying || this.recording;
  }

  get animating(): boolean {
    return this.stopTicker !== null;
  }

  /** The pulse controller's value, 0..1, repeating every 1350 ms while it runs. */
  get pulse(): number {
    if (this.pulseStart === null) return 0;
    return ((this.src.clock() - this.pulseStart) % VU_PULSE_MS) / VU_PULSE_MS;
  }

  setPlaying(playing: boolean): void {
    if (playing === this.playingInput) return;
    this.playingInput = playing;
    this.syncAnimation();
    this.notifyListeners();
  }

  private syncAnimation(): void {
    if (this.shouldAnimate && !this.stopTicker) {
      this.pulseStart = this.src.clock();
      this.stopTicker = this.src.ticker(() => this.notifyListeners());
    } else if (!this.shouldAnimate && this.stopTicker) {
      this.stopTicker();
      this.stopTicker = null;
      this.pulseStart = null;
    }
  }

  private readonly onLevelChanged = (): void => {
    if (this.disposables.isDisposed) return;
    this.level = smoothVuLevel(this.level, this.src.liveLevel.value);
    const now = this.src.clock();
    if (this.lastLevelRebuild === null || Math.floor(now - this.lastLevelRebuild) >= this.src.minFrameIntervalMs()) {
      this.lastLevelRebuild = now;
      this.notifyListeners();
    }
  };

  private readonly onTelemetryChanged = (): void => {
    if (this.disposables.isDisposed) return;
    if (!this.recording) this.level = 0;
    this.syncAnimation();
    this.notifyListeners();
  };

  override dispose(): void {
    if (this.disposables.isDisposed) return;
    this.disposables.dispose();
    this.stopTicker?.();
    this.stopTicker = null;
    super.dispose();
  }
}
