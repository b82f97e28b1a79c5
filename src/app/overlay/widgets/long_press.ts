// A touch or pointer held still for a while, as a phone's long press: the
// press fires once while the finger is still down, the tap that would follow
// is swallowed, and a move beyond the slop makes it a drag instead. The
// context-menu key and a right click fire it too, so it stays reachable from
// a keyboard and a mouse.
import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

export const LONG_PRESS_MS = 500;
const SLOP_PX = 8;

export interface LongPressHandlers {
  onPointerDown(e: PointerEvent<HTMLElement>): void;
  onPointerMove(e: PointerEvent<HTMLElement>): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onClickCapture(e: MouseEvent<HTMLElement>): void;
  onContextMenu(e: MouseEvent<HTMLElement>): void;
}

/** Handlers to spread on the element; none fire while [onLongPress] is absent. */
export function useLongPress(onLongPress: (() => void) | undefined): LongPressHandlers {
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> | null; fired: boolean } | null>(null);
  const latest = useRef(onLongPress);
  latest.current = onLongPress;
  const clear = () => {
    if (press.current?.timer) clearTimeout(press.current.timer);
    if (press.current) press.current.timer = null;
  };
  useEffect(() => clear, []);
  return {
    onPointerDown(e) {
      if (!latest.current || (e.pointerType === 'mouse' && e.button !== 0)) return;
      clear();
      const p = { x: e.clientX, y: e.clientY, timer: null as ReturnType<typeof setTimeout> | null, fired: false };
      p.timer = setTimeout(() => {
        p.timer = null;
        p.fired = true;
        latest.current?.();
      }, LONG_PRESS_MS);
      press.current = p;
    },
    onPointerMove(e) {
      const p = press.current;
      if (p?.timer && Math.hypot(e.clientX - p.x, e.clientY - p.y) > SLOP_PX) clear();
    },
    onPointerUp() {
      clear();
    },
    onPointerCancel() {
      clear();
      press.current = null;
    },
    onClickCapture(e) {
      // The lift after a long press is not a tap.
      if (press.current?.fired) {
        e.preventDefault();
        e.stopPropagation();
      }
      press.current = null;
    },
    onContextMenu(e) {
      if (!latest.current) return;
      e.preventDefault();
      // A touch long press raises contextmenu as well: fire only once.
      if (press.current?.fired) return;
      clear();
      if (press.current) press.current.fired = true;
      latest.current();
    },
  };
}
