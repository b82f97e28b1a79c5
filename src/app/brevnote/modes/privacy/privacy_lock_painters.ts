// Pure painters and decisions of the lock surfaces: the plexiglass dust cover,
// the boot shield's medallion and the sealed envelope of a private card.
import { easeInCubic, easeOutCubic } from '../../../widgets/curves';
import { clamp, clamp01 } from '../../../../foundation/numbers';

/**
 * Two cubic halves that meet at 0.5: 0.25 gives 0.0625 and 0.75 gives 0.9375. It does not clamp,
 * so t must already lie in 0 to 1.
 */
export function easeInOutCubic(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - Math.pow(-2 * t + 2, 3) / 2;
}

export interface LidFrame {
  /** False once an opened lid is as good as gone: nothing is drawn. */
  visible: boolean;
  /**
   * 0 to 1 and the first part to finish; it nudges the clasp and feeds the LED colour.
   */
  lift: number;
  /**
   * 0 to 1, a share of the full swing and not an angle.
   */
  tilt: number;
  /**
   * Blur radius in pixels, 15.5 when shut.
   */
  frost: number;
  /**
   * The lid's opacity, so 1 is fully drawn and 0 is gone.
   */
  fade: number;
}

/** The lid's pose for the open controller's value v (0 shut, 1 open). */
export function lidFrame(value: number, closed: boolean): LidFrame {
  // The parts run in overlapping windows of v: lift 0 to 0.16, tilt 0.1 to 0.88, frost 0.1 to
  // 0.64, fade 0.7 to 1. At v = 0.49 the lift is 1, the tilt 0.5, the frost about 0.33 px and the
  // fade still 1, so the glass clears well before it vanishes.
  const v = clamp01(value);
  const lift = easeOutCubic(clamp01(v / 0.16));
  const tilt = easeInOutCubic(clamp01((v - 0.1) / 0.78));
  const frost = 15.5 * clamp01(1 - easeOutCubic(clamp01((v - 0.1) / 0.54)));
  const fade = clamp01(1 - easeInCubic(clamp01((v - 0.7) / 0.3)));
  // The closed test matters when locking begins: v is still 1 then, and without it the first
  // frames of the closing run would draw nothing.
  return { visible: closed || v < 0.995, lift, tilt, frost, fade };
}

/**
 * Both LED colours must stay six-digit hex, because the overlay appends a two-digit alpha to them
 * for the glow.
 */
export const LED_GREEN = '#4CAF6A';
export const LED_ORANGE = '#EA4D1C';

/**
 * The lift test works on the way down: closed is already true, but the LED stays green until the
 * lid has almost seated.
 */
export function lidLedColor(authenticating: boolean, closed: boolean, lift: number): string {
  return authenticating || !closed || lift > 0.05 ? LED_GREEN : LED_ORANGE;
}

/** The dust specks: a fixed generator, so the dust stays put from frame to frame. */
export function dustSpecks(count: number, width: number, height: number, seed = 195604): Array<{ x: number; y: number; light: boolean }> {
  const out: Array<{ x: number; y: number; light: boolean }> = [];
  let s = seed;
  const next = () => {
    // A linear congruential step. Products above 2^53 are rounded, yet the same seed repeats the
    // same run; exact integer arithmetic would move the specks.
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s;
  };
  for (let i = 0; i < count; i++) {
    // Each speck takes two draws, x first, so swapping these lines rearranges the dust. Positions
    // are fractions of the size, from 0 to 0.9999, and scale with the lid. A larger count only
    // adds specks after the existing ones.
    const x = ((next() % 10000) / 10000) * width;
    const y = ((next() % 10000) / 10000) * height;
    out.push({ x, y, light: i % 2 === 0 });
  }
  return out;
}

/**
 * Replaces the current path and draws nothing; the caller then clips or strokes it.
 */
function roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

/** The lid's glass artwork: glare, dust, shade bands, rim and hinges. */
export function paintPlexiglasLid(ctx: CanvasRenderingContext2D, w: number, h: number, o: { dark: boolean; radius: number; tilt: number }): void {
  const { dark, radius: r, tilt } = o;
  // The clip holds for glare, dust and shade, and the matching restore lifts it before the rim.
  ctx.save();
  roundRect(ctx, 0.75, 0.75, w - 1.5, h - 1.5, r);
  ctx.clip();
  // Glare brightens in mid-swing: the factor is 1 at tilt 0 and 1, and 1.35 at 0.5.
  const factor = 1 + 0.35 * Math.sin(Math.PI * tilt);
  const shift = 0.34 * h * tilt;
  // Points are fractions of the lid's size, and some lie outside 0 to 1 so that the bands run past
  // the edges; the clip trims them. A positive dy moves the band up.
  const band = (pts: Array<[number, number]>, dy: number, grad: CanvasGradient) => {
    ctx.beginPath();
    pts.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x * w, y * h - dy) : ctx.lineTo(x * w, y * h - dy)));
    ctx.closePath();
    ctx.fillStyle = grad;
    ctx.fill();
  };
  // At the largest factor, 1.35, the light peak is 0.27 * 1.35 = 0.3645. The caps therefore bite
  // only if the base values or the factor are raised.
  const peak = dark ? Math.min(0.25, 0.086 * factor) : Math.min(0.48, 0.27 * factor);
  const tail = dark ? Math.min(0.12, 0.024 * factor) : Math.min(0.24, 0.11 * factor);
  const g1 = ctx.createLinearGradient(0, 0, w, h);
  g1.addColorStop(0, 'rgba(255,255,255,0)');
  g1.addColorStop(0.42, `rgba(255,255,255,${peak})`);
  g1.addColorStop(0.68, `rgba(255,255,255,${tail})`);
  g1.addColorStop(1, 'rgba(255,255,255,0)');
  band([[-0.1, 0.44], [0.54, -0.06], [0.78, -0.06], [-0.1, 0.64]], shift, g1);
  const streak = dark ? Math.min(0.2, 0.063 * factor) : Math.min(0.36, 0.18 * factor);
  const g2 = ctx.createLinearGradient(w, 0, 0, h);
  g2.addColorStop(0, 'rgba(255,255,255,0)');
  g2.addColorStop(0.5, `rgba(255,255,255,${streak})`);
  g2.addColorStop(1, 'rgba(255,255,255,0)');
  // Travels a quarter further than the first band, so the two reflections slide apart as the lid
  // tilts.
  band([[-0.06, 0.9], [1.06, 0.04], [1.14, 0.11], [0.02, 0.97]], shift * 1.25, g2);
  for (const s of dustSpecks(220, w, h)) {
    ctx.fillStyle = s.light ? 'rgba(255,255,255,0.11)' : 'rgba(0,0,0,0.08)';
    ctx.fillRect(s.x, s.y, 1, 1);
  }
  const top = ctx.createLinearGradient(0, 0, 0, 22);
  top.addColorStop(0, dark ? 'rgba(0,0,0,0.28)' : 'rgba(60,50,40,0.12)');
  top.addColorStop(1, 'rgba(0,0,0,0)');
  ctx.fillStyle = top;
  ctx.fillRect(0, 0, w, 22);
  const bottom = ctx.createLinearGradient(0, h - 28, 0, h);
  bottom.addColorStop(0, 'rgba(0,0,0,0)');
  bottom.addColorStop(1, dark ? 'rgba(0,0,0,0.32)' : 'rgba(60,50,40,0.14)');
  ctx.fillStyle = bottom;
  ctx.fillRect(0, h - 28, w, 28);
  // Must come before the rim: its stroke reaches out to 0, and the clip, which starts at 0.75,
  // would shave its outer edge.
  ctx.restore();

  const rim = ctx.createLinearGradient(0, 0, w, h);
  rim.addColorStop(0, dark ? 'rgba(255,255,255,0.34)' : 'rgba(255,255,255,0.9)');
  rim.addColorStop(0.35, dark ? 'rgba(255,255,255,0.14)' : 'rgba(255,255,255,0.5)');
  rim.addColorStop(0.7, dark ? 'rgba(0,0,0,0.3)' : 'rgba(120,105,90,0.35)');
  rim.addColorStop(1, dark ? 'rgba(0,0,0,0.5)' : 'rgba(90,80,70,0.5)');
  ctx.lineWidth = 2.2;
  ctx.strokeStyle = rim;
  // Inset by half the line width, so the whole stroke stays inside the canvas.
  roundRect(ctx, 1.1, 1.1, w - 2.2, h - 2.2, r);
  ctx.stroke();
  ctx.lineWidth = 0.85;
  ctx.strokeStyle = dark ? 'rgba(255,255,255,0.1)' : 'rgba(255,255,255,0.55)';
  roundRect(ctx, 3.6, 3.6, w - 7.2, h - 7.2, Math.max(2, r - 2.8));
  ctx.stroke();
  // 14.5% of the width within 40 to 54 px: 320 gives 46.4, 400 would give 58 and is held at 54.
  // Each hinge is centred on its fraction of the width.
  const hingeW = clamp(0.145 * w, 40, 54);
  for (const c of [0.19, 0.81]) paintAluminumHinge(ctx, c * w - hingeW / 2, 0.8, hingeW, 14.5, dark);
}

export function paintAluminumHinge(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, dark: boolean): void {
  ctx.save();
  ctx.shadowColor = 'rgba(0,0,0,0.35)';
  ctx.shadowBlur = 6.4;
  ctx.shadowOffsetY = 3;
  const g = ctx.createLinearGradient(0, y, 0, y + h);
  const tones = dark ? ['#6b7178', '#4a4f55', '#5b6066', '#33373b'] : ['#f2f2f0', '#c9c9c6', '#dededb', '#a9a9a5'];
  // Stops fall at 0, 1/3, 2/3 and 1, which fits exactly four tones. A fifth would land at 4/3, and
  // addColorStop throws above 1.
  tones.forEach((t, i) => g.addColorStop(i / 3, t));
  ctx.fillStyle = g;
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, [3, 3, 4.5, 4.5]);
  ctx.fill();
  // Ends the drop shadow, so the outline, groove and screws are drawn without one.
  ctx.restore();
  ctx.lineWidth = 0.75;
  ctx.strokeStyle = dark ? 'rgba(0,0,0,0.55)' : 'rgba(90,90,85,0.6)';
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, [3, 3, 4.5, 4.5]);
  ctx.stroke();
  // A dark line with a light one 0.8 px below it reads as an engraved groove.
  const gy = y + 0.44 * h;
  ctx.strokeStyle = 'rgba(0,0,0,0.3)';
  ctx.beginPath();
  ctx.moveTo(x + 3, gy);
  ctx.lineTo(x + w - 3, gy);
  ctx.stroke();
  ctx.strokeStyle = 'rgba(255,255,255,0.5)';
  ctx.beginPath();
  ctx.moveTo(x + 3, gy + 0.8);
  ctx.lineTo(x + w - 3, gy + 0.8);
  ctx.stroke();
  for (const sx of [x + 7.5, x + w - 7.5]) {
    ctx.fillStyle = dark ? '#2b2e31' : '#8d8d89';
    ctx.beginPath();
    ctx.arc(sx, y + h - 4.2, 1.85, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = 'rgba(255,255,255,0.7)';
    ctx.beginPath();
    ctx.arc(sx - 0.5, y + h - 4.7, 0.75, 0, Math.PI * 2);
    ctx.fill();
  }
}

export const STATUS_RED = '#E04826';
export const STATUS_AMBER = '#E68A2E';

/** The boot shield's emblem: a dial of ticks, a disc, a status LED and a padlock. */
export function paintLockMedallion(ctx: CanvasRenderingContext2D, d: number, o: { dark: boolean; statusColor: string }): void {
  const cx = d / 2;
  const cy = d / 2;
  const R = d / 2 - 4;
  ctx.save();
  ctx.lineCap = 'round';
  ctx.strokeStyle = o.dark ? 'rgba(255,255,255,0.22)' : 'rgba(40,40,40,0.22)';
  for (let i = 0; i < 60; i++) {
    // The quarter turn taken off puts tick 0 at twelve o'clock; tick 15 then has angle 0, at three
    // o'clock. Ticks grow inwards from R, and each fifth one is longer.
    const a = (i / 60) * Math.PI * 2 - Math.PI / 2;
    const long = i % 5 === 0;
    const len = long ? 6.5 : 3.5;
    ctx.lineWidth = long ? 1.2 : 0.7;
    ctx.beginPath();
    ctx.moveTo(cx + Math.cos(a) * (R - len), cy + Math.sin(a) * (R - len));
    ctx.lineTo(cx + Math.cos(a) * R, cy + Math.sin(a) * R);
    ctx.stroke();
  }
  // Equals d / 2 - 16, so d must be at least 32: arc throws on a negative radius.
  const disc = R - 12;
  ctx.save();
  ctx.shadowColor = 'rgba(0,0,0,0.3)';
  ctx.shadowBlur = 18;
  ctx.shadowOffsetY = 3;
  const g = ctx.createLinearGradient(0, cy - disc, 0, cy + disc);
  g.addColorStop(0, o.dark ? '#3a4048' : '#fbf7ee');
  g.addColorStop(1, o.dark ? '#23272d' : '#e7dfd0');
  ctx.fillStyle = g;
  ctx.beginPath();
  ctx.arc(cx, cy, disc, 0, Math.PI * 2);
  ctx.fill();
  ctx.restore();
  ctx.lineWidth = 1.2;
  ctx.strokeStyle = o.dark ? 'rgba(255,255,255,0.16)' : 'rgba(120,100,80,0.35)';
  ctx.beginPath();
  ctx.arc(cx, cy, disc, 0, Math.PI * 2);
  ctx.stroke();
  const ledY = cy - disc + 12;
  // The glow's alpha and shadow end with the restore, which leaves the LED's core at full
  // strength.
  ctx.save();
  ctx.globalAlpha = 0.35;
  ctx.shadowColor = o.statusColor;
  ctx.shadowBlur = 8;
  ctx.fillStyle = o.statusColor;
  ctx.beginPath();
  ctx.arc(cx, ledY, 5.5, 0, Math.PI * 2);
  ctx.fill();
  ctx.restore();
  ctx.fillStyle = o.statusColor;
  ctx.beginPath();
  ctx.arc(cx, ledY, 2.8, 0, Math.PI * 2);
  ctx.fill();
  ctx.lineWidth = 2.4;
  ctx.lineJoin = 'round';
  ctx.strokeStyle = o.dark ? '#f2f2f2' : '#1c1c1c';
  ctx.beginPath();
  ctx.moveTo(cx - 10, cy - 2);
  ctx.lineTo(cx - 10, cy - 7);
  // Runs clockwise from left to right over the top, joining both legs into one shackle. The legs
  // end at cy - 2, just inside the body, whose top is at cy - 2.5.
  ctx.arc(cx, cy - 7, 10, Math.PI, 0);
  ctx.lineTo(cx + 10, cy - 2);
  ctx.stroke();
  ctx.beginPath();
  ctx.roundRect(cx - 16, cy + 9 - 11.5, 32, 23, 5);
  ctx.stroke();
  ctx.fillStyle = o.statusColor;
  ctx.beginPath();
  ctx.arc(cx, cy + 7.5, 2.3, 0, Math.PI * 2);
  ctx.fill();
  ctx.beginPath();
  ctx.roundRect(cx - 1, cy + 12.2 - 2.6, 2, 5.2, 1);
  ctx.fill();
  ctx.restore();
}

/** Distance from the top edge to the flap's tip. */
export function envelopeFlapDepth(h: number, strip: boolean, stripHeight: number): number {
  if (strip) {
    // With h = 50 the limit is 31, and a stripHeight of 40 gives a depth of 27.6.
    const hi = Math.min(34, 0.62 * h);
    // Where the limits cross on a very short strip, the upper limit wins.
    return hi < 24 ? hi : clamp(0.69 * stripHeight, 24, hi);
  }
  // Keeps 24 px free below the flap. h = 200 gives 114; h = 60 leaves a limit of 36, below the
  // usual minimum of 42, and returns 36; h = 20 returns 0.
  const hi = h - 24;
  return hi < 42 ? Math.max(0, hi) : clamp(0.57 * h, 42, hi);
}

export function envelopeSealRadius(h: number, strip: boolean): number {
  return strip ? 7.2 : clamp(0.115 * h, 10, 12.2);
}

/**
 * Blends channel by channel, t = 0 giving a and t = 1 giving b. Halfway from 72 to 54 is 63.
 */
function mix(a: [number, number, number], b: [number, number, number], t: number): string {
  const c = a.map((v, i) => Math.round(v + (b[i]! - v) * t));
  return `rgb(${c[0]},${c[1]},${c[2]})`;
}

/** A sealed paper envelope filling the card body; nothing of the note shows. */
export function paintFullBleedEnvelope(
  ctx: CanvasRenderingContext2D,
  w: number,
  h: number,
  o: { dark: boolean; strip: boolean; depth: number; stripHeight: number },
): void {
  // Leaves the canvas untouched when there is no room for an envelope.
  if (w <= 12 || h <= 12) return;
  const depth = clamp01(o.depth);
  const { dark, strip } = o;
  const near: Array<[number, number, number]> = dark
    ? [[72, 62, 54], [60, 52, 45], [48, 41, 36]]
    : [[246, 236, 214], [232, 216, 186], [214, 194, 160]];
  // Far tones are the near ones darkened by 10%, or by 25% in the dark theme; depth picks the
  // point between them.
  const far = near.map((c) => c.map((v) => v * (dark ? 0.75 : 0.9)) as [number, number, number]);
  const paper = ctx.createLinearGradient(0, 0, 0, h);
  [0, 0.55, 1].forEach((stop, i) => paper.addColorStop(stop, mix(near[i]!, far[i]!, depth)));
  ctx.fillStyle = paper;
  ctx.fillRect(0, 0, w, h);
  // Faint paper lines about 11 px apart: h = 110 gives n = 10 and nine lines. Starting at 1 and
  // stopping before n keeps them off both edges.
  const n = Math.max(6, Math.round(h / 11));
  ctx.lineWidth = 0.65;
  ctx.strokeStyle = dark ? 'rgba(255,255,255,0.03)' : 'rgba(120,90,50,0.07)';
  for (let i = 1; i < n; i++) {
    const y = (i * h) / n;
    ctx.beginPath();
    ctx.moveTo(0, y);
    ctx.lineTo(w, y);
    ctx.stroke();
  }
  const f = envelopeFlapDepth(h, strip, o.stripHeight);
  // A strip has no pocket. Its top edge lies just above the flap depth and is drawn first, so the
  // flap can overlap it.
  if (!strip) {
    const pocket = ctx.createLinearGradient(0, f, 0, h);
    pocket.addColorStop(0, mix(near[1]!, far[1]!, depth));
    pocket.addColorStop(1, mix(near[2]!, far[2]!, depth));
    ctx.fillStyle = pocket;
    ctx.beginPath();
    ctx.moveTo(0, h);
    ctx.lineTo(0.36 * w, f - 2);
    ctx.lineTo(0.64 * w, f - 2);
    ctx.lineTo(w, h);
    ctx.closePath();
    ctx.fill();
    const fold = (x1: number, y1: number, x2: number, y2: number, width: number, colour: string) => {
      ctx.lineWidth = width;
      ctx.strokeStyle = colour;
      ctx.beginPath();
      ctx.moveTo(x1, y1);
      ctx.lineTo(x2, y2);
      ctx.stroke();
    };
    // Each fold is a dark line with a light one slightly inside it, mirrored left and right.
    fold(0.5, h, 0.37 * w, f - 2, 0.9, 'rgba(60,40,20,0.25)');
    fold(1.8, h, 0.37 * w + 1.2, f - 1.5, 0.75, 'rgba(255,255,255,0.35)');
    fold(w - 0.5, h, 0.63 * w, f - 2, 0.9, 'rgba(60,40,20,0.25)');
    fold(w - 1.8, h, 0.63 * w - 1.2, f - 1.5, 0.75, 'rgba(255,255,255,0.35)');
  }
  const k = strip ? clamp(0.042 * w, 8, 14) : clamp(0.052 * w, 10, 18);
  // The height of the straight side at k from the centre, where the rounding starts. For w = 300
  // and f = 114, k is 15.6 and yk is 114 - 11.86 = 102.14.
  const yk = f - (k * f) / (w / 2);
  // Pushes the curve's control point below f. A quadratic curve goes only halfway towards it, so
  // in that example the tip lies near 109.7.
  const t = strip ? 1.8 : 3.2;
  // Builds the path only, moved down by dy, so both shadows and the paper share one shape. They
  // are filled from back to front, the flap itself last.
  const flap = (dy: number) => {
    ctx.beginPath();
    ctx.moveTo(0, dy);
    ctx.lineTo(w, dy);
    ctx.lineTo(w / 2 + k, yk + dy);
    ctx.quadraticCurveTo(w / 2, f + t + dy, w / 2 - k, yk + dy);
    ctx.closePath();
  };
  ctx.save();
  ctx.filter = `blur(${strip ? 3.5 : 5.5}px)`;
  ctx.fillStyle = 'rgba(40,25,10,0.22)';
  flap(strip ? 2.4 : 4.2);
  ctx.fill();
  ctx.restore();
  ctx.fillStyle = 'rgba(40,25,10,0.25)';
  flap(strip ? 0.9 : 1.3);
  ctx.fill();
  const flapFill = ctx.createLinearGradient(0, 0, 0, f + 6);
  flapFill.addColorStop(0, mix(near[0]!, far[0]!, depth));
  flapFill.addColorStop(1, mix(near[1]!, far[1]!, depth));
  ctx.fillStyle = flapFill;
  flap(0);
  ctx.fill();
  // Highlights weaken with depth: in the light theme this one goes from 0.85 to 0.55.
  const edge = dark ? clamp(0.2 - 0.08 * depth, 0.08, 0.2) : clamp(0.85 - 0.3 * depth, 0.45, 0.85);
  ctx.lineWidth = 1;
  ctx.strokeStyle = `rgba(255,255,255,${edge})`;
  ctx.beginPath();
  ctx.moveTo(0, 0.5);
  ctx.lineTo(w / 2 - k, yk);
  ctx.quadraticCurveTo(w / 2, f + t, w / 2 + k, yk);
  ctx.lineTo(w, 0.5);
  ctx.stroke();
  const topLine = dark ? clamp(0.18 - 0.08 * depth, 0.06, 0.18) : clamp(0.9 - 0.35 * depth, 0.45, 0.9);
  ctx.lineWidth = 1.1;
  ctx.strokeStyle = `rgba(255,255,255,${topLine})`;
  ctx.beginPath();
  ctx.moveTo(0, 0.7);
  ctx.lineTo(w, 0.7);
  ctx.stroke();
  const sr = envelopeSealRadius(h, strip);
  const sx = w / 2;
  // Centred close to the flap depth, so the seal covers the rounded tip.
  const sy = f + (strip ? 0.5 : 1);
  ctx.save();
  ctx.filter = `blur(${strip ? 2.4 : 3.8}px)`;
  ctx.fillStyle = 'rgba(60,10,0,0.35)';
  ctx.beginPath();
  ctx.arc(sx, sy + (strip ? 1.5 : 2.3), sr, 0, Math.PI * 2);
  ctx.fill();
  ctx.restore();
  // The highlight sits up and to the left. The farthest point of the rim is about 1.45 radii from
  // it, within the gradient's 1.84, so the darkest stop is not quite reached.
  const seal = ctx.createRadialGradient(sx - 0.28 * sr, sy - 0.35 * sr, 0, sx - 0.28 * sr, sy - 0.35 * sr, 0.92 * sr * 2);
  seal.addColorStop(0, '#EF5B32');
  seal.addColorStop(0.58, '#D93E1B');
  seal.addColorStop(1, '#B32A0F');
  ctx.fillStyle = seal;
  ctx.beginPath();
  ctx.arc(sx, sy, sr, 0, Math.PI * 2);
  ctx.fill();
  const rimG = ctx.createLinearGradient(sx - sr, sy - sr, sx + sr, sy + sr);
  rimG.addColorStop(0, 'rgba(255,200,170,0.6)');
  rimG.addColorStop(1, 'rgba(80,10,0,0.6)');
  ctx.lineWidth = 0.7;
  ctx.strokeStyle = rimG;
  ctx.beginPath();
  ctx.arc(sx, sy, sr - 0.5, 0, Math.PI * 2);
  ctx.stroke();
  ctx.lineWidth = strip ? 0.55 : 0.72;
  ctx.strokeStyle = 'rgba(255,240,225,0.28)';
  ctx.beginPath();
  ctx.arc(sx, sy, 0.6 * sr, 0, Math.PI * 2);
  ctx.stroke();
  ctx.fillStyle = 'rgba(255,240,225,0.51)';
  ctx.beginPath();
  ctx.arc(sx, sy, 0.18 * sr, 0, Math.PI * 2);
  ctx.fill();
}
