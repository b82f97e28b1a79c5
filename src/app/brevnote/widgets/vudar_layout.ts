// The width a control gets at layout time, measured from its own box; the
// kit's controls compute their geometry from it.
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { watchResizeAfterLayout } from '../../widgets/watch_resize';

/** Width of [ref]'s element, or [fallback] before the first measure and when it has none. */
export function useMeasuredWidth<T extends HTMLElement>(fallback: number): [RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(fallback);
  useWatchedElement(ref, (el) => {
    const w = el.getBoundingClientRect().width;
    setWidth(Number.isFinite(w) && w > 0 ? w : fallback);
  });
  return [ref, width];
}

/**
 * Calls [measure] with [ref]'s element after its first layout and whenever it
 * resizes, before the frame is painted. The element is looked for after every
 * render: one that mounts late (behind a loading state) or is replaced is
 * watched from then on.
 */
function useWatchedElement<T extends HTMLElement>(ref: RefObject<T | null>, measure: (el: T) => void): void {
  const watched = useRef<{ el: T | null; stop: (() => void) | null }>({ el: null, stop: null });
  const latest = useRef(measure);
  latest.current = measure;
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === watched.current.el) return;
    watched.current.stop?.();
    watched.current = { el, stop: el ? watchResizeAfterLayout(el, () => latest.current(el)) : null };
  });
  useLayoutEffect(
    () => () => {
      watched.current.stop?.();
      watched.current = { el: null, stop: null };
    },
    [],
  );
}

/** CSS form of a named cubic curve. */
export const CSS_EASE = {
  outBack: 'cubic-bezier(0.175, 0.885, 0.32, 1.275)',
  outCubic: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
  inCubic: 'cubic-bezier(0.55, 0.055, 0.675, 0.19)',
} as const;

/**
 * Width and height of [ref]'s element (0 × 0 before the first measure, or
 * [initial]: an owner that knows the box the element fills passes its size,
 * and a measure that finds it so renders nothing again).
 */
export function useMeasuredSize<T extends HTMLElement>(known = false, initial?: { w: number; h: number }): [RefObject<T | null>, { w: number; h: number }] {
  const ref = useRef<T>(null);
  const [size, setSize] = useState(() => (initial !== undefined && initial.w > 0 && initial.h > 0 ? initial : { w: 0, h: 0 }));
  // An owner that already knows the size passes [known] and skips the measuring render.
  const skip = useRef(known);
  useWatchedElement(ref, (el) => {
    if (skip.current) return;
    const r = el.getBoundingClientRect();
    setSize((s) => (s.w === r.width && s.h === r.height ? s : { w: r.width, h: r.height }));
  });
  return [ref, size];
}
