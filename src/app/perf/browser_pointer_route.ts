// The page-wide pointer route: every pointer-down anywhere in the page, seen in
// the capture phase so that no view can swallow it first.

export type PointerRoute = (onPointerDown: () => void) => () => void;

interface EventGlobals {
  addEventListener(type: string, listener: () => void, options: AddEventListenerOptions): void;
  removeEventListener(type: string, listener: () => void, options: EventListenerOptions): void;
  document?: unknown;
}

/** Null where there is no page (Node). */
export function browserPointerRoute(): PointerRoute | null {
  const g = globalThis as unknown as Partial<EventGlobals>;
  if (!g.document || typeof g.addEventListener !== 'function' || typeof g.removeEventListener !== 'function') return null;
  const add = g.addEventListener.bind(globalThis);
  const remove = g.removeEventListener.bind(globalThis);
  return (onPointerDown) => {
    const listener = () => onPointerDown();
    add('pointerdown', listener, { capture: true, passive: true });
    return () => remove('pointerdown', listener, { capture: true });
  };
}
