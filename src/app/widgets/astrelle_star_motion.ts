// The recording star's level smoothing, breathing and jump spring, one frame
// at a time. The frame source runs only while something moves.

import { clamp } from '../../foundation/numbers';
export const STAR_RISE_RATE = 22;
export const STAR_FALL_RATE = 5;
export const STAR_SETTLE_EPSILON = 0.002;
export const STAR_IDLE_REPAINT_MS = 30;
export const STAR_MAX_DT_S = 0.1;

export interface StarTickResult {
  repaint: boolean;
  /** The ticker should stop: everything is at rest. */
  stop: boolean;
}

export class AstrelleStarMotion {
  targetLevel = 0;
  level = 0;
  intro = 0;
  bounce = 0;
  bounceVelocity = 0;
  breathPhase = 0;
  lastTickMs = 0;
  lastPaintMs = 0;
  tickerRunning = false;

  /** Sets everything to rest (entering waiting). */
  reset(): void {
    this.targetLevel = this.level = this.intro = this.bounce = this.bounceVelocity = this.breathPhase = 0;
    this.lastTickMs = this.lastPaintMs = 0;
    this.tickerRunning = false;
  }

  /** Stopping the level input keeps the intro. */
  stopLevels(): void {
    const intro = this.intro;
    this.reset();
    this.intro = intro;
  }

  /** Takes one sample; true when the ticker must start. Only the recording state passes [recording]. */
  sample(value: number, recording: boolean): boolean {
    this.targetLevel = Number.isFinite(value) ? clamp(value, 0, 1) : 0;
    if (!recording || this.tickerRunning) return false;
    if (this.targetLevel !== this.level || this.intro < 1 || Math.abs(this.bounce) > 0.005 || Math.abs(this.bounceVelocity) > 0.01) {
      this.lastTickMs = 0;
      this.lastPaintMs = 0;
      this.tickerRunning = true;
      return true;
    }
    return false;
  }

  get active(): boolean {
    return this.level > 0.01 || Math.abs(this.bounce) > 0.005 || Math.abs(this.bounceVelocity) > 0.01;
  }

  /** One frame, [elapsedUs] since the ticker started. */
  tick(elapsedUs: number): StarTickResult {
    const now = Math.trunc(elapsedUs / 1000);
    if (this.lastTickMs === 0) {
      this.lastTickMs = now;
      return { repaint: false, stop: false };
    }
    const dt = clamp((now - this.lastTickMs) / 1000, 0, STAR_MAX_DT_S);
    this.lastTickMs = now;
    if (dt <= 0) return { repaint: false, stop: false };
    if (this.intro < 1) this.intro = clamp(this.intro + (2 * this.level + 1.6) * dt, 0, 1);
    const rate = this.targetLevel > this.level ? STAR_RISE_RATE : STAR_FALL_RATE;
    this.level += (this.targetLevel - this.level) * (1 - Math.exp(-rate * dt));
    let settled = false;
    if (Math.abs(this.level - this.targetLevel) < STAR_SETTLE_EPSILON) {
      this.level = this.targetLevel;
      settled = true;
    }
    const active = this.active;
    if (active) {
      this.breathPhase += dt * (8 * this.level + 4.5);
      const s = Math.abs(Math.sin(1.8 * this.breathPhase));
      const goal = this.level * (0.65 + 0.35 * s);
      this.bounceVelocity += (140 * (goal - this.bounce) - 11 * this.bounceVelocity) * dt;
      this.bounce = clamp(this.bounce + this.bounceVelocity * dt, -0.25, 1.35);
    } else {
      this.bounce = 0;
      this.bounceVelocity = 0;
    }
    let repaint = false;
    if (!settled || active || this.intro < 1 || now - this.lastPaintMs >= STAR_IDLE_REPAINT_MS) {
      this.lastPaintMs = now;
      repaint = true;
    }
    const stop = settled && !active && this.intro >= 1;
    if (stop) {
      this.tickerRunning = false;
      this.lastTickMs = 0;
    }
    return { repaint, stop };
  }
}
