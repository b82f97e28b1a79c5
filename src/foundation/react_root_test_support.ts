// A React root per component test: a container in the document, rendering
// inside act so effects and updates have run when the call returns, and the
// tree unmounted after the case so no subscription outlives it.
import { act, type ReactNode } from 'react';
import { createRoot, type Root, type RootOptions } from 'react-dom/client';
import { afterEach, beforeEach } from 'vitest';

export interface ReactRoot {
  readonly container: HTMLElement;
  readonly root: Root;
  /** Renders [node] into the root inside act. */
  render(node: ReactNode): void;
  /** The element with data-testid [id], or null. */
  byTestId(id: string): HTMLElement | null;
}

/**
 * Registers the file's (or the describe block's) beforeEach and afterEach;
 * the accessors answer inside a case. Hooks registered after this call see
 * the root already made, and run their afterEach before it is unmounted.
 */
export function useReactRoot(options?: RootOptions): ReactRoot {
  let container: HTMLElement | undefined;
  let root: Root | undefined;

  beforeEach(() => {
    container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container, options);
  });

  afterEach(() => {
    const r = root;
    if (r) act(() => r.unmount());
    container?.remove();
    root = undefined;
    container = undefined;
  });

  const made = (): { container: HTMLElement; root: Root } => {
    if (!container || !root) throw new Error('the React root is made in beforeEach');
    return { container, root };
  };
  return {
    get container() {
      return made().container;
    },
    get root() {
      return made().root;
    },
    render(node) {
      const r = made().root;
      act(() => r.render(node));
    },
    byTestId(id) {
      return made().container.querySelector<HTMLElement>(`[data-testid="${id}"]`);
    },
  };
}
