// The molded plastic keys of the console: a rectangular key in a rounded well
// and a circular key (a short truncated cone seen from above) in a round one.
// Pressing moves the face down inside the body; the well never moves.
import { argb, cssArgb, lerpColor, relativeLuminance, withAlpha } from '../../theme/argb';
import { circle, diagonal, fillBlurred, fillSolidBlurred, horizontal, inflate, radial, rrect, shift, vertical, type Box, type BoxShadow } from './vudar_paint_kit';
import { PaintMemo, PHASE_STEPS, snap } from './vudar_paint_memo';
import { clamp } from '../../../foundation/numbers';

export interface MoldedAbsKeycap {
  faceColors: readonly number[];
  sideColor: number;
  frontColor: number;
  highlightColor: number;
  sideBorderColor: number | null;
  borderRadius: number;
  bezelInset: number;
  sideWall: number;
  topInset: number;
  frontSkirt: number;
  press: number;
  dished: boolean;
  glowShadows: readonly BoxShadow[];
  isDark: boolean;
  blurPasses: number;
}

export interface MoldedAbsCircle {
  diameter: number;
  footprint: number;
  topDiameter: number;
  restTop: number;
  topOffset: number;
  skirtDepth: number;
  press: number;
  topColors: readonly [number, number, number];
  dishColors: readonly number[];
  skirtColors: readonly number[];
  highlightColor: number;
  shadowColor: number;
  dished: boolean;
  isDark: boolean;
  blurPasses: number;
}

const TRANSPARENT = 0x00000000;
const rgbA = (r: number, g: number, b: number, a: number) => argb(255 * clamp(a, 0, 1), r, g, b);
const mid = (l: readonly number[]) => l[Math.floor(l.length / 2)];
const first = (l: readonly number[]) => l[0];
const last = (l: readonly number[]) => l[l.length - 1];

/** Press amounts on this grid: the contact shadow moves by a few hundredths of a pixel between steps. */
const PRESS_STEPS = 128;
/**
 * Contact shadows are kept per lift on this coarser grid, shared by every
 * press: blurred over several pixels, a step moves them by under a level.
 */
const SHADOW_LIFT_STEPS = 16;
/** How far past its box a key paints (glow, contact shadow). */
const RECT_MARGIN = 12;
const CIRCLE_MARGIN = 8;
/** The well's lower lip shows below the box, blurred. */
const WELL_MARGIN = 4;

const deviceScale = (ctx: CanvasRenderingContext2D) => Math.max(1e-6, ctx.getTransform?.().a ?? 1);
const shadowsKey = (l: readonly BoxShadow[]) => l.map((s) => `${s.color},${s.dx},${s.dy},${s.blur},${s.spread ?? 0}`).join(';');

/** The key is dark itself (independent of the console's look) below this luminance. */
export const DARK_FACE_LUMINANCE = 0.24;

export function isDarkFace(faceColors: readonly number[]): boolean {
  return relativeLuminance(mid(faceColors)) < DARK_FACE_LUMINANCE;
}

export interface RectKeyGeometry {
  body: Box;
  bodyRadius: number;
  face: Box;
  faceRadius: number;
  sw: number;
  fs: number;
}

export function rectKeyGeometry(w: number, h: number, k: Pick<MoldedAbsKeycap, 'bezelInset' | 'borderRadius' | 'sideWall' | 'topInset' | 'frontSkirt'>): RectKeyGeometry {
  const c = k.bezelInset;
  const body = { l: c, t: c, r: w - c, b: h - 0.7 * c };
  const bw = w - 2 * c;
  const bh = h - 1.7 * c;
  const bodyRadius = Math.max(4, k.borderRadius - 0.8 * c);
  const sw = Math.min(k.sideWall, Math.max(1.4, 0.08 * bw));
  const ti = Math.min(k.topInset, Math.max(0.8, 0.16 * bh));
  const fs = Math.min(k.frontSkirt, Math.max(1.4, 0.26 * bh));
  const top = c + ti;
  const face = { l: c + sw, t: top, r: w - c - sw, b: Math.max(top + 6, body.b - fs) };
  return { body, bodyRadius, face, faceRadius: Math.max(3.5, bodyRadius - 0.65 * sw), sw, fs };
}

/**
 * Paints a rectangular key. Through [memo] each state is rasterised once and
 * copied after; the moving inputs are snapped to a sixteenth of a device pixel
 * (the press to 1/128) first, so a repeated press reuses its frames.
 */
export function paintMoldedAbsKeycap(ctx: CanvasRenderingContext2D, w: number, h: number, k: MoldedAbsKeycap, memo: PaintMemo | null = PaintMemo.shared): void {
  if (w <= 4 || h <= 4) return;
  if (memo) {
    const g = PHASE_STEPS * deviceScale(ctx);
    const q = { ...k, press: snap(k.press, PRESS_STEPS), topInset: snap(k.topInset, g), frontSkirt: snap(k.frontSkirt, g) };
    const key = `rect|${w}x${h}|${q.faceColors.join()}|${q.sideColor}|${q.frontColor}|${q.highlightColor}|${q.sideBorderColor}|${q.borderRadius}|${q.bezelInset}|${q.sideWall}|${q.topInset}|${q.frontSkirt}|${q.press}|${q.dished}|${shadowsKey(q.glowShadows)}|${q.isDark}|${q.blurPasses}`;
    if (memo.draw(ctx, key, 0, 0, w, h, RECT_MARGIN, (c) => paintRectKey(c, w, h, q, memo))) return;
  }
  paintRectKey(ctx, w, h, k);
}

/** With [parts], the well and the face (which only moves) are kept too, so a state seen first costs little more than the parts that change. */
function paintRectKey(ctx: CanvasRenderingContext2D, w: number, h: number, k: MoldedAbsKeycap, parts: PaintMemo | null = null): void {
  const high = k.blurPasses >= 2;
  const lite = k.blurPasses <= 0;
  const lift = clamp(1 - k.press, 0, 1.15);
  const c = k.bezelInset;
  const outer: Box = { l: 0, t: 0, r: w, b: h };
  const g = rectKeyGeometry(w, h, k);
  const { body, face } = g;
  const bh = h - 1.7 * c;
  const faceMid = mid(k.faceColors);
  const dark = isDarkFace(k.faceColors);

  ctx.save();
  clipToOwnBox(ctx, w, h, RECT_MARGIN);
  // 1 glow
  for (const s of k.glowShadows) {
    fillSolidBlurred(ctx, cssArgb(s.color), lite ? 0 : Math.max(1.5, 0.65 * s.blur), () => rrect(ctx, shift(inflate(outer, s.spread ?? 0), s.dx, s.dy), Math.max(0, k.borderRadius + (s.spread ?? 0))));
  }
  // 2 lower lip, 3 well, 4 gap
  const paintWell = (c2: CanvasRenderingContext2D) => {
    rrect(c2, shift(outer, 0, 1.1), k.borderRadius);
    fillBlurred(c2, cssArgb(k.isDark ? 0x1effffff : 0xd8faf7f0), high ? 0.7 : 0);
    rrect(c2, outer, k.borderRadius);
    c2.fillStyle = vertical(c2, outer, k.isDark ? [0xff0c0e12, 0xff15181f, 0xff232833] : [0xff9c968a, 0xffbdb7ab, 0xffe7e2d8], [0, 0.45, 1]);
    c2.fill();
    rrect(c2, inflate(body, 0.7), g.bodyRadius + 0.7);
    c2.fillStyle = cssArgb(k.isDark ? 0xc006070a : 0x9a282522);
    c2.fill();
  };
  if (!parts?.draw(ctx, `rect-well|${w}x${h}|${k.isDark}|${high}|${k.borderRadius}|${c}|${g.bodyRadius}`, 0, 0, w, h, WELL_MARGIN, paintWell)) paintWell(ctx);
  // 5 contact shadow
  if (lite) {
    fillSolidBlurred(ctx, cssArgb(rgbA(18, 15, 12, 0.18 + 0.14 * lift)), 0, () => rrect(ctx, shift(body, 0, 0.9 + 1.8 * lift), g.bodyRadius));
  } else {
    const contact = (c2: CanvasRenderingContext2D, lf: number) => {
      fillSolidBlurred(c2, cssArgb(rgbA(22, 18, 14, high ? 0.14 + 0.24 * lf : 0.22 + 0.22 * lf)), Math.max(0.6, 1.4 + 3 * lf), () => rrect(c2, shift(body, 0, 1.0 + 2.6 * lf), g.bodyRadius));
      if (high) fillSolidBlurred(c2, cssArgb(rgbA(18, 15, 12, 0.24 + 0.24 * lf)), Math.max(0.5, 0.6 + 0.8 * lf), () => rrect(c2, shift(body, 0, 0.5 + 0.9 * lf), g.bodyRadius));
    };
    const lq = snap(lift, SHADOW_LIFT_STEPS);
    if (!parts?.draw(ctx, `rect-contact|${w}x${h}|${c}|${g.bodyRadius}|${high}|${lq}`, 0, 0, w, h, RECT_MARGIN, (c2) => contact(c2, lq))) contact(ctx, lift);
  }

  // 6..10 inside the body
  ctx.save();
  rrect(ctx, body, g.bodyRadius);
  ctx.clip();
  ctx.fillStyle = horizontal(ctx, body, [lerpColor(faceMid, k.sideColor, 0.4), lerpColor(faceMid, k.sideColor, 0.48), k.sideColor, lerpColor(faceMid, k.sideColor, 0.54)], [0, 0.14, 0.84, 1]);
  ctx.fillRect(body.l, body.t, body.r - body.l, body.b - body.t);
  const u = clamp((face.b - c - 1.5) / bh, 0.45, 0.9);
  ctx.fillStyle = vertical(
    ctx,
    body,
    [
      withAlpha(lerpColor(first(k.faceColors), k.sideColor, 0.28), 0.72),
      TRANSPARENT,
      withAlpha(k.sideColor, 0.45),
      withAlpha(k.frontColor, 0.94),
      withAlpha(lerpColor(k.frontColor, k.highlightColor, dark ? 0.13 : 0.2), 0.88),
    ],
    [0, Math.min(0.28, 0.55 * u), u, clamp(u + 0.76 * (1 - u), 0.55, 0.96), 1],
  );
  ctx.fillRect(body.l, body.t, body.r - body.l, body.b - body.t);
  const wallBottom = body.b - 0.35 * g.fs;
  ctx.fillStyle = vertical(ctx, body, [withAlpha(k.highlightColor, dark ? 0.22 : 0.42), withAlpha(k.highlightColor, 0.02)]);
  ctx.fillRect(c, c, face.l + 0.8 - c, wallBottom - c);
  ctx.fillStyle = vertical(ctx, body, [withAlpha(k.highlightColor, dark ? 0.12 : 0.24), TRANSPARENT]);
  ctx.fillRect(face.r - 0.8, c, w - c - (face.r - 0.8), wallBottom - c);
  const fw = face.r - face.l;
  const fh = face.b - face.t;
  const faceShadow = (c2: CanvasRenderingContext2D, at: Box) => fillSolidBlurred(c2, cssArgb(rgbA(16, 12, 9, dark ? 0.34 : 0.19)), high ? 1.1 : 0, () => rrect(c2, at, g.faceRadius));
  // Blurred, it moves with the face and is kept as the face is; sharp, it costs nothing.
  if (!high || !parts?.draw(ctx, `rect-face-shadow|${fw}x${fh}|${g.faceRadius}|${dark}`, face.l, face.t + 1.35, fw, fh, 4, (c2) => faceShadow(c2, { l: 0, t: 0, r: fw, b: fh }))) faceShadow(ctx, shift(face, 0, 1.35));
  ctx.restore();

  // 11..15 on the face
  const faceKey = `rect-face|${fw}x${fh}|${g.faceRadius}|${k.faceColors.join()}|${k.sideColor}|${k.highlightColor}|${k.sideBorderColor}|${k.dished}|${high}|${dark}`;
  if (!parts?.draw(ctx, faceKey, face.l, face.t, fw, fh, 1, (c2) => paintRectFace(c2, k, { l: 0, t: 0, r: fw, b: fh }, g.faceRadius, dark, high))) paintRectFace(ctx, k, face, g.faceRadius, dark, high);
  ctx.restore();
}

function paintRectFace(ctx: CanvasRenderingContext2D, k: MoldedAbsKeycap, face: Box, faceRadius: number, dark: boolean, high: boolean): void {
  const fw = face.r - face.l;
  const fh = face.b - face.t;
  const g = { faceRadius };
  ctx.save();
  rrect(ctx, face, g.faceRadius);
  ctx.clip();
  ctx.fillStyle = vertical(ctx, face, k.faceColors);
  ctx.fillRect(face.l, face.t, fw, fh);
  ctx.fillStyle = radial(ctx, face, -0.14, -0.82, 1.25, [withAlpha(k.highlightColor, dark ? 0.24 : 0.36), withAlpha(k.highlightColor, 0)]);
  ctx.fillRect(face.l, face.t, fw, fh);
  if (k.dished && fw >= 24 && fh >= 16) {
    const ix = clamp(0.085 * fw, 2.5, 6);
    const iy = clamp(0.16 * fh, 2.2, 4.6);
    const dish = { l: face.l + ix, t: face.t + iy, r: face.r - ix, b: face.b - iy };
    let shade = rgbA(18, 14, 10, dark ? 0.28 : 0.13);
    if (!high) shade = lerpColor(shade, TRANSPARENT, 0.25);
    const catchAlpha = high ? (dark ? 0.18 : 0.34) : dark ? 0.14 : 0.26;
    rrect(ctx, dish, Math.max(3, g.faceRadius - 2));
    fillBlurred(ctx, vertical(ctx, dish, [shade, TRANSPARENT, withAlpha(k.highlightColor, catchAlpha)], [0, 0.48, 1]), high ? 2.4 : 0);
  }
  ctx.fillStyle = vertical(ctx, { l: face.l, t: face.t, r: face.r, b: face.t + 3 }, [withAlpha(k.highlightColor, dark ? 0.34 : 0.62), withAlpha(k.highlightColor, 0)]);
  ctx.fillRect(face.l, face.t, fw, 3);
  const top = k.sideBorderColor !== null ? withAlpha(k.sideBorderColor, dark ? 0.55 : 0.36) : withAlpha(k.highlightColor, dark ? 0.22 : 0.42);
  rrect(ctx, inflate(face, -0.45), g.faceRadius - 0.45);
  ctx.strokeStyle = vertical(ctx, face, [top, withAlpha(lerpColor(last(k.faceColors), k.sideColor, 0.35), dark ? 0.45 : 0.3)]);
  ctx.lineWidth = 0.85;
  ctx.stroke();
  ctx.restore();
}

/** Whether a rectangular key must repaint: only the inputs that change its look in practice. */
export function rectKeycapShouldRepaint(a: MoldedAbsKeycap, b: MoldedAbsKeycap): boolean {
  return (
    a.isDark !== b.isDark ||
    a.blurPasses !== b.blurPasses ||
    a.press !== b.press ||
    a.frontSkirt !== b.frontSkirt ||
    a.topInset !== b.topInset ||
    a.borderRadius !== b.borderRadius ||
    a.sideColor !== b.sideColor ||
    a.frontColor !== b.frontColor ||
    a.highlightColor !== b.highlightColor ||
    a.sideBorderColor !== b.sideBorderColor ||
    a.dished !== b.dished ||
    first(a.faceColors) !== first(b.faceColors) ||
    last(a.faceColors) !== last(b.faceColors) ||
    a.glowShadows.length !== b.glowShadows.length
  );
}

export function circleKeycapShouldRepaint(a: MoldedAbsCircle, b: MoldedAbsCircle): boolean {
  return (
    a.isDark !== b.isDark ||
    a.blurPasses !== b.blurPasses ||
    a.diameter !== b.diameter ||
    a.topOffset !== b.topOffset ||
    a.press !== b.press ||
    a.skirtDepth !== b.skirtDepth ||
    a.topColors[0] !== b.topColors[0] ||
    a.topColors[2] !== b.topColors[2] ||
    a.dished !== b.dished
  );
}

export interface CircleKeyGeometry {
  b: number;
  l: number;
  baseY: number;
  baseRadius: number;
  faceY: number;
}

export function circleKeyGeometry(k: Pick<MoldedAbsCircle, 'diameter' | 'topDiameter' | 'skirtDepth' | 'restTop' | 'topOffset' | 'footprint'>): CircleKeyGeometry {
  const b = k.diameter / 2;
  const l = k.topDiameter / 2;
  const s = k.skirtDepth;
  return { b, l, baseY: k.restTop + s + l, baseRadius: clamp(l + 0.18 * s, l, k.footprint / 2), faceY: k.topOffset + l };
}

/** Paints the circular key, through [memo] as the rectangular one. */
export function paintMoldedAbsCircle(ctx: CanvasRenderingContext2D, k: MoldedAbsCircle, memo: PaintMemo | null = PaintMemo.shared): void {
  const d = k.diameter;
  if (d <= 4) return;
  if (memo) {
    const q = { ...k, press: snap(k.press, PRESS_STEPS), topOffset: snap(k.topOffset, PHASE_STEPS * deviceScale(ctx)) };
    const key = `circle|${d}|${q.footprint}|${q.topDiameter}|${q.restTop}|${q.topOffset}|${q.skirtDepth}|${q.press}|${q.topColors.join()}|${q.dishColors.join()}|${q.skirtColors.join()}|${q.highlightColor}|${q.shadowColor}|${q.dished}|${q.isDark}|${q.blurPasses}`;
    if (memo.draw(ctx, key, 0, 0, d, d, CIRCLE_MARGIN, (c) => paintCircleKey(c, q, memo))) return;
  }
  paintCircleKey(ctx, k);
}

function paintCircleKey(ctx: CanvasRenderingContext2D, k: MoldedAbsCircle, parts: PaintMemo | null = null): void {
  const d = k.diameter;
  const high = k.blurPasses >= 2;
  const lite = k.blurPasses <= 0;
  const lift = clamp(1 - k.press, 0, 1.15);
  const { b, l, baseY, baseRadius: rb, faceY } = circleKeyGeometry(k);
  const box = (cx: number, cy: number, r: number): Box => ({ l: cx - r, t: cy - r, r: cx + r, b: cy + r });

  ctx.save();
  clipToOwnBox(ctx, d, d, CIRCLE_MARGIN);
  // 1 lower lip, 2 well, 3 recess
  const paintWell = (c2: CanvasRenderingContext2D) => {
    circle(c2, b, b + 1.3, b);
    fillBlurred(c2, cssArgb(k.isDark ? 0x1effffff : 0xdcfaf7f0), high ? 0.8 : 0);
    circle(c2, b, b, b);
    c2.fillStyle = diagonal(c2, box(b, b, b), k.isDark ? [0xff0c0e12, 0xff171b22, 0xff262c36] : [0xff938d81, 0xffbeb8ac, 0xffeae5dc], [0, 0.48, 1]);
    c2.fill();
    const recessY = (b + baseY) / 2;
    const recessR = Math.min(b - 1.1, rb + 1.05);
    circle(c2, b, recessY, recessR);
    c2.fillStyle = vertical(c2, box(b, recessY, recessR), [0xad221e1a, 0x7838332e, 0x3d625c53]);
    c2.fill();
  };
  if (!parts?.draw(ctx, `circle-well|${d}|${k.isDark}|${high}|${baseY}|${rb}`, 0, 0, d, d, WELL_MARGIN, paintWell)) paintWell(ctx);
  // 4 contact shadow
  if (lite) {
    fillSolidBlurred(ctx, cssArgb(withAlpha(k.shadowColor, 0.2 + 0.16 * lift)), 0, () => circle(ctx, b, baseY + 1 + 2 * lift, 0.99 * rb));
  } else {
    const contact = (c2: CanvasRenderingContext2D, lf: number) => {
      fillSolidBlurred(c2, cssArgb(withAlpha(k.shadowColor, high ? 0.22 + 0.28 * lf : 0.28 + 0.26 * lf)), Math.max(0.8, 1.8 + 4 * lf), () => circle(c2, b, baseY + 1 + 3.2 * lf, 0.98 * rb));
      if (high) fillSolidBlurred(c2, cssArgb(withAlpha(k.shadowColor, 0.3 + 0.25 * lf)), Math.max(0.5, 0.7 + lf), () => circle(c2, b, baseY + 0.6 + lf, 0.99 * rb));
    };
    const lq = snap(lift, SHADOW_LIFT_STEPS);
    if (!parts?.draw(ctx, `circle-contact|${d}|${baseY}|${rb}|${k.shadowColor}|${high}|${lq}`, 0, 0, d, d, CIRCLE_MARGIN, (c2) => contact(c2, lq))) contact(ctx, lift);
  }

  // 5..7 clipped to the silhouette
  ctx.save();
  ctx.beginPath();
  ctx.arc(b, baseY, rb, 0, Math.PI * 2);
  ctx.moveTo(b + l, faceY);
  ctx.arc(b, faceY, l, 0, Math.PI * 2);
  ctx.moveTo(b - l, faceY);
  ctx.lineTo(b - rb, baseY);
  ctx.lineTo(b + rb, baseY);
  ctx.lineTo(b + l, faceY);
  ctx.closePath();
  ctx.clip('nonzero');
  const sk = k.skirtColors;
  const skirtBox = { l: b - rb, t: faceY - l, r: b + rb, b: baseY + rb };
  ctx.fillStyle = horizontal(ctx, skirtBox, [first(sk), lerpColor(mid(sk), k.topColors[0], 0.3), mid(sk), last(sk), mid(sk)], [0, 0.24, 0.56, 0.86, 1]);
  ctx.fillRect(skirtBox.l, skirtBox.t, skirtBox.r - skirtBox.l, skirtBox.b - skirtBox.t);
  circle(ctx, b, baseY, rb);
  ctx.fillStyle = vertical(ctx, box(b, baseY, rb), [TRANSPARENT, 0x36000000, withAlpha(k.highlightColor, 0.2)], [0.58, 0.88, 1]);
  ctx.fill();
  const faceShadow = (c2: CanvasRenderingContext2D, cx: number, cy: number) => fillSolidBlurred(c2, cssArgb(high ? 0x40140a07 : 0x2e140a07), high ? 1.4 : 0, () => circle(c2, cx, cy, l));
  if (!high || !parts?.draw(ctx, `circle-face-shadow|${l}`, b - l, faceY + 1.6 - l, 2 * l, 2 * l, 5, (c2) => faceShadow(c2, l, l))) faceShadow(ctx, b, faceY + 1.6);
  ctx.restore();

  // 8..11 on the face
  const faceKey = `circle-face|${d}|${l}|${k.topColors.join()}|${k.dishColors.join()}|${k.highlightColor}|${k.dished}|${high}`;
  if (!parts?.draw(ctx, faceKey, b - l, faceY - l, 2 * l, 2 * l, 1, (c2) => paintCircleFace(c2, k, l, l, l, high))) paintCircleFace(ctx, k, b, faceY, l, high);
  ctx.restore();
}

function paintCircleFace(ctx: CanvasRenderingContext2D, k: MoldedAbsCircle, b: number, faceY: number, l: number, high: boolean): void {
  const d = k.diameter;
  const box = (cx: number, cy: number, r: number): Box => ({ l: cx - r, t: cy - r, r: cx + r, b: cy + r });
  const faceBox = box(b, faceY, l);
  ctx.save();
  circle(ctx, b, faceY, l);
  ctx.clip();
  circle(ctx, b, faceY, l);
  ctx.fillStyle = radial(ctx, faceBox, -0.24, -0.46, 1.05, k.topColors, [0, 0.55, 1]);
  ctx.fill();
  circle(ctx, b, faceY, l - 1.1);
  ctx.strokeStyle = diagonal(ctx, faceBox, [withAlpha(k.highlightColor, high ? 0.72 : 0.56), withAlpha(k.highlightColor, 0.14), TRANSPARENT], [0, 0.42, 0.78]);
  ctx.lineWidth = d >= 64 ? 2.2 : 1.5;
  strokeBlurred(ctx, high ? 0.85 : 0);
  if (k.dished && k.topDiameter >= 32) {
    const rd = 0.76 * l;
    const kb = clamp(0.09 * l, 1.8, 4.2);
    const dishBox = box(b, faceY, rd);
    const dc = k.dishColors;
    circle(ctx, b, faceY, rd);
    fillBlurred(ctx, vertical(ctx, dishBox, [lerpColor(last(dc), 0xff000000, 0.16), mid(dc), lerpColor(first(dc), k.highlightColor, 0.22)], [0, 0.5, 1]), high ? kb : 0);
    circle(ctx, b, faceY, 0.96 * rd);
    ctx.strokeStyle = vertical(ctx, dishBox, [0x2e000000, TRANSPARENT, withAlpha(k.highlightColor, 0.28)]);
    ctx.lineWidth = clamp(0.055 * l, 1.2, 2.4);
    strokeBlurred(ctx, high ? 0.85 * kb : 0);
  }
  circle(ctx, b, faceY, l - 0.4);
  ctx.strokeStyle = vertical(ctx, faceBox, [withAlpha(k.highlightColor, 0.42), TRANSPARENT, 0x33000000]);
  ctx.lineWidth = 0.8;
  ctx.stroke();
  ctx.restore();
}

/**
 * A blur filter renders through a layer as large as the clip: without a clip
 * of its own a key on a shared canvas would blur the whole canvas per layer.
 */
function clipToOwnBox(ctx: CanvasRenderingContext2D, w: number, h: number, margin: number): void {
  ctx.beginPath();
  ctx.rect(-margin, -margin, w + 2 * margin, h + 2 * margin);
  ctx.clip();
}

function strokeBlurred(ctx: CanvasRenderingContext2D, sigma: number): void {
  if (sigma > 0) {
    ctx.save();
    ctx.filter = `blur(${sigma}px)`;
    ctx.stroke();
    ctx.restore();
  } else ctx.stroke();
}
