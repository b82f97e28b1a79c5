// The guide's technical drawings: the paper grid under the manual, and one
// blueprint figure per step. Pure functions of the size, the settling
// progress (0..1) and, for the last step, whether the microphone is ready.
import { clamp } from '../../../../foundation/numbers';
import { cssArgb } from '../../../theme/argb';

type Ctx = CanvasRenderingContext2D;

export interface FigureSize {
  readonly w: number;
  readonly h: number;
}

const PI = Math.PI;

/**
 * Colours are packed numbers with alpha in the top byte, then red, green and blue; cssArgb turns
 * them into canvas styles. The test reads FIG_PANEL back as 0x1a, 0x20, 0x29 with full alpha.
 */
export const FIG_ORANGE = 0xffd9681c;
export const FIG_VERMILION = 0xffcd3726;
export const FIG_GREEN = 0xff35b770;
export const FIG_PANEL = 0xff1a2029;
const OLED_GREEN = 0xff4cd964;
const CREAM = 0xffe7dfcf;

/**
 * Both grid colours are translucent: 0x52 is about 32% alpha and 0x18 about 9%.
 */
export const PAPER_GRID_COLOR = 0x52cfc9bc;
export const BLUEPRINT_GRID_COLOR = 0x18ffffff;

/** Where the hairlines of a grid fall along one side: every step, starting at the step. */
export function gridLines(length: number, step: number): number[] {
  const out: number[] = [];
  // The strict comparison keeps a line off the far edge, and a length no greater than step gives
  // an empty list. The step must be above zero, or x would never reach length.
  for (let x = step; x < length; x += step) out.push(x);
  return out;
}

/**
 * All lines go into one path with a single stroke, so the translucent colour is laid down once and
 * crossings do not come out stronger. The save and restore pair keeps the stroke settings from
 * reaching the caller.
 */
function grid(ctx: Ctx, { w, h }: FigureSize, step: number, color: number): void {
  ctx.save();
  ctx.strokeStyle = cssArgb(color);
  ctx.lineWidth = 0.6;
  ctx.beginPath();
  for (const x of gridLines(w, step)) {
    ctx.moveTo(x, 0);
    ctx.lineTo(x, h);
  }
  for (const y of gridLines(h, step)) {
    ctx.moveTo(0, y);
    ctx.lineTo(w, y);
  }
  ctx.stroke();
  ctx.restore();
}

/** The faint paper grid under the whole manual. */
export function paintManualGrid(ctx: Ctx, size: FigureSize): void {
  // The grid is translucent, so without clearing, each repaint would add to the last and darken
  // the lines.
  ctx.clearRect(0, 0, size.w, size.h);
  grid(ctx, size, 20, PAPER_GRID_COLOR);
}

/**
 * Only builds the path; the caller then fills, strokes or clips it. The radius is held between 0
 * and half the shorter side, because arcTo throws on a negative radius and a larger one would make
 * the corners overlap. Passing half the height therefore gives a capsule.
 */
function roundRect(ctx: Ctx, x: number, y: number, w: number, h: number, r: number): void {
  const rr = Math.max(0, Math.min(r, w / 2, h / 2));
  ctx.beginPath();
  ctx.moveTo(x + rr, y);
  ctx.arcTo(x + w, y, x + w, y + h, rr);
  ctx.arcTo(x + w, y + h, x, y + h, rr);
  ctx.arcTo(x, y + h, x, y, rr);
  ctx.arcTo(x, y, x + w, y, rr);
  ctx.closePath();
}

/**
 * The outline is stroked after the fill on the same path, so half its width lies over the fill and
 * half outside the box. Without a stroke colour, lineWidth has no effect.
 */
function fillRound(ctx: Ctx, x: number, y: number, w: number, h: number, r: number, fill: number, stroke?: number, lineWidth = 1): void {
  roundRect(ctx, x, y, w, h, r);
  ctx.fillStyle = cssArgb(fill);
  ctx.fill();
  if (stroke !== undefined) {
    ctx.strokeStyle = cssArgb(stroke);
    ctx.lineWidth = lineWidth;
    ctx.stroke();
  }
}

function disc(ctx: Ctx, x: number, y: number, r: number, fill: number): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, 2 * PI);
  ctx.fillStyle = cssArgb(fill);
  ctx.fill();
}

/**
 * Takes a ready CSS colour, unlike disc and line, so that callers can pass an opacity worked out
 * at paint time.
 */
function ring(ctx: Ctx, x: number, y: number, r: number, color: string, width: number): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, 2 * PI);
  ctx.strokeStyle = color;
  ctx.lineWidth = width;
  ctx.stroke();
}

/**
 * Round caps reach half the width past both end points. The cap style is not restored, so it stays
 * on the context for later open strokes.
 */
function line(ctx: Ctx, x1: number, y1: number, x2: number, y2: number, color: number, width: number): void {
  ctx.beginPath();
  ctx.moveTo(x1, y1);
  ctx.lineTo(x2, y2);
  ctx.strokeStyle = cssArgb(color);
  ctx.lineWidth = width;
  ctx.lineCap = 'round';
  ctx.stroke();
}

/** The VU needle's angle: from the scale's left part into the red zone as the figure settles. */
export const vuNeedleAngle = (progress: number): number => -0.68 * PI + 0.36 * PI * progress;
/** Bars and waves grow from half to full height. */
export const growFactor = (progress: number): number => 0.5 + 0.5 * progress;
/** Sound ring i (1..3) around the record dome: its radius and opacity. */
export function soundRing(domeR: number, i: number, progress: number): { r: number; alpha: number } {
  // At progress 0 the rings are 7.5 apart and at 1 they are 11 apart. Opacity falls by 0.09 per
  // ring: 0.25, 0.16 and 0.07 when settled. A fourth ring would come out negative, so i has to
  // stay within 1..3.
  return { r: domeR + i * (7.5 + 3.5 * progress), alpha: (0.34 - 0.09 * i) * (0.45 + 0.55 * progress) };
}

/**
 * Bar heights as shares of the window's inner height. The list's length also sets the bar width in
 * paintDualGaugeCluster.
 */
const OLED_BARS = [0.28, 0.55, 0.82, 0.46, 0.72, 0.34];

/** The console's top instruments in miniature: a cream VU meter and an OLED window. */
export function paintDualGaugeCluster(ctx: Ctx, x: number, y: number, w: number, h: number, progress: number): void {
  // The two windows share what is left after a gap of 6, with 44% for the meter. For w = 206 the
  // meter is 88 wide, the right window starts at x + 94 and is 112 wide.
  const leftW = (w - 6) * 0.44;
  const rightX = x + leftW + 6;
  const rightW = w - leftW - 6;
  // VU meter
  fillRound(ctx, x, y, leftW, h, 3, CREAM, 0xff4a5260, 0.8);
  const cx = x + leftW / 2;
  // The needle turns about a point 2 below the meter's lower edge, so its foot is hidden by the
  // clip and only the swinging part shows.
  const cy = y + h + 2;
  const r = Math.max(4, h * 0.82);
  // The clip holds the scale and needle inside the meter. It must be undone by the restore below,
  // or the OLED window beside it would be cut away.
  ctx.save();
  roundRect(ctx, x, y, leftW, h, 3);
  ctx.clip();
  ctx.beginPath();
  // Canvas y grows downwards, so negative angles point up. The grey scale runs from −0.8π to
  // −0.36π, and the red zone carries on from there to −0.2π.
  ctx.arc(cx, cy, r, -0.8 * PI, -0.8 * PI + 0.44 * PI);
  ctx.strokeStyle = cssArgb(0xff8a8a86);
  ctx.lineWidth = 1.2;
  ctx.stroke();
  ctx.beginPath();
  ctx.arc(cx, cy, r, -0.36 * PI, -0.36 * PI + 0.16 * PI);
  ctx.strokeStyle = cssArgb(FIG_VERMILION);
  ctx.lineWidth = 1.6;
  ctx.stroke();
  const a = vuNeedleAngle(progress);
  // The needle is slightly longer than the arc's radius, so its tip crosses the scale line.
  line(ctx, cx, cy, cx + Math.cos(a) * r * 1.02, cy + Math.sin(a) * r * 1.02, FIG_VERMILION, 1.2);
  ctx.restore();
  // OLED window
  fillRound(ctx, rightX, y, rightW, h, 3, 0xff07080a, 0xff313a46, 0.8);
  disc(ctx, rightX + 6, y + h / 2, 2, OLED_GREEN);
  // Bars repeat every 1.8 bar widths. For rightW = 126, barW is 108 / 10.8 = 10, and the last bar
  // ends at 13 + 90 + 10 = 113. The floor of 1.5 keeps bars visible in a small window.
  const barW = Math.max(1.5, (rightW - 18) / (OLED_BARS.length * 1.8));
  const g = growFactor(progress);
  OLED_BARS.forEach((v, i) => {
    // The lower edge stays 3 above the window's bottom and only the top moves, so the bars rise as
    // the figure settles.
    const bh = (h - 6) * v * g;
    ctx.fillStyle = cssArgb(FIG_ORANGE);
    ctx.fillRect(rightX + 13 + i * barW * 1.8, y + h - 3 - bh, barW, bh);
  });
}

/**
 * For gauge and chip, x and y are the top left corner; for the dome they are the centre.
 */
export interface Step01Layout {
  gauge: { x: number; y: number; w: number; h: number };
  dome: { x: number; y: number; r: number };
  chip: { x: number; y: number; w: number; h: number };
}

/**
 * Only chip.y follows progress; the rest depends on size alone. At 320 × 170 the gauge is 198.4 ×
 * 28, the dome radius is 30 and the chip is 86 × 46. The chip's top moves from 88.6 to 92.6, where
 * its middle meets the dome's centre line at h × 0.68.
 */
export function step01Layout({ w, h }: FigureSize, progress: number): Step01Layout {
  const gw = Math.min(210, w * 0.62);
  const gh = clamp(h * 0.19, 18, 28);
  const r = clamp(Math.min(h * 0.21, w * 0.11), 18, 30);
  const cw = Math.min(86, w * 0.27);
  const ch = clamp(h * 0.32, 34, 46);
  return {
    gauge: { x: (w - gw) / 2, y: h * 0.22, w: gw, h: gh },
    dome: { x: w * 0.44, y: h * 0.68, r },
    chip: { x: w * 0.78 - cw / 2, y: h * 0.68 - ch / 2 - 4 * (1 - progress), w: cw, h: ch },
  };
}

/**
 * All parts scale with s around (x, y). The capsule runs from −0.5s to +0.12s, the cradle arc
 * curves below it down to −0.05s + 0.32s = +0.27s, and the stem starts at that height and ends on
 * the foot at +0.45s.
 */
function micGlyph(ctx: Ctx, x: number, y: number, s: number, color: number): void {
  ctx.save();
  ctx.strokeStyle = cssArgb(color);
  ctx.fillStyle = cssArgb(color);
  ctx.lineWidth = Math.max(1, s * 0.12);
  ctx.lineCap = 'round';
  roundRect(ctx, x - s * 0.18, y - s * 0.5, s * 0.36, s * 0.62, s * 0.18);
  ctx.fill();
  ctx.beginPath();
  ctx.arc(x, y - s * 0.05, s * 0.32, 0.1 * PI, 0.9 * PI);
  ctx.stroke();
  ctx.beginPath();
  ctx.moveTo(x, y + s * 0.27);
  ctx.lineTo(x, y + s * 0.45);
  ctx.moveTo(x - s * 0.18, y + s * 0.45);
  ctx.lineTo(x + s * 0.18, y + s * 0.45);
  ctx.stroke();
  ctx.restore();
}

/**
 * Bars are centred on cy and grow up and down alike. The radius of half the bar width rounds their
 * ends.
 */
function waveBars(ctx: Ctx, x: number, cy: number, heights: readonly number[], maxH: number, barW: number, gap: number, progress: number): void {
  const g = growFactor(progress);
  ctx.fillStyle = cssArgb(FIG_ORANGE);
  heights.forEach((v, i) => {
    const bh = maxH * v * g;
    roundRect(ctx, x + i * (barW + gap), cy - bh / 2, barW, bh, barW / 2);
    ctx.fill();
  });
}

/**
 * Stands for a line of writing: a bar 2.4 high with fully rounded ends. No real text is drawn in
 * the figures, so they need no font or translation.
 */
function textLine(ctx: Ctx, x: number, y: number, w: number, color: number): void {
  fillRound(ctx, x, y, w, 2.4, 1.2, color);
}

/** Step 0: push to voice. */
export function paintStep01VoiceDiagram(ctx: Ctx, size: FigureSize, progress: number): void {
  // The base has to come first, since it clears the canvas and fills it with an opaque panel.
  paintBlueprintBase(ctx, size);
  const L = step01Layout(size, progress);
  paintDualGaugeCluster(ctx, L.gauge.x, L.gauge.y, L.gauge.w, L.gauge.h, progress);
  const { x, y, r } = L.dome;
  // The rings go down before the dome so that the dome and its collar lie on top of them.
  for (let i = 1; i <= 3; i++) {
    const s = soundRing(r, i, progress);
    ring(ctx, x, y, s.r, `rgba(205,55,38,${s.alpha.toFixed(3)})`, 1.3);
  }
  // This disc is 3 wider than the dome painted over it, which leaves a dark collar around the red
  // button.
  disc(ctx, x, y, r + 3, 0xff0d1015);
  ring(ctx, x, y, r + 3, 'rgba(255,255,255,0.16)', 0.8);
  // The small inner circle is shifted up and left, so the light spot sits there and the red
  // darkens towards the rim.
  const grad = ctx.createRadialGradient(x - r * 0.35, y - r * 0.4, r * 0.1, x, y, r);
  grad.addColorStop(0, cssArgb(0xffe65340));
  grad.addColorStop(1, cssArgb(0xff972115));
  ctx.beginPath();
  ctx.arc(x, y, r, 0, 2 * PI);
  ctx.fillStyle = grad;
  ctx.fill();
  micGlyph(ctx, x, y, r * 0.9, 0xffffffff);
  const waveMax = r * 1.3;
  const barW = 3;
  // Five bars with their gaps take 5 × 6 = 30, set 28 left of the dome's edge. On a 150 × 112
  // figure this gives 66 − 18 − 28 − 30 = −10, so the start is held at 4 to stay on the canvas.
  const waveX = x - r - 28 - 5 * (barW + 3);
  waveBars(ctx, Math.max(4, waveX), y, [0.28, 0.65, 0.92, 0.54, 0.34], waveMax, barW, 3, progress);
  const c = L.chip;
  fillRound(ctx, c.x, c.y, c.w, c.h, 6, 0xff11151b, 0xff2b8453, 1.1);
  // The small clock in the chip shrinks with a low chip. For an 86 × 46 chip cr is 7, the text
  // starts 25 from the chip's left edge and is 86 − 6 − 25 = 55 wide; the floor of 6 keeps a bar
  // in a very narrow chip.
  const cr = Math.min(7, c.h * 0.18);
  const gx = c.x + 6 + cr;
  const gy = c.y + c.h / 2;
  ring(ctx, gx, gy, cr, cssArgb(OLED_GREEN), 1.1);
  line(ctx, gx, gy, gx, gy - cr * 0.6, OLED_GREEN, 1);
  line(ctx, gx, gy, gx + cr * 0.5, gy, OLED_GREEN, 1);
  const tx = gx + cr + 5;
  const tw = Math.max(6, c.x + c.w - 6 - tx);
  textLine(ctx, tx, gy - 6, tw, 0xffc9ced6);
  textLine(ctx, tx, gy + 3, tw * 0.7, OLED_GREEN);
}

/** Step 1: dual gauge, card fan and the 4-stop slider. */
export function paintStep02SlipDiagram(ctx: Ctx, size: FigureSize, progress: number): void {
  const { w, h } = size;
  paintBlueprintBase(ctx, size);
  const gw = Math.min(192, w * 0.54);
  const gh = clamp(h * 0.16, 16, 22);
  const gy = h * 0.17;
  paintDualGaugeCluster(ctx, (w - gw) / 2, gy, gw, gh, progress);
  const cardW = Math.min(170, w * 0.46);
  const cardH = clamp(h * 0.22, 20, 40);
  // The fan opens from 70% to 100% of its full spacing as the figure settles.
  const spread = cardH * 0.26 * (0.7 + 0.3 * progress);
  // Adding both spreads here cancels the offset taken off for the rear card, so its top stays 10
  // below the gauge while the other two slide down. At 320 × 170 the rear top is at 60.9 and the
  // settled front top near 80.3.
  const frontY = gy + gh + 10 + 2 * spread;
  const cx = w / 2;
  // Pairs of card colour and spine colour, listed from back to front, because later cards are
  // painted over earlier ones.
  const cards: Array<[number, number]> = [
    [0xffcfc9bc, 0xff395d46],
    [0xffe7e2d7, 0xff2d659b],
    [0xfffaf7f0, 0xffc55040],
  ];
  cards.forEach(([fill, spine], i) => {
    // The rear card is inset by 10 on both sides, the middle one by 5 and the front one by 0,
    // which gives the stack its depth. Only the front card gets text lines, as the others are
    // partly covered.
    const inset = (2 - i) * 5;
    const x = cx - cardW / 2 + inset;
    const y = frontY - (2 - i) * spread;
    const cw = cardW - 2 * inset;
    fillRound(ctx, x, y, cw, cardH, 3, fill);
    ctx.fillStyle = cssArgb(spine);
    ctx.fillRect(x, y, 4, cardH);
    if (i === 2) {
      textLine(ctx, x + 10, y + cardH * 0.35, cw * 0.6, 0xff6b6358);
      textLine(ctx, x + 10, y + cardH * 0.62, cw * 0.42, 0xffa49d92);
    }
  });
  // The wheels reach from the top of the rear card to the bottom of the front one, so they
  // lengthen as the fan opens.
  const wheelH = cardH + 2 * spread;
  for (const wx of [cx - cardW / 2 - 16, cx + cardW / 2 + 8]) {
    fillRound(ctx, wx, frontY - 2 * spread, 8, wheelH, 4, 0xff2a313c);
    for (let ry = frontY - 2 * spread + 3; ry < frontY - 2 * spread + wheelH - 2; ry += 5) line(ctx, wx + 1.5, ry, wx + 6.5, ry, 0xff8b94a3, 0.8);
  }
  // With four stops the third lies at 2/3 of the travel, so 0.66 brings the knob to rest on it.
  paintSliderTrack(ctx, w * 0.2, h * 0.81, w * 0.6, 4, 0.66 * progress);
}

/**
 * Stops and knob share one scale, inset by 8 at both ends, so a travel of i / (stops − 1) puts the
 * knob's centre on stop i. There must be at least two stops because of that division, and travel
 * is expected within 0..1.
 */
function paintSliderTrack(ctx: Ctx, x: number, y: number, w: number, stops: number, travel: number): void {
  fillRound(ctx, x, y - 4, w, 8, 4, 0xff0d1015, 0xff313a46, 0.8);
  for (let i = 0; i < stops; i++) disc(ctx, x + 8 + (i * (w - 16)) / (stops - 1), y, 1.6, 0xff6b7482);
  const kx = x + 8 + travel * (w - 16);
  fillRound(ctx, kx - 9, y - 7, 18, 14, 3, FIG_ORANGE);
  for (let i = -2; i <= 2; i++) line(ctx, kx + i * 2.6, y - 4, kx + i * 2.6, y + 4, 0xff8a3a0c, 0.8);
}

/** Step 2: selected rows and the slide-to-delete gate; the film strip, share card and fader. */
export function paintStep03EditBoxDiagram(ctx: Ctx, size: FigureSize, progress: number): void {
  const { w, h } = size;
  paintBlueprintBase(ctx, size);
  const lx = w * 0.08;
  const lw = w * 0.39;
  const rowH = clamp(h * 0.14, 14, 24);
  for (let i = 0; i < 2; i++) {
    // Rows repeat every rowH + 6, and gateY below counts on the same spacing: its extra 6 leaves
    // 12 between the second row and the gate.
    const y = h * 0.24 + i * (rowH + 6);
    fillRound(ctx, lx, y, lw, rowH, 4, 0xfffaf7f0, FIG_ORANGE, 1);
    disc(ctx, lx + rowH / 2 + 2, y + rowH / 2, rowH * 0.3, FIG_ORANGE);
    ctx.beginPath();
    ctx.moveTo(lx + rowH / 2 - 1.5, y + rowH / 2);
    ctx.lineTo(lx + rowH / 2 + 1.5, y + rowH / 2 + 2.5);
    ctx.lineTo(lx + rowH / 2 + 5, y + rowH / 2 - 2.5);
    ctx.strokeStyle = '#ffffff';
    ctx.lineWidth = 1.2;
    ctx.stroke();
    textLine(ctx, lx + rowH + 6, y + rowH / 2 - 1.2, lw - rowH - 14, 0xff6b6358);
  }
  const gateY = h * 0.24 + 2 * (rowH + 6) + 6;
  const gateH = clamp(h * 0.16, 16, 26);
  fillRound(ctx, lx, gateY, lw, gateH, gateH / 2, 0xff3a1410, FIG_VERMILION, 1);
  const knob = gateH - 4;
  // The knob has a margin of 2 inside the gate, so its free path is lw − 4 − knob. At 320 × 170
  // that is 124.8 − 4 − 22 = 98.8, and the settled knob has moved about 51.4: just past halfway,
  // never to the deleting end.
  const kx = lx + 2 + 0.52 * progress * (lw - 4 - knob);
  fillRound(ctx, kx, gateY + 2, knob, knob, knob / 2, FIG_VERMILION);
  ctx.beginPath();
  // Two chevrons in one path, 4 apart, drawn relative to kx so that they travel with the knob.
  for (const dx of [-2.5, 1.5]) {
    ctx.moveTo(kx + knob / 2 + dx - 1.5, gateY + 2 + knob * 0.32);
    ctx.lineTo(kx + knob / 2 + dx + 1.5, gateY + 2 + knob / 2);
    ctx.lineTo(kx + knob / 2 + dx - 1.5, gateY + 2 + knob * 0.68);
  }
  ctx.strokeStyle = '#ffffff';
  ctx.lineWidth = 1.2;
  ctx.stroke();
  const rx = w * 0.53;
  const rw = w * 0.4;
  const fy = h * 0.21;
  // Eight frames and seven gaps of 2 fill the right column exactly: for rw = 128 each frame is
  // 14.25 wide.
  const frameW = (rw - 7 * 2) / 8;
  for (let i = 0; i < 8; i++) fillRound(ctx, rx + i * (frameW + 2), fy, frameW, clamp(h * 0.09, 8, 14), 1.5, i === 2 ? FIG_ORANGE : 0xff2a313c);
  // The strip's height is worked out again here and must match the one in the loop above, or the
  // gap of 8 under it changes. The card starts 3 higher and settles down.
  const cardY = fy + clamp(h * 0.09, 8, 14) + 8 - 3 * (1 - progress);
  const cardH = clamp(h * 0.38, 30, 64);
  const cardW = Math.min(rw * 0.62, cardH * 0.95);
  const cardX = rx + (rw - cardW) / 2;
  fillRound(ctx, cardX, cardY, cardW, cardH, 3, 0xfffaf7f0);
  // Gradient points are canvas coordinates, not relative to the rectangle, so they are built from
  // the card's current position and move with it.
  const pic = ctx.createLinearGradient(cardX, cardY, cardX + cardW, cardY + cardH * 0.55);
  pic.addColorStop(0, cssArgb(0xff2d659b));
  pic.addColorStop(1, cssArgb(FIG_ORANGE));
  ctx.fillStyle = pic;
  ctx.fillRect(cardX + 4, cardY + 4, cardW - 8, cardH * 0.5);
  textLine(ctx, cardX + 5, cardY + cardH * 0.66, cardW * 0.7, 0xff6b6358);
  textLine(ctx, cardX + 5, cardY + cardH * 0.8, cardW * 0.45, 0xffa49d92);
  const fx = rx + rw * 0.1;
  const fw = rw * 0.8;
  fillRound(ctx, fx, h * 0.83 - 3, fw, 6, 3, 0xff0d1015, 0xff313a46, 0.8);
  // The fader knob is 14 wide, so its free path is fw − 14, and it stops at 35% of that.
  const fk = fx + 0.35 * progress * (fw - 14);
  fillRound(ctx, fk, h * 0.83 - 6, 14, 12, 3, FIG_ORANGE);
}

/** The theme dial's pointer: from the first stop to the middle one. */
export const dialPointerAngle = (progress: number): number => -0.78 * PI + 0.28 * PI * progress;

/** Step 3: the theme dial, the microphone lamp, the capsule toggle and the watch face. */
export function paintStep04ReadyDiagram(ctx: Ctx, size: FigureSize, progress: number, micReady: boolean): void {
  const { w, h } = size;
  paintBlueprintBase(ctx, size);
  const row = h * 0.56;
  const dialR = clamp(Math.min(h * 0.2, w * 0.1), 14, 30);
  const dx = w * 0.24;
  // The three dots use the dial's own stop angles. The pointer starts at the first and ends at the
  // second, which is why index 1 is orange; changing dialPointerAngle means changing these as
  // well.
  [-0.78, -0.5, -0.22].forEach((a, i) => {
    const ang = a * PI;
    disc(ctx, dx + Math.cos(ang) * (dialR + 7), row + Math.sin(ang) * (dialR + 7), 2, i === 1 ? FIG_ORANGE : 0xff6b7482);
  });
  disc(ctx, dx, row, dialR, 0xff11151b);
  ring(ctx, dx, row, dialR, 'rgba(255,255,255,0.18)', 1);
  const pa = dialPointerAngle(progress);
  // The pointer covers only 25% to 85% of the radius, clear of both the hub and the rim.
  line(ctx, dx + Math.cos(pa) * dialR * 0.25, row + Math.sin(pa) * dialR * 0.25, dx + Math.cos(pa) * dialR * 0.85, row + Math.sin(pa) * dialR * 0.85, FIG_ORANGE, 2.2);
  const mx = w * 0.52;
  // The painter test repeats this formula, and the centre at w × 0.52 and h × 0.56, to find the
  // ring's edge.
  const lampR = clamp(Math.min(h * 0.17, w * 0.09), 12, 26);
  disc(ctx, mx, row, lampR, 0xff11151b);
  ring(ctx, mx, row, lampR, cssArgb(micReady ? FIG_GREEN : FIG_ORANGE), 2);
  if (micReady) {
    ctx.beginPath();
    ctx.moveTo(mx - lampR * 0.4, row);
    ctx.lineTo(mx - lampR * 0.1, row + lampR * 0.32);
    ctx.lineTo(mx + lampR * 0.45, row - lampR * 0.3);
    ctx.strokeStyle = cssArgb(FIG_GREEN);
    ctx.lineWidth = 2.4;
    ctx.lineCap = 'round';
    ctx.stroke();
  } else {
    ring(ctx, mx, row, lampR * 0.55, cssArgb(FIG_ORANGE), 1.2);
    // The waiting lamp brightens from 0.35 to 0.8 opacity. The alpha is set on the context itself,
    // so it has to go back to 1 or the toggle and watch drawn next would be translucent too.
    ctx.globalAlpha = 0.35 + 0.45 * progress;
    disc(ctx, mx, row, lampR * 0.3, FIG_GREEN);
    ctx.globalAlpha = 1;
  }
  const tx = w * 0.8;
  // Toggle and watch keep fixed sizes whatever the figure's size. The toggle ends at row − 5 and
  // the watch starts at row + 6, so 11 stays free between them.
  const ty = row - 16;
  fillRound(ctx, tx - 23, ty - 11, 46, 22, 11, 0xff0d1015, 0xff313a46, 1);
  // The capsule is 46 wide, the thumb 22 and the margins 2 each, which leaves 46 − 22 − 4 = 20 to
  // travel.
  const thumbX = tx - 23 + 2 + 20 * progress;
  fillRound(ctx, thumbX, ty - 9, 22, 18, 9, 0xffe3e6ea);
  for (let i = -1; i <= 1; i++) line(ctx, thumbX + 11 + i * 3, ty - 4, thumbX + 11 + i * 3, ty + 4, 0xff8b94a3, 0.8);
  const wy = row + 19;
  disc(ctx, tx, wy, 13, 0xff0d1015);
  ring(ctx, tx, wy, 13, 'rgba(255,255,255,0.3)', 1);
  line(ctx, tx, wy, tx, wy - 9, 0xffffffff, 1.4);
  line(ctx, tx, wy, tx + 6, wy + 6, 0xffffcc00, 1.2);
}

/**
 * Every step painter starts here, so a repaint leaves nothing of the previous one behind. The
 * panel is opaque, and the faint grid goes over it.
 */
function paintBlueprintBase(ctx: Ctx, size: FigureSize): void {
  ctx.clearRect(0, 0, size.w, size.h);
  ctx.fillStyle = cssArgb(FIG_PANEL);
  ctx.fillRect(0, 0, size.w, size.h);
  grid(ctx, size, 18, BLUEPRINT_GRID_COLOR);
}

/** The figure of a step (0..3). */
export function paintGuideFigure(ctx: Ctx, step: number, size: FigureSize, progress: number, micReady: boolean): void {
  // The painters use progress without checking it, so overshoot is cut off here; 1.1 paints the
  // same as 1. A step other than 0, 1 or 2 falls through to the last figure, the only one that
  // takes micReady.
  const p = clamp(progress, 0, 1);
  if (step === 0) paintStep01VoiceDiagram(ctx, size, p);
  else if (step === 1) paintStep02SlipDiagram(ctx, size, p);
  else if (step === 2) paintStep03EditBoxDiagram(ctx, size, p);
  else paintStep04ReadyDiagram(ctx, size, p, micReady);
}

/** Whether a figure must be drawn again: step 3 also follows the microphone. */
export function figureShouldRepaint(step: number, prev: { progress: number; micReady: boolean }, next: { progress: number; micReady: boolean }): boolean {
  // Only progress and the microphone are compared. A change of size or step is not seen here, so
  // the caller has to repaint for those itself.
  return prev.progress !== next.progress || (step === 3 && prev.micReady !== next.micReady);
}

/**
 * Indexed by step like paintGuideFigure, with English first and Chinese second. Picking the
 * language is left to the reader of the list.
 */
export const FIGURE_CAPTIONS: ReadonlyArray<readonly [en: string, zh: string]> = [
  ['FIG. 01 · PUSH TO VOICE', '图 01 · 一键秒录与离线提醒'],
  ['FIG. 02 · DUAL GAUGE & 4-STOP SLIDER', '图 02 · 双联仪表、纸叠滚轮与 4 档滑杆'],
  ['FIG. 03 · SAFE DELETE & 8-STYLE LAB', '图 03 · 长按多选、安全删除与 8 款工坊'],
  ['FIG. 04 · V3 CONSOLE & READY CHECK', '图 04 · 权限自检、V3 设置与双表'],
];

/** The figure's height in the guide's size classes. */
export function guideFigureHeight(o: { sideBySide: boolean; narrow: boolean; maxHeight: number; screenHeight: number }): number {
  // Side by side is tested first, so it wins when narrow is set too. A maxHeight of 300 gives 168;
  // below 244 the figure stays at 112 and above 312 at 180.
  if (o.sideBySide) return clamp(o.maxHeight - 132, 112, 180);
  if (o.narrow) return 132;
  return o.screenHeight < 700 ? 148 : 170;
}

