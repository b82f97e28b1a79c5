// The analog VU meter's face: an arched dB scale from -20 to +3 with a red
// zone from 0 dB, a needle on a pivot cap below the window and a glass glare.
import { cssArgb } from '../../theme/argb';
import { circle, diagonal, radial, vertical } from './vudar_paint_kit';
import { PaintMemo } from './vudar_paint_memo';
import { clamp } from '../../../foundation/numbers';

export interface VuDialSnapshot {
  dark: boolean;
  active: boolean;
  recording: boolean;
  playing: boolean;
  level: number;
  pulse: number;
  seed: number;
  hasNotes: boolean;
}

export const VU_PULSE_MS = 1350;
export const RED_ZONE_FROM = 0.72;

/** One-pole smoothing per level sample; the needle's only ballistics. */
export function smoothVuLevel(level: number, live: number): number {
  return 0.42 * level + 0.58 * live;
}

export function vuNeedleValue(s: Pick<VuDialSnapshot, 'recording' | 'playing' | 'level' | 'pulse' | 'seed' | 'hasNotes'>): number {
  if (s.recording) return clamp(s.level, 0.06, 0.98);
  if (s.playing) {
    const d = 2 * Math.PI * s.pulse;
    const k = (((Math.trunc(s.seed) * 29) % 53) + 53) % 53;
    const f = 0.17 * k;
    return clamp(0.58 + 0.2 * Math.sin(2 * d + f) + 0.13 * Math.cos(5 * d - 1.3 * f) + 0.07 * Math.sin(9 * d + 0.5 * f), 0.24, 0.88);
  }
  return s.hasNotes ? 0.1 : 0.04;
}

export interface VuClass {
  narrow: boolean;
  tall: boolean;
  short: boolean;
}

export function vuClass(w: number, h: number): VuClass {
  const narrow = w < 118;
  return { narrow, tall: h >= 76 && !narrow, short: h < 58 };
}

export interface VuScale {
  y0: number;
  rise: number;
  radius: number;
  cx: number;
  cy: number;
  phi: number;
  start: number;
}

export function vuScale(w: number, h: number, c: VuClass): VuScale {
  const y0 = c.narrow ? 18.5 : c.short ? 14 : c.tall ? 23 : 18;
  const half = w * (c.narrow ? 0.325 : c.tall ? 0.385 : 0.37);
  const rise = clamp(h * (c.narrow ? 0.21 : c.tall ? 0.23 : 0.24), 6, 21);
  const radius = (half * half + rise * rise) / (2 * rise);
  const phi = Math.asin(clamp(half / radius, 0.18, 0.84));
  return { y0, rise, radius, cx: w / 2, cy: y0 + radius, phi, start: -Math.PI / 2 - phi };
}

export const VU_MARKS: ReadonlyArray<[fraction: number, label: string | null, major: boolean]> = [
  [0, '-20', true],
  [0.19, '-10', true],
  [0.34, '-7', false],
  [0.46, '-5', false],
  [0.58, '-3', true],
  [0.72, '0', true],
  [0.86, null, false],
  [1, '+3', true],
];

export function vuLabels(c: VuClass): string[] {
  const all = VU_MARKS.filter(([, l]) => l !== null);
  if (c.narrow) return ['-20', '0', '+3'];
  if (c.short) return all.filter(([, , major]) => major).map(([, l]) => l!);
  return all.map(([, l]) => l!);
}

export function vuShowsDbLegend(w: number, c: VuClass): boolean {
  return c.tall && w >= 124;
}

export const vuPivotRadius = (c: VuClass): number => (c.short ? 8.2 : c.tall ? 14.5 : 10.5);

const FACE = {
  darkActive: [0xff5d3e1c, 0xff4b3116, 0xff36220e],
  darkIdle: [0xff3e2d1a, 0xff342617, 0xff261b10],
  lightActive: [0xfffde5a6, 0xfff5c368, 0xffdf9738],
  lightIdle: [0xfff1ece0, 0xffe5dec9, 0xffd4cbb5],
};

/**
 * Paints the dial. Through [memo] the still face (everything under the needle)
 * and the pivot cap and glass over it are kept, and only the needle is drawn
 * each frame.
 */
export function paintVuDial(ctx: CanvasRenderingContext2D, w: number, h: number, s: VuDialSnapshot, memo: PaintMemo | null = PaintMemo.shared): void {
  if (w < 28 || h < 18) return;
  ctx.save();
  if (!memo?.draw(ctx, `vu-face|${w}x${h}|${s.dark}|${s.active}`, 0, 0, w, h, 0, (c) => paintVuFace(c, w, h, s))) paintVuFace(ctx, w, h, s);
  paintVuNeedle(ctx, w, h, s);
  // The cap hangs below the window (its centre a quarter radius under the bottom, its shade 1.4 wider).
  const capReach = 1.25 * vuPivotRadius(vuClass(w, h)) + 2;
  if (!memo?.draw(ctx, `vu-glass|${w}x${h}`, 0, 0, w, h, capReach, (c) => paintVuGlass(c, w, h))) paintVuGlass(ctx, w, h);
  ctx.restore();
}

function paintVuFace(ctx: CanvasRenderingContext2D, w: number, h: number, s: VuDialSnapshot): void {
  const c = vuClass(w, h);
  const g = vuScale(w, h, c);
  const all = { l: 0, t: 0, r: w, b: h };
  const ink = s.dark ? 0xffece0c8 : 0xff28231d;
  const red = s.dark ? 0xfff25c36 : 0xffd63b19;
  const at = (f: number) => g.start + 2 * g.phi * f;
  ctx.save();
  // The glow's circle is wider than the window; the face ends at its box.
  ctx.beginPath();
  ctx.rect(0, 0, w, h);
  ctx.clip();
  ctx.fillStyle = vertical(ctx, all, s.dark ? (s.active ? FACE.darkActive : FACE.darkIdle) : s.active ? FACE.lightActive : FACE.lightIdle);
  ctx.fillRect(0, 0, w, h);
  if (s.dark || s.active) {
    const glow = s.dark ? (s.active ? [0x78ffa94a, 0x36df852a, 0x00c06b1c] : [0x46e09644, 0x1ec2792d, 0x00a66320]) : [0x96fff3c4, 0x40ffd672, 0x00ffd878];
    const r = 0.68 * w;
    ctx.fillStyle = radial(ctx, { l: w / 2 - r, t: 0.34 * h - r, r: w / 2 + r, b: 0.34 * h + r }, 0, 0, 0.5, glow, [0, 0.52, 1]);
    circle(ctx, w / 2, 0.34 * h, r);
    ctx.fill();
  }
  const band = c.tall ? 12 : 7;
  ctx.fillStyle = vertical(ctx, { l: 0, t: 0, r: w, b: band }, [0x28000000, 0x00000000]);
  ctx.fillRect(0, 0, w, band);

  const arc = (radius: number, f0: number, f1: number, width: number, color: number, round: boolean) => {
    ctx.beginPath();
    ctx.arc(g.cx, g.cy, radius, at(f0), at(f1));
    ctx.lineWidth = width;
    ctx.lineCap = round ? 'round' : 'butt';
    ctx.strokeStyle = cssArgb(color);
    ctx.stroke();
  };
  arc(g.radius - 3, 0, 1, 0.6, s.dark ? 0x45eedbb8 : s.active ? 0x405a370a : 0x363a342b, false);
  arc(g.radius, 0, RED_ZONE_FROM, c.tall ? 1.45 : 1.25, ink, true);
  arc(g.radius, RED_ZONE_FROM, 1, c.tall ? 2.7 : 2.35, red, true);

  ctx.lineCap = 'round';
  for (const [f, , major] of VU_MARKS) {
    const inner = major ? (c.short ? 4.2 : c.tall ? 6.6 : 5.4) : c.short ? 2.6 : c.tall ? 4 : 3.4;
    const outer = major ? (c.short ? 2 : c.tall ? 3 : 2.5) : c.short ? 1.2 : c.tall ? 1.8 : 1.5;
    const a = at(f);
    ctx.beginPath();
    ctx.moveTo(g.cx + Math.cos(a) * (g.radius - inner), g.cy + Math.sin(a) * (g.radius - inner));
    ctx.lineTo(g.cx + Math.cos(a) * (g.radius + outer), g.cy + Math.sin(a) * (g.radius + outer));
    ctx.lineWidth = major ? (c.tall ? 1.35 : 1.2) : 0.9;
    ctx.strokeStyle = cssArgb(f >= RED_ZONE_FROM ? red : ink);
    ctx.stroke();
  }

  const labelSize = c.narrow ? 5.9 : c.short ? 6.2 : c.tall ? 7.6 : 6.9;
  const gap = c.narrow ? 7.8 : c.short ? 6.4 : c.tall ? 9.2 : 7.8;
  ctx.font = `900 ${labelSize}px monospace`;
  ctx.textBaseline = 'top';
  const shown = new Set(vuLabels(c));
  for (const [f, label] of VU_MARKS) {
    if (label === null || !shown.has(label)) continue;
    const a = at(f);
    const tw = ctx.measureText(label).width;
    const x = clamp(g.cx + Math.cos(a) * (g.radius + gap) - tw / 2, 3, w - tw - 3);
    const y = clamp(g.cy + Math.sin(a) * (g.radius + gap) - labelSize / 2, 2.5, h - labelSize - 2);
    ctx.fillStyle = cssArgb(f >= RED_ZONE_FROM ? (s.dark ? 0xffff6d47 : 0xffc43114) : s.dark ? 0xffe7d8bc : 0xff2e2922);
    ctx.fillText(label, x, y);
  }
  if (vuShowsDbLegend(w, c)) {
    ctx.font = '800 6.8px monospace';
    ctx.fillStyle = cssArgb(s.dark ? 0xffc8b493 : 0xff5d5344);
    ctx.fillText('dB', w - ctx.measureText('dB').width - 5, clamp(g.y0 + g.rise + 2, 16, h - 18));
  }
  const vuSize = c.short ? 7.6 : c.tall ? 10.6 : 9;
  ctx.font = `900 ${vuSize}px monospace`;
  ctx.letterSpacing = '1.8px';
  const vuW = ctx.measureText('VU').width;
  ctx.fillStyle = cssArgb(s.dark ? 0xffe4cfa8 : s.active ? 0xd84b2a06 : 0xc2443f36);
  // Faces too low for the legend's range (the console's are taller) keep it at the lower bound.
  const vuTop = Math.max(18, Math.min(h * (c.tall ? 0.54 : 0.58), h - (c.tall ? 22 : 14)));
  ctx.fillText('VU', (w - vuW) / 2, vuTop);
  ctx.letterSpacing = '0px';
  ctx.restore();
}

function paintVuNeedle(ctx: CanvasRenderingContext2D, w: number, h: number, s: VuDialSnapshot): void {
  const c = vuClass(w, h);
  const g = vuScale(w, h, c);
  const at = (f: number) => g.start + 2 * g.phi * f;
  ctx.save();

  const v = vuNeedleValue(s);
  const a = at(v);
  const tipX = g.cx + Math.cos(a) * (g.radius + 1.2);
  const tipY = g.cy + Math.sin(a) * (g.radius + 1.2);
  const footY = c.tall ? h + 4 : h + 7.5;
  const needle = (dx: number, dy: number, width: number, color: number) => {
    ctx.beginPath();
    ctx.moveTo(w / 2 + dx, footY + dy);
    ctx.lineTo(tipX + dx, tipY + dy);
    ctx.lineWidth = width;
    ctx.lineCap = 'round';
    ctx.strokeStyle = cssArgb(color);
    ctx.stroke();
  };
  needle(1.4, 1.5, 1.7, 0x3d000000);
  needle(0, 0, c.tall ? 1.85 : 1.7, s.dark ? 0xffff5936 : s.active ? 0xffc92e10 : 0xffd63817);
  ctx.restore();
}

/** The pivot cap over the needle's foot, the glare and the rim: the same in every state. */
function paintVuGlass(ctx: CanvasRenderingContext2D, w: number, h: number): void {
  const c = vuClass(w, h);
  ctx.save();
  const r = vuPivotRadius(c);
  const py = h + 0.24 * r;
  circle(ctx, w / 2, py, r + 1.4);
  ctx.fillStyle = cssArgb(0x4a000000);
  ctx.fill();
  circle(ctx, w / 2, py, r);
  ctx.fillStyle = diagonal(ctx, { l: w / 2 - r, t: py - r, r: w / 2 + r, b: py + r }, [0xff454952, 0xff23272e, 0xff15181e]);
  ctx.fill();
  ctx.lineWidth = 1.1;
  ctx.strokeStyle = cssArgb(0xff9c968a);
  ctx.stroke();
  const dome = 0.62 * r;
  circle(ctx, w / 2, py, dome);
  ctx.fillStyle = radial(ctx, { l: w / 2 - dome, t: py - dome, r: w / 2 + dome, b: py + dome }, -0.35, -0.45, 0.9, [0xffece8df, 0xffa8a399, 0xff5d5952]);
  ctx.fill();
  circle(ctx, w / 2, c.tall ? h - 3.8 : h - 2.4, c.tall ? 2.1 : 1.6);
  ctx.fillStyle = cssArgb(0xfff6f2e8);
  ctx.fill();

  ctx.beginPath();
  ctx.moveTo(0.06 * w, 0);
  ctx.lineTo(0.25 * w, 0);
  ctx.lineTo(0, 0.68 * h);
  ctx.lineTo(0, 0.22 * h);
  ctx.closePath();
  ctx.fillStyle = cssArgb(0x2effffff);
  ctx.fill();
  ctx.lineWidth = 1.8;
  ctx.strokeStyle = cssArgb(0x45000000);
  ctx.strokeRect(0, 0, w, h);
  ctx.restore();
}
