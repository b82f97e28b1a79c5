// The three-stop category lever's rules: its geometry from the height it gets,
// the knob that follows a drag and clicks into each stop it passes, a flick of
// one stop, taps, accessibility steps and the 145 ms snap onto a stop. Cues
// and the change report go out through [LeverEffects]. Pure, so it runs under
// Node; the view drives the snap's frames.
import { roundHalfAway } from '../widgets/vudar_slider_detent_physics';
import type { CategoryStop } from './record_panel_console_layout';
import { clamp } from '../../../foundation/numbers';

export const LEVER_SNAP_MS = 145;
export const LEVER_FLICK_SPEED = 240;
export const LEVER_UNBOUNDED_HEIGHT = 118;

const easeOutCubic = (x: number): number => 1 - (1 - x) ** 3;

export interface LeverGeometry {
  height: number;
  track: number;
  knob: number;
  endInset: number;
  pitch: number;
}

export function leverGeometry(available: number | null, stopCount: number): LeverGeometry {
  const height = available !== null && Number.isFinite(available) ? Math.max(64, available) : LEVER_UNBOUNDED_HEIGHT;
  const track = Math.max(54, height - 10);
  const knob = clamp(track * 0.27, 20, 28);
  const endInset = Math.max(14, knob * 0.5 + 2);
  const n = stopCount - 1;
  const pitch = n > 0 ? Math.max(16, track - 2 * endInset) / n : 0;
  return { height, track, knob, endInset, pitch };
}

/** "todo" is memo; a code of no stop selects the middle one. */
export function leverIndexForCode(stops: readonly CategoryStop[], code: string): number {
  const c = code === 'todo' ? 'memo' : code;
  const i = stops.findIndex((s) => s.code === c);
  return i < 0 ? 1 : i;
}

export interface LeverEffects {
  onGrabContact(): void;
  onDetentClunk(index: number): void;
  onRailCreep(position: number, speed: number): void;
  onWheelSettleLock(): void;
  onCodeChanged(code: string): void;
  /** The snap needs frames; the view calls [LeverState.tickSnap] until it is done. */
  startSnap(): void;
  stopSnap(): void;
  rebuild(): void;
}

export class LeverState {
  slotPos: number;
  activeStop: number;
  dragStartStop = 1;
  creepBucket = 0;
  dragging = false;
  snapFrom = 1;
  snapTo = 1;
  stops: readonly CategoryStop[];
  enabled = true;
  geometry: LeverGeometry;

  constructor(
    stops: readonly CategoryStop[],
    code: string,
    private readonly fx: LeverEffects,
  ) {
    this.stops = stops;
    this.activeStop = leverIndexForCode(stops, code);
    this.slotPos = this.snapFrom = this.snapTo = this.activeStop;
    this.geometry = leverGeometry(null, stops.length);
  }

  get n(): number {
    return this.stops.length - 1;
  }

  get knobCentre(): number {
    return this.geometry.endInset + clamp(this.slotPos, 0, Math.max(0, this.n)) * this.geometry.pitch;
  }

  stopPosition(i: number): number {
    return this.geometry.endInset + i * this.geometry.pitch;
  }

  /** A rebuild with another code moves the knob without a cue or a report; not during a drag. */
  syncCode(code: string): void {
    if (this.dragging) return;
    const index = leverIndexForCode(this.stops, code);
    if (index === this.activeStop) return;
    this.activeStop = index;
    this.animateSnapTo(index);
  }

  animateSnapTo(target: number): void {
    this.snapFrom = this.slotPos;
    this.snapTo = target;
    this.fx.startSnap();
  }

  /** One frame of the snap at [progress] 0..1. */
  tickSnap(progress: number): void {
    const e = easeOutCubic(clamp(progress, 0, 1));
    this.slotPos = clamp(this.snapFrom + (this.snapTo - this.snapFrom) * e, 0, Math.max(0, this.n));
    this.fx.rebuild();
  }

  private positionAt(y: number): number {
    const g = this.geometry;
    return g.pitch <= 0 ? 0 : clamp((y - g.endInset) / g.pitch, 0, this.n);
  }

  private select(index: number): void {
    this.activeStop = index;
    this.fx.onDetentClunk(index);
    this.fx.onCodeChanged(this.stops[index]!.code);
  }

  dragStart(): void {
    if (!this.enabled) return;
    this.fx.stopSnap();
    this.dragStartStop = this.activeStop;
    this.creepBucket = roundHalfAway(this.slotPos * 6);
    this.dragging = true;
    this.fx.rebuild();
    this.fx.onGrabContact();
  }

  dragUpdate(y: number, dy: number): void {
    if (!this.enabled || !this.dragging) return;
    const n = this.n;
    const pos = this.positionAt(y);
    const bucket = roundHalfAway(pos * 6);
    if (bucket !== this.creepBucket) {
      this.creepBucket = bucket;
      this.fx.onRailCreep(n === 0 ? 0.5 : pos / n, clamp(Math.abs(dy) / 3.5, 0.4, 2.2));
    }
    this.slotPos = pos;
    this.fx.rebuild();
    const nearest = clamp(roundHalfAway(pos), 0, n);
    if (nearest !== this.activeStop) this.select(nearest);
  }

  /** [vy]: release velocity in px/s, positive downwards. */
  dragEnd(vy: number): void {
    if (!this.enabled || !this.dragging) return;
    const n = this.n;
    let target = clamp(roundHalfAway(this.slotPos), 0, n);
    if (target === this.dragStartStop && Math.abs(vy) > LEVER_FLICK_SPEED) target = clamp(this.dragStartStop + (vy > 0 ? 1 : -1), 0, n);
    const changed = target !== this.activeStop;
    if (changed) this.select(target);
    this.dragging = false;
    this.fx.rebuild();
    if (!changed) this.fx.onWheelSettleLock();
    this.animateSnapTo(target);
  }

  dragCancel(): void {
    if (!this.dragging) return;
    this.dragging = false;
    this.fx.rebuild();
    this.animateSnapTo(this.activeStop);
  }

  tap(y: number): void {
    if (!this.enabled || this.geometry.pitch <= 0) return;
    this.selectStopByTap(clamp(roundHalfAway((y - this.geometry.endInset) / this.geometry.pitch), 0, this.n));
  }

  selectStopByTap(index: number): void {
    if (!this.enabled) return;
    const i = clamp(index, 0, this.n);
    this.fx.stopSnap();
    if (i === this.activeStop) {
      this.fx.onGrabContact();
      this.animateSnapTo(i);
      return;
    }
    this.activeStop = i;
    this.fx.rebuild();
    this.fx.onDetentClunk(i);
    this.animateSnapTo(i);
    this.fx.onCodeChanged(this.stops[i]!.code);
  }

  stepBySemantics(delta: number): void {
    if (!this.enabled) return;
    const i = clamp(this.activeStop + delta, 0, this.n);
    if (i === this.activeStop) return;
    this.activeStop = i;
    this.fx.onDetentClunk(i);
    this.animateSnapTo(i);
    this.fx.onCodeChanged(this.stops[i]!.code);
  }
}
