// Pull to refresh for both lists: a pull down from the top of the list past
// the trigger distance refreshes once when the finger (or mouse) lets go.
import { useRef, useState, type ReactNode, type RefObject } from 'react';
import { withAlpha } from '../../theme/argb';
import { css } from '../../widgets/css';

/** How far the indicator must come down before a release refreshes. */
export const PULL_TRIGGER_PX = 40;
/** The indicator follows the pointer at half its travel, up to this far. */
export const PULL_MAX_PX = 80;

export class PullTracker {
  private startY: number | null = null;
  private pointer: number | null = null;
  /** How far the indicator is down now. */
  distance = 0;

  /** A press counts only with the list at its top. */
  down(pointer: number, y: number, atTop: boolean): void {
    if (this.pointer !== null) {
      // A second finger: no pull.
      this.reset();
      return;
    }
    if (!atTop) return;
    this.pointer = pointer;
    this.startY = y;
    this.distance = 0;
  }

  move(pointer: number, y: number): boolean {
    if (pointer !== this.pointer || this.startY === null) return false;
    const next = Math.max(0, Math.min(PULL_MAX_PX, (y - this.startY) / 2));
    if (next === this.distance) return false;
    this.distance = next;
    return true;
  }

  /** True when the release should refresh. */
  up(pointer: number): boolean {
    if (pointer !== this.pointer) return false;
    const fire = this.distance >= PULL_TRIGGER_PX;
    this.reset();
    return fire;
  }

  reset(): void {
    this.pointer = null;
    this.startY = null;
    this.distance = 0;
  }
}

/** Wraps a scrolling list; [scroller] is the element whose top counts. */
export function PullToRefresh({ scroller, onRefresh, accent, children }: { scroller: RefObject<HTMLElement | null>; onRefresh: () => void; accent: number; children: ReactNode }) {
  const [tracker] = useState(() => new PullTracker());
  const [distance, setDistance] = useState(0);
  const touchId = useRef(-1);
  const atTop = () => (scroller.current?.scrollTop ?? 0) <= 0;
  const release = (id: number) => {
    const fire = tracker.up(id);
    setDistance(0);
    if (fire) onRefresh();
  };
  return (
    <div
      data-testid="pull-to-refresh"
      data-pull={String(distance)}
      style={{ position: 'relative', height: '100%' }}
      onPointerDown={(e) => {
        if (e.pointerType === 'mouse' && e.button === 0) tracker.down(e.pointerId, e.clientY, atTop());
      }}
      onPointerMove={(e) => {
        if (e.pointerType === 'mouse' && tracker.move(e.pointerId, e.clientY)) setDistance(tracker.distance);
      }}
      // Caught on the way down: a release that ends a pull is no tap on the row under it.
      onPointerUpCapture={(e) => {
        if (e.pointerType !== 'mouse') return;
        if (tracker.distance > 2) e.stopPropagation();
        release(e.pointerId);
      }}
      // Touches scroll the list themselves, so their pointers are cancelled: follow the touches instead.
      onTouchStart={(e) => {
        if (e.touches.length > 1) return tracker.reset();
        const t = e.touches[0]!;
        touchId.current = t.identifier;
        tracker.down(t.identifier, t.clientY, atTop());
      }}
      onTouchMove={(e) => {
        const t = Array.from({ length: e.touches.length }, (_, i) => e.touches.item(i)).find((x) => x?.identifier === touchId.current);
        if (t && tracker.move(t.identifier, t.clientY)) setDistance(tracker.distance);
      }}
      onTouchEnd={() => release(touchId.current)}
      onTouchCancel={() => {
        tracker.reset();
        setDistance(0);
      }}
    >
      {distance > 0 && (
        <div aria-hidden style={{ position: 'absolute', top: distance - 28, left: '50%', transform: 'translateX(-50%)', zIndex: 2, width: 28, height: 28, borderRadius: 14, background: '#fff', boxShadow: '0 2px 6px rgba(0,0,0,.2)', display: 'grid', placeItems: 'center' }}>
          <div style={{ width: 16, height: 16, borderRadius: 8, border: `2.5px solid ${css(withAlpha(accent, distance >= PULL_TRIGGER_PX ? 1 : 0.4))}`, borderTopColor: 'transparent', transform: `rotate(${distance * 6}deg)` }} />
        </div>
      )}
      {children}
    </div>
  );
}
