// Templates 6 and 7: a cloth-bound book with a kraft belly band, and a
// cotton letter under an envelope flap closed with a wax seal.
import { appPick } from '../../../l10n/app_locale_store';
import { cssArgb } from '../../../theme/argb';
import { ShareWatermarkMode } from '../../../utils/share_watermark_settings';
import { alpha, seededRandom, type CardFrame, type CardPen, type TextStyle } from './share_card_frame';
import { bodyCopy, brandMark, codePoints, gradedPhotoFrame, linearGradient, monoLabeledDuration, singleLineItem, tagChipsWrap } from './share_card_elements';
import { metaWrap } from './share_card_print_templates';
import { isLongCardText, measureOnly } from './share_card_tape_templates';
import { hasAnyPhoto, hasDuration, hasLocation, hasReminder } from './share_card_render_data';

/**
 * Takes the item type from metaWrap's fifth parameter, so the items built here follow any change
 * to it.
 */
type MetaItem = Parameters<typeof metaWrap>[4][number];

/**
 * Measures the label at the origin first, because the item carries its own size, and paints later
 * with the same arguments so that box and drawing agree. Needs a card with a duration.
 */
function durationItem(pen: CardPen, width: number, color: number, label: string, size: number): MetaItem {
  const seconds = pen.data.durationSeconds!;
  const s = measureOnly(pen, () => monoLabeledDuration(pen, 0, 0, width, color, label, seconds, size));
  return { w: s.w, h: s.h, paint: (x, y) => void monoLabeledDuration(pen, x, y, width, color, label, seconds, size) };
}

function paintClothSpine(ctx: CanvasRenderingContext2D, w: number, h: number): void {
  if (w <= 20 || h <= 20) return;
  ctx.lineWidth = 0.7;
  ctx.beginPath();
  for (let y = 1.5; y < h; y += 3.5) {
    ctx.moveTo(0, y);
    ctx.lineTo(w, y);
  }
  ctx.strokeStyle = cssArgb(0x0affffff);
  ctx.stroke();
  ctx.beginPath();
  for (let x = 1.5; x < w; x += 3.5) {
    ctx.moveTo(x, 0);
    ctx.lineTo(x, h);
  }
  ctx.strokeStyle = cssArgb(0x0d000000);
  ctx.stroke();
  // The gradient spans x from 7 to 14.5, exactly the strip filled below. The belly band shades the
  // same strip again, so a move here needs the same move there.
  ctx.fillStyle = linearGradient(ctx, 7, 0, 14.5, 0, [[0, 0x2006180f], [0.45, 0x5e071e16], [0.68, 0x12ffffff], [1, 0x00ffffff]]);
  ctx.fillRect(7, 0, 7.5, h);
  ctx.beginPath();
  ctx.moveTo(0.6, 0);
  ctx.lineTo(0.6, h);
  ctx.strokeStyle = cssArgb(0x28ffffff);
  ctx.lineWidth = 1;
  ctx.stroke();
  ctx.beginPath();
  ctx.moveTo(w - 1, 0);
  ctx.lineTo(w - 1, h);
  ctx.strokeStyle = cssArgb(0x5006180f);
  ctx.lineWidth = 1.8;
  ctx.stroke();
}

function paintDiamondMark(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number): void {
  const cx = x + w / 2;
  const cy = y + h / 2;
  const R = 0.46 * Math.min(w, h);
  ctx.strokeStyle = cssArgb(0xffd6a78c);
  ctx.lineWidth = 1;
  for (const r of [R, 0.54 * R]) {
    ctx.beginPath();
    ctx.moveTo(cx, cy - r);
    ctx.lineTo(cx + r, cy);
    ctx.lineTo(cx, cy + r);
    ctx.lineTo(cx - r, cy);
    ctx.closePath();
    ctx.stroke();
  }
}

/** The barcode's bars as (x, width) for a seed. */
export function isbnBars(seed: number, w: number): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  if (w <= 12) return out;
  // Mixing the seed with a constant starts this sequence apart from others drawn from the same
  // seed, while equal seeds keep giving equal bars.
  const rnd = seededRandom(seed ^ 0x4953424e);
  // A step is 1.95 to 3.3 wide, so x keeps growing and the loop ends. Bars start below w - 1.2: at
  // w = 44 the last one starts under 42.8 and ends short of 44.3.
  for (let x = 0; x < w - 1.2; ) {
    const bar = rnd() < 0.5 ? 1.5 : 0.85;
    out.push([x, bar]);
    x += bar + (rnd() < 0.5 ? 1.8 : 1.1);
  }
  return out;
}

export function buildBookshopBellyBandCard(pen: CardPen, w: number, frame: CardFrame | null): number {
  const d = pen.data;
  const c = pen.ctx;
  // The left margin is wider than the right because the spine shading reaches to 14.5; the text
  // starts at 18 or 19.5, clear of it.
  const L = pen.compact ? 18 : 19.5;
  const R = pen.compact ? 11 : 11.5;
  const cw = w - L - R;
  const long = isLongCardText(d.text);
  // Rebuilds the cover path, with tighter corners on the spine side. It reads the frame without a
  // check, so call it only where one exists.
  const cover = () => {
    c.beginPath();
    c.roundRect(0, 0, w, frame!.height, [2, 5.5, 5.5, 2]);
  };
  if (frame) {
    cover();
    c.fillStyle = cssArgb(0xff264d41);
    c.fill();
    c.save();
    cover();
    c.clip();
    paintClothSpine(c, w, frame.height);
  }
  let y = 22;
  const press: TextStyle = { color: 0xffbacbb7, size: 10.2, letterSpacing: 2.5, lineHeight: 1.3 };
  const headH = Math.max(14, pen.lineBox(press));
  pen.textLine(pen.ellipsize(appPick('TIDE PRESS', '澜音文庫', '란음 문고', '澜音文库'), cw - 20, press), L, y + (headH - pen.lineBox(press)) / 2, press);
  if (pen.draw) paintDiamondMark(c, L + cw - 14, y + (headH - 14) / 2, 14, 14);
  y += headH;
  if (hasAnyPhoto(d)) {
    y += 16 + gradedPhotoFrame(pen, L, y + 16, cw, { borderColor: 0xffe5dcc8, borderWidth: 2.2, radius: 1.5 }) + 16;
    y += bodyCopy(pen, L, y, cw, { centered: false, textColor: 0xfff2ead8, compact: pen.compact, quoteColor: 0xffd6a78c, allowOpenQuote: false, fontScaleMultiplier: 0.96, forcedLineHeight: 1.72 });
  } else {
    y += long ? 22 : 30;
    y += bodyCopy(pen, L, y, cw, { centered: false, textColor: 0xfff2ead8, compact: pen.compact, quoteColor: 0xffd6a78c, allowOpenQuote: false, fontScaleMultiplier: long ? 0.86 : 0.95, forcedLineHeight: 1.78 }) + 4;
  }
  // Extra height goes between the body and the band, so the band and the details under it move
  // down together.
  y += 20 + (frame?.extra ?? 0);
  // Belly band.
  const label: TextStyle = { color: 0xff354b3d, size: 17.5, weight: 600, letterSpacing: 2.4, lineHeight: 1.25 };
  const edition: TextStyle = { color: alpha(0xff354b3d, 0.8), size: 9.2, letterSpacing: 1.2, lineHeight: 1.25 };
  const small: TextStyle = { color: 0xff5c5948, size: 8.8, letterSpacing: 0.8, mono: true, lineHeight: 1.3 };
  // Lays out the band from the given top and returns its height. It runs once through measureOnly
  // and again to paint, so anything drawn straight on the context in here needs the pen.draw
  // check.
  const band = (top: number) => {
    let by = top + 16;
    const ed = appPick('CURATED EDITION', '文庫手帖', '소장 기록', '随手留存');
    const edW = pen.measure(ed, edition);
    const rowH = pen.lineBox(label);
    pen.textLine(pen.ellipsize(d.categoryLabel.trim() || appPick('NOTE', '随想', '영감', '灵感'), cw - edW - 8, label), L, by, label);
    // Both texts share the label's baseline.
    pen.textLine(ed, L + cw, by + rowH - pen.lineBox(edition) - (rowH - 17.5) / 2 + (pen.lineBox(edition) - 9.2) / 2, edition, 'right');
    by += rowH + 8.5;
    // Keeps 44 for the barcode and a gap of 8; with cw = 329 the tags get 277.
    const leftW = cw - 8 - 44;
    const leftH = d.tags.length > 0 ? tagChipsWrap(pen, L, by, leftW, { fillColor: 0, borderColor: 0, textColor: 0xff5c5948, plainTextStyle: true }) : 0;
    const t = d.time;
    // getMonth counts from 0, hence the + 1; month 3 and day 7 give NO. 0307.
    const issue = `NO. ${String(t.getMonth() + 1).padStart(2, '0')}${String(t.getDate()).padStart(2, '0')}`;
    // The row is at least as tall as the 13.5 high barcode. Without tags the small line box is 8.8
    // * 1.3 = 11.44, so the barcode decides, and both sit on the row's bottom edge.
    const rowB = Math.max(d.tags.length > 0 ? leftH : pen.lineBox(small), 13.5);
    if (d.tags.length === 0) pen.textLine(issue, L, by + rowB - pen.lineBox(small), small);
    if (pen.draw) {
      c.fillStyle = cssArgb(0x8c354b3d);
      for (const [bx, bw] of isbnBars(d.seed, 44)) c.fillRect(L + cw - 44 + bx, by + rowB - 13.5, bw, 13.5);
    }
    return by + rowB + 15 - top;
  };
  // The band's height depends on its tags, yet its coloured strip has to be painted before its
  // text. So the height is measured first, the strip is filled, and the same function then draws
  // on top. Both passes also move y by this height.
  const bandH = measureOnly(pen, () => band(y));
  if (pen.draw) {
    // The save and restore confine the shadow to the strip; otherwise the fills after it would
    // cast one too.
    c.save();
    c.shadowColor = cssArgb(0x45122d20);
    c.shadowOffsetY = 2.5;
    c.shadowBlur = 5;
    pen.fillRect(0, y, w, bandH, 0xffd6a78c);
    c.restore();
    pen.fillRect(0, y, w, 1, 0x75eed6c8);
    band(y);
    c.fillStyle = linearGradient(c, 7, 0, 14.5, 0, [[0, 0x1606180f], [1 / 3, 0x28071e16], [2 / 3, 0x18ffffff], [1, 0x00ffffff]]);
    c.fillRect(7, y, 7.5, bandH);
  }
  y += bandH + 15;
  const meta: TextStyle = { color: 0xffbacbb7, size: 9.2, lineHeight: 1.45 };
  const items: MetaItem[] = [{ t: d.dateTimeText, s: { ...meta, mono: true } }];
  if (hasLocation(d)) items.push({ t: d.locationLabel!.trim(), s: meta });
  if (hasDuration(d)) items.push(durationItem(pen, cw, 0xffbacbb7, appPick('REC', '録音', '녹음', '录音'), 9.2));
  if (hasReminder(d)) items.push({ t: d.reminderLabel!.trim(), s: { color: 0xffd6a78c, size: 9.2, weight: 700, lineHeight: 1.45 } });
  y += metaWrap(pen, L, y, cw, items, 12, 3);
  if (d.watermarkMode !== ShareWatermarkMode.hidden) y += 13 + brandMark(pen, L, y + 13, cw, { onDark: true, color: 0xffbacbb7, compact: true, align: 'left' });
  y += 18;
  if (frame) c.restore();
  return y;
}

function paintCottonPaper(ctx: CanvasRenderingContext2D, w: number, h: number): void {
  if (w <= 8 || h <= 8) return;
  const band = Math.min(115, h);
  // The gradient ends in the card's base colour, so the band runs into the paper without a visible
  // edge.
  ctx.fillStyle = linearGradient(ctx, 0, 0, 0, band, [[0, 0xfff4ece1], [1, 0xfffaf5ee]]);
  ctx.fillRect(0, 0, w, band);
  ctx.fillStyle = cssArgb(0x1594827c);
  ctx.beginPath();
  for (let y = 5; y < h; y += 10)
    for (let x = 5; x < w; x += 10) {
      // Moving to the arc's start point first keeps the dots from being joined into one shape.
      ctx.moveTo(x + 0.55, y);
      ctx.arc(x, y, 0.55, 0, Math.PI * 2);
    }
  ctx.fill();
}

function paintEnvelopeFlap(ctx: CanvasRenderingContext2D, w: number, h: number): void {
  if (w <= 12 || h <= 12) return;
  ctx.beginPath();
  ctx.moveTo(0, 0);
  // The shadow line's tip lies a little lower than the flap's: at h = 72 about 57.7 against 55.4.
  // The flap is filled afterwards and covers what falls under it, leaving the shadow to show along
  // its lower edge.
  ctx.lineTo(w / 2, (h * 125) / 156);
  ctx.lineTo(w, 0);
  ctx.strokeStyle = cssArgb(0x2e94827c);
  ctx.lineWidth = 3;
  ctx.stroke();
  ctx.beginPath();
  ctx.moveTo(0, 0);
  ctx.lineTo(w, 0);
  ctx.lineTo(w / 2, (h * 10) / 13);
  ctx.closePath();
  ctx.fillStyle = linearGradient(ctx, 0, 0, 0, h, [[0, 0xfff5ece0], [1, 0xffefe3d4]]);
  ctx.fill();
  ctx.strokeStyle = cssArgb(0xffe0d3c3);
  ctx.lineWidth = 1;
  ctx.stroke();
}

/**
 * Builds the closed outline in a 60-unit box without painting it. The last curve ends at the start
 * point, so dy has to be added to every y for the shape to stay closed.
 */
function waxOutline(ctx: CanvasRenderingContext2D, dy = 0): void {
  ctx.beginPath();
  ctx.moveTo(30, 3 + dy);
  const curves = [
    [38, 2, 45, 6, 50, 11],
    [56, 17, 58, 24, 57, 32],
    [56, 41, 53, 48, 46, 53],
    [39, 58, 30, 58, 22, 56],
    [13, 54, 6, 48, 4, 39],
    [2, 30, 4, 20, 10, 13],
    [16, 6, 22, 4, 30, 3],
  ];
  for (const [a, b, c2, d2, e, f] of curves) ctx.bezierCurveTo(a!, b! + dy, c2!, d2! + dy, e!, f! + dy);
  ctx.closePath();
}

export function paintWaxSeal(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number): void {
  const s = Math.min(w, h);
  if (s <= 12) return;
  ctx.save();
  ctx.translate(x, y);
  ctx.scale(s / 60, s / 60);
  ctx.save();
  // A canvas filter is not affected by the transform, so the blur is scaled by hand: at size 52 it
  // is 3.6 * 52 / 60 = 3.12 px. The inner restore removes the filter before the seal itself is
  // drawn.
  ctx.filter = `blur(${3.6 * (s / 60)}px)`;
  waxOutline(ctx, 3.2);
  ctx.fillStyle = cssArgb(0x4244181d);
  ctx.fill();
  ctx.restore();
  waxOutline(ctx);
  const g = ctx.createRadialGradient(21, 18, 0, 21, 18, 57);
  g.addColorStop(0, cssArgb(0xffd98086));
  g.addColorStop(0.55, cssArgb(0xffb65d63));
  g.addColorStop(1, cssArgb(0xff7d353b));
  ctx.fillStyle = g;
  ctx.fill();
  ctx.beginPath();
  ctx.arc(30, 30, 19, 0, Math.PI * 2);
  const g2 = ctx.createRadialGradient(35.7, 37.6, 0, 35.7, 37.6, 36.1);
  g2.addColorStop(0, cssArgb(0xffc86d73));
  g2.addColorStop(1, cssArgb(0xff8c3e44));
  ctx.fillStyle = g2;
  ctx.fill();
  ctx.strokeStyle = cssArgb(0xebe09096);
  ctx.lineWidth = 1.05;
  ctx.stroke();
  const sprig = (dx: number, dy: number, color: number, lw: number) => {
    ctx.beginPath();
    ctx.moveTo(27 + dx, 40 + dy);
    ctx.quadraticCurveTo(29 + dx, 29 + dy, 34 + dx, 20 + dy);
    ctx.moveTo(29 + dx, 33 + dy);
    ctx.quadraticCurveTo(24 + dx, 30 + dy, 23 + dx, 25 + dy);
    ctx.moveTo(31 + dx, 27 + dy);
    ctx.quadraticCurveTo(36 + dx, 26 + dy, 38 + dx, 22 + dy);
    ctx.strokeStyle = cssArgb(color);
    ctx.lineWidth = lw;
    ctx.lineCap = 'round';
    ctx.stroke();
  };
  // The dark copy goes first, slightly offset, and the light one covers it, which makes the sprig
  // look raised. The dots below follow the same order.
  sprig(0.7, 0.8, 0x70541f24, 1.65);
  sprig(0, 0, 0xfff4c6c9, 1.55);
  for (const [bx, by, r] of [[23, 24, 2.15], [34, 19, 2.15], [38, 22, 1.9]] as const) {
    for (const [dx, dy, color] of [[0.5, 0.6, 0x66541f24], [0, 0, 0xfff4c6c9]] as const) {
      ctx.beginPath();
      ctx.arc(bx + dx, by + dy, r, 0, Math.PI * 2);
      ctx.fillStyle = cssArgb(color);
      ctx.fill();
    }
  }
  ctx.restore();
}

function paintRuledLines(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, pitch: number): void {
  if (w <= 8 || h <= 8 || pitch <= 8) return;
  ctx.beginPath();
  // With a pitch of 28.12 the rules fall at 26.62, 54.74 and so on, down to h. The pitch check
  // above also keeps this loop from standing still at a pitch of 0.
  for (let ly = pitch - 1.5; ly <= h; ly += pitch) {
    ctx.moveTo(x, y + ly);
    ctx.lineTo(x + w, y + ly);
  }
  ctx.strokeStyle = cssArgb(0x28b65d63);
  ctx.lineWidth = 0.8;
  ctx.stroke();
}

/** A letter of at most 48 code points without a photo. */
export const isShortLetter = (pen: CardPen): boolean => codePoints(pen.data.text) <= 48 && !hasAnyPhoto(pen.data);

const SEAL_RED = 0xffb65d63;
const WRITING = 0xff3a2e2b;
const SECONDARY = 0xff94827c;

export function buildWaxSealCottonLetterCard(pen: CardPen, w: number, frame: CardFrame | null): number {
  const d = pen.data;
  const c = pen.ctx;
  const H = pen.compact ? 15 : 18;
  const short = isShortLetter(pen);
  const S = short ? 16.5 : 14.8;
  // The pitch has to equal the text's line height, so this 1.9 and the lineHeight of the body
  // lines must change together. Sizes 16.5 and 14.8 give 31.35 and 28.12.
  const P = 1.9 * S;
  if (frame) {
    pen.fillRound(0, 0, w, frame.height, 4, 0xfffaf5ee);
    c.save();
    pen.roundRect(0, 0, w, frame.height, 3.5);
    c.clip();
    paintCottonPaper(c, w, frame.height);
    paintEnvelopeFlap(c, w, 72);
    // The seal reaches down to 82 and covers the tip of the 72 high flap, so it is painted after
    // it. The content then starts 12 below the seal, at 94.
    paintWaxSeal(c, (w - 52) / 2, 82 - 52, 52, 52);
  }
  const x = H;
  const cw = w - 2 * H;
  let y = 82 + 12;
  const lab: TextStyle = { color: SEAL_RED, size: 12, weight: 600, letterSpacing: 1.2, lineHeight: 1.3 };
  const date: TextStyle = { color: SECONDARY, size: 9.8, letterSpacing: 0.4, mono: true, lineHeight: 1.3 };
  const labelText = d.categoryLabel.trim() || appPick('LETTER', '手紙', '일상', '日常');
  // A label that fits keeps its measured width, so ellipsize returns it whole; a longer one is cut
  // at 60 percent of the row. The date gets what is left after the 14 dash, a gap of 7, the label
  // and 8 more: with cw = 324 and a label of 60 that is 235.
  const labelW = Math.min(pen.measure(labelText, lab), cw * 0.6);
  const rowH = pen.lineBox(lab);
  pen.fillRect(x, y + rowH / 2 - 1, 14, 2, SEAL_RED);
  pen.textLine(pen.ellipsize(labelText, labelW, lab), x + 21, y, lab);
  pen.textLine(pen.ellipsize(d.dateTimeText, Math.max(0, cw - 21 - labelW - 8), date), x + cw, y + (rowH - pen.lineBox(date)) / 2, date, 'right');
  y += rowH + 8;
  pen.fillRect(x, y, cw, 0.8, 0xffe4d9cc);
  y += 0.8;
  if (hasAnyPhoto(d)) y += 14 + gradedPhotoFrame(pen, x, y + 14, cw, { borderColor: 0xffffffff, borderWidth: 4, radius: 1.5, matteColor: 0xffffffff, boxShadow: { color: 0x183a2e2b, dx: 0, dy: 3, blur: 10 } });
  y += 14;
  // Ruled body: each text line is one pitch, so the writing sits on the rules.
  const ruledTop = y;
  let ty = y;
  d.lines.forEach((line) => {
    // No gap between lines here: every line keeps to the pitch.
    ty += singleLineItem(pen, x, ty, cw, line.text, { centered: false, dropShadow: false, fontWeight: 400, fontSize: S, lineHeight: 1.9, textColor: WRITING, letterSpacing: 0.4 });
  });
  // A short letter gets at least 3.2 pitches of ruled space, 3.2 * 31.35 = 100.32, enough for
  // three rules even under one line of text. The rules are drawn after the text because the height
  // is known only then.
  const ruledH = Math.max(short ? 3.2 * P : 0, ty - ruledTop + 4);
  if (pen.draw) paintRuledLines(c, x, ruledTop, cw, ruledH, P);
  y += ruledH;
  const items: MetaItem[] = [];
  const meta: TextStyle = { color: SECONDARY, size: 10.2, lineHeight: 1.4 };
  if (hasDuration(d)) items.push(durationItem(pen, cw, SECONDARY, appPick('VOICE', '音声', '음성', '语音'), 10));
  if (hasLocation(d)) items.push({ t: d.locationLabel!.trim(), s: meta });
  for (const t of d.tags.slice(0, 5)) items.push({ t: `#${t}`, s: meta });
  if (hasReminder(d)) items.push({ t: `${appPick('REMINDER', 'リマインド', '알림', '信笺提醒')} · ${d.reminderLabel!.trim()}`, s: { color: SEAL_RED, size: 10, weight: 600, lineHeight: 1.4 } });
  // The gap of 14 stays even without items, and the extra height goes in here so that the mark
  // keeps its place at the bottom.
  y += 14 + (items.length > 0 ? metaWrap(pen, x, y + 14, cw, items, 11, 4) : 0) + (frame?.extra ?? 0);
  if (d.watermarkMode !== ShareWatermarkMode.hidden) {
    y += 14;
    pen.fillRect(x, y, cw, 0.8, 0xffe4d9cc);
    y += 0.8 + 10;
    y += brandMark(pen, x, y, cw, { onDark: false, color: SECONDARY, compact: true, align: 'center' });
  }
  y += 18;
  if (frame) {
    c.restore();
    pen.strokeRound(0, 0, w, frame.height, 4, 0xffe8dfd3, 1);
  }
  return y;
}
