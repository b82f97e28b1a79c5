// The edge handle: a two-tone pill filling the 28 x 88 window. A tap or an
// inward swipe opens the panel; a long press moves the window along the edge.
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { OverlayConstants, type HandleTheme } from '../overlay_state_controller';

/**
 * Sorts one press into a tap, an inward swipe or a long-press drag, and reports the result to the
 * host. Pressing starts a timer and stores the gesture in a ref; moves then either disqualify the
 * long press, arm the swipe or, once the timer has fired, feed the drag. Release picks a single
 * outcome from those flags, while a cancel or an unmount closes a drag that was under way. The
 * drawing depends on size, theme and the pressed state only.
 */
export interface OverlayHandleProps {
  sideLeft: boolean;
  sizePercent: number;
  theme: HandleTheme;
  onTap(): void;
  onSwipeOpen(): void;
  onDragStart(): void;
  onDragUpdate(dy: number): void;
  onDragEnd(): void;
  onDragCancel(): void;
}

const LONG_PRESS_MS = 500;
/**
 * Measured against a single move step, unlike TAP_SLOP, which is measured from the press point.
 */
const SWIPE_SLOP = 4;
const TAP_SLOP = 8;

const HALVES: Record<HandleTheme, [string, string]> = {
  duo: ['#F5F6F3', '#2E9F5C'],
  bluePurple: ['#6F9AF0', '#AE82E4'],
  pill3d: ['#F7F8F6', '#E0524E'],
};

/** The pill's size at [percent]: 24 x 80 at 100 %. */
export function handlePillSize(percent: number): { width: number; height: number } {
  return { width: 28 - 2 * OverlayConstants.handleInsetHorizontalOf(percent), height: 88 - 2 * OverlayConstants.handleInsetVerticalOf(percent) };
}

function Bolt({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M13 2 4 14h7l-1 8 9-12h-7z" fill={color} />
    </svg>
  );
}

export function OverlayHandle(p: OverlayHandleProps) {
  const [pressed, setPressed] = useState(false);
  const g = useRef<{ x: number; y: number; lastX: number; armed: boolean; moved: boolean; timer: ReturnType<typeof setTimeout> | null; pressed: boolean } | null>(null);
  const { width, height } = handlePillSize(p.sizePercent);
  const mini = OverlayConstants.isMiniHandleSize(p.sizePercent);
  const label = OverlayConstants.handleShowsLabel(p.sizePercent, p.theme);
  const [upper, lower] = HALVES[p.theme];
  // Holds the newest props, so the timer and the unmount cleanup, both created in an earlier
  // render, still call the current callbacks.
  const cb = useRef(p);
  cb.current = p;

  // Going away during a long press still ends the host's drag.
  useEffect(() => () => {
    // With empty dependencies this cleanup runs on unmount, not on each render. It also clears a
    // timer still waiting, which would otherwise start a drag for a handle that is gone.
    if (g.current?.pressed) cb.current.onDragCancel();
    if (g.current?.timer) clearTimeout(g.current.timer);
  }, []);

  const down = (e: PointerEvent) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    const state = { x: e.clientX, y: e.clientY, lastX: e.clientX, armed: false, moved: false, timer: null as ReturnType<typeof setTimeout> | null, pressed: false };
    state.timer = setTimeout(() => {
      state.timer = null;
      // A finger that has strayed past TAP_SLOP can no longer start the long press, even if it has
      // come back and rests at the start.
      if (state.moved) return;
      // Kept twice on purpose: the handlers read the ref at once, without waiting for a render,
      // while the state changes the pill's border and opacity.
      state.pressed = true;
      setPressed(true);
      cb.current.onDragStart();
    }, LONG_PRESS_MS);
    g.current = state;
  };
  const move = (e: PointerEvent) => {
    const s = g.current;
    if (!s) return;
    if (s.pressed) {
      // Sends the total distance from the press, not a step: pressed at y 100, moves to 130 and
      // 150 send 30, then 50.
      cb.current.onDragUpdate(e.clientY - s.y);
      return;
    }
    if (Math.abs(e.clientX - s.x) > TAP_SLOP || Math.abs(e.clientY - s.y) > TAP_SLOP) s.moved = true;
    const step = e.clientX - s.lastX;
    s.lastX = e.clientX;
    // The sign is flipped on the right side so that inward counts as positive on both. On the
    // left, x going 100, 103, 108 gives steps 3 and 5, and the second one arms the swipe. Nothing
    // disarms it before release.
    if ((cb.current.sideLeft ? step : -step) > SWIPE_SLOP) s.armed = true;
  };
  const up = () => {
    const s = g.current;
    g.current = null;
    if (!s) return;
    if (s.timer) clearTimeout(s.timer);
    // The order matters. A started drag wins over an armed swipe, and an armed swipe counts even
    // if the finger stayed within TAP_SLOP. An outward swipe past the slop matches no branch and
    // calls nothing.
    if (s.pressed) {
      setPressed(false);
      cb.current.onDragEnd();
    } else if (s.armed) cb.current.onSwipeOpen();
    else if (!s.moved) cb.current.onTap();
  };
  const cancel = () => {
    const s = g.current;
    g.current = null;
    if (!s) return;
    if (s.timer) clearTimeout(s.timer);
    // The host hears of a cancel only if it was told of a drag start; an interrupted tap or swipe
    // ends silently.
    if (s.pressed) {
      setPressed(false);
      cb.current.onDragCancel();
    }
  };

  return (
    <div
      data-testid="overlay-handle"
      role="button"
      aria-label="展开随手记"
      tabIndex={0}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={cancel}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          p.onTap();
        }
      }}
      style={{ width: 28, height: 88, display: 'flex', alignItems: 'center', justifyContent: 'center', touchAction: 'none', cursor: 'pointer' }}
    >
      <div
        data-testid="overlay-handle-pill"
        style={{
          width, height, borderRadius: width / 2, overflow: 'hidden', position: 'relative', boxSizing: 'border-box',
          border: `${pressed ? 1.5 : 1} solid #fff`, opacity: pressed ? 1 : 0.93, transition: 'all 200ms',
          display: 'flex', flexDirection: 'column',
          background: p.theme === 'pill3d' ? `linear-gradient(${upper} 50%, ${lower} 50%)` : undefined,
        }}
      >
        {p.theme === 'pill3d' ? (
          <>
            <div style={{ position: 'absolute', left: 0, right: 0, top: height / 2 - 0.5, height: 1, background: 'rgba(0,0,0,0.14)' }} />
            <div style={{ position: 'absolute', inset: 0, borderRadius: width / 2, background: 'linear-gradient(transparent, rgba(0,0,0,0.08) 50%, rgba(0,0,0,0.2))' }} />
            <div style={{ position: 'absolute', left: 0.14 * width, top: 0.07 * height, width: 0.2 * width, height: 0.6 * height, borderRadius: 0.1 * width, background: 'linear-gradient(rgba(255,255,255,0.65), rgba(255,255,255,0))' }} />
          </>
        ) : (
          <>
            <div style={{ flex: 1, background: upper, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <Bolt size={mini ? 9 : 13} color={p.theme === 'duo' ? '#2E9F5C' : '#FFFFFF'} />
            </div>
            <div style={{ height: 1, background: 'rgba(0,0,0,0.14)' }} />
            <div style={{ flex: 1, background: lower, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              {label && (
                <span data-testid="overlay-handle-label" style={{ color: '#fff', fontSize: 10, fontWeight: 500, lineHeight: 1.25, textAlign: 'center', whiteSpace: 'pre' }}>
                  {'札\n记'}
                </span>
              )}
            </div>
          </>
        )}
      </div>
    </div>
  );
}
