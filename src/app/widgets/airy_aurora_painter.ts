// A slowly drifting aurora: a soft diagonal base and four large colour blobs
// on small elliptical paths.
import { cssArgb, withAlpha } from '../theme/argb';

export const AURORA_COLORS_LIGHT = [0xff818cf8, 0xff38bdf8, 0xfffbbf24, 0xfffda4af] as const;
export const AURORA_COLORS_DARK = [0xff6366f1, 0xff0ea5e9, 0xfff59e0b, 0xffe879f9] as const;
const BASE_LIGHT = [0xffeef4ff, 0xfff4f0ff, 0xfffffbf4];
const BASE_DARK = [0xff090e1e, 0xff111b38, 0xff1a1636];

export interface AuroraBlob {
  x: number;
  y: number;
  radius: number;
  color: number;
  alpha: number;
}

/** The blobs at drift value [t] (0..1), in paint order; none for an empty area. */
export function auroraBlobs(w: number, h: number, t: number, dark: boolean, colors: readonly number[]): AuroraBlob[] {
  if (!(w > 0) || !(h > 0)) return [];
  const A = 2 * Math.PI * t;
  const a = (d: number, l: number) => (dark ? d : l);
  const out: AuroraBlob[] = [];
  if (colors.length >= 1) out.push({ x: w * (0.22 + 0.08 * Math.sin(A)), y: h * (0.16 + 0.06 * Math.cos(A)), radius: 0.58 * w, color: colors[0], alpha: a(0.28, 0.32) });
  if (colors.length >= 2) out.push({ x: w * (0.8 - 0.08 * Math.cos(A)), y: h * (0.76 - 0.06 * Math.sin(A)), radius: 0.64 * w, color: colors[1], alpha: a(0.24, 0.28) });
  if (colors.length >= 3) out.push({ x: w * (0.76 + 0.06 * Math.sin(1.3 * A)), y: h * (0.32 - 0.05 * Math.cos(1.3 * A)), radius: 0.5 * w, color: colors[2], alpha: a(0.26, 0.3) });
  const fourth = colors.length >= 4 ? colors[3] : dark ? 0xffe879f9 : 0xfffda4af;
  out.push({ x: w * (0.16 + 0.06 * Math.cos(1.1 * A)), y: h * (0.58 + 0.07 * Math.sin(1.1 * A)), radius: 0.48 * w, color: fourth, alpha: a(0.22, 0.26) });
  return out;
}

export function paintAiryAurora(ctx: CanvasRenderingContext2D, w: number, h: number, t: number, dark: boolean, colors: readonly number[]): void {
  if (!(w > 0) || !(h > 0)) return;
  const base = ctx.createLinearGradient(0, 0, w, h);
  (dark ? BASE_DARK : BASE_LIGHT).forEach((c, i) => base.addColorStop(i / 2, cssArgb(c)));
  ctx.fillStyle = base;
  ctx.fillRect(0, 0, w, h);
  for (const b of auroraBlobs(w, h, t, dark, colors)) {
    const g = ctx.createRadialGradient(b.x, b.y, 0, b.x, b.y, b.radius);
    g.addColorStop(0, cssArgb(withAlpha(b.color, b.alpha)));
    g.addColorStop(1, cssArgb(withAlpha(b.color, 0)));
    ctx.fillStyle = g;
    ctx.beginPath();
    ctx.arc(b.x, b.y, b.radius, 0, 2 * Math.PI);
    ctx.fill();
  }
}

export const AURORA_SWEEP_MS = 12_000;

/** 0 to 1 in one sweep, back to 0 in the next, without end. */
export function auroraDrift(elapsedMs: number): number {
  const phase = (elapsedMs / AURORA_SWEEP_MS) % 2;
  return phase <= 1 ? phase : 2 - phase;
}
