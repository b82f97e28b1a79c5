// The gesture and animation state of a card thrown off sideways: it follows the
// finger in the allowed direction only, flies out past the edge when released
// beyond half its width or flung, and otherwise springs back.
import { viewportWidth } from '../../platform/browser/browser_environment';
import { log } from '../app_logger';
import { easeInCubic, easeOutCubic } from './curves';

/**
 * Keeps one card's offset and phase as plain fields that the view reads after onChange. Calls come
 * in the order dragStart, dragUpdate with deltas, then dragEnd or dragCancel. The release weighs
 * the offset and the speed of the last move and picks the fly-out or the spring back, which share
 * one animation routine. Once a fly-out has begun, dismissing stays set and later drags no longer
 * move the card.
 */
export enum SwipeDismissDirection {
  left = 'left',
  right = 'right',
}

/**
 * In px per second. The speed must be above this and point in the card's own direction.
 */
export const SWIPE_FLING_SPEED = 300;
export const SWIPE_OVERSHOOT = 48;
export const SWIPE_SPRING_BACK_MS = 200;
export const SWIPE_FLY_OUT_MS = 240;
export const SWIPE_REVERSE_MOVE_PX = 4;


/** Runs a callback once per frame with the time in ms until cancelled. */
export type FrameScheduler = (onFrame: (nowMs: number) => void) => () => void;

export const browserFrames: FrameScheduler = (onFrame) => {
  let id = requestAnimationFrame(function tick(now) {
    onFrame(now);
    id = requestAnimationFrame(tick);
  });
  return () => cancelAnimationFrame(id);
};

export interface SwipeDismissCallbacks {
  onDismissed: () => void;
  onReverseSwipe?: () => void;
  /** Repaint with the new offset. */
  onChange: () => void;
  /** Whether the card is still shown (its completion is not shown otherwise). */
  isMounted: () => boolean;
}

export type SwipePhase = 'resting' | 'dragging' | 'springingBack' | 'flyingOut' | 'completed';

export class SwipeDismissController {
  dragOffset = 0;
  dismissing = false;
  dismissCompleted = false;
  private velocityX = 0;
  private lastDragTimeMs = 0;
  private reverseSwipeSeen = false;
  private measuredWidth = 0;
  private animation: (() => void) | null = null;
  private dragging = false;

  constructor(
    public direction: SwipeDismissDirection,
    private readonly callbacks: SwipeDismissCallbacks,
    private readonly frames: FrameScheduler = browserFrames,
    /** The screen's width, used until the card has measured itself. */
    private readonly screenWidth: () => number = viewportWidth,
  ) {}

  /**
   * The order of the checks matters because the states overlap: a completed card still has
   * dismissing set, and a card flying out also has an animation.
   */
  get phase(): SwipePhase {
    if (this.dismissCompleted) return 'completed';
    if (this.dismissing) return 'flyingOut';
    if (this.animation) return 'springingBack';
    return this.dragging ? 'dragging' : 'resting';
  }

  get effectiveWidth(): number {
    return this.measuredWidth > 0 ? this.measuredWidth : this.screenWidth();
  }

  dragStart(timeMs: number, measuredWidth: number): void {
    if (this.dismissing) return;
    this.dismissCompleted = false;
    this.reverseSwipeSeen = false;
    this.measuredWidth = measuredWidth;
    // Leaves dragOffset as it stands, so a card caught while springing back follows the finger
    // from that place.
    this.stopAnimation();
    this.dragging = true;
    this.lastDragTimeMs = timeMs;
    this.velocityX = 0;
  }

  /**
   * Adds dx, the move since the last update, and clamps the offset between rest and 48 px past the
   * width. With a width of 300 to the right, 340 plus 20 gives 348, and 3 minus 10 gives 0.
   */
  dragUpdate(dx: number, timeMs: number): void {
    if (this.dismissing) return;
    // The speed of the last move alone; two events at one time leave it as it was.
    if (timeMs > this.lastDragTimeMs) this.velocityX = (dx / (timeMs - this.lastDragTimeMs)) * 1000;
    this.lastDragTimeMs = timeMs;
    const right = this.direction === SwipeDismissDirection.right;
    // Judged on the single move before clamping, so a card at rest can note a reverse swipe
    // without moving. Several moves of 4 px each do not add up to one.
    if (right ? dx < -SWIPE_REVERSE_MOVE_PX : dx > SWIPE_REVERSE_MOVE_PX) this.reverseSwipeSeen = true;
    const limit = this.effectiveWidth + SWIPE_OVERSHOOT;
    const next = this.dragOffset + dx;
    this.dragOffset = right ? Math.min(limit, Math.max(0, next)) : Math.max(-limit, Math.min(0, next));
    this.callbacks.onChange();
  }

  dragEnd(): void {
    if (this.dismissing) return;
    this.dragging = false;
    const w = this.effectiveWidth;
    const right = this.direction === SwipeDismissDirection.right;
    const fling = right ? this.velocityX > SWIPE_FLING_SPEED : this.velocityX < -SWIPE_FLING_SPEED;
    // Half the width itself counts: at 300 px, 150 dismisses and 149 needs a fling. The speed is
    // signed, so a flick back towards rest is no fling, but a card past half still goes.
    const shouldDismiss = Math.abs(this.dragOffset) >= 0.5 * w || fling;
    log(`[SwipeDismissCard] dragEnd: offset=${this.dragOffset.toFixed(1)}, threshold=${(0.5 * w).toFixed(1)}, velocity=${this.velocityX.toFixed(1)}, shouldDismiss=${shouldDismiss}`);
    if (this.reverseSwipeSeen) {
      this.reverseSwipeSeen = false;
      // Told before the animation starts, so the owner hears of the reverse swipe ahead of
      // onDismissed.
      this.callbacks.onReverseSwipe?.();
    }
    if (shouldDismiss) this.dismiss();
    else this.springBack();
  }

  dragCancel(): void {
    this.reverseSwipeSeen = false;
    this.dragging = false;
    if (!this.dismissing && this.dragOffset !== 0) this.springBack();
  }

  private springBack(): void {
    this.run(this.dragOffset, 0, SWIPE_SPRING_BACK_MS, easeOutCubic, () => undefined);
  }

  private dismiss(): void {
    // Set before the animation starts, so drag calls arriving during the fly-out return early.
    this.dismissing = true;
    const w = this.effectiveWidth;
    log('[SwipeDismissCard] dismiss started');
    const target = this.direction === SwipeDismissDirection.right ? w + SWIPE_OVERSHOOT : -(w + SWIPE_OVERSHOOT);
    this.run(this.dragOffset, target, SWIPE_FLY_OUT_MS, easeInCubic, () => {
      log('[SwipeDismissCard] dismiss animation done → 设置 _dismissCompleted=true → 调用 onDismissed');
      // Only a card still shown switches to its completed state; onDismissed runs either way, so
      // the owner can remove the item.
      if (this.callbacks.isMounted()) {
        this.dismissCompleted = true;
        this.callbacks.onChange();
      }
      this.callbacks.onDismissed();
    });
  }

  private run(from: number, to: number, durationMs: number, curve: (t: number) => number, done: () => void): void {
    this.stopAnimation();
    let startMs: number | null = null;
    const cancel = this.frames((now) => {
      // Time counts from the first frame, not from this call, so the movement begins exactly at
      // from even when that frame comes late.
      startMs ??= now;
      const t = Math.min(1, (now - startMs) / durationMs);
      this.dragOffset = from + (to - from) * curve(t);
      this.callbacks.onChange();
      if (t >= 1) {
        this.stopAnimation();
        done();
      }
    });
    this.animation = cancel;
  }

  private stopAnimation(): void {
    const a = this.animation;
    this.animation = null;
    a?.();
  }

  dispose(): void {
    this.stopAnimation();
  }
}
