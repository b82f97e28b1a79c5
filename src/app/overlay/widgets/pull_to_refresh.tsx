// Pull-to-refresh at the top edge of a scrolling list: a pull of at least the
// indicator's displacement, let go, runs the refresh once; the indicator
// turns until it ends. Touch and mouse both pull.
import { useEffect, useRef, useState, type ReactNode } from 'react';

/**
 * Follows a downward pull, shows it as an offset of the list and starts the refresh on release.
 * The gesture lives in plain variables inside an effect that attaches its listeners once; begin,
 * move, end and cancel share them, and a null startY means no pull is running. State holds only
 * what is drawn, the pull distance and the refreshing flag. Touch and pointer events feed the same
 * four functions.
 */
export const PULL_TRIGGER_PX = 40;
const PULL_MAX_PX = 80;

export function PullToRefresh({ onRefresh, children }: { onRefresh(): Promise<void>; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // The listeners are attached once and would keep the first render's values, so they read the
  // callback and flag through this ref.
  const latest = useRef({ onRefresh, refreshing });
  latest.current = { onRefresh, refreshing };
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    let startY: number | null = null;
    let distance = 0;
    const scroller = () => el.querySelector<HTMLElement>('[data-pull-scroller]');
    const begin = (y: number) => {
      // A pull can start only at the top of the list and with no refresh running. If no scroller
      // is found, the list counts as being at the top.
      startY = !latest.current.refreshing && (scroller()?.scrollTop ?? 0) <= 0 ? y : null;
      distance = 0;
    };
    const move = (y: number, e: Event) => {
      if (startY === null) return;
      // Kept within 0 to 80: from a start at 100, y 130 gives 30, 220 gives 80 and 90 gives 0.
      distance = Math.max(0, Math.min(PULL_MAX_PX, y - startY));
      if (distance > 0 && e.cancelable) e.preventDefault();
      setPull(distance);
    };
    const end = () => {
      // A touch release can raise both pointerup and touchend. The first one clears startY, so the
      // second stops here and the refresh is not run twice.
      if (startY === null) return;
      startY = null;
      setPull(0);
      if (distance < PULL_TRIGGER_PX) return;
      setRefreshing(true);
      // The finally step takes the indicator away after a failed refresh too.
      void latest.current.onRefresh().finally(() => setRefreshing(false));
    };
    const cancel = () => {
      startY = null;
      setPull(0);
    };
    const onTouchStart = (e: TouchEvent) => (e.touches.length === 1 ? begin(e.touches[0]!.clientY) : cancel());
    const onTouchMove = (e: TouchEvent) => move(e.touches[0]?.clientY ?? 0, e);
    const onMouseDown = (e: PointerEvent) => {
      // Cards take their own presses (swipe, long-press drag): the mouse pulls from the frame only.
      if (e.pointerType === 'mouse' && e.button === 0 && !(e.target as HTMLElement).closest('[data-card]')) begin(e.clientY);
    };
    const onMouseMove = (e: PointerEvent) => {
      if (e.pointerType === 'mouse') move(e.clientY, e);
    };
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    // Must not be passive, or preventDefault in move could not hold back the browser's own
    // scrolling.
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', cancel);
    el.addEventListener('pointerdown', onMouseDown);
    el.addEventListener('pointermove', onMouseMove);
    el.addEventListener('pointerup', end);
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', cancel);
      el.removeEventListener('pointerdown', onMouseDown);
      el.removeEventListener('pointermove', onMouseMove);
      el.removeEventListener('pointerup', end);
    };
  }, []);
  // While refreshing, the indicator rests at 40: its top is 8 and the list sits 20 px lower.
  const shown = refreshing ? PULL_TRIGGER_PX : pull;
  return (
    <div ref={box} data-testid="overlay-pull-refresh" style={{ position: 'relative' }}>
      {(shown > 0 || refreshing) && (
        <div data-testid="overlay-refresh-indicator" aria-label="刷新中" style={{ position: 'absolute', left: '50%', top: shown - 32, marginLeft: -16, width: 32, height: 32, borderRadius: 16, background: 'rgba(0,0,0,0.72)', boxShadow: '0 1px 3px rgba(0,0,0,0.3)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 3, pointerEvents: 'none' }}>
          <span className={refreshing ? 'overlay-spinner' : undefined} style={{ width: 16, height: 16, boxSizing: 'border-box', borderRadius: 8, border: '2.5px solid #fff', borderTopColor: 'transparent', transform: `rotate(${pull * 6}deg)` }} />
        </div>
      )}
      <div style={{ transform: `translateY(${shown / 2}px)` }}>{children}</div>
    </div>
  );
}
