// A value running 0..1 over a fixed time, forward or backward, with a status
// callback at each end: the panel's slide and the fade after a shrink.
import type { Listenable } from '../../../foundation/change_notifier';
import { ChangeNotifier } from '../../../foundation/change_notifier';

export type AnimationStatus = 'forward' | 'reverse' | 'completed' | 'dismissed';

/** Schedules [cb] for the next frame; answers a cancel. */
export type FrameScheduler = (cb: (nowMs: number) => void) => () => void;

export const timerFrames: FrameScheduler = (cb) => {
  const t = setTimeout(() => cb(performance.now()), 16);
  return () => clearTimeout(t);
};

export const easeOutCubic = (t: number) => 1 - Math.pow(1 - t, 3);
export const easeInCubic = (t: number) => t * t * t;

/** Nothing moves before [begin], then [curve] over the rest. */
export function intervalCurve(begin: number, end: number, curve: (t: number) => number): (t: number) => number {
  // With begin 0.4 and end 1, t 0.7 is halfway through the rest, so the curve gets 0.5, which
  // easeOutCubic turns into 0.875.
  return (t) => (t <= begin ? 0 : t >= end ? 1 : curve((t - begin) / (end - begin)));
}

export class PanelAnimation extends ChangeNotifier implements Listenable {
  private v: number;
  private cancelFrame: (() => void) | null = null;
  private statusListeners = new Set<(s: AnimationStatus) => void>();

  constructor(
    readonly durationMs: number,
    private readonly frames: FrameScheduler = timerFrames,
    initial = 0,
  ) {
    super();
    this.v = initial;
  }

  get value(): number {
    return this.v;
  }

  set value(next: number) {
    // Setting a value drops any pending frame first; otherwise the running animation would
    // overwrite it. No status is emitted.
    this.stop();
    this.setValue(next);
  }

  get isAnimating(): boolean {
    return this.cancelFrame !== null;
  }

  addStatusListener(l: (s: AnimationStatus) => void): () => void {
    this.statusListeners.add(l);
    return () => this.statusListeners.delete(l);
  }

  forward(from?: number): void {
    this.run(1, from);
  }

  reverse(from?: number): void {
    this.run(0, from);
  }

  stop(): void {
    this.cancelFrame?.();
    this.cancelFrame = null;
  }

  override dispose(): void {
    this.stop();
    this.statusListeners.clear();
    super.dispose();
  }

  private setValue(next: number): void {
    if (next === this.v) return;
    this.v = next;
    this.notifyListeners();
  }

  private run(target: 0 | 1, from?: number): void {
    this.stop();
    if (from !== undefined) this.setValue(from);
    const start = this.v;
    const span = Math.abs(target - start);
    this.emit(target === 1 ? 'forward' : 'reverse');
    // Already at the target: both statuses go out at once, without a frame, so a caller waiting
    // for the end still hears it.
    if (span === 0) {
      this.emit(target === 1 ? 'completed' : 'dismissed');
      return;
    }
    let began: number | null = null;
    const step = (now: number) => {
      began ??= now;
      // The duration scales with the distance left, which keeps the speed constant. From 0.75 to 1
      // with durationMs 300, the run takes 75 ms; 30 ms in, t is 0.4 and the value 0.85. The first
      // frame's time is the origin, so time spent waiting for it doesn't count.
      const t = Math.min(1, (now - began) / (this.durationMs * span));
      this.setValue(start + (target - start) * t);
      if (t >= 1) {
        // Cleared before the emit, so a listener sees isAnimating false and can start a new run
        // whose cancel isn't wiped afterwards.
        this.cancelFrame = null;
        this.emit(target === 1 ? 'completed' : 'dismissed');
        return;
      }
      this.cancelFrame = this.frames(step);
    };
    this.cancelFrame = this.frames(step);
  }

  private emit(s: AnimationStatus): void {
    // Iterates over a copy, so listeners may add or remove themselves during the call; one that
    // throws is logged and the others still get the status.
    for (const l of [...this.statusListeners]) {
      try {
        l(s);
      } catch (e) {
        console.log(`⚠️ [PanelAnimation] status listener failed: ${String(e)}`);
      }
    }
  }
}
