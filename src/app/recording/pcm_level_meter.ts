// 40 ms level windows of a take, the run of silent windows that drives silence
// auto-stop, and a level stream throttled to about 60 values a second.
import { DisposableStore } from '../../foundation/disposable_store';
import { StreamController, type Stream } from '../../foundation/stream';
import { clamp01 } from '../../foundation/numbers';

export const LEVEL_WINDOW_BYTES = 1280;
export const LEVEL_WINDOW_MS = 40;
export const MAX_LEVEL_FRAMES = 80;
export const LEVEL_EVENT_INTERVAL_US = 16_667;
const SILENT_DISPLAY_LEVEL = 0.04;

export class PcmWaveformFrame {
  constructor(
    readonly rms: number,
    readonly peak: number,
  ) {}

  get displayLevel(): number {
    if (this.rms < 0.008 && this.peak < 0.015) return 0;
    const v = clamp01((0.65 * this.rms + 0.35 * this.peak) * 4.2);
    return clamp01(Math.pow(v, 0.55));
  }
}

export class PcmLevelMeter {
  readonly frames: PcmWaveformFrame[] = [];
  private rest = new Uint8Array(0);
  private lastEventUs: number | null = null;
  private silentWindows = 0;
  private readonly controller = new StreamController<number>();
  private readonly disposables = new DisposableStore();

  constructor(private readonly nowUs: () => number = () => Date.now() * 1000) {
    this.disposables.add(() => {
      if (!this.controller.isClosed) this.controller.close();
    });
  }

  get levels(): Stream<number> {
    return this.controller.stream;
  }

  get consecutiveSilentWindows(): number {
    return this.silentWindows;
  }

  /** Milliseconds of consecutive silent windows. */
  get consecutiveSilenceDuration(): number {
    return this.silentWindows * LEVEL_WINDOW_MS;
  }

  resetSilence(): void {
    this.silentWindows = 0;
  }

  add(chunk: Uint8Array): boolean {
    if (chunk.byteLength === 0 || this.disposables.isDisposed) return false;
    const all = new Uint8Array(this.rest.byteLength + chunk.byteLength);
    all.set(this.rest);
    all.set(chunk, this.rest.byteLength);
    const view = new DataView(all.buffer);
    let at = 0;
    let completed = false;
    for (; at + LEVEL_WINDOW_BYTES <= all.byteLength; at += LEVEL_WINDOW_BYTES) {
      let squares = 0;
      let peak = 0;
      for (let i = at; i < at + LEVEL_WINDOW_BYTES; i += 2) {
        const x = view.getInt16(i, true) / 32768;
        squares += x * x;
        peak = Math.max(peak, Math.abs(x));
      }
      const frame = new PcmWaveformFrame(clamp01(Math.sqrt(squares / (LEVEL_WINDOW_BYTES / 2))), clamp01(peak));
      this.silentWindows = frame.displayLevel < SILENT_DISPLAY_LEVEL ? this.silentWindows + 1 : 0;
      this.frames.push(frame);
      if (this.frames.length > MAX_LEVEL_FRAMES) this.frames.shift();
      completed = true;
    }
    this.rest = all.slice(at);
    if (!completed) return false;
    const now = this.nowUs();
    if (this.lastEventUs === null || now - this.lastEventUs > LEVEL_EVENT_INTERVAL_US - 1) {
      this.lastEventUs = now;
      if (!this.controller.isClosed) this.controller.add(this.frames[this.frames.length - 1]!.displayLevel);
    }
    return true;
  }

  dispose(): void {
    this.disposables.dispose();
  }
}
