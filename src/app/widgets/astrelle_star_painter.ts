// The recording star: one pure painter over a snapshot of the view's state.
import { cssArgb, lerpColor, withAlpha, WHITE } from '../theme/argb';
import { AstrelleStar, airyCurvedStarPath } from './astrelle_star';
import { easeInQuad, easeOut, easeOutBack } from './curves';
import { firstContour, polylineLength, polylinePrefix, tracePath, type PathCmd, type Point } from './painter_path';
import { clamp } from '../../foundation/numbers';

export enum AstrelleStarState {
  waiting = 'waiting',
  recording = 'recording',
  collected = 'collected',
  starCard = 'starCard',
}

/**
 * Plain numbers, a boolean and a string, which lets starSnapshotEquals compare two snapshots with
 * ===. A nested object or array here would compare by identity and count as a change whenever a
 * fresh one is built.
 */
export interface StarSnapshot {
  state: AstrelleStarState;
  level: number;
  bounce: number;
  bounceVelocity: number;
  breathPhase: number;
  intro: number;
  switchValue: number;
  pulseScale: number;
  drop: number;
  card: number;
  faint: number;
  accent: number;
  isDark: boolean;
}

export const PALE_GOLD = 0xfffde68a;
export const AMBER = 0xfffbbf24;
export const DEEP_AMBER = 0xfff59e0b;
export const CREAM = 0xfffffbeb;
export const BROWN_AMBER = 0xffb45309;
export const INDIGO = 0xff818cf8;
export const DEEP_INDIGO = 0xff6366f1;
export const SKY = 0xff38bdf8;
export const DEEP_SKY = 0xff0284c7;
export const SLATE = 0xff1e293b;
export const NIGHT = 0xff0f172a;

const a = withAlpha;
const c = cssArgb;

export function starSnapshotEquals(x: StarSnapshot, y: StarSnapshot): boolean {
  // Walks the keys of x alone, which is enough while both sides carry the same fields. A NaN in a
  // field makes the result false, since NaN never equals itself.
  return (Object.keys(x) as (keyof StarSnapshot)[]).every((k) => x[k] === y[k]);
}

/** Colour of the waiting outline: faint in the dark, faint leaning to the accent in the light. */
export function waitingStrokeColor(s: Pick<StarSnapshot, 'faint' | 'accent' | 'isDark'>): number {
  return s.isDark ? a(s.faint, 0.65) : a(lerpColor(s.faint, s.accent, 0.35), 0.78);
}

/** Which layers of the collected stage show at drop value [d]. */
export function collectedLayers(d: number): { fallingStar: boolean; lidOpen: boolean; burst: boolean } {
  // At 0.5 the star falls towards an open lid; at 0.68 it is still drawn although the lid has
  // closed and the burst has begun. At exactly 0.65 the lid is closed but the burst is off,
  // because its progress is 0. paintCollected repeats 0.7, 0.65 and 0.35 in its own formulas, so
  // change them together.
  const dd = clamp(d, 0, 1);
  return { fallingStar: dd < 0.7, lidOpen: dd < 0.65, burst: dd >= 0.65 && (dd - 0.65) / 0.35 > 0 };
}

/** Whether the star card's mark and text strokes show at card value [card]. */
export function starCardShowsMark(card: number): boolean {
  // The threshold applies to the eased value, not to the raw card value, and must stay equal to
  // the one in paintStarCard.
  return easeOutBack(clamp(card, 0, 1)) > 0.4;
}

function radial(ctx: CanvasRenderingContext2D, cx: number, cy: number, r: number, stops: Array<[number, number]>): CanvasGradient {
  // Canvas throws on a negative gradient radius and paints nothing when both circles coincide, so
  // the radius is kept slightly above zero.
  const g = ctx.createRadialGradient(cx, cy, 0, cx, cy, Math.max(r, 0.0001));
  for (const [s, col] of stops) g.addColorStop(s, c(col));
  return g;
}

function fillPath(ctx: CanvasRenderingContext2D, cmds: PathCmd[], style: string | CanvasGradient): void {
  // Filling does not consume the path: the sub-star strokes its edge right after this call without
  // tracing it again.
  tracePath(ctx, cmds);
  ctx.fillStyle = style;
  ctx.fill();
}

function circle(ctx: CanvasRenderingContext2D, x: number, y: number, r: number): void {
  ctx.beginPath();
  // arc throws on a negative radius, hence the floor at 0. This replaces the current path and
  // draws nothing; the caller fills or strokes.
  ctx.arc(x, y, Math.max(0, r), 0, 2 * Math.PI);
}

export function paintAstrelleStar(ctx: CanvasRenderingContext2D, w: number, h: number, s: StarSnapshot): void {
  if (w <= 0 || h <= 0) return;
  const center = { x: w / 2, y: h / 2 };
  // On a 200 by 200 canvas r is 84. Most measures below are multiples of r, but line widths and
  // some offsets are fixed pixels and do not grow with the canvas.
  const r = 0.42 * Math.min(w, h);
  ctx.save();
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  switch (s.state) {
    case AstrelleStarState.waiting:
      paintWaiting(ctx, center, r, s);
      break;
    case AstrelleStarState.recording:
      paintRecording(ctx, center, r, s);
      break;
    case AstrelleStarState.collected:
      paintCollected(ctx, center, r, s);
      break;
    case AstrelleStarState.starCard:
      paintStarCard(ctx, center, r, s);
      break;
  }
  ctx.restore();
}

function paintWaiting(ctx: CanvasRenderingContext2D, cen: Point, r: number, s: StarSnapshot): void {
  tracePath(ctx, AstrelleStar.path(cen, r));
  ctx.lineWidth = 1.75;
  ctx.strokeStyle = c(waitingStrokeColor(s));
  ctx.stroke();
  // The waists of the outline lie at 0.5·r, so a ring of 0.48·r just fits inside them.
  circle(ctx, cen.x, cen.y, 0.48 * r);
  ctx.lineWidth = 0.8;
  ctx.strokeStyle = c(s.isDark ? a(s.faint, 0.18) : a(s.accent, 0.22));
  ctx.stroke();
}

function paintRecording(ctx: CanvasRenderingContext2D, cen: Point, r: number, s: StarSnapshot): void {
  const { level, bounce, breathPhase: phase, isDark: dark } = s;
  // Canvas y grows downward, so a negative lift raises the star: r = 84, bounce = 1 and level = 0
  // give -28.56 px. The sine term adds a bob that vanishes in silence.
  const lift = -0.34 * r * bounce - 0.08 * r * Math.sin(phase) * level;
  const lifted = { x: cen.x, y: cen.y + lift };
  const scale = (0.96 + 0.56 * level) * s.pulseScale;
  const tilt = 0.22 * Math.sin(0.85 * phase) * (0.3 + 0.7 * level);
  // Upward speed makes the star narrow and tall, downward speed wide and flat. The clamps bound
  // the distortion: at level 0 and v = 0.8 squashX is 0.928, at v = -0.8 it is 1.072, so neither
  // scale factor can come near zero or flip the star.
  const v = clamp(s.bounceVelocity, -0.8, 0.8);
  const b = clamp(bounce, -0.25, 1.35);
  const squashX = 1 - 0.09 * v + 0.06 * level;
  const stretchY = 1 + 0.18 * v + 0.1 * b;

  // Ground ripple under the resting centre.
  const p = clamp(bounce, 0, 1.2);
  // The ripple acts like a shadow: the higher the jump, the smaller and fainter it gets. At level
  // 1 it is 0.64 on the ground and 0.64 · 0.65 = 0.416 at bounce 1.
  const k = clamp((0.28 + 0.36 * level) * (1 - 0.35 * p), 0, 0.8);
  if (k > 0.01) {
    const ow = r * (0.85 - 0.3 * p);
    const oh = r * (0.24 - 0.08 * p);
    const oy = cen.y + 0.78 * r;
    ctx.save();
    ctx.translate(cen.x, oy);
    // Squashing the context turns the circle below into an ellipse ow wide and oh high, and
    // flattens its gradient along with it.
    ctx.scale(1, oh / ow);
    ctx.fillStyle = radial(ctx, 0, 0, ow / 2, [[0.2, a(INDIGO, 0.4 * k)], [0.65, a(SKY, 0.18 * k)], [1.0, 0]]);
    circle(ctx, 0, 0, ow / 2);
    ctx.fill();
    ctx.restore();
  }

  // Soundwave aurora.
  const au = clamp(0.75 * level, 0, 1);
  if (au > 0.01) {
    const ro = r * (1.18 + 0.6 * level);
    ctx.fillStyle = radial(ctx, lifted.x, lifted.y, ro, [[0.3, a(INDIGO, 0.28 * au)], [0.7, a(SKY, 0.12 * au)], [1.0, 0]]);
    circle(ctx, lifted.x, lifted.y, ro);
    ctx.fill();
    const ri = r * (0.95 + 0.42 * level);
    ctx.fillStyle = radial(ctx, lifted.x, lifted.y, ri, [[0.2, a(AMBER, 0.45 * au)], [0.6, a(PALE_GOLD, 0.2 * au)], [1.0, 0]]);
    circle(ctx, lifted.x, lifted.y, ri);
    ctx.fill();
  }

  // Voice rays and stardust.
  if (level > 0.04) {
    const R = r * scale;
    for (let i = 0; i < 8; i++) {
      const ang = (i * Math.PI) / 4;
      // Even rays point along the axes and start inside the tip radius, odd ones run along the
      // diagonals and start at it. Their length is in pixels, at most 14 at full level.
      const start = i % 2 === 0 ? 0.88 * R : R;
      const len = 14 * level * (0.75 + 0.25 * Math.sin(1.5 * i));
      const cos = Math.cos(ang);
      const sin = Math.sin(ang);
      const col = i % 2 === 1 ? SKY : dark ? PALE_GOLD : s.accent;
      ctx.beginPath();
      ctx.moveTo(lifted.x + cos * start, lifted.y + sin * start);
      ctx.lineTo(lifted.x + cos * (start + len), lifted.y + sin * (start + len));
      ctx.lineWidth = 1.5;
      ctx.strokeStyle = c(a(col, clamp(0.75 * level, 0, 0.9)));
      ctx.stroke();
      circle(ctx, lifted.x + cos * (start + len + 6), lifted.y + sin * (start + len + 6), 1.2 + level);
      ctx.fillStyle = c(a(dark ? WHITE : s.accent, clamp(0.85 * level, 0, 1)));
      ctx.fill();
    }
  }

  // Jumping satellites.
  const satColors = dark ? [WHITE, SKY, INDIGO] : [s.accent, DEEP_SKY, DEEP_INDIGO];
  // The bases are angles in radians around the resting centre. Each satellite runs 2.1 rad of
  // phase behind the next, so they do not hop together; the absolute sine lets a hop go only
  // upward, and half of the main star's lift is added.
  [-0.68, -2.4, 1.25].forEach((base, j) => {
    const dist = [1.15, 1.06, 1.1][j] * r;
    const hh = phase + 2.1 * j;
    const x = cen.x + Math.cos(base) * dist + 0.05 * r * Math.cos(0.8 * hh) * (0.3 + 0.7 * level);
    const y = cen.y + Math.sin(base) * dist - 0.18 * r * Math.abs(Math.sin(hh)) * (0.35 + 0.65 * level) + lift / 2;
    const rad = r * (0.09 + 0.03 * Math.abs(Math.sin(1.4 * hh))) * (0.85 + 0.35 * level);
    fillPath(ctx, airyCurvedStarPath({ x, y }, 0.2, level, hh, rad), c(a(satColors[j], clamp(0.76 + 0.24 * level, 0, 1))));
    circle(ctx, x, y, 1.1);
    ctx.fillStyle = c(a(dark ? WHITE : CREAM, clamp(0.85 + 0.15 * level, 0, 1)));
    ctx.fill();
  });

  // Sub-star peeking between the main star's points.
  ctx.save();
  ctx.translate(lifted.x, lifted.y);
  // The 45° turn puts these tips into the gaps of the main star, and the negative tilt makes the
  // two lean in opposite directions.
  ctx.rotate(Math.PI / 4 - 1.4 * tilt);
  const R2 = 0.74 * r * scale;
  const sub = airyCurvedStarPath({ x: 0, y: 0 }, 0.22, level / 2, 0.85 * phase, R2);
  const sg = ctx.createLinearGradient(-0.6 * R2, -0.6 * R2, 0.6 * R2, 0.6 * R2);
  sg.addColorStop(0, c(a(INDIGO, 0.35 + 0.25 * level)));
  sg.addColorStop(1, c(a(SKY, 0.25 + 0.2 * level)));
  fillPath(ctx, sub, sg);
  ctx.lineWidth = 1.0;
  ctx.strokeStyle = c(a(SKY, 0.4 + 0.25 * level));
  ctx.stroke();
  ctx.restore();

  // Main star.
  ctx.save();
  ctx.translate(lifted.x, lifted.y);
  ctx.rotate(tilt);
  // Scaling comes after the rotation, so the squash follows the star's own tilted axes instead of
  // the canvas axes.
  ctx.scale(squashX, stretchY);
  const R = r * scale;
  const inner = clamp(0.19 - 0.04 * level, 0.1, 0.28);
  const main = airyCurvedStarPath({ x: 0, y: 0 }, inner, level, phase, R);
  // Whichever of the two runs ahead decides how much of the outline is traced; at 0.25 a quarter
  // of its length is drawn, with a glowing dot at the end. When either reaches 1 the tracing is
  // skipped, as it is when the view opens already recording.
  const m = Math.max(s.switchValue, s.intro);
  if (m < 0.999) {
    const contour = firstContour(main);
    const L = polylineLength(contour);
    const piece = polylinePrefix(contour, L * clamp(m, 0, 1));
    ctx.beginPath();
    piece.points.forEach((pt, i) => (i === 0 ? ctx.moveTo(pt.x, pt.y) : ctx.lineTo(pt.x, pt.y)));
    ctx.lineWidth = 2.4;
    ctx.strokeStyle = c(a(dark ? PALE_GOLD : s.accent, 0.95));
    ctx.stroke();
    circle(ctx, piece.end.x, piece.end.y, 6.0);
    ctx.fillStyle = c(a(AMBER, 0.6));
    ctx.fill();
    circle(ctx, piece.end.x, piece.end.y, 3.2);
    ctx.fillStyle = c(dark ? WHITE : s.accent);
    ctx.fill();
    circle(ctx, 0, 0, 0.08 * L);
    ctx.lineWidth = 0.9;
    ctx.strokeStyle = c(a(INDIGO, 0.18));
    ctx.stroke();
  }
  // The fill fades in with switchValue alone, and the level sets its final strength: once the
  // switch is done, level 0 gives 0.84 and level 0.5 gives 0.92.
  const f = clamp(easeOut(clamp(s.switchValue, 0, 1)) * (0.84 + 0.16 * level), 0, 1);
  if (f > 0.01) {
    const stops: Array<[number, number]> = dark
      ? [[0, a(WHITE, f)], [0.35, a(PALE_GOLD, 0.95 * f)], [0.7, a(AMBER, 0.88 * f)], [1, a(s.accent, 0.75 * f)]]
      : [[0, a(CREAM, f)], [0.35, a(AMBER, 0.96 * f)], [0.7, a(DEEP_AMBER, 0.92 * f)], [1, a(s.accent, 0.86 * f)]];
    fillPath(ctx, main, radial(ctx, 0, 0, R, stops));
  }
  // The outline has to be traced again, because the tracing dot and circles replaced the current
  // path and the fill may have been skipped.
  tracePath(ctx, main);
  const og = ctx.createLinearGradient(-R, -R, R, R);
  const os: Array<[number, number]> = dark ? [[0, a(WHITE, 0.9)], [0.5, a(AMBER, 0.85)], [1, a(INDIGO, 0.6)]] : [[0, a(s.accent, 0.95)], [0.5, a(BROWN_AMBER, 0.85)], [1, a(DEEP_INDIGO, 0.65)]];
  for (const [st, col] of os) og.addColorStop(st, c(col));
  ctx.lineWidth = 2.0;
  ctx.strokeStyle = og;
  ctx.stroke();
  ctx.restore();
}

function paintCollected(ctx: CanvasRenderingContext2D, cen: Point, r: number, s: StarSnapshot): void {
  const d = clamp(s.drop, 0, 1);
  const layers = collectedLayers(d);
  const bw = 1.3 * r;
  const bh = 0.8 * r;
  const bx = cen.x - bw / 2;
  const by = cen.y + 0.32 * r - bh / 2;
  const lidY = by;
  if (layers.fallingStar) {
    // Halfway through the fall, d = 0.35, t is 0.25: the star has made a quarter of its way and
    // turned 22.5°. It is painted before the box, so the box covers it as it sinks in.
    const t = easeInQuad(d / 0.7);
    ctx.save();
    ctx.translate(cen.x, cen.y - 0.25 * r + 0.55 * r * t);
    ctx.rotate((t * Math.PI) / 2);
    fillPath(ctx, AstrelleStar.path({ x: 0, y: 0 }, r, { scale: 1 - 0.52 * t }), c(a(AMBER, clamp(1 - 0.3 * t, 0, 1))));
    ctx.restore();
  }
  const box = () => {
    ctx.beginPath();
    ctx.roundRect(bx, by, bw, bh, 16);
  };
  const fg = ctx.createLinearGradient(bx, by, bx + bw, by + bh);
  fg.addColorStop(0, c(s.isDark ? a(SLATE, 0.88) : a(WHITE, 0.88)));
  fg.addColorStop(1, c(s.isDark ? a(NIGHT, 0.82) : a(0xfff8fafc, 0.82)));
  box();
  ctx.fillStyle = fg;
  ctx.fill();
  const g = d > 0.5 ? 0.35 : 0.15;
  box();
  ctx.fillStyle = radial(ctx, cen.x, by + bh / 2, (1.43 * r) / 2, [[0.1, a(AMBER, g)], [0.6, a(INDIGO, 0.3 * g)], [1.0, 0]]);
  ctx.fill();
  const bg = ctx.createLinearGradient(bx, by, bx + bw, by + bh);
  bg.addColorStop(0, c(a(PALE_GOLD, 0.85)));
  bg.addColorStop(0.5, c(a(INDIGO, 0.55)));
  bg.addColorStop(1, c(a(SKY, 0.7)));
  box();
  ctx.lineWidth = 1.6;
  ctx.strokeStyle = bg;
  ctx.stroke();
  const hw = 0.585 * r;
  if (layers.lidOpen) {
    ctx.lineWidth = 2.0;
    ctx.strokeStyle = c(a(AMBER, 0.8));
    ctx.beginPath();
    ctx.moveTo(cen.x - hw, lidY - 6);
    ctx.lineTo(cen.x - 4, lidY);
    ctx.moveTo(cen.x + 4, lidY);
    ctx.lineTo(cen.x + hw, lidY - 6);
    ctx.stroke();
    // The closed lid and the burst below are reached only once the lid has shut.
    return;
  }
  ctx.lineWidth = 2.2;
  ctx.strokeStyle = c(a(PALE_GOLD, 0.95));
  ctx.beginPath();
  ctx.moveTo(cen.x - hw, lidY);
  ctx.lineTo(cen.x + hw, lidY);
  ctx.stroke();
  fillPath(ctx, AstrelleStar.path({ x: cen.x, y: lidY }, 7), c(AMBER));
  // At d = 0.825 p is 0.5: the ring has radius 0.525·r and alpha 0.3. Ring and sparks reach alpha
  // 0 at p = 1, so the resting picture keeps no trace of the burst.
  const p = clamp((d - 0.65) / 0.35, 0, 1);
  if (p > 0) {
    circle(ctx, cen.x, lidY, r * (0.35 + 0.35 * p));
    ctx.lineWidth = 1.4;
    ctx.strokeStyle = c(a(AMBER, 0.6 * (1 - p)));
    ctx.stroke();
    for (let k = 0; k < 6; k++) {
      // The six sparks fan out from -0.15π to -0.85π, symmetric about straight up.
      const ang = -0.15 * Math.PI - 0.14 * Math.PI * k;
      const dist = r * (0.2 + 0.35 * p);
      circle(ctx, cen.x + Math.cos(ang) * dist, lidY + Math.sin(ang) * dist, 1.6 * (1 - 0.5 * p));
      ctx.fillStyle = c(a(WHITE, 1 - p));
      ctx.fill();
    }
  }
}

function paintStarCard(ctx: CanvasRenderingContext2D, cen: Point, r: number, s: StarSnapshot): void {
  const t = easeOutBack(clamp(s.card, 0, 1));
  const w = 1.55 * r * t;
  const h = 1.85 * r * t;
  // At the start of the animation the card has no size. A negative one would also give a negative
  // corner radius, on which roundRect throws.
  if (w <= 0 || h <= 0) return;
  const left = cen.x - w / 2;
  const top = cen.y - h / 2;
  const rect = () => {
    ctx.beginPath();
    ctx.roundRect(left, top, w, h, Math.min(18, w / 2, h / 2));
  };
  const fg = ctx.createLinearGradient(left, top, left + w, top + h);
  fg.addColorStop(0, c(s.isDark ? a(SLATE, 0.9) : a(WHITE, 0.9)));
  fg.addColorStop(1, c(s.isDark ? a(NIGHT, 0.85) : a(0xfff1f5f9, 0.85)));
  rect();
  ctx.fillStyle = fg;
  ctx.fill();
  // The first and last stops share one colour, so no seam shows where the sweep closes.
  const sweep = ctx.createConicGradient(0, cen.x, cen.y);
  for (const [st, col] of [[0, a(PALE_GOLD, 0.9)], [0.33, a(INDIGO, 0.8)], [0.66, a(SKY, 0.85)], [1, a(PALE_GOLD, 0.9)]] as const) sweep.addColorStop(st, c(col));
  rect();
  ctx.lineWidth = 2.0;
  ctx.strokeStyle = sweep;
  ctx.stroke();
  if (t > 0.4) {
    // The mark fades in from t = 0.4 and is half visible at 0.7; the clamp holds it at 1 while the
    // easing overshoots.
    const al = clamp((t - 0.4) / 0.6, 0, 1);
    const x0 = left + 0.22 * w;
    const x1 = left + w - 0.22 * w;
    fillPath(ctx, AstrelleStar.path({ x: x0, y: top + 0.22 * h }, 12), c(a(AMBER, al)));
    ctx.lineWidth = 1.8;
    ctx.strokeStyle = c(a(s.isDark ? WHITE : 0xff334155, 0.25 * al));
    ctx.beginPath();
    for (const [fy, fx] of [[0.45, 1], [0.6, 0.7], [0.75, 0.45]] as const) {
      ctx.moveTo(x0, top + fy * h);
      ctx.lineTo(x0 + fx * (x1 - x0), top + fy * h);
    }
    ctx.stroke();
  }
}
