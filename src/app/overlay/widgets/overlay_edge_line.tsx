// The resting edge line: a 4 px bar in the 20 x 64 window. A tap (when
// allowed) brings the handle back; an inward swipe opens the panel.
import { useRef, type PointerEvent } from 'react';
import { OverlayConstants } from '../overlay_state_controller';

/**
 * Turns one pointer's press into either a tap or a run of horizontal drag steps for the host. A
 * ref holds the gesture from press to release, so moves cause no render here, and the release
 * reads its moved flag to choose between onDragEnd and onTap. The bar is drawn from the props
 * alone.
 */
export interface OverlayEdgeLineProps {
  sideLeft: boolean;
  sizePercent: number;
  marginDp: number;
  onTap(): void;
  onDragUpdate(dx: number): void;
  onDragEnd(): void;
  onDragCancel(): void;
}

export function OverlayEdgeLine(p: OverlayEdgeLineProps) {
  const g = useRef<{ x: number; y: number; lastX: number; moved: boolean } | null>(null);
  const pad = OverlayConstants.edgeLinePadding(p.marginDp, p.sideLeft);
  const outer = '#C8C8C8D9';
  const inner = '#464646D9';
  const down = (e: PointerEvent) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    g.current = { x: e.clientX, y: e.clientY, lastX: e.clientX, moved: false };
  };
  const move = (e: PointerEvent) => {
    const s = g.current;
    if (!s) return;
    // Once set, the flag stays set: a finger going from x 10 to 15 and back to 10 still ends in
    // onDragEnd, not onTap.
    if (Math.abs(e.clientX - s.x) > 4 || Math.abs(e.clientY - s.y) > 4) s.moved = true;
    // Sends the step since the previous move, not the distance from the press: x at 10, 13, 18
    // sends 3, then 5. The host has to add them up.
    p.onDragUpdate(e.clientX - s.lastX);
    s.lastX = e.clientX;
  };
  const up = () => {
    const s = g.current;
    g.current = null;
    if (!s) return;
    if (s.moved) p.onDragEnd();
    else p.onTap();
  };
  return (
    <div
      data-testid="overlay-edge-line"
      role="button"
      aria-label="贴边竖线"
      tabIndex={0}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={() => {
        g.current = null;
        p.onDragCancel();
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          p.onTap();
        }
      }}
      style={{
        width: 20, height: 64, display: 'flex', alignItems: 'center', boxSizing: 'border-box', touchAction: 'none',
        justifyContent: p.sideLeft ? 'flex-start' : 'flex-end', paddingLeft: pad.left, paddingRight: pad.right,
      }}
    >
      <div style={{ width: 4, height: (p.sizePercent * 64) / 100, borderRadius: 2, background: `linear-gradient(to ${p.sideLeft ? 'right' : 'left'}, ${outer}, ${inner})` }} />
    </div>
  );
}
