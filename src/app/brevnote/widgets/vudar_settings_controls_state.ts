// Rules of the settings console's controls, pure so they run under Node: the
// lever tab bar's geometry, drag and pending tab; the pill toggle's release;
// the rotary dial's and the mix fader's stop mapping.
import { roundHalfAway } from './vudar_slider_detent_physics';
import { clamp } from '../../../foundation/numbers';

// --- lever tab bar ---

export interface LeverGeometry {
  barWidth: number;
  thumbWidth: number;
  firstCentre: number;
  pitch: number;
}

export function leverGeometry(availableWidth: number, n: number): LeverGeometry {
  const w = Number.isFinite(availableWidth) ? availableWidth : 320;
  const b = Math.min(w, 420);
  const k = n < 4 ? 0.345 : 1 / n;
  const thumbWidth = clamp((b - 4.4) * k, 52, 148);
  return { barWidth: b, thumbWidth, firstCentre: thumbWidth / 2 + 2.2, pitch: n < 2 ? 1 : Math.max(1, (b - 4.4 - thumbWidth) / (n - 1)) };
}

/** The tab zone a tap on the track at [x] falls in: N equal zones, whatever the lever's geometry. */
export function leverTapIndex(x: number, barWidth: number, n: number): number {
  return clamp(Math.floor(clamp(x / barWidth, 0, 0.999) * n), 0, n - 1);
}

/** The tab a drag released at [position] with [velocity] (px/s) picks. */
export function leverReleaseTarget(position: number, committed: number, velocity: number, n: number): number {
  let target = clamp(roundHalfAway(position), 0, n - 1);
  if (target === committed && Math.abs(velocity) > 200) target = clamp(target + (velocity > 0 ? 1 : -1), 0, n - 1);
  return target;
}

export interface LeverEffects {
  grab(): void;
  detent(slot: number): void;
  snap(): void;
  selected(index: number): void;
}

/**
 * The lever's transient state. The pending tab is the one the user chose and
 * the owner has not shown yet; it is dropped only when the owner shows it, so
 * an owner that still shows another tab does not make the lever jump back.
 */
export class LeverSession {
  dragPosition: number | null = null;
  lastDetent = -1;
  pending: number | null = null;

  constructor(
    private readonly n: () => number,
    private readonly selectedIndex: () => number,
    private readonly fx: LeverEffects,
  ) {}

  private clampTab(i: number): number {
    return clamp(Math.trunc(i), 0, Math.max(0, this.n() - 1));
  }

  committed(): number {
    return this.clampTab(this.pending ?? this.selectedIndex());
  }

  leverPosition(): number {
    return clamp(this.dragPosition ?? this.committed(), 0, Math.max(0, this.n() - 1));
  }

  visible(): number {
    return this.clampTab(roundHalfAway(this.leverPosition()));
  }

  /** The owner rebuilt the bar: the pending tab is confirmed once the owner shows it. */
  ownerShows(selectedIndex: number): void {
    if (this.pending !== null && selectedIndex === this.pending) this.pending = null;
  }

  start(): void {
    this.lastDetent = this.committed();
    this.dragPosition = this.committed();
    this.fx.grab();
  }

  update(dx: number, pitch: number): void {
    const position = clamp((this.dragPosition ?? this.committed()) + dx / pitch, 0, Math.max(0, this.n() - 1));
    const slot = roundHalfAway(position);
    if (slot !== this.lastDetent) {
      this.lastDetent = slot;
      this.fx.detent(slot);
    }
    this.dragPosition = position;
  }

  end(velocity: number): void {
    const target = leverReleaseTarget(this.dragPosition ?? this.committed(), this.committed(), velocity, this.n());
    this.fx.snap();
    this.select(target);
  }

  cancel(): void {
    this.dragPosition = null;
  }

  tap(index: number): void {
    this.fx.detent(index);
    this.select(index);
  }

  select(index: number): void {
    const i = this.clampTab(index);
    this.dragPosition = null;
    this.pending = i;
    if (i !== this.selectedIndex()) this.fx.selected(i);
  }
}

// --- pill toggle ---

/** Finger travel of the toggle's full throw. */
export const PILL_THROW = 21.6;

/** The value a drag released at [position] 0..1 with [velocity] asks for. */
export function pillReleaseValue(position: number, velocity: number): boolean {
  return Math.abs(velocity) > 160 ? velocity > 0 : position >= 0.5;
}

// --- rotary dial and mix fader ---

/** The stop nearest a continuous position, halves away from zero. */
export const nearestStop = (v: number, max: number): number => clamp(roundHalfAway(v), 0, max);

/** Dial drag: 30 px of horizontal movement per stop. */
export const dialDragValue = (value: number, dx: number): number => clamp(value + dx / 30, 0, 2);

export const FADER_HEIGHT = 123;
export const FADER_INSET = 16;
const FADER_TRAVEL = FADER_HEIGHT - 2 * FADER_INSET;

/** Fader position 0..3 under a touch height in the track (stop 3 at the top). */
export function faderPositionAt(y: number): number {
  return (1 - clamp((y - FADER_INSET) / FADER_TRAVEL, 0, 1)) * 3;
}

/** Top edge of the fader cap for a displayed position. */
export const faderCapTop = (v: number): number => (1 - v / 3) * FADER_TRAVEL + 6;

/** Where dial label [i] sits around the knob centre, for a label arc of radius [g]. */
export function dialLabelCentre(i: number, cx: number, cy: number, g: number): { x: number; y: number } {
  const theta = ((i - 1) * 54 * Math.PI) / 180;
  return { x: cx + g * Math.sin(theta), y: cy - g * Math.cos(theta) };
}

export function dialLayout(size: number): { r: number; g: number; cx: number; cy: number; width: number; height: number } {
  const r = size / 2;
  const g = r + 22;
  const sin54 = Math.sin((54 * Math.PI) / 180);
  return { r, g, cx: g * sin54 + 21, cy: g + 15, width: 2 * (g * sin54 + 21), height: g + 15 + r + 7 };
}
