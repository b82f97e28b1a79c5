// The pressed-in edge of the soft-relief look: dark along the top and left,
// light along the bottom and right, blending at the two mixed corners.
import { alphaOf, cssArgb, lerpColor, withAlphaByte } from '../theme/argb';

export interface InsetShadow {
  radius: number;
  shadowColor: number;
  lightColor: number;
}

const BAND = 8;
const WEDGES = 12;

/** Stops of the straight band along an axis of [extent] px. */
export function axisGradientStops(extent: number, shadowColor: number, lightColor: number): Array<[number, number]> {
  const t = Math.min(0.45, Math.max(0, BAND / extent));
  const part = (c: number, f: number) => withAlphaByte(c, alphaOf(c) * f);
  return [
    [0, shadowColor],
    [0.4 * t, part(shadowColor, 0.45)],
    [t, part(shadowColor, 0)],
    [1 - t, part(lightColor, 0)],
    [1 - 0.4 * t, part(lightColor, 0.45)],
    [1, lightColor],
  ];
}

/** Whether the shape is drawn with corner wedges (radius above the band) or straight bands only. */
export function insetCornerRadius(radius: number, w: number, h: number): number {
  return Math.min(Math.max(radius, 0), Math.min(w, h) / 2);
}

function axisBand(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, vertical: boolean, extent: number, s: InsetShadow): void {
  const g = vertical ? ctx.createLinearGradient(x + w / 2, y, x + w / 2, y + extent) : ctx.createLinearGradient(x, y + h / 2, x + extent, y + h / 2);
  for (const [stop, c] of axisGradientStops(extent, s.shadowColor, s.lightColor)) g.addColorStop(stop, cssArgb(c));
  ctx.save();
  ctx.beginPath();
  ctx.rect(x, y, w, h);
  ctx.clip();
  ctx.fillStyle = g;
  ctx.fillRect(x, y, w, h);
  ctx.restore();
}

function cornerBand(ctx: CanvasRenderingContext2D, cx: number, cy: number, end: number, start: number, r: number, startAngle: number, sweep: number): void {
  const inner = (r - BAND) / r;
  for (let i = 0; i < WEDGES; i++) {
    const color = lerpColor(start, end, (i + 0.5) / WEDGES);
    ctx.save();
    ctx.beginPath();
    ctx.moveTo(cx, cy);
    const a0 = startAngle + (sweep * i) / WEDGES;
    const a1 = a0 + sweep / WEDGES;
    ctx.arc(cx, cy, r, a0, a1, sweep < 0);
    ctx.closePath();
    ctx.clip();
    const g = ctx.createRadialGradient(cx, cy, 0, cx, cy, r);
    g.addColorStop(inner, cssArgb(withAlphaByte(color, 0)));
    g.addColorStop(inner + 0.4 * (1 - inner), cssArgb(withAlphaByte(color, alphaOf(color) * 0.45)));
    g.addColorStop(1, cssArgb(color));
    ctx.fillStyle = g;
    ctx.fillRect(cx - r, cy - r, 2 * r, 2 * r);
    ctx.restore();
  }
}

export function paintInsetShadow(ctx: CanvasRenderingContext2D, w: number, h: number, s: InsetShadow): void {
  if (w <= 0 || h <= 0) return;
  const rc = insetCornerRadius(s.radius, w, h);
  ctx.save();
  ctx.beginPath();
  ctx.roundRect(0, 0, w, h, rc);
  ctx.clip();
  if (rc <= BAND) {
    axisBand(ctx, 0, 0, w, h, true, h, s);
    axisBand(ctx, 0, 0, w, h, false, w, s);
  } else {
    axisBand(ctx, rc, 0, w - 2 * rc, h, true, h, s);
    axisBand(ctx, 0, rc, w, h - 2 * rc, false, w, s);
    const up = -Math.PI / 2;
    cornerBand(ctx, rc, rc, s.shadowColor, s.shadowColor, rc, up, -Math.PI / 2);
    cornerBand(ctx, w - rc, rc, s.lightColor, s.shadowColor, rc, up, Math.PI / 2);
    cornerBand(ctx, w - rc, h - rc, s.lightColor, s.lightColor, rc, 0, Math.PI / 2);
    cornerBand(ctx, rc, h - rc, s.shadowColor, s.lightColor, rc, Math.PI / 2, Math.PI / 2);
  }
  ctx.restore();
}
