// Tap and long press of the console home's cards. The outer target of a strip
// lets the click through to what lies behind it; the inner one keeps it.
import { useEffect, useRef, type PointerEvent, type MouseEvent } from 'react';

export const LONG_PRESS_MS = 500;
const MOVE_SLOP_PX = 10;

export interface PressHandlers {
  onPointerDown(e: PointerEvent): void;
  onPointerMove(e: PointerEvent): void;
  onPointerUp(e: PointerEvent): void;
  onPointerCancel(e: PointerEvent): void;
  onClick(e: MouseEvent): void;
  onContextMenu(e: MouseEvent): void;
}

/** [target] names what is pressed: a press held while it changes is dropped. */
export function useLongPress(onTap: () => void, onLongPress: () => void, target?: unknown): { handlers(stop: boolean): PressHandlers } {
  const live = useRef({ onTap, onLongPress });
  live.current = { onTap, onLongPress };
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> | null; fired: boolean } | null>(null);
  const cancel = () => {
    if (press.current?.timer) clearTimeout(press.current.timer);
    if (press.current) press.current.timer = null;
  };
  // The click that ends a press dropped this way belongs to the old target.
  const dropped = useRef(false);
  useEffect(
    () => () => {
      cancel();
      if (press.current) dropped.current = true;
      press.current = null;
    },
    [target],
  );
  return {
    handlers: (stop) => ({
      onPointerDown: (e) => {
        if (e.button !== 0) return;
        cancel();
        dropped.current = false;
        const p = { x: e.clientX, y: e.clientY, timer: null as ReturnType<typeof setTimeout> | null, fired: false };
        p.timer = setTimeout(() => {
          p.timer = null;
          p.fired = true;
          live.current.onLongPress();
        }, LONG_PRESS_MS);
        press.current = p;
      },
      onPointerMove: (e) => {
        const p = press.current;
        if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > MOVE_SLOP_PX) cancel();
      },
      onPointerUp: () => cancel(),
      onPointerCancel: () => {
        cancel();
        press.current = null;
        dropped.current = false;
      },
      onClick: (e) => {
        if (stop) e.stopPropagation();
        const p = press.current;
        press.current = null;
        if (dropped.current) {
          dropped.current = false;
          return;
        }
        if (p?.fired) return;
        live.current.onTap();
      },
      onContextMenu: (e) => e.preventDefault(),
    }),
  };
}
