// Frame timings from the page. A browser reports no build and raster phases, so
// a frame's time is the gap between two animation-frame callbacks: at 60 Hz a
// smooth frame gives ~16 ms and a dropped one 33 ms or more.

import { animationFrameClock } from '../../platform/browser/browser_environment';

/** One frame's phases in microseconds, as the tier store reads them. */
export interface FrameTiming {
  buildStartUs: number;
  buildFinishUs: number;
  rasterStartUs: number;
  rasterFinishUs: number;
}

export interface FrameTimingSource {
  /** Calls [callback] with batches of timings until the returned release runs. */
  addTimingsCallback(callback: (timings: readonly FrameTiming[]) => void): () => void;
  /** The display's rate, or null while it is not known. */
  refreshRateHz(): number | null;
}

const RATE_SAMPLES = 60;

/** The page's frames, or null where there is no animation-frame clock (Node). */
export function browserFrameTimings(): FrameTimingSource | null {
  const clock = animationFrameClock();
  if (!clock) return null;
  const raf = clock.request;
  const caf = clock.cancel;
  const intervals: number[] = [];
  return {
    addTimingsCallback(callback) {
      let last: number | null = null;
      let handle = 0;
      let live = true;
      const tick = (t: number) => {
        if (!live) return;
        if (last !== null) {
          const ms = t - last;
          intervals.push(ms);
          if (intervals.length > RATE_SAMPLES) intervals.shift();
          callback([{ buildStartUs: last * 1000, buildFinishUs: t * 1000, rasterStartUs: 0, rasterFinishUs: 0 }]);
        }
        last = t;
        handle = raf(tick);
      };
      handle = raf(tick);
      return () => {
        live = false;
        caf(handle);
      };
    },
    refreshRateHz() {
      if (intervals.length < 10) return null;
      // Slow frames only lengthen gaps: the short end of the sample is the display's own rate.
      const sorted = [...intervals].sort((a, b) => a - b);
      const ms = sorted[Math.floor(sorted.length * 0.1)];
      return ms > 0 ? 1000 / ms : null;
    },
  };
}
