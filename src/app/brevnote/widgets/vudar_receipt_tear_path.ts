// The torn-receipt card outline: rounded top corners, square bottom corners
// and a fine row of teeth whose tips follow the note's seed, so a note always
// tears the same way. Built as a list of commands the clip, the shadows and
// the border all replay, so the three agree to the pixel.
import { cssArgb } from '../../theme/argb';
import { type BoxShadow } from './vudar_paint_kit';
import { clamp } from '../../../foundation/numbers';

export type PathCommand = ['M' | 'L', number, number] | ['Q', number, number, number, number] | ['Z'];

export interface TearPath {
  commands: PathCommand[];
  /** Number of teeth (0 for the plain rectangle). */
  teeth: number;
  depth: number;
}

/** Tooth depth for a card [h] high (bounded to 1.1..1.55 whatever the caller asks). */
export function tearDepth(requested: number, h: number): number {
  return clamp(requested, 1.1, Math.max(1.1, Math.min(1.55, 0.08 * h)));
}

export const VudarReceiptTearPath = {
  buildCardPath(w: number, h: number, seed: number, depthRequested: number, radius: number, toothWidth: number): TearPath {
    if (w <= 8 || h <= 8) return { commands: [['M', 0, 0], ['L', w, 0], ['L', w, h], ['L', 0, h], ['Z']], teeth: 0, depth: 0 };
    const r = clamp(radius, 0, Math.min(0.4 * w, 0.4 * (h - 2)));
    const d = tearDepth(depthRequested, h);
    const t = clamp(toothWidth, 4.0, 5.2);
    const o = Math.min(2.2, 0.03 * w);
    const span = Math.max(8, w - 2 * o);
    const n = clamp(Math.floor(span / t + 0.5), 14, 140);
    const step = span / n;
    const yb = h - d;
    const c: PathCommand[] = [['M', 0, r], ['Q', 0, 0, r, 0], ['L', w - r, 0], ['Q', w, 0, w, r], ['L', w, yb], ['L', w - o, yb]];
    for (let i = 0; i < n; i++) {
      const x = w - o - i * step;
      const j = ((Math.imul(37, seed | 0) + 19 * i) ^ (11 * i + 7)) & 15;
      const tip = clamp(h + (j / 15 - 0.5) * 0.14, yb + 0.9, h);
      c.push(['L', x - step / 2, tip], ['L', x - step, yb]);
    }
    c.push(['L', 0, yb], ['Z']);
    return { commands: c, teeth: n, depth: d };
  },
};

/** Replays [path] onto a canvas (offset by dx, dy). */
export function tracePath(ctx: CanvasRenderingContext2D, path: TearPath, dx = 0, dy = 0): void {
  ctx.beginPath();
  for (const c of path.commands) {
    if (c[0] === 'M') ctx.moveTo(c[1] + dx, c[2] + dy);
    else if (c[0] === 'L') ctx.lineTo(c[1] + dx, c[2] + dy);
    else if (c[0] === 'Q') ctx.quadraticCurveTo(c[1] + dx, c[2] + dy, c[3] + dx, c[4] + dy);
    else ctx.closePath();
  }
}

/** The same outline as an SVG path, for a CSS clip. */
export function svgPath(path: TearPath): string {
  return path.commands.map((c) => (c[0] === 'Z' ? 'Z' : `${c[0]}${c.slice(1).map((v) => +(v as number).toFixed(3)).join(' ')}`)).join(' ');
}

/** Perforation dashes [x0, x1] along y, or none on cards too short or narrow. */
export function perforation(w: number, h: number, depthRequested: number): { y: number; dashes: Array<[number, number]> } | null {
  if (h <= 26) return null;
  const y = h - tearDepth(depthRequested, h) - 4.5;
  const end = w - 4.5;
  if (!(y > 8 && end > 36.5)) return null;
  const dashes: Array<[number, number]> = [];
  for (let x = 28.5; x < end; x += 6.5) dashes.push([x, Math.min(x + 3.5, end)]);
  return { y, dashes };
}

/** The outline's shape parameters, as the card surface passes them to its painters. */
export interface TearOutline {
  seed: number;
  depth: number;
  radius: number;
  tooth: number;
}

/** How far off the canvas the outline is filled so that only its shadow lands on it. */
const SHADOW_THROW = 10_000;

/**
 * Each shadow is the outline blurred by 0.55 × its blur. Drawn as the canvas
 * shadow of an outline filled off the canvas: the same Gaussian as a blur
 * filter (a shadow blur of twice the deviation), at a fraction of its cost.
 * Shadow offsets are in device pixels, so the throw is scaled like the outline.
 */
export function paintTornShadows(ctx: CanvasRenderingContext2D, w: number, h: number, o: TearOutline & { shadows: readonly BoxShadow[]; inset: number }): void {
  const path = VudarReceiptTearPath.buildCardPath(w - 2 * o.inset, h - 2 * o.inset, o.seed, o.depth, o.radius, o.tooth);
  const m = ctx.getTransform();
  for (const s of o.shadows) {
    ctx.save();
    ctx.shadowColor = cssArgb(s.color);
    ctx.shadowBlur = s.blur > 0 ? 2 * 0.55 * s.blur : 0;
    ctx.shadowOffsetX = (SHADOW_THROW + s.dx) * m.a;
    ctx.shadowOffsetY = s.dy * m.d;
    tracePath(ctx, path, o.inset - SHADOW_THROW, o.inset);
    ctx.fillStyle = '#000';
    ctx.fill();
    ctx.restore();
  }
}
