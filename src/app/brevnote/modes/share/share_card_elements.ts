// The building blocks several share-card templates use: body copy with its
// anti-orphan width, tag chips, category capsule, place and reminder row,
// voice-duration badge with its seeded waveform, graded photo frame and the
// footer brand mark. Each lays out at (x, y) and answers the size it took;
// it draws only when the pen paints.
import { clamp } from '../../../../foundation/numbers';
import { CardImageExporter } from '../../../card/card_exporter';
import { CardTextLayoutEngine } from '../../../card/card_text_layout';
import { appPick, appZh, AppLocaleStore } from '../../../l10n/app_locale_store';
import { cssArgb } from '../../../theme/argb';
import { ShareWatermarkMode } from '../../../utils/share_watermark_settings';
import { alpha, type Align, type CardPen, type TextStyle } from './share_card_frame';
import { computeOpticalAntiOrphanMaxWidth, formatShareCardDuration } from './share_card_templates';
import { hasAnyPhoto, hasDuration, hasLocation, hasMetaChips, hasReminder } from './share_card_render_data';
import { paintShareCardIcon, type ShareCardIcon } from './share_card_icons';

/**
 * The space a piece took, in layout units. Callers advance by it, so a piece that shows nothing
 * answers zero for both.
 */
export interface Size {
  w: number;
  h: number;
}

/**
 * Spreading a string walks code points, so a surrogate pair counts once. An emoji joined from
 * several code points still counts as several.
 */
export const codePoints = (s: string): number => [...s].length;

/**
 * The forced values replace what the adaptive spec or the photo rule would choose. The scale
 * multiplier applies after the size limits, so it can take the text outside them.
 */
export interface BodyCopyOptions {
  centered: boolean;
  textColor: number;
  compact: boolean;
  quoteColor: number;
  allowOpenQuote?: boolean;
  dropShadow?: boolean;
  fontScaleMultiplier?: number;
  forcedFontWeight?: number;
  forcedLineHeight?: number;
}

/** The note's lines as poster copy in [width]; answers its height. */
export function bodyCopy(pen: CardPen, x: number, y: number, width: number, o: BodyCopyOptions): number {
  const d = pen.data;
  const photo = hasAnyPhoto(d);
  // Line breaks are not counted, as the sum runs over the split lines. This total drives the size
  // choice for the whole note.
  const n = d.lines.reduce((a, l) => a + codePoints(l.text), 0);
  const spec = CardTextLayoutEngine.posterAdaptiveSpec(n, photo);
  let s = spec.fontSize;
  // A photo takes priority over the other shrink rules, and chips tighten it further. A spec size
  // of 24 with both gives 16.32, which the upper limit cuts to 15.2. The rules exclude each other,
  // so shrink factors do not multiply.
  if (photo) s = hasMetaChips(d) ? clamp(s * 0.68, 12.2, 15.2) : clamp(s * 0.78, 13.2, 18.0);
  else if (hasMetaChips(d) && n > 14) s = clamp(s * 0.84, 12.5, 22.0);
  else if (o.compact && n > 10) s = clamp(s * 0.9, 13.0, 30.0);
  if (o.fontScaleMultiplier !== undefined) s *= o.fontScaleMultiplier;
  const lineHeight = o.forcedLineHeight ?? (photo ? 1.54 : spec.lineHeight);
  let top = y;
  // The quote needs room and a short note: no photo, consent from both the caller and the spec,
  // and at most two lines.
  if ((o.allowOpenQuote ?? true) && !photo && spec.allowsOpenQuote && d.lines.length <= 2) {
    const q: TextStyle = { color: alpha(o.quoteColor, 0.28), size: 34, weight: 900, lineHeight: 0.72 };
    pen.textLine('“', o.centered ? x + width / 2 : x, top, q, o.centered ? 'center' : 'left');
    // The same 34 × 0.72 as the quote's line box, plus a gap of 4. It is added when measuring as
    // well, or the painted copy would overrun the measured height.
    top += 34 * 0.72 + 4;
  }
  d.lines.forEach((line, i) => {
    top += singleLineItem(pen, x, top, width, line.text, { centered: o.centered, dropShadow: o.dropShadow ?? false, fontWeight: o.forcedFontWeight ?? spec.fontWeight, fontSize: s, lineHeight, textColor: o.textColor });
    // The gap goes between lines but not after the last one, so the answered height ends at the
    // text.
    if (i < d.lines.length - 1) top += 5.5;
  });
  return top - y;
}

/**
 * When no letter spacing is given, it follows the font size: 0.45 from 28 upwards and 0.24 below.
 */
export interface LineItemOptions {
  centered: boolean;
  dropShadow: boolean;
  fontWeight: number;
  fontSize: number;
  lineHeight: number;
  textColor: number;
  letterSpacing?: number;
  /** A fixed line box (the wax letter's pitch) instead of size × line height. */
}

/** One body line (a checklist line struck through when ticked); answers its height. */
export function singleLineItem(pen: CardPen, x: number, y: number, width: number, text: string, o: LineItemOptions): number {
  // The box glyphs are looked for anywhere in the line, not just at its start, and a ticked one
  // wins if both occur.
  const checked = text.includes('☑');
  const checklist = checked || text.includes('☐');
  const style: TextStyle = {
    color: o.textColor,
    size: o.fontSize,
    weight: o.fontWeight,
    lineHeight: o.lineHeight,
    letterSpacing: o.letterSpacing ?? (o.fontSize >= 28 ? 0.45 : 0.24),
    ...(o.dropShadow ? { shadow: { color: 0x66000000, dx: 0, dy: 1.2, blur: 5 } } : {}),
    strike: checked ? alpha(o.textColor, 0.72) : null,
  };
  // Checklist lines sit in slightly by 2.5 at each side and 1 above and below; the padding is part
  // of the answered height.
  const padX = checklist ? 2.5 : 0;
  const padY = checklist ? 1 : 0;
  const inner = Math.max(1, width - 2 * padX);
  // Lines longer than seven code points may get a narrower wrap width so the last row is not left
  // nearly empty. The callback measures with the very style that is painted, since another weight
  // or spacing would make the chosen width wrap differently.
  const w = codePoints(text.trim()) > 7 && inner > 60 ? computeOpticalAntiOrphanMaxWidth({ fontSize: o.fontSize, fontWeight: o.fontWeight }, text, 'ltr', 1, inner, (t) => pen.measure(t, style)) : inner;
  // Narrowing by less than one unit is ignored, and a result wider than the available space falls
  // back to the full inner width.
  const limited = inner - w >= 1 ? w : inner;
  const ctx = pen.ctx;
  // A ticked line fades to 70% of whatever opacity is already set, so it multiplies rather than
  // assigns. The context is saved just for this case, and the restore below must test the same
  // condition.
  if (pen.draw && checked) {
    ctx.save();
    ctx.globalAlpha *= 0.7;
  }
  // The restore must run even if the paragraph throws, or the reduced opacity would leak into
  // later drawing.
  try {
    // A narrowed paragraph is centred as a block: with 300 inside and a wrap width of 260 it moves
    // right by 20.
    const left = o.centered ? x + padX + (inner - limited) / 2 : x + padX;
    return pen.paragraph(text, left, y + padY, limited, style, o.centered ? 'center' : 'left') + 2 * padY;
  } finally {
    if (pen.draw && checked) ctx.restore();
  }
}

/**
 * In the plain style there is no chip shape, so the fill, border and radius have no effect.
 */
export interface TagChipsOptions {
  fillColor: number;
  borderColor: number;
  textColor: number;
  plainTextStyle?: boolean;
  radius?: number;
}

/** The first five tags as "#tag", then "+N" for the rest. */
export function tagChipItems(tags: readonly string[]): string[] {
  const items = tags.slice(0, 5).map((t) => `#${t}`);
  if (tags.length > 5) items.push(`+${tags.length - 5}`);
  return items;
}

/** The first five tags as "#tag" (and "+N"); answers the height (0 without tags). */
export function tagChipsWrap(pen: CardPen, x: number, y: number, width: number, o: TagChipsOptions): number {
  const items = tagChipItems(pen.data.tags);
  if (items.length === 0) return 0;
  const plain = o.plainTextStyle ?? false;
  const style: TextStyle = plain ? { color: o.textColor, size: 9.8, weight: 600, letterSpacing: 0.25, lineHeight: 1.25 } : { color: o.textColor, size: 9.4, weight: 600, lineHeight: 1.05 };
  const gap = plain ? 10 : 4.5;
  const boxes = items.map((t) => {
    // A chip keeps 7 at each side, hence 14; its text is capped so that one long tag cannot exceed
    // the row.
    const tw = Math.min(pen.measure(t, style), width - (plain ? 0 : 14));
    // The 5.2 added to the height is the 2.6 inset above and below the text, matching the offsets
    // used when painting.
    return { t, tw, w: tw + (plain ? 0 : 14), h: pen.lineBox(style) + (plain ? 0 : 5.2) };
  });
  let cx = 0;
  let cy = 0;
  let runH = 0;
  for (const b of boxes) {
    // The check on cx keeps the first chip of a row from wrapping, which would leave an empty row.
    // In a width of 100, boxes of 50 and 45 share a row (99.5 with the gap), while 50 and 46 do
    // not.
    if (cx > 0 && cx + b.w > width) {
      cx = 0;
      cy += runH + 4;
      runH = 0;
    }
    // Just the painting is conditional; the position advances either way, so measuring and
    // painting wrap alike.
    if (pen.draw) {
      if (!plain) {
        const r = o.radius ?? 999;
        pen.fillRound(x + cx, y + cy, b.w, b.h, r, o.fillColor);
        pen.strokeRound(x + cx, y + cy, b.w, b.h, r, o.borderColor, 0.8);
        pen.textLine(pen.ellipsize(b.t, b.tw, style), x + cx + 7, y + cy + 2.6, style);
      } else pen.textLine(b.t, x + cx, y + cy, style);
    }
    cx += b.w + gap;
    runH = Math.max(runH, b.h);
  }
  // cy is the top of the last row, so adding that row's tallest box gives the full height without
  // a trailing gap.
  return cy + runH;
}

export interface CapsuleOptions {
  fillColor: number;
  borderColor: number;
  compact: boolean;
  inkColor: number;
  radius?: number;
}

/** The category capsule, or nothing for a blank label. */
export function categoryCapsule(pen: CardPen, x: number, y: number, o: CapsuleOptions, maxWidth = Infinity): Size {
  const label = pen.data.categoryLabel.trim();
  if (label === '') return { w: 0, h: 0 };
  // In order: side padding, top and bottom padding, icon size and font size.
  const [px, py, icon, size] = o.compact ? [6, 2, 9.5, 8.8] : [7.5, 2.8, 10.5, 9.6];
  const style: TextStyle = { color: o.inkColor, size, weight: 700, letterSpacing: 0.3, lineHeight: 1.05 };
  // The label gets what padding, icon and the 3.5 gap leave, but at least 10. A compact capsule
  // with a limit of 80 leaves 80 − 12 − 9.5 − 3.5 = 55.
  const text = pen.ellipsize(label, Math.max(10, maxWidth - 2 * px - icon - 3.5), style);
  const tw = pen.measure(text, style);
  // The taller of icon and text sets the height, and each is centred within it below.
  const inner = Math.max(icon, pen.lineBox(style));
  const w = 2 * px + icon + 3.5 + tw;
  const h = 2 * py + inner;
  if (pen.draw) {
    const r = o.radius ?? 999;
    pen.fillRound(x, y, w, h, r, o.fillColor);
    pen.strokeRound(x, y, w, h, r, o.borderColor, 0.85);
    // Any code other than these two gets the bookmark, so an unknown category still shows a glyph.
    const kind: ShareCardIcon = pen.data.categoryCode === 'idea' ? 'bulb' : pen.data.categoryCode === 'mood' ? 'heart' : 'bookmark';
    paintShareCardIcon(pen.ctx, kind, x + px, y + py + (inner - icon) / 2, icon, o.inkColor);
    pen.textLine(text, x + px + icon + 3.5, y + py + (inner - pen.lineBox(style)) / 2, style);
  }
  return { w, h };
}

/** Place and reminder with their glyphs, wrapped; answers the height (0 without either). */
export function locationReminderRow(pen: CardPen, x: number, y: number, width: number, iconColor: number, textColor: number): number {
  const d = pen.data;
  // The checks run before the labels are read, because the reads assume a value is there. A place
  // is cut at 175 so it cannot crowd out the reminder, which is limited by the row alone.
  const items: Array<{ icon: ShareCardIcon; text: string; max: number }> = [];
  if (hasLocation(d)) items.push({ icon: 'pin', text: d.locationLabel!.trim(), max: 175 });
  if (hasReminder(d)) items.push({ icon: 'alarm', text: d.reminderLabel!.trim(), max: Infinity });
  if (items.length === 0) return 0;
  const style: TextStyle = { color: textColor, size: 9.6, weight: 600, lineHeight: 1.15 };
  const h = Math.max(11.5, pen.lineBox(style));
  let cx = 0;
  let cy = 0;
  for (const it of items) {
    // The 14 is the glyph's 11.5 plus its 2.5 gap, the same offset the text is painted at.
    const t = pen.ellipsize(it.text, Math.min(it.max, width - 14), style);
    const w = 11.5 + 2.5 + pen.measure(t, style);
    // An item that does not fit moves to a new row, unless it is already the first there.
    if (cx > 0 && cx + w > width) {
      cx = 0;
      cy += h + 3;
    }
    if (pen.draw) {
      paintShareCardIcon(pen.ctx, it.icon, x + cx, y + cy + (h - 11.5) / 2, 11.5, iconColor);
      pen.textLine(t, x + cx + 14, y + cy + (h - pen.lineBox(style)) / 2, style);
    }
    cx += w + 10;
  }
  return cy + h;
}

/** The duration with a glyph, or the seeded mini waveform without one. */
export function voiceDurationBadge(pen: CardPen, x: number, y: number, maxWidth: number, compact: boolean, textColor: number, accentColor: number, icon: ShareCardIcon = 'mic'): Size {
  const d = pen.data;
  // Without a duration the badge still takes a fixed box, 30 or 38 wide and 13 high, so the layout
  // around it holds.
  if (!hasDuration(d)) {
    const w = compact ? 30 : 38;
    if (pen.draw) paintMiniAcousticWave(pen.ctx, x, y, w, 13, accentColor, alpha(textColor, 0.65), d.seed);
    return { w, h: 13 };
  }
  const iconSize = compact ? 10.5 : 11.5;
  const style: TextStyle = { color: textColor, size: compact ? 9 : 9.8, weight: 800, letterSpacing: 0.5, mono: true, lineHeight: 1.2 };
  const text = formatShareCardDuration(d.durationSeconds!);
  const natural = iconSize + 3 + pen.measure(text, style);
  const h = Math.max(iconSize, pen.lineBox(style));
  // Shrinks to fit but does not enlarge: a natural width of 60 in 45 gives 0.75.
  const k = Math.min(1, maxWidth / natural);
  if (pen.draw) {
    const c = pen.ctx;
    c.save();
    // The height stays unscaled, so shrunken content is moved down by half the height it lost and
    // remains centred in the row.
    c.translate(x, y + (h * (1 - k)) / 2);
    c.scale(k, k);
    paintShareCardIcon(c, icon, 0, (h - iconSize) / 2, iconSize, accentColor);
    pen.textLine(text, iconSize + 3, (h - pen.lineBox(style)) / 2, style);
    c.restore();
  }
  return { w: natural * k, h };
}

/** Twelve bars whose heights come from the card's seed. */
export function paintMiniAcousticWave(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, accent: number, ink: number, seed: number): void {
  // Too small a box draws nothing. Past this check 0.46 × h exceeds 1.84, which keeps the 1.4
  // minimum below the maximum in the bar clamp.
  if (w <= 6 || h <= 4) return;
  for (let i = 0; i < 12; i++) {
    // A repeatable value from 0 to 99 for each bar; the mask clears the sign bit so the remainder
    // cannot be negative. Seed 7 gives 318 for the first bar, hence 18, and 8237 for the second,
    // hence 37.
    const r = ((((seed * 31 + i * 7919 + 101) & 0x7fffffff) % 100) + 100) % 100;
    // A half sine that lifts the middle bars and flattens the ends: about 0.13 for the first bar
    // and 0.99 for the two in the centre.
    const e = Math.sin(((i + 0.5) / 12) * Math.PI);
    // For seed 7 the first bar gets 0.18 × 0.76 × 0.46 + 0.24, about 0.30. At height 13 that is a
    // half height near 1.8, so the bar is about 3.6 tall around the centre line.
    const g = clamp((r / 100) * 0.76 * (0.62 * e + 0.38) + 0.24, 0.22, 1.0);
    const half = clamp(0.46 * h * g, 1.4, 0.46 * h);
    ctx.beginPath();
    ctx.roundRect(x + ((i + 0.5) * w) / 12 - 0.75, y + h / 2 - half, 1.5, 2 * half, 0.8);
    ctx.fillStyle = cssArgb(i === 3 || i === 7 ? accent : ink);
    ctx.fill();
  }
}

/** "label mm:ss" in one line, the time in monospace; answers its size. */
export function monoLabeledDuration(pen: CardPen, x: number, y: number, maxWidth: number, color: number, label: string, seconds: number, fontSize: number, height = 1.45): Size {
  const ls: TextStyle = { color, size: fontSize, lineHeight: height };
  const ms: TextStyle = { ...ls, mono: true };
  const time = formatShareCardDuration(seconds);
  // The time is measured first and kept whole; the label is shortened to the width that remains,
  // down to none.
  const tw = pen.measure(time, ms);
  const head = pen.ellipsize(`${label} `, Math.max(0, maxWidth - tw), ls);
  const lw = pen.measure(head, ls);
  pen.textLine(head, x, y, ls);
  pen.textLine(time, x + lw, y, ms);
  return { w: lw + tw, h: pen.lineBox(ls) };
}

/**
 * Looked up by preset index, so the order must match the preset list; null leaves the photo
 * ungraded. The fifth number of each row is an offset on the 0 to 255 scale, and the zero before
 * it keeps alpha out of the result.
 */
const GRADES: ReadonlyArray<readonly number[] | null> = [
  [1.04, 0.01, 0, 0, 3, 0.01, 1.01, 0, 0, 2, 0, 0.02, 0.96, 0, 4],
  [0.97, 0.01, 0.01, 0, 6, 0, 1.02, 0.01, 0, 7, 0, 0.02, 1.04, 0, 8],
  [0.95, 0.07, 0.03, 0, 5, 0.04, 0.93, 0.03, 0, 3, 0.03, 0.05, 0.84, 0, 0],
  null,
  [0.94, 0.03, 0.02, 0, 2, 0.02, 0.98, 0.02, 0, 3, 0.02, 0.03, 0.97, 0, 4],
  [0.92, 0.06, 0.03, 0, 4, 0.04, 0.92, 0.04, 0, 3, 0.04, 0.05, 0.9, 0, 2],
  [0.98, 0.03, 0.01, 0, 3, 0.01, 0.98, 0.01, 0, 3, 0.01, 0.02, 0.92, 0, 0],
  [1.03, 0.02, 0, 0, 5, 0.01, 1.0, 0.01, 0, 3, 0, 0.01, 0.96, 0, 3],
];

/** The preset's colour matrix (red, green, blue rows of five), or null where none applies. */
export function gradeMatrixFor(pen: CardPen): readonly number[] | null {
  // Both the preset and the card must allow grading. An index beyond the table also answers null.
  return pen.preset.allowsFilmGrade && pen.data.filmGrade ? (GRADES[pen.preset.index] ?? null) : null;
}

/** Applies a colour matrix to RGBA pixels in place. */
export function applyColorMatrix(px: Uint8ClampedArray, m: readonly number[]): void {
  for (let i = 0; i < px.length; i += 4) {
    // All four channels are read before any is written, as each output mixes the original values.
    // The clamped array limits and rounds the results: under the first matrix white's red comes to
    // 270.75 and is stored as 255, while black becomes 3, 2, 4. Alpha stays as it was.
    const r = px[i]!;
    const g = px[i + 1]!;
    const b = px[i + 2]!;
    const a = px[i + 3]!;
    px[i] = m[0]! * r + m[1]! * g + m[2]! * b + m[3]! * a + m[4]!;
    px[i + 1] = m[5]! * r + m[6]! * g + m[7]! * b + m[8]! * a + m[9]!;
    px[i + 2] = m[10]! * r + m[11]! * g + m[12]! * b + m[13]! * a + m[14]!;
  }
}

/**
 * The border width also insets the photo on every side, so it counts twice in the frame's height.
 * The matte, when given, fills the frame behind that inset.
 */
export interface PhotoFrameOptions {
  borderColor: number;
  borderWidth: number;
  radius: number;
  boxShadow?: { color: number; dx: number; dy: number; blur: number };
  matteColor?: number;
}

/**
 * Graded copies by source image, then by preset index. The weak keys let a copy go once its image
 * is no longer used; a changed matrix for the same preset would not be noticed.
 */
const gradedCache = new WeakMap<object, Map<number, CanvasImageSource>>();

function gradedImage(pen: CardPen, m: readonly number[]): CanvasImageSource | null {
  const photo = pen.photo!;
  const key = photo.image as object;
  const cached = gradedCache.get(key)?.get(pen.preset.index);
  if (cached) return cached;
  // Reading pixels can throw, for example on a canvas tainted by a cross-origin image. The caller
  // then shows the ungraded photo, and since the failure is not cached, the next paint tries
  // again.
  try {
    const canvas = CardImageExporter.canvasFactory.create(photo.width, photo.height);
    const g = canvas.getContext('2d');
    if (!g) return null;
    // Drawn at the image's own size without scaling, so the photo's width and height must be the
    // image's real ones or part of it is lost.
    g.drawImage(photo.image, 0, 0);
    const data = g.getImageData(0, 0, photo.width, photo.height);
    applyColorMatrix(data.data, m);
    g.putImageData(data, 0, 0);
    const map = gradedCache.get(key) ?? new Map<number, CanvasImageSource>();
    map.set(pen.preset.index, canvas as unknown as CanvasImageSource);
    gradedCache.set(key, map);
    return canvas as unknown as CanvasImageSource;
  } catch {
    return null;
  }
}

/** The card's photo in its frame, as tall as the photo at the frame's width (at most 620); 0 without a photo. */
export function gradedPhotoFrame(pen: CardPen, x: number, y: number, width: number, o: PhotoFrameOptions): number {
  if (!hasAnyPhoto(pen.data)) return 0;
  const bw = o.borderWidth > 0 ? o.borderWidth : 0;
  const inner = Math.max(1, width - 2 * bw);
  const photo = pen.photo;
  // With 280 inside, a 1200 × 1600 photo is about 373 high, and a 1000 × 4000 one is cut from 1120
  // to 620. A photo that is named but not loaded gets a 4:3 space, 210 high here.
  const ph = photo && photo.width > 0 ? Math.min(620, (inner * photo.height) / photo.width) : inner * 0.75;
  const h = ph + 2 * bw;
  // The height is settled before this exit, so measuring and painting agree as long as both have
  // the same photo state.
  if (!pen.draw) return h;
  const c = pen.ctx;
  // The shadow is cast by a filled frame shape, and the restore stops it from applying to
  // everything drawn afterwards.
  if (o.boxShadow) {
    c.save();
    c.shadowColor = cssArgb(o.boxShadow.color);
    c.shadowOffsetX = o.boxShadow.dx;
    c.shadowOffsetY = o.boxShadow.dy;
    c.shadowBlur = o.boxShadow.blur;
    pen.fillRound(x, y, width, h, o.radius, o.matteColor ?? pen.preset.background);
    c.restore();
  }
  if (o.matteColor !== undefined) pen.fillRound(x, y, width, h, o.radius, o.matteColor);
  const r = Math.max(0, o.radius - 0.6);
  pen.clipped(x + bw, y + bw, inner, ph, r, () => {
    // The backdrop shows beside a photo whose height was capped, through transparent pixels and
    // behind the placeholder glyph.
    pen.fillRect(x + bw, y + bw, inner, ph, pen.preset.isDark ? 0xff14161c : 0xffeae5dc);
    const m = gradeMatrixFor(pen);
    if (photo) {
      const img = (m && gradedImage(pen, m)) || photo.image;
      // Fit inside: the whole photo shows, centred on the backdrop.
      const k = Math.min(inner / photo.width, ph / photo.height);
      // For the capped 1000 × 4000 photo in 280 × 620 the scale is 0.155, giving 155 × 620 with
      // 62.5 of backdrop at each side.
      const dw = photo.width * k;
      const dh = photo.height * k;
      c.drawImage(img, x + bw + (inner - dw) / 2, y + bw + (ph - dh) / 2, dw, dh);
      // Graded photos get a soft darkening towards the edges, except under these presets. It is
      // clear up to 0.64 of the radius and reaches 12% black at its end, which then holds out to
      // the corners.
      if (m && pen.preset.index !== 1 && pen.preset.index !== 3) {
        const cx = x + bw + inner / 2;
        const cy = y + bw + ph / 2;
        const g = c.createRadialGradient(cx, cy, 0, cx, cy, 1.04 * Math.min(inner, ph));
        g.addColorStop(0.64, 'rgba(0,0,0,0)');
        g.addColorStop(1, 'rgba(0,0,0,0.12)');
        c.fillStyle = g;
        c.fillRect(x + bw, y + bw, inner, ph);
      }
    } else paintShareCardIcon(c, 'photo', x + bw + inner / 2 - 12, y + bw + ph / 2 - 12, 24, pen.preset.isDark ? 0xff5a5e66 : 0xffb0a898);
  });
  // Stroked after the clip has ended, so the border lies over the photo's edge and is not cut by
  // the inner rounding.
  pen.strokeRound(x, y, width, h, o.radius, o.borderColor, bw);
  return h;
}

/**
 * The sizes follow the compact flag, while the dark flag affects just the logo's palette; the text
 * uses the given colour.
 */
export interface BrandMarkOptions {
  onDark: boolean;
  color: number;
  compact: boolean;
  align: Align;
  /** The card's mode unless given (the hidden footer). */
  mode?: ShareWatermarkMode;
}

/** The footer mark in [width] placed by [align]: brand logo and name, the custom text, or nothing; answers its height. */
export function brandMark(pen: CardPen, x: number, y: number, width: number, o: BrandMarkOptions): number {
  const mode = o.mode ?? pen.data.watermarkMode;
  if (mode === ShareWatermarkMode.hidden) return 0;
  const custom = pen.data.customWatermarkText.trim();
  // Takes the width after scaling, so a shrunken mark still meets the right edge or the centre.
  const place = (w: number) => (o.align === 'center' ? x + (width - w) / 2 : o.align === 'right' ? x + width - w : x);
  // Blank custom text falls through to the brand mark below instead of leaving an empty footer.
  if (mode === ShareWatermarkMode.custom && custom !== '') {
    const s: TextStyle = { color: o.color, size: o.compact ? 8.6 : 9.4, weight: 700, letterSpacing: 0.45, lineHeight: 1.05 };
    const natural = pen.measure(custom, s);
    // Text 250 wide in 200 is scaled by 0.8, and the answered height shrinks with it. The floor of
    // 1 avoids dividing by zero.
    const k = Math.min(1, width / Math.max(1, natural));
    if (pen.draw) {
      pen.ctx.save();
      pen.ctx.translate(place(natural * k), y);
      pen.ctx.scale(k, k);
      pen.textLine(custom, 0, 0, s);
      pen.ctx.restore();
    }
    return pen.lineBox(s) * k;
  }
  const latin = AppLocaleStore.isEnglish();
  const name = latin ? 'TIDEQUILL' : appZh('澜音札记');
  const s: TextStyle = latin ? { color: o.color, size: o.compact ? 8 : 8.6, weight: 800, letterSpacing: 0.75, lineHeight: 1.05 } : { color: o.color, size: o.compact ? 9 : 9.8, weight: 700, letterSpacing: 0.4, lineHeight: 1.05 };
  const logo = o.compact ? 13.5 : 15;
  const gap = o.compact ? 3.5 : 4.5;
  const natural = logo + gap + pen.measure(name, s);
  // Logo, gap and name shrink together, so their proportions hold in a narrow footer.
  const k = Math.min(1, width / natural);
  if (pen.draw) {
    const c = pen.ctx;
    c.save();
    c.translate(place(natural * k), y);
    c.scale(k, k);
    paintVudarLogo(c, 0, 0, logo, logo, o.onDark);
    pen.textLine(name, logo + gap, (logo - pen.lineBox(s)) / 2, s);
    c.restore();
  }
  // The logo sets the height and the name is centred against it: 15, or 13.5 when compact, unless
  // scaled down.
  return logo * k;
}

/**
 * Stops pair a position from 0 to 1 with an ARGB number; a position outside that range makes the
 * canvas throw.
 */
function linear(ctx: CanvasRenderingContext2D, x0: number, y0: number, x1: number, y1: number, stops: ReadonlyArray<readonly [number, number]>): CanvasGradient {
  const g = ctx.createLinearGradient(x0, y0, x1, y1);
  for (const [at, color] of stops) g.addColorStop(at, cssArgb(color));
  return g;
}

export { linear as linearGradient };

/** The app's vector logo: a small console with a screen of level bars, a knob and a slider. */
export function paintVudarLogo(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, onDark: boolean): void {
  // Tiny boxes are skipped, which also keeps the inset outline at the end from getting a negative
  // size.
  if (w <= 2 || h <= 2) return;
  const pick = (dark: number, light: number) => cssArgb(onDark ? dark : light);
  // Offsets are relative to the logo's corner, so the shapes below can be written as fractions of
  // its width and height.
  const rr = (ax: number, ay: number, aw: number, ah: number, r: number, fill: string) => {
    ctx.beginPath();
    ctx.roundRect(x + ax, y + ay, aw, ah, r);
    ctx.fillStyle = fill;
    ctx.fill();
  };
  ctx.save();
  // Everything up to the restore is clipped to the rounded body, so its square fill gets round
  // corners.
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, 0.24 * w);
  ctx.clip();
  const body = onDark ? [0xff393e49, 0xff282c34, 0xff1e2229] : [0xfff2ede2, 0xffe2dac9, 0xffccc2af];
  // Three colours at 0, 0.5 and 1, running from the top left to the bottom right.
  ctx.fillStyle = linear(ctx, x, y, x + w, y + h, body.map((c, i) => [i / 2, c] as const));
  ctx.fillRect(x, y, w, h);
  rr(0.11 * w, 0.11 * h, 0.78 * w, 0.39 * h, 0.195 * h, pick(0xff101318, 0xff24282e));
  // A minimum thickness keeps the bars visible at footer size: at width 15 the fraction gives
  // 0.72, so 0.85 is used.
  const b = Math.max(0.85, 0.048 * w);
  const heights = [0.1, 0.19, 0.14, 0.25, 0.15, 0.18, 0.09];
  const colors = [0xffffefc8, 0xffffe1a6, 0xffffce86, 0xffffba64, 0xffffa549, 0xfff28226, 0xffe66d18];
  heights.forEach((f, i) => {
    const bh = Math.max(1.2, h * f);
    // Bars are centred on 0.305 of the height, the middle of the panel drawn above: 0.11 + 0.39 /
    // 2.
    rr(0.24 * w + 0.086 * w * i - b / 2, 0.305 * h - bh / 2, b, bh, b / 2, cssArgb(colors[i]!));
  });
  const disc = (cx: number, cy: number, r: number, fill: string) => {
    ctx.beginPath();
    ctx.arc(x + cx, y + cy, r, 0, Math.PI * 2);
    ctx.fillStyle = fill;
    ctx.fill();
  };
  // The larger disc goes first so that it remains as a ring around the smaller one.
  disc(0.27 * w, 0.75 * h, 0.155 * w, pick(0xff171a20, 0xffbbae99));
  disc(0.27 * w, 0.75 * h, 0.115 * w, pick(0xffec4a30, 0xffd93921));
  rr(0.51 * w, 0.66 * h, 0.38 * w, 0.18 * h, 0.09 * h, pick(0xff161920, 0xffc5b9a4));
  rr(0.55 * w, 0.73 * h, 0.3 * w, 0.04 * h, 0.02 * h, cssArgb(0xff14161a));
  // Painted after the groove it sits on, as later shapes cover earlier ones.
  rr(0.67 * w, 0.665 * h, 0.135 * w, 0.17 * h, 0.032 * w, pick(0xfff27b29, 0xffe8721a));
  ctx.restore();
  ctx.beginPath();
  // Drawn after the clip is lifted. The 0.35 inset is half the line width, so the whole stroke
  // stays inside the logo's box, and the corner radius shrinks to match.
  ctx.roundRect(x + 0.35, y + 0.35, w - 0.7, h - 0.7, Math.max(0, 0.24 * w - 0.35));
  ctx.strokeStyle = pick(0x66aeb6c4, 0x667d7568);
  ctx.lineWidth = 0.7;
  ctx.stroke();
}

export const pickText = appPick;
