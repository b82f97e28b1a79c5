import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { describe, expect, test } from 'vitest';
import type { BoxShadow } from './vudar_paint_kit';
import { paintTornShadows, tracePath, VudarReceiptTearPath, type TearOutline } from './vudar_receipt_tear_path';

const outline: TearOutline = { seed: 7, depth: 1.35, radius: 11, tooth: 4.6 };
const shadows: BoxShadow[] = [
  { color: 0x52000000, dx: 0, dy: 3, blur: 9 },
  { color: 0x1a000000, dx: 2, dy: 8, blur: 18 },
];
const W = 200;
const H = 120;
const INSET = 16;

function alphas(scale: number, paint: (ctx: CanvasRenderingContext2D) => void): Uint8ClampedArray {
  const canvas = createCanvas(W * scale, H * scale);
  const ctx = canvas.getContext('2d') as SKRSContext2D;
  ctx.setTransform(scale, 0, 0, scale, 0, 0);
  paint(ctx as unknown as CanvasRenderingContext2D);
  const data = ctx.getImageData(0, 0, W * scale, H * scale).data;
  return data.filter((_, i) => i % 4 === 3);
}

/** The blur-filter form the painter stands for: each shadow, the outline filled and blurred by 0.55 × its blur. */
function filtered(ctx: CanvasRenderingContext2D): void {
  const path = VudarReceiptTearPath.buildCardPath(W - 2 * INSET, H - 2 * INSET, outline.seed, outline.depth, outline.radius, outline.tooth);
  for (const s of shadows) {
    ctx.save();
    ctx.filter = `blur(${0.55 * s.blur}px)`;
    tracePath(ctx, path, INSET + s.dx, INSET + s.dy);
    ctx.fillStyle = `rgba(0,0,0,${(s.color >>> 24) / 255})`;
    ctx.fill();
    ctx.restore();
  }
}

describe('torn card shadows', () => {
  test.each([1, 2])('at %d device pixels per pixel they match the outline blurred in place', (scale) => {
    const got = alphas(scale, (ctx) => paintTornShadows(ctx, W, H, { ...outline, shadows, inset: INSET }));
    const want = alphas(scale, filtered);
    let worst = 0;
    for (let i = 0; i < want.length; i++) worst = Math.max(worst, Math.abs(got[i]! - want[i]!));
    expect(Math.max(...want)).toBeGreaterThan(60);
    expect(worst).toBeLessThanOrEqual(6);
  });
});
