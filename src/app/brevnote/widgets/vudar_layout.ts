// The width a control gets at layout time, measured from its own box; the
// kit's controls compute their geometry from it.
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { watchResize } from '../../widgets/watch_resize';

/** Width of [ref]'s element, or [fallback] before the first measure and when it has none. */
export function useMeasuredWidth<T extends HTMLElement>(fallback: number): [RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(fallback);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const w = el.getBoundingClientRect().width;
      setWidth(Number.isFinite(w) && w > 0 ? w : fallback);
    };
    return watchResize(el, measure);
  }, [fallback]);
  return [ref, width];
}

/** CSS form of a named cubic curve. */
export const CSS_EASE = {
  outBack: 'cubic-bezier(0.175, 0.885, 0.32, 1.275)',
  outCubic: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
  inCubic: 'cubic-bezier(0.55, 0.055, 0.675, 0.19)',
} as const;

/** Width and height of [ref]'s element (0 × 0 before the first measure). */
export function useMeasuredSize<T extends HTMLElement>(known = false): [RefObject<T | null>, { w: number; h: number }] {
  const ref = useRef<T>(null);
  const [size, setSize] = useState({ w: 0, h: 0 });
  // An owner that already knows the size passes [known] and skips the measuring render.
  const skip = useRef(known);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || skip.current) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      setSize((s) => (s.w === r.width && s.h === r.height ? s : { w: r.width, h: r.height }));
    };
    return watchResize(el, measure);
  }, []);
  return [ref, size];
}
