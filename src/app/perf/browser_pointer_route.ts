// The page-wide pointer route: every pointer-down anywhere in the page, seen in
// the capture phase so that no view can swallow it first.

import { pageDocument, pageWindowEvents } from '../../platform/browser/browser_environment';

export type PointerRoute = (onPointerDown: () => void) => () => void;

/** Null where there is no page (Node). */
export function browserPointerRoute(): PointerRoute | null {
  const win = pageWindowEvents();
  if (!pageDocument() || !win) return null;
  const add = win.addEventListener;
  const remove = win.removeEventListener;
  return (onPointerDown) => {
    const listener = () => onPointerDown();
    add('pointerdown', listener, { capture: true, passive: true });
    return () => remove('pointerdown', listener, { capture: true });
  };
}
