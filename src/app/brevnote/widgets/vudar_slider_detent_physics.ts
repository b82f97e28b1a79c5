// The detent slider's rules: where the knob shows, which stop is live while a
// finger drags, which stop a release picks, and the drag session that turns
// pointer movement into cues and stop changes. Pure, so it runs under Node.

import { clamp } from '../../../foundation/numbers';
const FLICK_MS = 240;
const FLICK_SPEED = 360;
const NUDGE_SPEED = 280;
const NUDGE_OFFSET = 0.24;
const HYSTERESIS = 0.62;
const LEAN_REACH = 0.62;
const LEAN_MAX = 0.36;

const clampIndex = (i: number, max: number) => clamp(Math.trunc(i), 0, Math.max(0, max));
/** Nearest integer, halves away from zero. */
export const roundHalfAway = (x: number): number => Math.sign(x) * Math.round(Math.abs(x));

export const VudarSliderDetentPhysics = {
  dampedVisualPosition(stop: number, maxIndex: number, position: number): number {
    const t = clamp(clamp(position - stop, -LEAN_REACH, LEAN_REACH) / LEAN_REACH, -1, 1);
    const lean = Math.sign(t) * LEAN_MAX * Math.pow(Math.abs(t), 1.35);
    return clamp(stop + lean, 0, maxIndex);
  },

  resolveLiveStop(origin: number, elapsedMs: number, current: number, maxIndex: number, speed: number, position: number): number {
    const flick = elapsedMs <= FLICK_MS && speed >= FLICK_SPEED;
    const lower = flick ? Math.max(origin - 1, 0) : 0;
    const upper = flick ? Math.min(origin + 1, maxIndex) : maxIndex;
    let k = clampIndex(current, maxIndex);
    while (k < upper && position >= k + HYSTERESIS) k++;
    while (k > lower && position <= k - HYSTERESIS) k--;
    return clamp(k, lower, upper);
  },

  resolveReleaseStop(origin: number, elapsedMs: number, live: number, maxIndex: number, position: number, velocity: number): number {
    const speed = Math.abs(velocity);
    const offset = position - origin;
    if (elapsedMs <= FLICK_MS && speed >= FLICK_SPEED) {
      const d = velocity > 0 ? 1 : velocity < 0 ? -1 : offset >= 0 ? 1 : -1;
      return clampIndex(origin + d, maxIndex);
    }
    if (live === origin && speed >= NUDGE_SPEED && offset !== 0 && Math.abs(offset) >= NUDGE_OFFSET) return clampIndex(origin + (velocity > 0 ? 1 : -1), maxIndex);
    return clampIndex(live, maxIndex);
  },
};

export interface SliderGeometry {
  innerWidth: number;
  dense: boolean;
  knobWidth: number;
  /** First stop, inside the rail's border. */
  x0: number;
  spacing: number;
}

export function sliderGeometry(availableWidth: number, n: number): SliderGeometry {
  const w = Number.isFinite(availableWidth) ? availableWidth : 240;
  const inner = Math.max(60, w - 2);
  const dense = n >= 5;
  const knobWidth = clamp((inner - 2.8) * (dense ? 0.145 : 0.25), dense ? 28 : 46, dense ? 44 : 76);
  const x0 = knobWidth / 2 + 1.4;
  const spacing = Math.max(1, (inner - 2.8 - knobWidth) / Math.max(n - 1, 1));
  return { innerWidth: inner, dense, knobWidth, x0, spacing };
}

/** The stop nearest a control x (the rail's border shifts stops by 1). */
export function indexForLocalDx(g: SliderGeometry, n: number, x: number): number {
  return clampIndex(roundHalfAway((x - g.x0 - 1) / g.spacing), n - 1);
}

/** Width of the label cell of stop [i] whose centre is at [xi] in a control [w] wide. */
export function labelCellWidth(g: SliderGeometry, w: number, xi: number): number {
  return Math.max(g.dense ? 20 : 36, Math.min(g.spacing, 2 * Math.min(xi, w - xi)));
}

/** What a slider session asks of the world: cues and the owner's callback. */
export interface SliderEffects {
  grab(): void;
  creep(railPosition: number, speedFactor: number): void;
  detent(stop: number, stopCount: number): void;
  changed(stop: number): void;
}

/**
 * The slider's transient state: idle, or dragging from an origin. The owner's
 * [selectedIndex] is read fresh at every call; the session keeps no copy.
 */
export class SliderSession {
  dragPosition: number | null = null;
  liveStop = 0;
  origin = 0;
  creepBucket = 0;
  startMs = 0;
  lastMs = 0;

  constructor(
    private readonly n: () => number,
    private readonly selectedIndex: () => number,
    private readonly quietDrag: () => boolean,
    private readonly fx: SliderEffects,
  ) {}

  get maxIdx(): number {
    return Math.max(0, this.n() - 1);
  }

  get dragging(): boolean {
    return this.dragPosition !== null;
  }

  /** Displayed knob position in stop units. */
  displayed(): number {
    if (this.dragPosition === null) return clampIndex(this.selectedIndex(), this.maxIdx);
    return VudarSliderDetentPhysics.dampedVisualPosition(clampIndex(this.liveStop, this.maxIdx), this.maxIdx, this.dragPosition);
  }

  highlighted(): number {
    return this.dragPosition === null ? clampIndex(this.selectedIndex(), this.maxIdx) : clampIndex(this.liveStop, this.maxIdx);
  }

  grab(nowMs: number): void {
    this.origin = this.liveStop = clampIndex(this.selectedIndex(), this.maxIdx);
    this.creepBucket = this.origin * 8;
    this.startMs = this.lastMs = Math.trunc(nowMs);
    this.dragPosition = this.origin;
    if (!this.quietDrag()) this.fx.grab();
  }

  update(dx: number, spacing: number, nowMs: number): void {
    const now = Math.trunc(nowMs);
    const dt = Math.max(now - this.lastMs, 8);
    this.lastMs = now;
    const speed = (Math.abs(dx) * 1000) / dt;
    const elapsed = Math.max(now - this.startMs, 0);
    const n = this.n();
    const position = clamp((this.dragPosition ?? this.liveStop) + dx / spacing, 0, this.maxIdx);
    if (!this.quietDrag()) {
      const bucket = roundHalfAway(position * 8);
      if (bucket !== this.creepBucket) {
        this.creepBucket = bucket;
        this.fx.creep(n < 2 ? 0 : position / (n - 1), clamp(Math.abs(dx) / 4, 0.4, 2.2));
      }
    }
    const live = VudarSliderDetentPhysics.resolveLiveStop(this.origin, elapsed, this.liveStop, this.maxIdx, speed, position);
    if (live !== this.liveStop) {
      this.liveStop = live;
      this.fx.detent(live, n);
      this.fx.changed(live);
    }
    this.dragPosition = position;
  }

  release(velocity: number, nowMs: number): void {
    const elapsed = Math.max(Math.trunc(nowMs) - this.startMs, 0);
    const position = this.dragPosition ?? this.liveStop;
    const stop = VudarSliderDetentPhysics.resolveReleaseStop(this.origin, elapsed, this.liveStop, this.maxIdx, position, velocity);
    this.selectStop(stop, { emitIfSame: false });
  }

  cancel(): void {
    this.dragPosition = null;
  }

  selectStop(index: number, { emitIfSame = true, forceNotify = false }: { emitIfSame?: boolean; forceNotify?: boolean } = {}): void {
    const target = clampIndex(index, this.maxIdx);
    const previous = this.dragPosition !== null ? this.liveStop : this.selectedIndex();
    this.dragPosition = null;
    this.liveStop = target;
    if (previous === target) {
      if (emitIfSame && !this.quietDrag()) this.fx.grab();
      if (!forceNotify) return;
    } else {
      this.fx.detent(target, this.n());
    }
    this.fx.changed(target);
  }
}
