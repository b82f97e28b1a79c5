// Measures an element now and again whenever its box changes; where the page
// has no ResizeObserver (component tests), only now.
import { flushSync } from 'react-dom';
import { registerTestReset } from '../../foundation/test_resets';
import { observeResize, resizeWatcher, type ResizeWatcher } from '../../platform/browser/browser_environment';

/** Runs [measure] at once and on every resize of [el]; answers the release. */
export function watchResize(el: Element, measure: () => void): () => void {
  measure();
  return observeResize(el, measure) ?? (() => {});
}

const measures = new Map<Element, Set<() => void>>();
let shared: ResizeWatcher | null = null;
registerTestReset('watch_resize', () => {
  shared = null;
  measures.clear();
});

/**
 * Runs [measure] after [el]'s first layout and on every resize, before the
 * frame is painted; where there is no ResizeObserver, at once. A mount forces
 * no layout of its own: one observer reads every element of a notice from the
 * frame's layout, and what they set renders once, in the same frame.
 */
export function watchResizeAfterLayout(el: Element, measure: () => void): () => void {
  shared ??=
    resizeWatcher((targets) => {
      const due = targets.flatMap((t) => [...(measures.get(t) ?? [])]);
      if (due.length > 0) flushSync(() => due.forEach((m) => m()));
    }) ?? null;
  const watcher = shared;
  if (!watcher) return watchResize(el, measure);
  const set = measures.get(el) ?? new Set();
  set.add(measure);
  measures.set(el, set);
  if (set.size === 1) watcher.observe(el);
  return () => {
    set.delete(measure);
    if (set.size > 0 || measures.get(el) !== set) return;
    measures.delete(el);
    watcher.unobserve(el);
  };
}
