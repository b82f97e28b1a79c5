import type { ReactElement } from 'react';
import { createRoot, type Root, type RootOptions } from 'react-dom/client';
import { pageDocument } from '../../platform/browser/browser_environment';
// What each entry point initialises before its own code runs. The UI binding is
// the page itself, and the recognizer's native bindings live in a host worker
// (see the architecture notes), so neither has work to do in the page; the
// steps stay so that each entry point keeps its order and its failure rules.

const noop = async (): Promise<void> => {};

export const EngineBindings = {
  ensureUiBinding: noop,
  initRecognizerBindings: noop,

  // Tests only: as if the engine had just started.
  resetForTest(): void {
    EngineBindings.ensureUiBinding = noop;
    EngineBindings.initRecognizerBindings = noop;
  },
};

/** Shows [view] as the page's root view; nothing happens where there is no page. */
export function mountRootView(view: ReactElement, options?: RootOptions): Root | null {
  const el = pageDocument()?.getElementById('root');
  if (!el) return null;
  const root = createRoot(el, options);
  root.render(view);
  return root;
}
