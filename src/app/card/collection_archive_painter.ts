// The collection archive card: one sheet of paper on a graphite frame, a
// coloured spine down its left edge, a header with the date range, title and
// count, one block per note (number chip, place and time, text, voice pill,
// framed photo), a brand footer and a torn bottom edge. 420 wide; measured
// and painted by one walk so the preview and the export agree.
import { appZh } from '../l10n/app_locale_store';
import { cssArgb, lerpColor } from '../theme/argb';
import { appFontStack, WENKAI_FAMILY } from '../theme/app_font_choice';
import { breakLines } from '../widgets/text_line_breaker';
import { setTallCardFont, TALL_CARD_MONO, type TallCardStyle } from './tall_card_fonts';
import { CollectionArchiveFormatter, type CollectionArchiveEntry } from './collection_archive_formatter';

/** A decoded photo the card draws. */
export interface ArchivePhoto {
  /**
   * The width and height beside this image must be its own pixel size, because the painter derives
   * both the photo slot's height and the crop rectangle from them.
   */
  image: CanvasImageSource;
  width: number;
  height: number;
}

export interface CollectionArchiveCard {
  title: string;
  /**
   * An ARGB integer, 0xAARRGGBB like the palette below; the spine's gradient is built from it.
   */
  accentColor: number;
  /**
   * Drawn in the order given. The number on each chip is the position in this list, so a caller
   * that re-sorts also renumbers.
   */
  entries: readonly CollectionArchiveEntry[];
  isEnglish: boolean;
  /** Photos by entry id: only entries whose photo file was found and decoded. */
  photos: ReadonlyMap<number, ArchivePhoto>;
}

/**
 * Every horizontal measure follows from this: 420 less two frame pads of 14 gives a paper of 392,
 * less the spine of 14 gives a column of 378, less two insets of 20 gives 338 for text.
 */
export const ARCHIVE_WIDTH = 420;
export const ARCHIVE_FRAME_PAD = 14;
export const ARCHIVE_SPINE = 14;
/**
 * A target rather than the exact tooth width, since tornPaperPath stretches it until a whole
 * number of teeth fits.
 */
export const ARCHIVE_TOOTH = 10.5;
export const ARCHIVE_TEAR_DEPTH = 6;
/**
 * Caps the height of the picture itself; the white mat adds another 12 around it.
 */
export const ARCHIVE_PHOTO_MAX = 280;
export const ARCHIVE_COLORS = {
  frame: 0xff23272f,
  paper: 0xfff4f2ec,
  thickRule: 0xff2b2f37,
  thinRule: 0xffddd8ce,
  muted: 0xff7d786e,
  ink: 0xff1b1e23,
  count: 0xffd9681c,
  chipText: 0xff424852,
  chip: 0xffe7e4dc,
  text: 0xff22252a,
  pillText: 0xff625e56,
  wave: 0xffe06620,
  photoBorder: 0xffe3dfd6,
  photoMat: 0xffffffff,
} as const;

export const ARCHIVE_BODY_FAMILY = appFontStack(WENKAI_FAMILY);
// Monospace for the figures; the bundled faces carry the Chinese, Korean and emoji a monospace face lacks.
const MONO = TALL_CARD_MONO;
/**
 * Height of a text box as a multiple of the font size. The cursor steps and the vertical centring
 * both use it, so they have to change together.
 */
const LINE = 1.3;
const INSET = 20;
/**
 * Bar heights of the voice pill's waveform as fractions of 12, so 1.0 is a full bar and 0.35 is
 * 4.2 tall. The pill divides its 24 of width by seven, the length of this list.
 */
const WAVE = [0.35, 0.72, 1.0, 0.58, 0.88, 0.45, 0.66];

export const ARCHIVE_FONTS = [`400 14.5px ${ARCHIVE_BODY_FAMILY}`, `800 20px ${ARCHIVE_BODY_FAMILY}`, `800 10px ${MONO}`, `400 10px ${MONO}`];

export interface ArchiveTexts {
  title: string;
  count: string;
  range: string;
  tagline: string;
}

/**
 * The range is empty when the formatter has no dates to give, and the header then puts the brand
 * in its place.
 */
export function archiveCardTexts(card: Pick<CollectionArchiveCard, 'title' | 'entries' | 'isEnglish'>): ArchiveTexts {
  const F = CollectionArchiveFormatter;
  const n = F.two(card.entries.length);
  return {
    title: card.isEnglish ? `${card.title} · NOTES` : `${card.title} · ${appZh('札记')}`,
    count: card.isEnglish ? `${n} ITEMS` : appZh(`${n} 条`),
    range: F.formatDateRange(card.entries),
    tagline: card.isEnglish ? 'Offline Pocket Notes' : appZh('澜音札记 · 离线随身记录'),
  };
}

/** Where the parts landed, for tests. */
export interface ArchiveLayout {
  width: number;
  height: number;
  paper: { x: number; y: number; w: number; h: number };
  thickRuleY: number;
  /**
   * Tops of the rules between notes, one fewer than the notes; the footer's rule is reported as
   * footerY instead.
   */
  thinRules: number[];
  blocks: number[];
  /**
   * Holds only notes with a recording, so an index here is not an index into the entries. The
   * photos list works the same way for notes with a drawable photo.
   */
  pills: Array<{ x: number; y: number; w: number; h: number }>;
  photos: Array<{ x: number; y: number; w: number; h: number }>;
  footerY: number;
}

type Style = TallCardStyle;
const setFont = setTallCardFont;

const S = {
  range: { size: 9.5, weight: 500, spacing: 0.8 },
  brand: { size: 9.5, weight: 600, spacing: 0.9 },
  title: { size: 20, weight: 800, spacing: 0.3, family: ARCHIVE_BODY_FAMILY },
  count: { size: 13.5, weight: 800 },
  chip: { size: 10.5, weight: 700 },
  meta: { size: 10.5, weight: 400, spacing: 0.2 },
  text: { size: 14.5, weight: 400, family: ARCHIVE_BODY_FAMILY },
  pill: { size: 10.5, weight: 600 },
  footBrand: { size: 10.5, weight: 800, spacing: 0.9 },
  tagline: { size: 10.5, weight: 400, family: ARCHIVE_BODY_FAMILY },
} satisfies Record<string, Style>;

/**
 * Measures with whatever font the context holds, so the caller must set the style first. The width
 * is kept at 1 or more because a long count or brand can leave a negative remainder, and an empty
 * result becomes an empty string.
 */
function oneLine(ctx: CanvasRenderingContext2D, text: string, maxWidth: number): string {
  return breakLines((t) => ctx.measureText(t).width, text, Math.max(1, maxWidth), { maxLines: 1 })[0] ?? '';
}

/** The paper's outline: straight on three sides, N teeth along the bottom whose notches lie [depth] higher. */
export function tornPaperPath(ctx: CanvasRenderingContext2D, x0: number, y0: number, w: number, h: number, topRadius = 0): void {
  // At least one tooth, so a narrow sheet never divides by zero. For the paper of 392, 392 / 10.5
  // is 37.3, which gives 37 teeth of about 10.59 each.
  const n = Math.max(1, Math.floor(w / ARCHIVE_TOOTH));
  const s = w / n;
  ctx.beginPath();
  ctx.moveTo(x0, y0 + topRadius);
  if (topRadius > 0) ctx.arcTo(x0, y0, x0 + topRadius, y0, topRadius);
  ctx.lineTo(x0 + w - topRadius, y0);
  if (topRadius > 0) ctx.arcTo(x0 + w, y0, x0 + w, y0 + topRadius, topRadius);
  ctx.lineTo(x0 + w, y0 + h - ARCHIVE_TEAR_DEPTH);
  // The outline runs clockwise, so the teeth go from right to left. Each turn draws a tip on the
  // bottom line and then the notch to its left; the last notch lands on the left edge, where
  // closePath joins it to the start.
  for (let k = n; k >= 1; k--) {
    ctx.lineTo(x0 + k * s - s / 2, y0 + h);
    ctx.lineTo(x0 + (k - 1) * s, y0 + h - ARCHIVE_TEAR_DEPTH);
  }
  ctx.closePath();
}

/**
 * With draw off this only moves the cursor y and records positions; with draw on it makes the same
 * moves and paints as well. Any step that changes y must therefore stay outside the draw checks,
 * or the measured height no longer fits the picture. The paperH argument is used only when
 * drawing.
 */
function walk(ctx: CanvasRenderingContext2D, card: CollectionArchiveCard, draw: boolean, paperH: number): ArchiveLayout {
  const C = ARCHIVE_COLORS;
  const F = CollectionArchiveFormatter;
  const T = archiveCardTexts(card);
  const paperX = ARCHIVE_FRAME_PAD;
  const paperW = ARCHIVE_WIDTH - 2 * ARCHIVE_FRAME_PAD;
  const colX = paperX + ARCHIVE_SPINE;
  const colW = paperW - ARCHIVE_SPINE;
  const x = colX + INSET;
  const w = colW - 2 * INSET;
  const thinRules: number[] = [];
  const blocks: number[] = [];
  const pills: ArchiveLayout['pills'] = [];
  const photos: ArchiveLayout['photos'] = [];
  // Takes the top of the text box and draws at its middle, which relies on the middle baseline set
  // below. It never moves y; the caller does that.
  const text = (s: Style, color: number, t: string, tx: number, top: number, align: CanvasTextAlign = 'left') => {
    if (!draw) return;
    setFont(ctx, s);
    ctx.fillStyle = cssArgb(color);
    ctx.textAlign = align;
    ctx.fillText(t, tx, top + (s.size * LINE) / 2);
  };
  const rule = (y: number, h: number, color: number, rx = x, rw = w) => {
    if (!draw) return;
    ctx.fillStyle = cssArgb(color);
    ctx.fillRect(rx, y, rw, h);
  };
  const round = (rx: number, ry: number, rw: number, rh: number, r: number, color: number) => {
    if (!draw) return;
    ctx.fillStyle = cssArgb(color);
    ctx.beginPath();
    ctx.roundRect(rx, ry, rw, rh, r);
    ctx.fill();
  };
  if (draw) {
    ctx.save();
    ctx.textBaseline = 'middle';
  }

  let y = ARCHIVE_FRAME_PAD + 18;
  // Header row 1: date range (or the brand) and the brand.
  setFont(ctx, S.brand);
  // Measured in the brand's own style before switching to the range's, because the date range may
  // only use what the brand leaves, less a gap of 8.
  const brandW = ctx.measureText('TIDEQUILL').width;
  setFont(ctx, S.range);
  text(S.range, C.muted, oneLine(ctx, T.range === '' ? 'TIDEQUILL' : T.range, w - 8 - brandW), x, y);
  text(S.brand, C.muted, 'TIDEQUILL', x + w, y, 'right');
  y += S.range.size * LINE + 8;
  // Title and count on one baseline.
  setFont(ctx, S.count);
  const countW = ctx.measureText(T.count).width;
  const titleH = S.title.size * LINE;
  if (draw) {
    // Title and count differ in size (20 and 13.5), so centring them would put their feet at
    // different heights. They share an alphabetic baseline, and the middle one is put back
    // afterwards because the text helper depends on it.
    ctx.textBaseline = 'alphabetic';
    const base = y + S.title.size * 1.05;
    setFont(ctx, S.title);
    ctx.fillStyle = cssArgb(C.ink);
    ctx.textAlign = 'left';
    ctx.fillText(oneLine(ctx, T.title, w - 8 - countW), x, base);
    setFont(ctx, S.count);
    ctx.fillStyle = cssArgb(C.count);
    ctx.textAlign = 'right';
    ctx.fillText(T.count, x + w, base);
    ctx.textBaseline = 'middle';
  }
  y += titleH + 13;
  const thickRuleY = y;
  rule(y, 1.5, C.thickRule);
  y += 1.5;

  card.entries.forEach((e, i) => {
    // A rule goes before every note but the first, since the thick rule already closes the header.
    if (i > 0) {
      thinRules.push(y);
      rule(y, 0.75, C.thinRule);
      y += 0.75;
    }
    blocks.push(y);
    y += 16;
    const num = F.two(i + 1);
    setFont(ctx, S.chip);
    // The 13 is 6.5 of padding on each side, matching the offset at which the number is drawn.
    const chipW = ctx.measureText(num).width + 13;
    const chipH = S.chip.size * LINE + 4;
    round(x, y, chipW, chipH, 4, C.chip);
    text(S.chip, C.chipText, num, x + 6.5, y + 2);
    setFont(ctx, S.meta);
    text(S.meta, C.muted, oneLine(ctx, F.formatPositionCMeta(e), w - chipW - 10), x + w, y + (chipH - S.meta.size * LINE) / 2, 'right');
    y += chipH;
    // A blank text takes no room at all, not even the gap above it.
    const body = e.text.trim();
    if (body !== '') {
      y += 10;
      setFont(ctx, S.text);
      // The line pitch is 14.5 × 1.68 = 24.36 while the text box is 18.85, so each line is pushed
      // down by half the difference, about 2.76. No line limit is passed, and the sheet grows with
      // the text.
      const lineH = S.text.size * 1.68;
      for (const ln of breakLines((t) => ctx.measureText(t).width, body, w)) {
        text(S.text, C.text, ln, x, y + (lineH - S.text.size * LINE) / 2);
        y += lineH;
      }
    }
    if (e.durationSeconds > 0) {
      y += 10;
      const label = F.formatVoiceDuration(e.durationSeconds, card.isEnglish);
      setFont(ctx, S.pill);
      // Padding 8.5, waveform 24, gap 6, label, padding 8.5. The label is later drawn at the sum
      // of the first three, so these numbers must stay in step.
      const pw = 8.5 + 24 + 6 + ctx.measureText(label).width + 8.5;
      const ph = Math.max(12, S.pill.size * LINE) + 9;
      pills.push({ x, y, w: pw, h: ph });
      round(x, y, pw, ph, 5, C.chip);
      if (draw) {
        const wx = x + 8.5;
        const wy = y + (ph - 12) / 2;
        ctx.strokeStyle = cssArgb(C.wave);
        ctx.lineWidth = 1.8;
        ctx.lineCap = 'round';
        ctx.beginPath();
        WAVE.forEach((a, k) => {
          // Each bar stands in the middle of its own seventh of the 24, the first about 1.7 in and
          // the last about 22.3.
          const sx = wx + (24 / 7) * k + 24 / 14;
          ctx.moveTo(sx, wy + 6 - (12 * a) / 2);
          ctx.lineTo(sx, wy + 6 + (12 * a) / 2);
        });
        ctx.stroke();
      }
      text(S.pill, C.pillText, label, x + 8.5 + 24 + 6, y + (ph - S.pill.size * LINE) / 2);
      y += ph;
    }
    const photo = card.photos.get(e.id);
    // A photo reporting a zero side is skipped as if absent, because the slot height and the crop
    // scale both divide by its size.
    if (photo && photo.width > 0 && photo.height > 0) {
      y += 12;
      const iw = w - 12;
      // The slot is 326 wide. A 4000 × 3000 photo gets 244.5 of height and shows whole; a 3000 ×
      // 4000 one would need about 435 and is held at 280.
      const ih = Math.min(ARCHIVE_PHOTO_MAX, (iw * photo.height) / photo.width);
      const fh = ih + 12;
      photos.push({ x, y, w, h: fh });
      if (draw) {
        // The shadow belongs to the mat alone; restoring here keeps it off the border and the
        // picture.
        ctx.save();
        ctx.shadowColor = cssArgb(0x16000000);
        ctx.shadowOffsetY = 3;
        ctx.shadowBlur = 10;
        round(x, y, w, fh, 4, C.photoMat);
        ctx.restore();
        ctx.strokeStyle = cssArgb(C.photoBorder);
        ctx.lineWidth = 0.8;
        ctx.beginPath();
        // Inset by half the 0.8 stroke so that the border stays inside the recorded rectangle.
        ctx.roundRect(x + 0.4, y + 0.4, w - 0.8, fh - 0.8, 4);
        ctx.stroke();
        // Cover: fill the slot, cropping the photo's overflow around its centre.
        const k = Math.max(iw / photo.width, ih / photo.height);
        // The part of the photo that is shown, in its own pixels. For 3000 × 4000 in a 326 × 280
        // slot the scale is 326 / 3000, so the full 3000 of width and about 2577 of height are
        // used, with some 712 cut from the top and as much from the bottom.
        const sw = iw / k;
        const sh = ih / k;
        ctx.save();
        ctx.beginPath();
        ctx.roundRect(x + 6, y + 6, iw, ih, 2);
        ctx.clip();
        ctx.drawImage(photo.image, (photo.width - sw) / 2, (photo.height - sh) / 2, sw, sh, x + 6, y + 6, iw, ih);
        ctx.restore();
      }
      y += fh;
    }
    y += 16;
  });

  // Footer.
  y += 4;
  const footerY = y;
  rule(y, 0.85, C.thinRule, colX, colW);
  y += 0.85 + 12;
  const rowH = S.footBrand.size * LINE;
  if (draw) {
    ctx.fillStyle = cssArgb(C.count);
    ctx.beginPath();
    ctx.arc(x + 3.25, y + rowH / 2, 3.25, 0, Math.PI * 2);
    ctx.fill();
  }
  text(S.footBrand, C.ink, 'TIDEQUILL', x + 6.5 + 7, y);
  text(S.tagline, C.muted, T.tagline, x + w, y, 'right');
  // The space under the footer row has to exceed the tear depth of 6, or the notches would cut
  // into the text.
  y += rowH + 12 + 8;
  // Rounded up so the paper has a whole height and the last row is not clipped by a fraction.
  const contentH = Math.ceil(y - ARCHIVE_FRAME_PAD);
  const h = draw ? paperH : contentH;
  if (draw) ctx.restore();
  return { width: ARCHIVE_WIDTH, height: h + 2 * ARCHIVE_FRAME_PAD, paper: { x: paperX, y: ARCHIVE_FRAME_PAD, w: paperW, h }, thickRuleY, thinRules, blocks, pills, photos, footerY };
}

/**
 * Paints nothing but does change the font on the context, which is not restored.
 */
export function layoutCollectionArchive(ctx: CanvasRenderingContext2D, card: CollectionArchiveCard): ArchiveLayout {
  return walk(ctx, card, false, 0);
}

export function paintCollectionArchive(ctx: CanvasRenderingContext2D, card: CollectionArchiveCard): ArchiveLayout {
  const C = ARCHIVE_COLORS;
  // The frame, the paper and the spine lie beneath the content and need the full height, so the
  // card is measured before anything is painted. This measured layout is also what the caller gets
  // back.
  const L = layoutCollectionArchive(ctx, card);
  const p = L.paper;
  ctx.save();
  ctx.fillStyle = cssArgb(C.frame);
  ctx.beginPath();
  ctx.roundRect(0, 0, L.width, L.height, 14);
  ctx.fill();
  // The clip shapes everything painted after it: paper and spine are plain rectangles, and the
  // teeth appear only because the clip cuts them. It must come after the frame, which has to show
  // through the notches.
  tornPaperPath(ctx, p.x, p.y, p.w, p.h, 3);
  ctx.clip();
  ctx.fillStyle = cssArgb(C.paper);
  ctx.fillRect(p.x, p.y, p.w, p.h);
  const g = ctx.createLinearGradient(0, p.y, 0, p.y + p.h);
  g.addColorStop(0, cssArgb(lerpColor(card.accentColor, 0xffffffff, 0.05)));
  g.addColorStop(0.5, cssArgb(card.accentColor));
  g.addColorStop(1, cssArgb(lerpColor(card.accentColor, 0xff000000, 0.08)));
  ctx.fillStyle = g;
  ctx.fillRect(p.x, p.y, ARCHIVE_SPINE, p.h);
  walk(ctx, card, true, p.h);
  ctx.restore();
  return L;
}
