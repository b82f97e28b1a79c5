// A canvas that fills its parent and repaints a pure painter whenever its size
// or the painter's snapshot changes.
import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import { observeResize, pixelRatio } from '../../platform/browser/browser_environment';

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
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      if (el.clientWidth === size.current.w && el.clientHeight === size.current.h) return;
      size.current = { w: el.clientWidth, h: el.clientHeight };
      draw.current();
    };
    // The first notice comes after this frame's layout and before its paint.
    const release = observeResize(el, measure);
    if (!release) measure();
    return release;
  }, []);
  useLayoutEffect(() => {
    latest.current = { paint, snapshot };
    draw.current();
    // The painter is a pure function of the snapshot and the size.
  }, [snapshot]);
  return <canvas ref={ref} data-testid={testId} aria-hidden="true" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none', ...style }} />;
}
