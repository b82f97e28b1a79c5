// Templates 4 and 5: a smoked-glass cassette with two reels and a paper
// label, and a two-ink stencil print on cream paper with a dot screen.
import { appPick } from '../../../l10n/app_locale_store';
import { cssArgb } from '../../../theme/argb';
import { ShareWatermarkMode } from '../../../utils/share_watermark_settings';
import type { CardFrame, CardPen, TextStyle } from './share_card_frame';
import { bodyCopy, brandMark, codePoints, gradedPhotoFrame, linearGradient, monoLabeledDuration, tagChipsWrap } from './share_card_elements';
import { metaWrap } from './share_card_print_templates';
import { formatShareCardDuration } from './share_card_templates';
import { hasAnyPhoto, hasDuration, hasLocation, hasReminder } from './share_card_render_data';

/** More than 60 code points. */
export const isLongCardText = (text: string): boolean => codePoints(text) > 60;

const RAD = Math.PI / 180;

export function paintCassetteShell(ctx: CanvasRenderingContext2D, w: number, h: number): void {
  // Screws sit 11.5 in from each edge, so above 24 the left and right centres, and the upper and
  // lower ones, keep their order.
  if (w <= 24 || h <= 24) return;
  ctx.fillStyle = linearGradient(ctx, 0.075 * w, 0, 0.975 * w, 0.925 * h, [[0, 0x78ffffff], [0.42, 0x00ffffff], [1, 0x18607f81]]);
  ctx.fillRect(0, 0, w, h);
  ctx.beginPath();
  // The 3.2 stroke is centred 2.5 in and so covers 0.9 to 4.1, which keeps the whole band on the
  // card.
  ctx.roundRect(2.5, 2.5, w - 5, h - 5, 6.5);
  ctx.strokeStyle = cssArgb(0x54edf2ee);
  ctx.lineWidth = 3.2;
  ctx.stroke();
  ctx.beginPath();
  ctx.moveTo(8, 1.2);
  ctx.lineTo(w - 8, 1.2);
  ctx.strokeStyle = cssArgb(0xccffffff);
  ctx.lineWidth = 1;
  ctx.stroke();
  for (const [sx, sy] of [[11.5, 11.5], [w - 11.5, 11.5], [11.5, h - 11.5], [w - 11.5, h - 11.5]] as const) {
    ctx.beginPath();
    ctx.arc(sx, sy, 3.2, 0, Math.PI * 2);
    ctx.fillStyle = cssArgb(0xffbccbc7);
    ctx.fill();
    ctx.strokeStyle = cssArgb(0xff7f9896);
    ctx.lineWidth = 0.85;
    ctx.stroke();
    ctx.beginPath();
    // Canvas angles run clockwise from the right, so 198° to 342° passes over the top and lights
    // the upper rim of the screw.
    ctx.arc(sx, sy, 2.5, 198 * RAD, 342 * RAD);
    ctx.strokeStyle = cssArgb(0xb0ffffff);
    ctx.lineWidth = 0.65;
    ctx.stroke();
    ctx.beginPath();
    // Half the slot as a vector, 2.1 long. As y grows downwards, -28° makes the slot rise to the
    // right.
    const dx = Math.cos(-28 * RAD) * 2.1;
    const dy = Math.sin(-28 * RAD) * 2.1;
    ctx.moveTo(sx - dx, sy - dy);
    ctx.lineTo(sx + dx, sy + dy);
    ctx.strokeStyle = cssArgb(0xff6a817e);
    ctx.lineWidth = 0.9;
    ctx.lineCap = 'round';
    ctx.stroke();
  }
}

/**
 * Builds the reel from the outside in as stacked discs: tape, winding rings, hub, hub openings,
 * rims and centre cap. The order matters, because later layers cover the rough ends of earlier
 * ones.
 */
export function paintTapeReel(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, rotation: number): void {
  const R = Math.min(w, h) / 2;
  if (R <= 6) return;
  const cx = x + w / 2;
  const cy = y + h / 2;
  // The hub takes 48% of the radius; the rings outside it stand for wound tape.
  const H = 0.48 * R;
  const circle = (r: number) => {
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, Math.PI * 2);
  };
  const fill = (r: number, c: number) => {
    circle(r);
    ctx.fillStyle = cssArgb(c);
    ctx.fill();
  };
  const stroke = (r: number, c: number, lw: number) => {
    circle(r);
    ctx.strokeStyle = cssArgb(c);
    ctx.lineWidth = lw;
    ctx.stroke();
  };
  fill(R, 0x9692a299);
  // Rings step inwards by 2.8 and stop before the hub. A reel of 58 has radius 29 and hub 13.92,
  // giving five rings from 27.2 down to 16.
  for (let r = R - 1.8; r > H; r -= 2.8) stroke(r, 0x8a687a70, 1);
  stroke(R - 0.5, 0xff819893, 1);
  fill(H, 0xffd4ddd2);
  ctx.fillStyle = cssArgb(0xff657e72);
  // Six wedges, 60° apart and 19.8° wide, run from the centre to the hub's edge. The pattern
  // repeats after 60°, so rotation matters only within that range.
  for (let k = 0; k < 6; k++) {
    const a = rotation + k * 60 * RAD;
    ctx.beginPath();
    ctx.moveTo(cx, cy);
    ctx.arc(cx, cy, H, a, a + 19.8 * RAD);
    ctx.closePath();
    ctx.fill();
  }
  // The rims hide the outer ends of the wedges, and the cap drawn after them hides the point where
  // the wedges meet.
  stroke(H, 0xffcfd9ce, 2.6);
  stroke(H + 1.3, 0xff677f72, 0.85);
  fill(0.19 * R, 0xff8aa092);
  stroke(0.19 * R, 0xff4f6b5f, 0.95);
}

/**
 * Goes from heading to tape window to paper label to brand line, moving y down by each height. A
 * null frame means the run is for the height alone; the window and label backgrounds are then
 * skipped, but their heights still count.
 */
export function buildTranslucentMixtapeCard(pen: CardPen, w: number, frame: CardFrame | null): number {
  const d = pen.data;
  const c = pen.ctx;
  const p = pen.compact ? 13 : 16;
  const reel = pen.compact ? 50 : 58;
  const tape = pen.compact ? 76 : 88;
  const long = isLongCardText(d.text);
  if (frame) {
    pen.fillRound(0, 0, w, frame.height, 9, 0xffdce5e5);
    c.save();
    pen.roundRect(0, 0, w, frame.height, 8.5);
    c.clip();
    paintCassetteShell(c, w, frame.height);
  }
  const x = p;
  const cw = w - 2 * p;
  let y = p + 5;
  const slogan: TextStyle = { color: 0xff243c40, size: 10.8, weight: 600, letterSpacing: 1.2, lineHeight: 1.3 };
  const num: TextStyle = { color: 0xff64797c, size: 9.6, mono: true, lineHeight: 1.3 };
  // The fixed text on the right is measured first, and the slogan is shortened to what is left
  // less a gap of 6.
  const numW = pen.measure('MEMO / 05', num);
  const headH = Math.max(pen.lineBox(slogan), pen.lineBox(num));
  pen.textLine(pen.ellipsize(appPick('CAPTURED ON TAPE.', 'この瞬間をテープに。', '이 순간을 테이프에.', '此刻，收进磁带。'), cw - numW - 6, slogan), x, y + (headH - pen.lineBox(slogan)) / 2, slogan);
  pen.textLine('MEMO / 05', x + cw, y + (headH - pen.lineBox(num)) / 2, num, 'right');
  y += headH + 14;
  // Tape window.
  if (pen.draw) {
    c.save();
    c.shadowColor = cssArgb(0x20264e42);
    c.shadowOffsetY = 1.5;
    c.shadowBlur = 4;
    // A radius of half the height gives the window fully round ends.
    pen.fillRound(x, y, cw, tape, tape / 2, linearGradient(c, x + 0.4 * cw, y, x + 0.6 * cw, y + tape, [[0, 0x9cc6d4cd], [1, 0x50afc1bc]]));
    c.restore();
    pen.strokeRound(x, y, cw, tape, tape / 2, 0xffa9bdbb, 1);
    // The two reels get different angles so that they do not look like copies of each other.
    paintTapeReel(c, x + 14, y + (tape - reel) / 2, reel, reel, 0.15);
    paintTapeReel(c, x + cw - 14 - reel, y + (tape - reel) / 2, reel, reel, 0.58);
  }
  const lab: TextStyle = { color: 0xff3e5752, size: 12, weight: 600, letterSpacing: 2.2, lineHeight: 1.3 };
  const dur: TextStyle = { color: 0xff3e5752, size: 12, weight: 700, letterSpacing: 0.4, mono: true, lineHeight: 1.3 };
  // The room between the reels, after 14 of margin at each end: a 340 card has 308 of content,
  // less 28 and 116, which leaves 164. On very narrow cards it stops at 0 instead of going
  // negative.
  const midW = Math.max(0, cw - 28 - 2 * reel);
  const label = pen.ellipsize(d.categoryLabel.trim() || appPick('NOTE', 'メモ', '메모', '灵札'), midW, lab);
  const time = hasDuration(d) ? formatShareCardDuration(d.durationSeconds!) : null;
  // With no duration the label stands alone and is centred by itself; otherwise the pair is
  // centred as one block with 6 in between.
  const midH = pen.lineBox(lab) + (time ? 6 + pen.lineBox(dur) : 0);
  const mx = x + 14 + reel + midW / 2;
  let my = y + (tape - midH) / 2;
  pen.textLine(label, mx, my, lab, 'center');
  my += pen.lineBox(lab) + 6;
  if (time) pen.textLine(time, mx, my, dur, 'center');
  y += tape + 16;
  // Label paper: painted under its content once its height is known.
  const px = x + 12.5;
  const pw = cw - 25;
  // Lays out the label's content from the current y and answers its full height, padding included.
  // It reads y when it is called, so y must not move until both runs are done. The flag guards
  // just the red bar; other marks of the measuring run are removed by the clip.
  const paper = (draw: boolean) => {
    let py = y + 15;
    if (draw) pen.fillRect(px, py, 32, 3, 0xffc24e3c);
    py += 3 + 13;
    if (hasAnyPhoto(d)) {
      py += gradedPhotoFrame(pen, px, py, pw, { borderColor: 0xffc9d0c4, borderWidth: 0.85, radius: 2 }) + 13;
      // Texts over 60 code points are set a little smaller, here and in the branch without a
      // photo.
      py += bodyCopy(pen, px, py, pw, { centered: false, textColor: 0xff2d433d, compact: pen.compact, quoteColor: 0xffc24e3c, allowOpenQuote: false, fontScaleMultiplier: long ? 0.9 : 0.96, forcedLineHeight: 1.72 });
    } else py += bodyCopy(pen, px, py, pw, { centered: false, textColor: 0xff2d433d, compact: pen.compact, quoteColor: 0xffc24e3c, allowOpenQuote: false, fontScaleMultiplier: long ? 0.84 : 0.9, forcedLineHeight: 1.76 });
    py += 14;
    pen.fillRect(px, py, pw, 0.9, 0x80b3c0ae);
    py += 0.9 + 10;
    const items: Array<{ t: string; s: TextStyle }> = [{ t: d.dateTimeText, s: { color: 0xff6a7969, size: 9.4, mono: true, lineHeight: 1.3 } }];
    if (hasLocation(d)) items.push({ t: d.locationLabel!.trim(), s: { color: 0xff6a7969, size: 9.4, lineHeight: 1.3 } });
    if (hasReminder(d)) items.push({ t: d.reminderLabel!.trim(), s: { color: 0xffc24e3c, size: 9.2, weight: 700, lineHeight: 1.3 } });
    py += metaWrap(pen, px, py, pw, items, 12, 3);
    if (d.tags.length > 0) py += 7.5 + tagChipsWrap(pen, px, py + 7.5, pw, { fillColor: 0, borderColor: 0, textColor: 0xff6a7969, plainTextStyle: true });
    return py + 15 - y;
  };
  // The paper has to be painted before its content, yet its height depends on that content, so a
  // clipped run finds the height first.
  const paperH = measureOnly(pen, () => paper(false));
  if (pen.draw) {
    c.save();
    c.shadowColor = cssArgb(0x249aae9c);
    c.shadowOffsetY = 1;
    pen.fillRound(x, y, cw, paperH, 3, 0xfff5f2e8);
    c.restore();
    pen.strokeRound(x, y, cw, paperH, 3, 0xffc9d0c4, 1);
    // The visible run, on top of the paper just painted. In a pure height run it is left out, as
    // paperH is already known.
    paper(true);
  }
  // Spare height goes between the label and the brand line, so the label keeps its natural size on
  // a taller card.
  y += paperH + (frame?.extra ?? 0);
  if (d.watermarkMode !== ShareWatermarkMode.hidden) y += 14 + brandMark(pen, x, y + 14, cw, { onDark: false, color: 0xff60756d, compact: true, align: 'center' });
  y += p + 3;
  if (frame) {
    c.restore();
    // Comes after the restore so that the outer half of the stroke is not lost to the narrower
    // clip.
    pen.strokeRound(0, 0, w, frame.height, 9, 0xffb3c4c4, 1);
  }
  return y;
}

/** Runs [fn] with every mark it makes clipped away; answers its result. */
export function measureOnly<T>(pen: CardPen, fn: () => T): T {
  const c = pen.ctx;
  c.save();
  c.beginPath();
  // An empty clip region lets the drawing calls run as usual but leaves no pixels.
  c.rect(0, 0, 0, 0);
  c.clip();
  // The clip is lifted even when fn throws, so a failed measurement cannot blank the rest of the
  // card.
  try {
    return fn();
  } finally {
    c.restore();
  }
}

export function paintRisoHalftone(ctx: CanvasRenderingContext2D, w: number, h: number): void {
  if (w <= 8 || h <= 8) return;
  ctx.fillStyle = cssArgb(0x16264899);
  // All dots go into one path with a single fill at the end. A 340 by 500 card has 68 × 100 of
  // them, so a fill per dot would mean 6800 calls.
  ctx.beginPath();
  for (let y = 2.5; y < h; y += 5)
    for (let x = 2.5; x < w; x += 5) {
      // Starts a new subpath at the point where the arc begins; otherwise a line would join each
      // dot to the one before.
      ctx.moveTo(x + 0.55, y);
      ctx.arc(x, y, 0.55, 0, Math.PI * 2);
    }
  ctx.fill();
}

function paintRisoEmblem(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number): void {
  const s = Math.min(w, h);
  if (s <= 10) return;
  // The radius is 33/86 of the side, about 29.2 for 76. The discs sit in opposite corners with
  // centres about 25 apart, so they overlap widely.
  const r = (s * 33) / 86;
  ctx.save();
  ctx.beginPath();
  ctx.arc(x + r, y + r, r, 0, Math.PI * 2);
  ctx.fillStyle = cssArgb(0xff294d91);
  ctx.fill();
  // Multiply darkens the overlap as two printed inks would. The restore at the end puts normal
  // blending back for the rest of the card.
  ctx.globalCompositeOperation = 'multiply';
  ctx.beginPath();
  ctx.arc(x + w - r, y + h - r, r, 0, Math.PI * 2);
  ctx.fillStyle = cssArgb(0xffc85a40);
  ctx.fill();
  ctx.restore();
}

const BLUE = 0xff294d91;
const RED = 0xffc85a40;
const RISO_MUTED = 0xff657193;

/**
 * Uses the same null-frame rule as the cassette: heights add up in both modes, while direct canvas
 * work waits for pen.draw.
 */
export function buildTwoInkRisographCard(pen: CardPen, w: number, frame: CardFrame | null): number {
  const d = pen.data;
  const c = pen.ctx;
  const q = pen.compact ? 14 : 20;
  const e = pen.compact ? 60 : 76;
  const long = isLongCardText(d.text);
  if (frame) {
    pen.fillRound(0, 0, w, frame.height, 2.5, 0xfff1ebda);
    c.save();
    pen.roundRect(0, 0, w, frame.height, 2.5);
    c.clip();
    paintRisoHalftone(c, w, frame.height);
  }
  const x = q;
  const cw = w - 2 * q;
  let y = q;
  const big: TextStyle = { color: BLUE, size: 44, weight: 700, letterSpacing: 1.6, lineHeight: 1.1, shadow: { color: 0x4ace6146, dx: 2.2, dy: 1.2, blur: 0 } };
  const label = d.categoryLabel.trim() || appPick('IDEA', '着想', '영감', '灵感');
  // The heading shares its row with the emblem and a gap of 10; the floor of 1 keeps the scale
  // below positive on tiny widths.
  const room = Math.max(1, cw - 10 - e);
  const natural = pen.measure(label, big);
  // Long labels are scaled down, never up, and not cut. On a 340 card the room is 214, so a label
  // 428 wide is drawn at half size.
  const k = Math.min(1, room / Math.max(1, natural));
  // The row uses the scaled height, so a shrunken label still sits in the middle beside the
  // emblem.
  const lh = pen.lineBox(big) * k;
  const headH = Math.max(lh, e);
  if (pen.draw) {
    c.save();
    // Moving the origin before scaling leaves the position unscaled; the label can then be drawn
    // at 0, 0.
    c.translate(x, y + (headH - lh) / 2);
    c.scale(k, k);
    pen.textLine(label, 0, 0, big);
    c.restore();
    paintRisoEmblem(c, x + cw - e, y + (headH - e) / 2, e, e);
  }
  y += headH + 16;
  pen.fillRect(x, y, cw, 2, BLUE);
  y += 2 + 18;
  if (hasAnyPhoto(d)) {
    // The photo is 5 narrower than the column because its hard red shadow reaches 5 to the right;
    // the extra 5 in the sum makes room for the same shadow below.
    y += gradedPhotoFrame(pen, x, y, cw - 5, { borderColor: BLUE, borderWidth: 1.1, radius: 0.5, boxShadow: { color: RED, dx: 5, dy: 5, blur: 0 } }) + 5 + 16;
    y += bodyCopy(pen, x, y, cw, { centered: false, textColor: BLUE, compact: pen.compact, quoteColor: RED, allowOpenQuote: false, fontScaleMultiplier: 1, forcedLineHeight: 1.68, forcedFontWeight: 500 });
  } else {
    y += 6 + bodyCopy(pen, x, y + 6, cw, { centered: false, textColor: BLUE, compact: pen.compact, quoteColor: RED, allowOpenQuote: false, fontScaleMultiplier: long ? 0.88 : 0.96, forcedLineHeight: 1.75, forcedFontWeight: 500 }) + 6;
  }
  y += 18 + (frame?.extra ?? 0);
  pen.fillRect(x, y, cw, 1, 0x55294d91);
  y += 1 + 12;
  const meta: TextStyle = { color: RISO_MUTED, size: 9.8, lineHeight: 1.45 };
  const items: Parameters<typeof metaWrap>[4][number][] = [{ t: d.dateTimeText, s: { ...meta, mono: true } }];
  if (hasLocation(d)) items.push({ t: d.locationLabel!.trim(), s: meta });
  if (hasDuration(d)) {
    const rec = appPick('REC', '録音', '녹음', '录音');
    // The label and time answer their size only by being drawn, so they are run once with the
    // marks clipped away.
    const size = measureOnly(pen, () => monoLabeledDuration(pen, 0, 0, cw, RISO_MUTED, rec, d.durationSeconds!, 9.8));
    // Goes in as a painted block, and metaWrap decides where it lands. The arguments must stay
    // those of the measuring call, or the reserved size would be wrong.
    items.push({ w: size.w, h: size.h, paint: (ix, iy) => void monoLabeledDuration(pen, ix, iy, cw, RISO_MUTED, rec, d.durationSeconds!, 9.8) });
  }
  if (hasReminder(d)) items.push({ t: d.reminderLabel!.trim(), s: { color: RED, size: 9.6, weight: 700, lineHeight: 1.45 } });
  y += metaWrap(pen, x, y, cw, items, 12, 4);
  if (d.tags.length > 0) y += 8.5 + tagChipsWrap(pen, x, y + 8.5, cw, { fillColor: 0, borderColor: 0, textColor: RED, plainTextStyle: true });
  if (d.watermarkMode !== ShareWatermarkMode.hidden) y += 16 + brandMark(pen, x, y + 16, cw, { onDark: false, color: RISO_MUTED, compact: true, align: 'left' });
  y += q;
  // Ends the clip opened with the frame; a height run opened none and must not restore.
  if (frame) c.restore();
  return y;
}
