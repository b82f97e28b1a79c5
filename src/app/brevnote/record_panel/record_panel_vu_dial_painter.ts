// The recording panel's swing-needle meter face: cream and backlit while audio
// arrives, grey otherwise, a dB arc with its red zone from 0.74 of the scale,
// nine ticks, and a red needle on a pivot below the face. Pure painter.
import { cssArgb } from '../../theme/argb';
import { radial, vertical } from '../widgets/vudar_paint_kit';

/**
 * Splits the arc into its dark and red strokes and also decides each tick's colour. With 0.74 the
 * '0' tick at 0.75 is the first red one, while 0.64 stays dark, so moving a tick across this value
 * recolours it.
 */
export const RECORDING_VU_RED_FROM = 0.74;
/**
 * Fractions run from 0 to 1 along the arc, each paired with its label. A null label gives a
 * shorter, thinner tick with no text.
 */
export const RECORDING_VU_TICKS: ReadonlyArray<[fraction: number, label: string | null]> = [
  [0, '-20'],
  [0.14, null],
  [0.28, '-10'],
  [0.41, null],
  [0.53, '-5'],
  [0.64, null],
  [0.75, '0'],
  [0.88, null],
  [1, '+3'],
];

/** The angle of scale fraction [f]: 1.28 rad wide, symmetric about straight up (y down). */
export const vuAngleOf = (f: number): number => -Math.PI / 2 - 0.64 + 1.28 * f;

/**
 * The pivot point (px, py) and the arc radius r, in the same units as w and h.
 */
export interface RecordingVuGeometry {
  px: number;
  py: number;
  r: number;
}

/**
 * The pivot lies below the face at 1.16 * h, and c caps the radius so that the arc fits narrow
 * faces. For 200 by 100, c is min(112, 96) = 96 and r is min(96, max(42, 90)) = 90, which puts the
 * arc's top at y = 116 - 90 = 26. For 40 by 30 the width decides: c and r are both 22.4.
 */
export function recordingVuGeometry(w: number, h: number): RecordingVuGeometry {
  const c = Math.max(18, Math.min(0.56 * w, 0.96 * h));
  return { px: w / 2, py: 1.16 * h, r: Math.min(c, Math.max(Math.min(42, c), 0.9 * h)) };
}

/**
 * A change of 0.004 turns the needle by only about 0.005 rad, roughly half a pixel at a 96 px tip,
 * so smaller moves are not worth a repaint.
 */
export const recordingVuShouldRepaint = (a: { value: number; live: boolean }, b: { value: number; live: boolean }): boolean => Math.abs(a.value - b.value) > 0.004 || a.live !== b.live;

export function paintRecordingVuDial(ctx: CanvasRenderingContext2D, w: number, h: number, value: number, live: boolean, englishCaption: boolean): void {
  // Returns before save(), so the save and restore pair stays balanced.
  if (w <= 20 || h <= 20) return;
  const face = { l: 0, t: 0, r: w, b: h };
  ctx.save();
  ctx.fillStyle = vertical(ctx, face, live ? [0xfffdf6e4, 0xfff5e6c4, 0xffe7d3a7] : [0xffdad5c9, 0xffc5bfb2]);
  ctx.fillRect(0, 0, w, h);
  if (live) {
    const r = 0.55 * w;
    // Both stops share one colour and differ in alpha, 0x55 down to 0x00, so the glow fades out
    // without a visible rim.
    ctx.fillStyle = radial(ctx, { l: w / 2 - r, t: 0.15 * h - r, r: w / 2 + r, b: 0.15 * h + r }, 0, 0, 0.5, [0x55ffe094, 0x00ffe094]);
    ctx.beginPath();
    ctx.arc(w / 2, 0.15 * h, r, 0, Math.PI * 2);
    ctx.fill();
  }
  const { px, py, r } = recordingVuGeometry(w, h);
  // Strokes part of the scale between two fractions, using the same angle function as the ticks
  // and the needle, so all three line up.
  const arc = (from: number, to: number, width: number, color: number) => {
    ctx.beginPath();
    ctx.arc(px, py, r, vuAngleOf(from), vuAngleOf(to));
    ctx.lineWidth = width;
    ctx.strokeStyle = cssArgb(color);
    ctx.stroke();
  };
  arc(0, RECORDING_VU_RED_FROM, 1.6, 0xff23211d);
  arc(RECORDING_VU_RED_FROM, 1, 3.0, 0xffd1341b);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  for (const [f, label] of RECORDING_VU_TICKS) {
    const a = vuAngleOf(f);
    const red = f >= RECORDING_VU_RED_FROM;
    // Ticks straddle the arc: a labelled one runs from 7 inside to 3.5 outside, a plain one from 4
    // inside to 1.5 outside.
    const [r0, r1] = label !== null ? [r - 7, r + 3.5] : [r - 4, r + 1.5];
    ctx.beginPath();
    ctx.moveTo(px + Math.cos(a) * r0, py + Math.sin(a) * r0);
    ctx.lineTo(px + Math.cos(a) * r1, py + Math.sin(a) * r1);
    ctx.lineWidth = label !== null ? 1.5 : 0.95;
    ctx.strokeStyle = cssArgb(red ? 0xffd1341b : 0xff23211d);
    ctx.stroke();
    if (label !== null) {
      ctx.font = '900 8.6px ui-monospace, monospace';
      ctx.fillStyle = cssArgb(red ? 0xffc42b14 : 0xff2a2722);
      // Centred on the tick's own angle, 11.5 beyond the arc, to clear the tick's outer end at
      // 3.5.
      ctx.fillText(label, px + Math.cos(a) * (r + 11.5), py + Math.sin(a) * (r + 11.5));
    }
  }
  ctx.font = '900 9.2px ui-monospace, monospace';
  ctx.textBaseline = 'top';
  ctx.fillStyle = cssArgb(0xff4e483e);
  const caption = englishCaption ? 'VU · PITCH' : 'VU';
  ctx.letterSpacing = '1.2px';
  ctx.fillText(caption, w / 2, 0.58 * h);
  ctx.letterSpacing = '0px';
  // Clamped, so a value of 1.2 rests at the '+3' end instead of swinging past the scale.
  const a = vuAngleOf(Math.min(1, Math.max(0, value)));
  const tip = r + 6.5;
  ctx.lineCap = 'round';
  const needle = (dx: number, dy: number, width: number, color: string) => {
    ctx.beginPath();
    ctx.moveTo(px + dx, py + dy);
    ctx.lineTo(px + Math.cos(a) * tip + dx, py + Math.sin(a) * tip + dy);
    ctx.lineWidth = width;
    ctx.strokeStyle = color;
    ctx.stroke();
  };
  // The offset shadow goes first, so that the red needle lies over it.
  needle(1.5, 2, 1.8, 'rgba(0,0,0,0.3)');
  needle(0, 0, 1.9, cssArgb(0xffdf3b18));
  ctx.beginPath();
  // Painted after the needle to cover its lower part. The centre is 3 below the bottom edge, so 12
  // of the radius of 15 shows on the face.
  ctx.arc(w / 2, h + 3, 15, 0, Math.PI * 2);
  ctx.fillStyle = cssArgb(0xff15161a);
  ctx.fill();
  ctx.lineWidth = 0.8;
  ctx.strokeStyle = cssArgb(0xff6b6e75);
  ctx.stroke();
  ctx.beginPath();
  ctx.arc(w / 2, h - 3.5, 2.2, 0, Math.PI * 2);
  ctx.fillStyle = cssArgb(0xffd4d6db);
  ctx.fill();
  ctx.beginPath();
  ctx.moveTo(0.08 * w, 0);
  ctx.lineTo(0.28 * w, 0);
  ctx.lineTo(0, 0.65 * h);
  ctx.lineTo(0, 0.25 * h);
  ctx.closePath();
  ctx.fillStyle = 'rgba(255,255,255,0.157)';
  ctx.fill();
  ctx.lineWidth = 2.2;
  ctx.strokeStyle = 'rgba(0,0,0,0.28)';
  ctx.strokeRect(0, 0, w, h);
  ctx.restore();
}
