// The pointer gestures of one signature-list row, apart from any view: a tap,
// a long press, a horizontal swipe to either side. A vertical move leaves the
// pointer to the list's scrolling; a second finger or a cancelled pointer
// ends the gesture with no action, so a pinch or a scroll never deletes.

/** Travel before a press becomes a swipe or a scroll. */
export const ROW_SWIPE_SLOP_PX = 10;
/** Share of the row's width a swipe must travel to count. */
export const ROW_SWIPE_COMMIT_FRACTION = 0.4;

export type RowGestureOutcome = 'tap' | 'edit' | 'delete' | null;

type Phase = 'idle' | 'pending' | 'swiping' | 'scrolling' | 'spent';

export class RowGestureTracker {
  private phase: Phase = 'idle';
  private pointerId: number | null = null;
  private x0 = 0;
  private y0 = 0;
  private readonly others = new Set<number>();
  /** Horizontal travel of the card now: right positive. */
  offset = 0;

  constructor(private readonly width: () => number) {}

  /** No swipe or scroll has begun: a long press may still fire. */
  get isPending(): boolean {
    return this.phase === 'pending';
  }

  get isSwiping(): boolean {
    return this.phase === 'swiping';
  }

  down(id: number, x: number, y: number): void {
    if (this.pointerId !== null || this.others.size > 0) {
      // A second finger: whatever the first one did comes to nothing.
      this.others.add(id);
      this.spend();
      return;
    }
    this.pointerId = id;
    this.x0 = x;
    this.y0 = y;
    this.offset = 0;
    this.phase = 'pending';
  }

  /** True when the offset changed. */
  move(id: number, x: number, y: number): boolean {
    if (id !== this.pointerId) return false;
    const dx = x - this.x0;
    const dy = y - this.y0;
    if (this.phase === 'pending') {
      if (Math.abs(dy) > ROW_SWIPE_SLOP_PX && Math.abs(dy) >= Math.abs(dx)) this.phase = 'scrolling';
      else if (Math.abs(dx) > ROW_SWIPE_SLOP_PX) this.phase = 'swiping';
    }
    if (this.phase !== 'swiping') return false;
    const w = Math.max(1, this.width());
    const next = Math.max(-w, Math.min(w, dx));
    if (next === this.offset) return false;
    this.offset = next;
    return true;
  }

  /** A long press fired: the release that follows is no tap. */
  longPressed(): void {
    if (this.phase === 'pending') this.phase = 'spent';
  }

  up(id: number): RowGestureOutcome {
    if (id !== this.pointerId) {
      this.others.delete(id);
      return null;
    }
    let outcome: RowGestureOutcome = null;
    if (this.phase === 'pending') outcome = 'tap';
    else if (this.phase === 'swiping' && Math.abs(this.offset) >= ROW_SWIPE_COMMIT_FRACTION * Math.max(1, this.width())) {
      outcome = this.offset > 0 ? 'edit' : 'delete';
    }
    this.release();
    return outcome;
  }

  cancel(id: number): void {
    if (id !== this.pointerId) {
      this.others.delete(id);
      return;
    }
    this.release();
  }

  private spend(): void {
    if (this.pointerId !== null) this.phase = 'spent';
    this.offset = 0;
  }

  private release(): void {
    this.pointerId = null;
    this.phase = this.others.size > 0 ? 'spent' : 'idle';
    // The swipe never removes the row: the card always slides back.
    this.offset = 0;
  }
}
