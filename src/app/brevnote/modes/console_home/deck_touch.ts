// A finger on the console home's deck: which card it is over, whether it
// scrubs, and the auto-scroll while it rests at the deck's top or bottom edge.
// The screen moves the focus; this part tracks the finger and owns the timer.
import type { HomeTimers } from './home_timers';

export const EDGE_ZONE_PX = 16;
export const EDGE_TICK_MS = 185;
export const SCRUB_START_PX = 4;

/** One visible card's hit area in deck coordinates. */
export interface DeckSlot {
  top: number;
  bottom: number;
  index: number;
  isFocused: boolean;
}

/** The deck's pointer events as the state needs them. */
export interface DeckPointer {
  pointerId: number;
  /** Deck-local y. */
  y: number;
  /** Vertical travel since the last event. */
  dy?: number;
}

/** The card under [y]: the focused card wins where cards overlap; off the cards, the nearest. */
export function hitTestDeckSlot(slots: readonly DeckSlot[], y: number): number | null {
  if (slots.length === 0) return null;
  const focused = slots.find((s) => s.isFocused && s.top <= y && y <= s.bottom);
  if (focused) return focused.index;
  const hit = slots.find((s) => !s.isFocused && s.top <= y && y <= s.bottom);
  if (hit) return hit.index;
  if (y < slots[0]!.top) return slots[0]!.index;
  if (y > slots.at(-1)!.bottom) return slots.at(-1)!.index;
  let best = slots[0]!;
  let bestD = Infinity;
  for (const s of slots) {
    const d = Math.abs((s.top + s.bottom) / 2 - y);
    if (d < bestD) {
      best = s;
      bestD = d;
    }
  }
  return best.index;
}

/** What the deck asks of the screen. */
export interface DeckTouchHost {
  readonly multiSelect: boolean;
  /** The focused card among [count], null while the focus rests. */
  engagedIndex(count: number): number | null;
  focusHit(index: number, count: number): void;
  /** One edge tick: a step towards [direction] among [count] cards. */
  edgeStep(direction: number, count: number): void;
  repaint(): void;
}

export class HomeDeckTouch {
  /** The visible cards, as the deck last laid them out. */
  slots: DeckSlot[] = [];
  firstVisibleIndex = 0;
  lastVisibleIndex = 0;
  count = 0;
  height = 420;
  pointerId: number | null = null;
  scrubDistance = 0;
  /** The finger moved the focus: its lift is no tap. */
  pointerMovedFocus = false;
  scrubbing = false;
  private edgeTimer: (() => void) | null = null;
  private edgeDirection = 0;
  private disposed = false;

  constructor(
    private readonly host: DeckTouchHost,
    private readonly timers: HomeTimers,
  ) {}

  hitTest(y: number): number | null {
    return hitTestDeckSlot(this.slots, y);
  }

  down(event: DeckPointer, count: number): void {
    if (this.host.multiSelect || count <= 0) return;
    // A second finger while one is tracked is ignored.
    if (this.pointerId !== null && this.pointerId !== event.pointerId) return;
    this.pointerId = event.pointerId;
    this.scrubDistance = 0;
    this.pointerMovedFocus = false;
    const hit = this.hitTest(event.y);
    if (hit === null) return;
    // A down on the focused card is left to the tap.
    if (hit === this.host.engagedIndex(count)) return;
    this.scrubbing = true;
    this.host.focusHit(hit, count);
  }

  move(event: DeckPointer, count: number): void {
    if (this.host.multiSelect || count <= 0 || event.pointerId !== this.pointerId) return;
    this.scrubDistance += Math.abs(event.dy ?? 0);
    if (this.scrubDistance >= SCRUB_START_PX && !this.scrubbing) {
      this.scrubbing = true;
      this.host.repaint();
    }
    const hit = this.hitTest(event.y);
    if (hit !== null) this.host.focusHit(hit, count);
    this.updateEdgeAutoScroll(count, event.y);
  }

  end(pointerId: number): void {
    if (pointerId !== this.pointerId) return;
    this.stopEdgeAutoScroll();
    this.pointerId = null;
    if (this.scrubbing) {
      this.scrubbing = false;
      this.host.repaint();
    }
  }

  updateEdgeAutoScroll(count: number, y: number): void {
    if (count < 2 || this.host.multiSelect) {
      this.stopEdgeAutoScroll();
      return;
    }
    let dir = 0;
    if (y < EDGE_ZONE_PX && this.firstVisibleIndex > 0) dir = -1;
    else if (y > this.height - EDGE_ZONE_PX && this.lastVisibleIndex < count - 1) dir = 1;
    if (dir === 0) {
      this.stopEdgeAutoScroll();
      return;
    }
    if (dir === this.edgeDirection && this.edgeTimer !== null) return;
    this.stopEdgeAutoScroll();
    this.edgeDirection = dir;
    this.edgeTimer = this.timers.every(EDGE_TICK_MS, () => {
      if (this.disposed || this.pointerId === null) {
        this.stopEdgeAutoScroll();
        return;
      }
      this.host.edgeStep(dir, this.count);
      this.pointerMovedFocus = true;
    });
  }

  stopEdgeAutoScroll(): void {
    this.edgeTimer?.();
    this.edgeTimer = null;
    this.edgeDirection = 0;
  }

  dispose(): void {
    this.disposed = true;
    this.stopEdgeAutoScroll();
  }
}
