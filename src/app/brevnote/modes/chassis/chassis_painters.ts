// The painted parts of the console body: the knurled thumb wheels, the velvet
// lining of the chamber and its recess shadow.
import { cssArgb } from '../../../theme/argb';
import { gradient, radial, vertical } from '../../widgets/vudar_paint_kit';
import { clamp } from '../../../../foundation/numbers';

/**
 * Draws the wheels and the chamber into a canvas context at a size the caller gives, with helpers
 * that work out ridge positions, dot positions and wheel sizes. The painters keep no state between
 * calls: each returns early on a box too small for it, and otherwise saves the context and
 * restores it at the end. Positions follow from the arguments alone, with no random numbers, so a
 * repaint with the same input gives the same picture. Later fills lie over earlier ones, so the
 * order inside a painter is part of the result.
 */
export const KNURL_PITCH = 5.5;

/** The y of every knurl ridge drawn for a wheel [height] tall at [rotation]. */
export function knurlRidges(rotation: number, height: number): number[] {
  // `%` keeps the sign in JavaScript, so a backward rotation needs the second modulo: -1 gives -1,
  // then 4.5, and the phase stays from 0 up to 5.5.
  const phase = ((rotation % KNURL_PITCH) + KNURL_PITCH) % KNURL_PITCH;
  const out: number[] = [];
  for (let y = phase - KNURL_PITCH; y < height + KNURL_PITCH; y += KNURL_PITCH) {
    // Ridges stop 2 px short of both ends. At rotation 0 and height 20 the loop visits -5.5, 0,
    // 5.5, 11, 16.5 and 22, and keeps 5.5, 11 and 16.5.
    if (y < 2 || y > height - 2) continue;
    out.push(y);
  }
  return out;
}

export function paintKnurledWheel(ctx: CanvasRenderingContext2D, w: number, h: number, rotation: number, isLeftSide: boolean): void {
  if (w <= 0 || h <= 0) return;
  ctx.save();
  ctx.fillStyle = vertical(ctx, { l: 0, t: 0, r: w, b: h }, [0xff1f242c, 0xff474e5b, 0xff727a88, 0xff4b525f, 0xff1e232b], [0, 0.22, 0.5, 0.78, 1]);
  ctx.fillRect(0, 0, w, h);
  const side = [0x28000000, 0x36ffffff, 0x40000000];
  // The two ends differ in alpha (0x28 against 0x40), so reversing the stops makes the right wheel
  // the mirror image of the left.
  ctx.fillStyle = gradient(ctx, 0, 0, w, 0, isLeftSide ? side : [...side].reverse());
  ctx.fillRect(0, 0, w, h);
  for (const y of knurlRidges(rotation, h)) {
    // Fades the ridges towards the ends as on a round body: 1 at mid-height, 0.725 at a quarter,
    // 0.45 at the very edge.
    const f = clamp(1 - Math.abs(y / h - 0.5) * 2 * 0.55, 0.25, 1);
    ctx.beginPath();
    ctx.moveTo(1.5, y);
    ctx.lineTo(w - 1.5, y);
    ctx.lineWidth = 1.15;
    ctx.strokeStyle = `rgba(16, 20, 26, ${0.78 * f})`;
    ctx.stroke();
    ctx.beginPath();
    ctx.moveTo(2, y + 1.25);
    ctx.lineTo(w - 2, y + 1.25);
    ctx.lineWidth = 0.85;
    ctx.strokeStyle = `rgba(228, 224, 214, ${0.34 * f})`;
    ctx.stroke();
  }
  // The index bar is drawn after the ridges and ignores the rotation, so the knurl seems to turn
  // beneath it.
  const bw = 0.86 * w;
  ctx.beginPath();
  ctx.roundRect((w - bw) / 2, h / 2 - 1.3, bw, 2.6, 1.3);
  ctx.fillStyle = cssArgb(0xffe56724);
  ctx.fill();
  ctx.restore();
}

/** Velvet dots of the dense lining: one per 12 px cell, jittered by a fixed hash. */
export function velvetDots(w: number, h: number): Array<{ x: number; y: number; side: number; color: number }> {
  // The caps bound the work at 56 × 68 = 3808 dots; a lining wider than 672 px or taller than 816
  // px gets none beyond that.
  const cols = clamp(Math.ceil(w / 12), 1, 56);
  const rows = clamp(Math.ceil(h / 12), 1, 68);
  const out: Array<{ x: number; y: number; side: number; color: number }> = [];
  for (let i = 0; i < rows; i++) {
    for (let j = 0; j < cols; j++) {
      // `Math.imul` keeps the product in 32 bits, and the mask clears the sign so that the
      // remainders below are never negative.
      const a = (Math.imul(i, 73856093) ^ Math.imul(j, 19349663)) & 0x7fffffff;
      // The jitter is 1 to 9 px, so a dot starts inside its own 12 px cell: column 1 gives x from
      // 13 to 21.
      const x = 12 * j + 1 + (a % 9);
      const y = 12 * i + 1 + ((a >> 4) % 9);
      if (x > w || y > h) continue;
      out.push({ x, y, side: a & 0x100 ? 0.9 : 0.65, color: a % 4 !== 0 ? 0x110b0908 : 0x09efe6d8 });
    }
  }
  return out;
}

export function paintVelvetLining(ctx: CanvasRenderingContext2D, w: number, h: number, denseDots: boolean): void {
  if (w <= 4 || h <= 4) return;
  ctx.save();
  // The toolkit's radial radius is a share of the shorter side; the glow spans the well.
  ctx.fillStyle = radial(ctx, { l: 0, t: 0, r: w, b: h }, 0, -0.18, 0.92, [0x3036312c, 0x16292622, 0x001b1917], [0, 0.55, 1]);
  ctx.fillRect(0, 0, w, h);
  if (denseDots) {
    for (const d of velvetDots(w, h)) {
      ctx.fillStyle = cssArgb(d.color);
      ctx.fillRect(d.x, d.y, d.side, d.side);
    }
  }
  ctx.restore();
}

export function paintChamberRecess(ctx: CanvasRenderingContext2D, w: number, h: number): void {
  if (w <= 8 || h <= 8) return;
  ctx.save();
  // Each gradient runs from its edge inwards to zero alpha, and its rectangle is exactly as deep:
  // 15 px at the top, 11 at the sides, 7 at the bottom. Change both together, or the shadow ends
  // in a hard line.
  ctx.fillStyle = gradient(ctx, 0, 0, 0, 15, [0x880d0b09, 0x3b120f0c, 0x00120f0c], [0, 0.42, 1]);
  ctx.fillRect(0, 0, w, 15);
  ctx.fillStyle = gradient(ctx, 0, 0, 11, 0, [0x660d0b09, 0x26120f0c, 0x00120f0c], [0, 0.45, 1]);
  ctx.fillRect(0, 0, 11, h);
  ctx.fillStyle = gradient(ctx, w, 0, w - 11, 0, [0x660d0b09, 0x26120f0c, 0x00120f0c], [0, 0.45, 1]);
  ctx.fillRect(w - 11, 0, 11, h);
  ctx.fillStyle = gradient(ctx, 0, h, 0, h - 7, [0x450d0b09, 0x00120f0c]);
  ctx.fillRect(0, h - 7, w, 7);
  ctx.beginPath();
  ctx.roundRect(0.6, 0.6, w - 1.2, h - 1.2, 13.4);
  ctx.lineWidth = 0.75;
  ctx.strokeStyle = cssArgb(0x1c74695b);
  ctx.stroke();
  ctx.restore();
}

/** Wheel sizes beside a chamber of [chamberHeight] (480 when unbounded). */
export function outerWheelGeometry(isWide: boolean, contentWidth: number, chamberHeight: number): { wheelWidth: number; gutter: number; wheelHeight: number; top: number; stripWidth: number } {
  const wheelWidth = isWide ? 16 : contentWidth < 355 ? 13.5 : 14.5;
  const gutter = isWide ? 5.8 : contentWidth < 355 ? 4.5 : 5.3;
  const h = Number.isFinite(chamberHeight) ? chamberHeight : 480;
  // At a height of 480 the wheel is 201.6 tall and starts at 230.4. The strip is 32.6 wide on a
  // wide console; on the narrowest, 4.5 + 13.5 + 4.5 + 5 = 27.5 is raised to 28.
  return { wheelWidth, gutter, wheelHeight: clamp(0.42 * h, 84, 224), top: 0.48 * h, stripWidth: Math.max(28, gutter + wheelWidth + gutter + 5) };
}
