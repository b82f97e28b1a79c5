// A canvas that fills its parent and repaints a pure painter whenever its size
// or the painter's snapshot changes.
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { watchResize } from './watch_resize';

export type Painter = (ctx: CanvasRenderingContext2D, width: number, height: number) => void;

export function PaintedBox({ paint, snapshot, style, testId }: { paint: Painter; /** Repaint only when this changes (or the size). */ snapshot: unknown; style?: CSSProperties; testId?: string }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState({ w: 0, h: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setSize((s) => (s.w === el.clientWidth && s.h === el.clientHeight ? s : { w: el.clientWidth, h: el.clientHeight }));
    return watchResize(el, measure);
  }, []);
  useLayoutEffect(() => {
    const el = ref.current;
    const ctx = el?.getContext?.('2d');
    if (!el || !ctx || size.w <= 0 || size.h <= 0) return;
    const dpr = (globalThis as { devicePixelRatio?: number }).devicePixelRatio ?? 1;
    el.width = Math.round(size.w * dpr);
    el.height = Math.round(size.h * dpr);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, size.w, size.h);
    paint(ctx, size.w, size.h);
    // The painter is a pure function of the snapshot and the size.
  }, [snapshot, size]);
  return <canvas ref={ref} data-testid={testId} aria-hidden="true" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none', ...style }} />;
}
