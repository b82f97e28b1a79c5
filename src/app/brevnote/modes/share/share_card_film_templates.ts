// Templates 0 and 1: a strip of warm colour negative film between sprocket
// strips, and a pale sea-breeze card under a cool sky haze.
import { cssArgb } from '../../../theme/argb';
import { alpha, seededRandom, type CardFrame, type CardPen, type TextStyle } from './share_card_frame';
import { bodyCopy, brandMark, categoryCapsule, codePoints, gradedPhotoFrame, linearGradient, locationReminderRow, tagChipsWrap, voiceDurationBadge } from './share_card_elements';
import { formatShareCardDuration } from './share_card_templates';
import { hasAnyPhoto, hasDuration, hasLocation, hasMetaChips, hasReminder } from './share_card_render_data';

/**
 * Height of the film strips along the top and bottom edges. The painting places both strips with
 * it and the layout adds it to the start and end of the content, so a change moves the two
 * together.
 */
const SPROCKET = 16.5;

export function paintSprocketStrip(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number): void {
  if (w <= 20 || h <= 6) return;
  ctx.fillStyle = cssArgb(0xff101216);
  ctx.fillRect(x, y, w, h);
  // Holes are 10.5 wide on a pitch of 20.5, and the row is centred. At w = 360, n = floor(346 /
  // 20.5) = 16, the row spans 15 * 20.5 + 10.5 = 318, and 21 remains on either side. Widths under
  // 34.5 would floor to 0, so they get one hole.
  const n = Math.max(1, Math.floor((w - 14) / 20.5));
  const left = (w - ((n - 1) * 20.5 + 10.5)) / 2;
  for (let i = 0; i < n; i++) {
    ctx.beginPath();
    ctx.roundRect(x + left + 20.5 * i, y + (h - 6.8) / 2, 10.5, 6.8, 1.8);
    ctx.fillStyle = cssArgb(0xff282c35);
    ctx.fill();
    ctx.strokeStyle = cssArgb(0xff454b58);
    ctx.lineWidth = 0.65;
    ctx.stroke();
  }
}

/**
 * Repeats the count that paintSprocketStrip derives from the width, so the two formulas must
 * change together. The strip's height limit is not applied here.
 */
export function sprocketHoleCount(w: number): number {
  return w <= 20 ? 0 : Math.max(1, Math.floor((w - 14) / 20.5));
}

function paintCinemaBokeh(ctx: CanvasRenderingContext2D, w: number, h: number): void {
  if (w <= 6 || h <= 6) return;
  const s = Math.min(w, h);
  ctx.fillStyle = linearGradient(ctx, 0, 0, w, h, [[0, 0xff10151c], [0.5, 0xff181d25], [1, 0xff1a1618]]);
  ctx.fillRect(0, 0, w, h);
  for (const [cx, cy, r, color] of [[0.14 * w, 0.32 * h, 0.44 * s, 0x36d95e26], [0.88 * w, 0.74 * h, 0.38 * s, 0x2ee59b3e]] as const) {
    if (r <= 2) continue;
    const g = ctx.createRadialGradient(cx, cy, 0, cx, cy, r);
    g.addColorStop(0, cssArgb(color));
    // The outer stop keeps the glow's red, green and blue and clears the alpha, 0x36d95e26
    // becoming 0x00d95e26. Canvas gradients interpolate colour and alpha separately, so a fade to
    // transparent black would darken the rim.
    g.addColorStop(1, cssArgb(color & 0x00ffffff));
    ctx.fillStyle = g;
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, Math.PI * 2);
    ctx.fill();
  }
}

/** Centred for at most two lines and under 45 code points. */
const centredBody = (pen: CardPen) => pen.data.lines.length <= 2 && codePoints(pen.data.text) < 45;

/**
 * Walks a cursor y down the card and returns where it ends. Without a frame the background, clip
 * and border are skipped, but the same steps still move y, so both passes agree on the height as
 * long as nothing that moves y depends on painting. The exception is frame.extra, which adds room
 * above the footer rule.
 */
export function buildKodakPortraCard(pen: CardPen, w: number, frame: CardFrame | null): number {
  const d = pen.data;
  const c = pen.ctx;
  const photo = hasAnyPhoto(d);
  if (frame) {
    pen.fillRound(0, 0, w, frame.height, 5.5, 0xff15171c);
    // The helpers below draw straight on the context without asking pen.draw, so the frame check
    // is what holds them back. This save is closed by the restore near the end; an early return in
    // between would leave the clip on the context.
    c.save();
    pen.roundRect(0, 0, w, frame.height, 4.5);
    c.clip();
    if (!photo) paintCinemaBokeh(c, w, frame.height);
    paintSprocketStrip(c, 0, 0, w, SPROCKET);
    paintSprocketStrip(c, 0, frame.height - SPROCKET, w, SPROCKET);
  }
  const x = 14;
  const cw = w - 28;
  let y = SPROCKET + 7;
  const cap = categoryCapsule(pen, x, y, { fillColor: 0xff25231f, borderColor: 0xff6b5334, compact: false, inkColor: 0xffe5a456, radius: 3 }, cw * 0.6);
  const edge: TextStyle = { color: 0xffd99a4e, size: 8.8, weight: 800, letterSpacing: 0.8, mono: true, lineHeight: 1.2 };
  // The gap of 6 is taken off only when the capsule has a width, so without one the stamp may use
  // the whole row.
  const restW = cw - cap.w - (cap.w > 0 ? 6 : 0);
  const rowH = Math.max(cap.h, pen.lineBox(edge));
  pen.textLine(pen.ellipsize(`TDQ-400 COLOR · ${d.filmDateStamp}`, restW, edge), x + cw, y + (rowH - pen.lineBox(edge)) / 2, edge, 'right');
  y += rowH;
  if (photo) {
    y += 8.5;
    y += gradedPhotoFrame(pen, x, y, cw, { borderColor: 0xff3a3d47, borderWidth: 0.9, radius: 2.5 });
    y += 9.5;
    y += bodyCopy(pen, x, y, cw, { centered: false, textColor: 0xfff5efe4, compact: pen.compact, quoteColor: 0xffe58c3a, dropShadow: true });
  } else {
    y += 9;
    pen.fillRect(x, y, cw, 0.7, 0xff343230);
    y += 0.7;
    // The same pad goes above and below the body, so it adds 60 in all with meta chips and 92
    // without them.
    const pad = hasMetaChips(d) ? 30 : 46;
    y += pad;
    y += bodyCopy(pen, x + 4, y, cw - 8, { centered: centredBody(pen), textColor: 0xfff6f1e6, compact: pen.compact, quoteColor: 0xffe58c3a, dropShadow: true });
    y += pad;
  }
  // The old y is read before the sum is assigned, so the inner y + 7.5 puts the chips below the
  // gap, and gap and returned height are then added together. The 7.5 has to match in both places.
  if (d.tags.length > 0) y += 7.5 + tagChipsWrap(pen, x, y + 7.5, cw, { fillColor: 0xff22252d, borderColor: 0xff564632, textColor: 0xffe4b070, radius: 3 });
  if (hasLocation(d) || hasReminder(d)) y += 6 + locationReminderRow(pen, x, y + 6, cw, 0xffe58c3a, 0xffc2ae90);
  y += 8.5 + (frame?.extra ?? 0);
  pen.fillRect(x, y, cw, 0.75, 0xff2e313a);
  y += 0.75 + 7;
  const brandW = cw * 0.5;
  const markH = brandMark(pen, x + cw - brandW, y, brandW, { onDark: true, color: 0xffd8ccb8, compact: pen.compact, align: 'right' });
  let voiceH: number;
  if (hasDuration(d)) voiceH = recPill(pen, x, y, cw - brandW - 6);
  else voiceH = voiceDurationBadge(pen, x, y, cw - brandW - 6, pen.compact, 0xffb8956a, 0xffe58c3a).h;
  y += Math.max(markH, voiceH) + 8 + SPROCKET;
  // Drops the clip before the border is stroked, since the clip's corners have a different radius
  // from the border's.
  if (frame) c.restore();
  if (frame) pen.strokeRound(0, 0, w, frame.height, 5.5, 0xff33363f, 1.1);
  return y;
}

/**
 * Lays the pill out at its natural size and shrinks the whole of it when it is too wide, rather
 * than cutting the text. A natural width of 200 in a space of 160 gives k = 0.8, and the height
 * 9.4 * 1.2 + 5 = 16.28 is returned as 13.02. Call it only when the card has a duration.
 */
function recPill(pen: CardPen, x: number, y: number, maxWidth: number): number {
  const s: TextStyle = { color: 0xffeac28b, size: 9.4, weight: 800, letterSpacing: 0.5, mono: true, lineHeight: 1.2 };
  const text = `REC ${formatShareCardDuration(pen.data.durationSeconds!)}`;
  const inner = Math.max(5.5, pen.lineBox(s));
  const natural = 14 + 5.5 + 4 + pen.measure(text, s);
  const h = inner + 5;
  const k = Math.min(1, maxWidth / natural);
  if (pen.draw) {
    const c = pen.ctx;
    c.save();
    c.translate(x, y);
    c.scale(k, k);
    pen.fillRound(0, 0, natural, h, 3.5, 0xff22252d);
    pen.strokeRound(0, 0, natural, h, 3.5, 0xff473a2c, 0.75);
    pen.disc(7 + 2.75, h / 2, 2.75, 0xffe64833);
    pen.textLine(text, 7 + 5.5 + 4, 2.5 + (inner - pen.lineBox(s)) / 2, s);
    c.restore();
  }
  return h * k;
}

function paintKamakuraAtmosphere(ctx: CanvasRenderingContext2D, w: number, h: number, photo: boolean): void {
  if (w <= 8 || h <= 8) return;
  const band = 0.36 * h;
  ctx.fillStyle = linearGradient(ctx, 0, 0, 0, band, [[0, alpha(0xffdcf0f6, photo ? 0.45 : 0.65)], [1, 0x00dcf0f6]]);
  ctx.fillRect(0, 0, w, photo ? 0.18 * h : band);
}

/** A faint grain of short fibres, fixed for a size. */
function paintPaperFibres(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, opacity: number): void {
  // A fixed seed and four draws per fibre in a set order give the same grain on each repaint of
  // the same size. Adding or reordering a draw changes the whole pattern.
  const rnd = seededRandom(0x5eed);
  // One fibre for about 260 square units, held between 60 and 900: an area of 332 by 475 gives
  // 606.
  const count = Math.min(900, Math.max(60, Math.trunc((w * h) / 260)));
  ctx.save();
  ctx.globalAlpha = opacity;
  ctx.strokeStyle = '#3a4a50';
  ctx.lineWidth = 0.6;
  ctx.beginPath();
  for (let i = 0; i < count; i++) {
    const fx = x + rnd() * w;
    const fy = y + rnd() * h;
    const a = rnd() * Math.PI;
    const l = 2 + rnd() * 5;
    ctx.moveTo(fx, fy);
    ctx.lineTo(fx + Math.cos(a) * l, fy + Math.sin(a) * l);
  }
  ctx.stroke();
  ctx.restore();
}

/**
 * Follows the same cursor scheme as buildKodakPortraCard, without the film strips: content starts
 * at 13 and ends with a margin of 12. Haze and fibres are painted inside the clip before the
 * content, so the text lies over them.
 */
export function buildKamakuraCard(pen: CardPen, w: number, frame: CardFrame | null): number {
  const d = pen.data;
  const c = pen.ctx;
  const photo = hasAnyPhoto(d);
  if (frame) {
    pen.fillRound(0, 0, w, frame.height, 5.5, 0xfffcfdfd);
    c.save();
    pen.roundRect(0, 0, w, frame.height, 4.5);
    c.clip();
    paintKamakuraAtmosphere(c, w, frame.height, photo);
    paintPaperFibres(c, 14, 13, w - 28, frame.height - 25, 0.04);
  }
  const x = 14;
  const cw = w - 28;
  let y = 13;
  const cap = categoryCapsule(pen, x, y, { fillColor: 0xffe5f2f6, borderColor: 0xffc3dde7, compact: pen.compact, inkColor: 0xff286980 }, cw * 0.6);
  const date: TextStyle = { color: alpha(0xff5b7684, 0.85), size: 9.4, weight: 700, letterSpacing: 0.3, mono: true, lineHeight: 1.2 };
  const rowH = Math.max(cap.h, pen.lineBox(date));
  pen.textLine(pen.ellipsize(d.dateTimeText, cw - cap.w - (cap.w > 0 ? 6 : 0), date), x + cw, y + (rowH - pen.lineBox(date)) / 2, date, 'right');
  y += rowH;
  if (photo) {
    y += 9.5;
    y += gradedPhotoFrame(pen, x, y, cw, { borderColor: 0xffd3e3ea, borderWidth: 0.85, radius: 4 });
    y += 10.5;
    y += bodyCopy(pen, x, y, cw, { centered: false, textColor: 0xff1a2d36, compact: pen.compact, quoteColor: 0xff347e99 });
  } else {
    y += 10;
    pen.fillRect(x, y, cw, 0.75, alpha(0xffd7e6ed, 0.78));
    y += 0.75;
    const pad = hasMetaChips(d) ? 32 : 48;
    y += pad;
    y += bodyCopy(pen, x + 4, y, cw - 8, { centered: centredBody(pen), textColor: 0xff1a2d36, compact: pen.compact, quoteColor: 0xff347e99 });
    y += pad;
  }
  if (d.tags.length > 0) y += 8 + tagChipsWrap(pen, x, y + 8, cw, { fillColor: 0xffe8f4f7, borderColor: 0xffc8e0e9, textColor: 0xff2e6b82 });
  if (hasLocation(d) || hasReminder(d)) y += 6.5 + locationReminderRow(pen, x, y + 6.5, cw, alpha(0xff286980, 0.85), 0xff5b7684);
  y += 9 + (frame?.extra ?? 0);
  pen.fillRect(x, y, cw, 0.8, 0xffd7e6ed);
  y += 0.8 + 7.5;
  const brandW = cw * 0.5;
  const markH = brandMark(pen, x + cw - brandW, y, brandW, { onDark: false, color: 0xff5b7684, compact: false, align: 'right' });
  const voice = voiceDurationBadge(pen, x, y, cw - brandW - 8, false, 0xff5b7684, 0xff347e99, 'equalizer');
  y += Math.max(markH, voice.h) + 12;
  if (frame) {
    c.restore();
    pen.strokeRound(0, 0, w, frame.height, 5.5, 0xffd3e3ea, 1.1);
  }
  return y;
}
