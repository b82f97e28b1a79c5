// A canvas that fills its parent and repaints a pure painter whenever its size
// or the painter's snapshot changes. A new canvas paints in the frame after
// the one that lays it out: a screen of many canvases then shows its boxes at
// once and fills them in one frame later, instead of one long first frame.
import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import { cancelFrame, observeResize, pixelRatio, requestFrame } from '../../platform/browser/browser_environment';

export type Painter = (ctx: CanvasRenderingContext2D, width: number, height: number) => void;

interface Drawn {
  snapshot: unknown;
  w: number;
  h: number;
}

export function PaintedBox({ paint, snapshot, style, testId }: { paint: Painter; /** Repaint only when this changes (or the size). */ snapshot: unknown; style?: CSSProperties; testId?: string }) {
  const ref = useRef<HTMLCanvasElement>(null);
  // The size and the painter live in refs, not state: a new size repaints at
  // once instead of through a second render, and a mount reads its size when
  // the frame's layout is done rather than forcing one per canvas.
  const size = useRef({ w: 0, h: 0 });
  const latest = useRef({ paint, snapshot });
  const drawn = useRef<Drawn | null>(null);
  const draw = useRef(() => {
    const el = ref.current;
    const { w, h } = size.current;
    if (!el || w <= 0 || h <= 0) return;
    const { paint: painter, snapshot: now } = latest.current;
    const last = drawn.current;
    if (last && last.snapshot === now && last.w === w && last.h === h) return;
    const ctx = el.getContext?.('2d');
    if (!ctx) return;
    const dpr = pixelRatio();
    const bw = Math.round(w * dpr);
    const bh = Math.round(h * dpr);
    // Same backing size: clear it rather than reallocate it.
    if (el.width !== bw || el.height !== bh) {
      el.width = bw;
      el.height = bh;
    } else if (typeof ctx.reset === 'function') {
      ctx.reset();
    } else {
      el.width = bw;
    }
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, w, h);
    painter(ctx, w, h);
    drawn.current = { snapshot: now, w, h };
  });
  // The frame asked for the first paint; null once painted or when none is pending.
  const firstFrame = useRef<number | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      if (el.clientWidth === size.current.w && el.clientHeight === size.current.h) return;
      size.current = { w: el.clientWidth, h: el.clientHeight };
      if (drawn.current !== null || firstFrame.current !== null) {
        // A box that resizes repaints before its frame is shown, or it would show stretched.
        if (drawn.current !== null) draw.current();
        return;
      }
      // Asked from the notice, which comes after this frame's frame callbacks: it runs in the next frame.
      firstFrame.current = requestFrame(() => {
        firstFrame.current = null;
        draw.current();
      });
      if (firstFrame.current === null) draw.current();
    };
    // The first notice comes after this frame's layout and before its paint.
    const release = observeResize(el, measure);
    if (!release) measure();
    return () => {
      release?.();
      if (firstFrame.current !== null) cancelFrame(firstFrame.current);
      firstFrame.current = null;
    };
  }, []);
  useLayoutEffect(() => {
    latest.current = { paint, snapshot };
    // Before the first paint the pending frame paints the latest snapshot.
    if (firstFrame.current === null) draw.current();
    // The painter is a pure function of the snapshot and the size.
  }, [snapshot]);
  return <canvas ref={ref} data-testid={testId} aria-hidden="true" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none', ...style }} />;
}
