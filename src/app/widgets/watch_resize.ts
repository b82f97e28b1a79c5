// Measures an element now and again whenever its box changes; where the page
// has no ResizeObserver (component tests), only now.
import { observeResize } from '../../platform/browser/browser_environment';

/** Runs [measure] at once and on every resize of [el]; answers the release. */
export function watchResize(el: Element, measure: () => void): () => void {
  measure();
  return observeResize(el, measure) ?? (() => {});
}
