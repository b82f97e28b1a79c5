// A card the user throws off the screen sideways; its owner removes it in onDismissed.
import { useEffect, useReducer, useRef, type ReactNode } from 'react';
import { log } from '../app_logger';
import { SwipeDismissController, SwipeDismissDirection, type FrameScheduler } from './swipe_dismiss_controller';

export { SwipeDismissDirection } from './swipe_dismiss_controller';

/**
 * Turns pointer events on a div into calls on a SwipeDismissController and draws the offset it
 * holds. The controller lives in a ref, changes its own fields and asks for a repaint through
 * onChange, so a render reads phase and offset straight from it. A press is only remembered at
 * first; dragStart follows once the finger has moved far enough sideways, and the moves then go on
 * as deltas until release or cancel. When the controller reports completion, the card renders as
 * an empty box without handlers.
 */
export interface SwipeDismissCardProps {
  children: ReactNode;
  onDismissed: () => void;
  direction: SwipeDismissDirection;
  enabled: boolean;
  onReverseSwipe?: () => void;
  /** Tests: the frame source of the animations. */
  frames?: FrameScheduler;
}

/** A drag begins once the finger moved this far sideways (the toolkit's touch slop). */
const DRAG_SLOP_PX = 8;

export function SwipeDismissCard({ children, onDismissed, direction, enabled, onReverseSwipe, frames }: SwipeDismissCardProps) {
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  const box = useRef<HTMLDivElement>(null);
  const mounted = useRef(true);
  const latest = useRef({ onDismissed, onReverseSwipe });
  // Refreshed on every render, because the controller is built once and would otherwise keep
  // calling the callbacks of the first render.
  latest.current = { onDismissed, onReverseSwipe };
  const ctl = useRef<SwipeDismissController | null>(null);
  ctl.current ??= new SwipeDismissController(
    direction,
    {
      onDismissed: () => latest.current.onDismissed(),
      onReverseSwipe: () => latest.current.onReverseSwipe?.(),
      onChange: () => {
        if (mounted.current) repaint();
      },
      isMounted: () => mounted.current,
    },
    frames,
  );
  const c = ctl.current;
  c.direction = direction;
  useEffect(() => {
    // Set again here because Strict Mode in development runs effect, cleanup and effect on the
    // same refs; without it the card would count as unmounted and stop repainting.
    mounted.current = true;
    return () => {
      mounted.current = false;
      c.dispose();
    };
  }, [c]);
  const pointer = useRef<{ id: number; x: number; y: number; started: boolean } | null>(null);

  if (c.dismissCompleted) {
    log('[SwipeDismissCard] build: _dismissCompleted=true → SizedBox.shrink()');
    return <div data-testid="swipe-dismiss-card" data-phase="completed" style={{ width: 0, height: 0 }} />;
  }
  const handlers = enabled
    ? {
        onPointerDown: (e: React.PointerEvent) => {
          pointer.current = { id: e.pointerId, x: e.clientX, y: e.clientY, started: false };
        },
        onPointerMove: (e: React.PointerEvent) => {
          const p = pointer.current;
          if (!p || p.id !== e.pointerId) return;
          const time = e.timeStamp || Date.now();
          if (!p.started) {
            const dx = e.clientX - p.x;
            // 10 px sideways and 4 px down starts a drag; 10 px sideways and 12 px down does not,
            // but the press stays remembered, so a later move can still start one.
            if (Math.abs(dx) < DRAG_SLOP_PX || Math.abs(dx) < Math.abs(e.clientY - p.y)) return;
            p.started = true;
            (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
            c.dragStart(time, box.current?.getBoundingClientRect().width ?? 0);
          }
          // On the first pass p.x is still the press point, so this delta holds the whole slop
          // distance. It carries the same time as dragStart, so it moves the card without setting
          // a speed.
          c.dragUpdate(e.clientX - p.x, time);
          p.x = e.clientX;
        },
        onPointerUp: (e: React.PointerEvent) => {
          const p = pointer.current;
          pointer.current = null;
          if (p?.started && p.id === e.pointerId) c.dragEnd();
        },
        onPointerCancel: () => {
          const p = pointer.current;
          pointer.current = null;
          if (p?.started) c.dragCancel();
        },
      }
    : {};
  return (
    <div
      ref={box}
      data-testid="swipe-dismiss-card"
      data-phase={c.phase}
      data-offset={c.dragOffset.toFixed(1)}
      {...handlers}
      style={{ transform: `translateX(${c.dragOffset}px)`, touchAction: 'pan-y' }}
    >
      {children}
    </div>
  );
}
