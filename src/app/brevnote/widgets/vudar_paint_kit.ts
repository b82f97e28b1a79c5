// Small drawing helpers the console painters share: gradients from ARGB lists,
// rounded rects, and mask blurs that cost nothing when the tier says none.
import { cssArgb } from '../../theme/argb';
import { clamp } from '../../../foundation/numbers';

export interface Box {
  l: number;
  t: number;
  r: number;
  b: number;
}

export interface BoxShadow {
  color: number;
  dx: number;
  dy: number;
  blur: number;
  spread?: number;
}

/** Even stops for [n] colours. */
export const evenStops = (n: number): number[] => Array.from({ length: n }, (_, i) => (n === 1 ? 0 : i / (n - 1)));

export function gradient(ctx: CanvasRenderingContext2D, x0: number, y0: number, x1: number, y1: number, colors: readonly number[], stops?: readonly number[]): CanvasGradient {
  const g = ctx.createLinearGradient(x0, y0, x1, y1);
  const s = stops ?? evenStops(colors.length);
  colors.forEach((c, i) => g.addColorStop(clamp(s[i], 0, 1), cssArgb(c)));
  return g;
}

/** Top-to-bottom gradient over a box. */
export const vertical = (ctx: CanvasRenderingContext2D, b: Box, colors: readonly number[], stops?: readonly number[]) => gradient(ctx, 0, b.t, 0, b.b, colors, stops);
/** Left-to-right gradient over a box. */
export const horizontal = (ctx: CanvasRenderingContext2D, b: Box, colors: readonly number[], stops?: readonly number[]) => gradient(ctx, b.l, 0, b.r, 0, colors, stops);
/** Top-left to bottom-right gradient over a box. */
export const diagonal = (ctx: CanvasRenderingContext2D, b: Box, colors: readonly number[], stops?: readonly number[]) => gradient(ctx, b.l, b.t, b.r, b.b, colors, stops);

/**
 * A radial gradient placed by alignment (-1..1 across the box) with a radius
 * given as a share of the box's shorter side, as the toolkit places them.
 */
export function radial(ctx: CanvasRenderingContext2D, b: Box, ax: number, ay: number, radius: number, colors: readonly number[], stops?: readonly number[]): CanvasGradient {
  const w = b.r - b.l;
  const h = b.b - b.t;
  const cx = b.l + w / 2 + (ax * w) / 2;
  const cy = b.t + h / 2 + (ay * h) / 2;
  const g = ctx.createRadialGradient(cx, cy, 0, cx, cy, Math.max(0.001, radius * Math.min(w, h)));
  const s = stops ?? evenStops(colors.length);
  colors.forEach((c, i) => g.addColorStop(clamp(s[i], 0, 1), cssArgb(c)));
  return g;
}

export function rrect(ctx: CanvasRenderingContext2D, b: Box, radius: number): void {
  const r = Math.max(0, Math.min(radius, (b.r - b.l) / 2, (b.b - b.t) / 2));
  ctx.beginPath();
  ctx.roundRect(b.l, b.t, Math.max(0, b.r - b.l), Math.max(0, b.b - b.t), r);
}

export const inflate = (b: Box, d: number): Box => ({ l: b.l - d, t: b.t - d, r: b.r + d, b: b.b + d });
export const shift = (b: Box, dx: number, dy: number): Box => ({ l: b.l + dx, t: b.t + dy, r: b.r + dx, b: b.b + dy });

/**
 * Fills the current path with a mask blur of sigma [sigma] (none at 0). The
 * canvas blur filter takes a standard deviation, which is what a sigma is.
 */
export function fillBlurred(ctx: CanvasRenderingContext2D, style: string | CanvasGradient, sigma: number): void {
  ctx.fillStyle = style;
  if (sigma > 0) {
    ctx.save();
    ctx.filter = `blur(${sigma}px)`;
    ctx.fill();
    ctx.restore();
  } else ctx.fill();
}

/** How far a shape is moved away to draw only its shadow. */
const SHADOW_THROW = 10_000;

/**
 * Fills the shape [build] makes in a solid colour with a blur of sigma
 * [sigma], drawn as the shadow of a copy thrown off the surface: a shadow blur
 * is a mask blur, far cheaper than a filter's offscreen layer.
 */
export function fillSolidBlurred(ctx: CanvasRenderingContext2D, color: string, sigma: number, build: () => void): void {
  if (sigma <= 0) {
    build();
    ctx.fillStyle = color;
    ctx.fill();
    return;
  }
  const m = ctx.getTransform?.() ?? { a: 1, b: 0, c: 0, d: 1 };
  const scale = Math.max(Math.hypot(m.a, m.b), Math.hypot(m.c, m.d), 1e-6);
  ctx.save();
  ctx.translate(-SHADOW_THROW, 0);
  build();
  ctx.shadowColor = color;
  // A shadow blur is twice the sigma, in device pixels; the offset too is in device pixels.
  ctx.shadowBlur = 2 * sigma * scale;
  ctx.shadowOffsetX = SHADOW_THROW * m.a;
  ctx.shadowOffsetY = SHADOW_THROW * m.b;
  ctx.fillStyle = '#000';
  ctx.fill();
  ctx.restore();
}

export function circle(ctx: CanvasRenderingContext2D, cx: number, cy: number, r: number): void {
  ctx.beginPath();
  ctx.arc(cx, cy, Math.max(0, r), 0, Math.PI * 2);
}

/** An offscreen surface a painter may keep its still parts on. */
export interface PaintLayer {
  readonly canvas: CanvasImageSource;
  readonly ctx: CanvasRenderingContext2D;
}

/** Makes a surface of w × h device pixels, or null where none can be made. */
export type LayerFactory = (w: number, h: number) => PaintLayer | null;
