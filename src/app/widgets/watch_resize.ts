// Measures an element now and again whenever its box changes; where the page
// has no ResizeObserver (component tests), only now.

/** Runs [measure] at once and on every resize of [el]; answers the release. */
export function watchResize(el: Element, measure: () => void): () => void {
  measure();
  const RO = (globalThis as { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
  if (!RO) return () => {};
  const ro = new RO(measure);
  ro.observe(el);
  return () => ro.disconnect();
}
