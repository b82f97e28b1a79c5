// The long image: up to ten notes on one 360-wide card in one of three looks
// (a receipt with serrated edges and dashed rules, an index sheet with a top
// bar, a dark strip). Laid out and painted from its inputs alone; the same
// walk measures and draws, so the preview and the export cannot disagree.
import { appPick } from '../l10n/app_locale_store';
import { cssArgb } from '../theme/argb';
import { appFontStack, WENKAI_FAMILY } from '../theme/app_font_choice';
import { ShareWatermarkMode, ShareWatermarkSettings } from '../utils/share_watermark_settings';
import { breakLines } from '../widgets/text_line_breaker';
import { setTallCardFont, TALL_CARD_MONO, type TallCardStyle } from './tall_card_fonts';

/**
 * These values key both PRESET_LABELS and LONG_IMAGE_PALETTES. Both are full Records, so a new
 * look does not compile until it has a label row and a palette.
 */
export enum LongScrollPreset {
  thermalRoll = 'thermal_roll',
  swissEditorial = 'swiss_editorial',
  obsidianTape = 'obsidian_tape',
}

/**
 * Each row is spread straight into appPick, so its order must stay English, Japanese, Korean,
 * Chinese.
 */
const PRESET_LABELS: Record<LongScrollPreset, [string, string, string, string]> = {
  [LongScrollPreset.thermalRoll]: ['Thermal Roll', 'サーマル長巻', '감열지 롤', '热敏长卷'],
  [LongScrollPreset.swissEditorial]: ['Swiss Index', 'スイス索引紙', '스위스 인덱스', '瑞士索引纸'],
  [LongScrollPreset.obsidianTape]: ['Darkroom Strip', '暗室ストリップ', '다크룸 스트립', '暗室长条'],
};

export function longScrollPresetLabel(p: LongScrollPreset): string {
  return appPick(...PRESET_LABELS[p]);
}

/** What the card reads of one note. */
export interface LongImageItem {
  readonly id: number;
  readonly text: string;
  readonly createdAt: Date;
  readonly categoryLabel: string;
  /**
   * Null or blank leaves the place out of the meta line, along with its separator.
   */
  readonly placeLabel: string | null;
  /**
   * Zero or less means no duration chip. The editorial look does not draw a duration at all.
   */
  readonly durationSeconds: number;
}

/**
 * Colours are 0xAARRGGBB numbers and go through cssArgb before they reach the canvas.
 */
export interface LongImagePalette {
  paper: number;
  ink: number;
  label: number;
  muted: number;
  accent: number;
  rule: number;
  chip: number;
  /**
   * Null means no border. Any other value adds a border 1 wide, which walk also takes off the text
   * width.
   */
  frame: number | null;
}

export const LONG_IMAGE_PALETTES: Readonly<Record<LongScrollPreset, LongImagePalette>> = {
  [LongScrollPreset.thermalRoll]: { paper: 0xfff7f3e9, ink: 0xff1f1d19, label: 0xff5d564b, muted: 0xff8b8275, accent: 0xffd9591a, rule: 0xffcfc6b4, chip: 0xffece5d5, frame: null },
  [LongScrollPreset.swissEditorial]: { paper: 0xffffffff, ink: 0xff151515, label: 0xff504e4a, muted: 0xff8a867f, accent: 0xffe8501e, rule: 0xffdad6ce, chip: 0xfff3f1ec, frame: 0xffe3dfd7 },
  [LongScrollPreset.obsidianTape]: { paper: 0xff161618, ink: 0xffeae6de, label: 0xffa7a299, muted: 0xff77736c, accent: 0xffe8501e, rule: 0xff2d3037, chip: 0xff22252c, frame: 0xff2c2f36 },
};

export interface LongImageCard {
  items: readonly LongImageItem[];
  preset: LongScrollPreset;
  chronological: boolean;
  watermarkMode: ShareWatermarkMode;
  customWatermarkText: string;
}

export const LONG_IMAGE_WIDTH = 360;
/**
 * Height of one strip of teeth. Only the receipt has them, above and below its frame, so they add
 * 16 to its height.
 */
export const LONG_IMAGE_EDGE = 8;
export const LONG_IMAGE_BODY_FAMILY = appFontStack(WENKAI_FAMILY);
// Monospace for the figures; the bundled faces carry the Chinese, Korean and emoji a monospace face lacks.
const MONO = TALL_CARD_MONO;
// Single-line styles take this much height per font size.
const LINE = 1.3;

/**
 * Pads to at least two digits and never cuts: 3 gives "03", 120 stays "120".
 */
const two = (n: number) => String(n).padStart(2, '0');

/** The items in display order; [items] itself is never reordered. */
export function orderedLongImageItems<T extends LongImageItem>(items: readonly T[], chronological: boolean): T[] {
  const dir = chronological ? 1 : -1;
  // Equal times fall through to the id, and the direction applies to that tie too: ids 4 and 7
  // written at the same instant come out 4, 7 chronologically and 7, 4 newest first.
  return [...items].sort((a, b) => dir * (a.createdAt.getTime() - b.createdAt.getTime() || a.id - b.id));
}

/**
 * Uses local time, and getMonth counts from 0, hence the + 1: new Date(2026, 0, 1, 9, 5) gives
 * "01.01 09:05".
 */
export function formatLongImageItemTime(d: Date): string {
  return `${two(d.getMonth() + 1)}.${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * Takes the earliest and latest times itself, so the items may come in any order. It prints no
 * more than needed: one day gives "2026.01.01", one year "2026.01.01 – 01.09", two years
 * "2025.12.30 – 2026.01.02".
 */
export function formatLongImageDateRange(items: readonly LongImageItem[]): string {
  // Without this, Math.min of nothing is Infinity and the text would be built from an invalid
  // date. The empty string also tells walk to skip the row.
  if (items.length === 0) return '';
  const times = items.map((i) => i.createdAt.getTime());
  const a = new Date(Math.min(...times));
  const b = new Date(Math.max(...times));
  const full = (d: Date) => `${d.getFullYear()}.${two(d.getMonth() + 1)}.${two(d.getDate())}`;
  if (full(a) === full(b)) return full(a);
  if (a.getFullYear() === b.getFullYear()) return `${full(a)} – ${two(b.getMonth() + 1)}.${two(b.getDate())}`;
  return `${full(a)} – ${full(b)}`;
}

export function longImageMetaLine(item: LongImageItem): string {
  const parts = [formatLongImageItemTime(item.createdAt)];
  const cat = item.categoryLabel.trim();
  if (cat !== '') parts.push(cat);
  const place = item.placeLabel?.trim() ?? '';
  if (place !== '') parts.push(place);
  return parts.join(' · ');
}

export function longImageCountText(n: number): string {
  return `${two(n)} ${appPick('MEMOS', '件', '건', '条')}`;
}

export function longImageOrderLabel(chronological: boolean): string {
  return chronological ? appPick('CHRONOLOGICAL', '時系列順', '시간순', '时间正序') : appPick('NEWEST FIRST', '新しい順', '최신순', '时间倒序');
}

/** The footer's view key, or the placeholder's when the watermark is hidden. */
export function longImageFooterKey(card: Pick<LongImageCard, 'watermarkMode' | 'customWatermarkText'>): string {
  // Asks the same resolver as walk, so the hidden key goes with a card that has no footer row.
  if (ShareWatermarkSettings.resolveFooterLabel(card.customWatermarkText, card.watermarkMode) === null) return 'long_scroll_watermark_hidden';
  // Custom mode with blank text counts as the brand watermark here.
  return card.watermarkMode === ShareWatermarkMode.custom && card.customWatermarkText.trim() !== '' ? 'long_scroll_custom_watermark' : 'long_scroll_brand_watermark';
}

/** Where the parts landed, for the sheet's keys and for tests. */
export interface LongImageLayout {
  width: number;
  height: number;
  frameTop: number;
  frameHeight: number;
  /**
   * Tops of the rules, from the card's top: one under the header, one between neighbouring notes,
   * and one above the footer if there is a footer. Three notes with a footer give 1 + 2 + 1 = 4.
   */
  dividers: number[];
  /**
   * Top of each note's block in display order, taken before its padding.
   */
  blocks: number[];
  countChip: { x: number; y: number; w: number; h: number };
  footerRowY: number | null;
}

type Style = TallCardStyle;
const setFont = setTallCardFont;

/**
 * The sizes also set row heights through size * LINE, so changing one moves everything below it as
 * well as the glyphs.
 */
const S = {
  look: { size: 10.5, weight: 800, spacing: 1.1 },
  count: { size: 9.8, weight: 800, spacing: 0.5 },
  range: { size: 11.2, weight: 600, spacing: 0.4 },
  index: { size: 10.8, weight: 800 },
  indexEditorial: { size: 13.5, weight: 800 },
  meta: { size: 10.2, weight: 400 },
  duration: { size: 9.4, weight: 700 },
  order: { size: 9.2, weight: 400, spacing: 0.7 },
  footer: { size: 9.8, weight: 700, spacing: 0.7 },
} satisfies Record<string, Style>;

/** Every face the card uses, for the preview to load before it paints. */
export const LONG_IMAGE_FONTS = [`500 13.8px ${LONG_IMAGE_BODY_FAMILY}`, `800 10px ${MONO}`, `400 10px ${MONO}`];

function roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number, color: number): void {
  ctx.fillStyle = cssArgb(color);
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
  ctx.fill();
}

/** Serrated strip: teeth 10 wide pointing away from the paper; the notches stay unpainted. */
export function paintSerratedEdge(ctx: CanvasRenderingContext2D, x0: number, y0: number, w: number, h: number, color: number, isTop: boolean): void {
  ctx.fillStyle = cssArgb(color);
  ctx.beginPath();
  // Starts on the side that joins the paper: the strip's lower edge for the top teeth, its upper
  // edge for the bottom ones. closePath then runs back along that side.
  ctx.moveTo(x0, y0 + (isTop ? h : 0));
  for (let x = 0; x < w; ) {
    // A width that is not a multiple of 10 ends in a narrower tooth instead of running past the
    // strip. At 360 there are 36 full teeth.
    const next = Math.min(x + 10, w);
    ctx.lineTo(x0 + (x + next) / 2, y0 + (isTop ? 0 : h));
    ctx.lineTo(x0 + next, y0 + (isTop ? h : 0));
    x = next;
  }
  ctx.closePath();
  ctx.fill();
}

/** Dashes 4 long with gaps of 3.5 along the strip's middle. */
export function paintDashedHairline(ctx: CanvasRenderingContext2D, x0: number, y0: number, w: number, h: number, color: number): void {
  ctx.strokeStyle = cssArgb(color);
  ctx.lineWidth = 0.85;
  ctx.beginPath();
  for (let x = 0; x < w; x += 7.5) {
    ctx.moveTo(x0 + x, y0 + h / 2);
    // Clips the last dash to the strip. On the receipt's 316-wide rule the 43rd dash starts at 315
    // and is only 1 long.
    ctx.lineTo(x0 + Math.min(x + 4, w), y0 + h / 2);
  }
  ctx.stroke();
}

/** Text on one line, cut with an ellipsis to [maxWidth]. */
function oneLine(ctx: CanvasRenderingContext2D, text: string, maxWidth: number): string {
  // measureText uses the context's current font, so the caller must set the style first. The width
  // is kept at 1 or more because a wide neighbour in the row can leave nothing or less.
  return breakLines((t) => ctx.measureText(t).width, text, Math.max(1, maxWidth), { maxLines: 1 })[0] ?? '';
}

/**
 * Moves the cursor y down the card once, in the same steps whether or not it draws. Anything that
 * changes y or a width must therefore stay outside the draw checks, or the background painted from
 * the measured height will no longer fit the text.
 */
function walk(ctx: CanvasRenderingContext2D, card: LongImageCard, draw: boolean): LongImageLayout {
  const pal = LONG_IMAGE_PALETTES[card.preset];
  const W = LONG_IMAGE_WIDTH;
  const thermal = card.preset === LongScrollPreset.thermalRoll;
  const editorial = card.preset === LongScrollPreset.swissEditorial;
  const border = pal.frame === null ? 0 : 1;
  const frameTop = thermal ? LONG_IMAGE_EDGE : 0;
  const left = border + 22;
  // The border and a margin of 22 come off both sides: 360 - 44 = 316 on the receipt, 360 - 2 - 44
  // = 314 on the framed looks.
  const inner = W - 2 * border - 44;
  const items = orderedLongImageItems(card.items, card.chronological);
  const dividers: number[] = [];
  const blocks: number[] = [];
  // [top] is the top of the line box, not a baseline. The text is placed at the box's middle,
  // which relies on the 'middle' baseline set below; size 10.5 has a box of 13.65 and is drawn
  // 6.825 down.
  const text = (s: Style, color: number, t: string, x: number, top: number, align: CanvasTextAlign = 'left') => {
    // A measuring pass returns before the font is set, and a drawing pass changes it. So each
    // measurement in walk needs its own setFont first and cannot rely on the last text drawn.
    if (!draw) return;
    setFont(ctx, s);
    ctx.fillStyle = cssArgb(color);
    ctx.textAlign = align;
    ctx.fillText(t, x, top + (s.size * LINE) / 2);
  };
  // Records and draws a rule but leaves y alone. It returns the rule's thickness, which the caller
  // must add.
  const divider = (y: number) => {
    dividers.push(y);
    if (!draw) return thermal ? 1 : 0.8;
    if (thermal) paintDashedHairline(ctx, left, y, inner, 1, pal.rule);
    else {
      ctx.fillStyle = cssArgb(pal.rule);
      ctx.fillRect(left, y, inner, 0.8);
    }
    return thermal ? 1 : 0.8;
  };

  if (draw) {
    ctx.save();
    ctx.textBaseline = 'middle';
  }
  // The first row starts at 28 on the receipt (8 of teeth + 20), 24.5 on the editorial look (1 +
  // 3.5 + 20) and 21 on the dark one. The 3.5 is the accent bar that paintLongImage fills.
  let y = frameTop + border + (editorial ? 3.5 : 0) + 20;
  // Header row: dot, look name, count chip.
  setFont(ctx, S.count);
  const countText = longImageCountText(items.length);
  const chipW = ctx.measureText(countText).width + 14;
  const chipH = S.count.size * LINE + 5;
  // With the present sizes the chip sets the row height: 9.8 * 1.3 + 5 = 17.74, against 13.65 for
  // the look's name.
  const rowH = Math.max(6, S.look.size * LINE, chipH);
  const mid = y + rowH / 2;
  const countChip = { x: left + inner - chipW, y: mid - chipH / 2, w: chipW, h: chipH };
  if (draw) {
    ctx.fillStyle = cssArgb(pal.accent);
    ctx.beginPath();
    ctx.arc(left + 3, mid, 3, 0, Math.PI * 2);
    ctx.fill();
    setFont(ctx, S.look);
    // The name gives way to the chip: 13 is kept for the dot and its gap, then the chip's width
    // and 8 of space.
    const name = oneLine(ctx, longScrollPresetLabel(card.preset).toUpperCase(), inner - 13 - chipW - 8);
    text(S.look, pal.label, name, left + 13, mid - (S.look.size * LINE) / 2);
    roundRect(ctx, countChip.x, countChip.y, chipW, chipH, 4, pal.chip);
    text(S.count, pal.ink, countText, countChip.x + 7, countChip.y + 2.5);
  }
  y += rowH;
  const range = formatLongImageDateRange(items);
  if (range !== '') {
    y += 6;
    text(S.range, pal.muted, range, left, y);
    y += S.range.size * LINE;
  }
  y += 14;
  y += divider(y);

  const bodyStyle = editorial ? { size: 14, line: 1.62 } : { size: 13.8, line: 1.6 };
  const bodyFont = { size: bodyStyle.size, weight: 500, family: LONG_IMAGE_BODY_FAMILY };
  items.forEach((item, i) => {
    // The first note already has the header's rule above it.
    if (i > 0) y += divider(y);
    blocks.push(y);
    const pad = editorial ? 14 : 13;
    y += pad;
    const meta = longImageMetaLine(item);
    const num = two(i + 1);
    const lineH = bodyStyle.size * bodyStyle.line;
    if (editorial) {
      setFont(ctx, bodyFont);
      const lines = item.text === '' ? [] : breakLines((t) => ctx.measureText(t).width, item.text, inner - 30);
      text(S.indexEditorial, pal.accent, num, left, y);
      let ty = y;
      lines.forEach((ln) => {
        // Centres the 1.3 line box in the taller body line: at size 14 that is (22.68 - 18.2) / 2
        // = 2.24 down.
        text(bodyFont, pal.ink, ln, left + 30, ty + (lineH - bodyStyle.size * LINE) / 2);
        ty += lineH;
      });
      ty += 7;
      setFont(ctx, S.meta);
      text(S.meta, pal.muted, oneLine(ctx, meta, inner - 30), left + 30, ty);
      ty += S.meta.size * LINE;
      // The note ends below the taller of the number and the text column. Even an empty note has 7
      // + 13.26 = 20.26 in the text column, against 17.55 for the number.
      y = Math.max(y + S.indexEditorial.size * LINE, ty);
    } else {
      setFont(ctx, S.duration);
      const dur = item.durationSeconds > 0 ? `${item.durationSeconds}s` : null;
      const durW = dur === null ? 0 : ctx.measureText(dur).width + 11;
      const durH = S.duration.size * LINE + 3;
      setFont(ctx, S.index);
      const numW = ctx.measureText(num).width;
      // The row is 14.04 high without a duration and 15.22 with its chip. All three parts are
      // centred on its middle.
      const h = Math.max(S.index.size * LINE, S.meta.size * LINE, dur === null ? 0 : durH);
      const m = y + h / 2;
      text(S.index, pal.accent, num, left, m - (S.index.size * LINE) / 2);
      setFont(ctx, S.meta);
      const metaW = inner - numW - 8 - (dur === null ? 0 : durW + 8);
      text(S.meta, pal.muted, oneLine(ctx, meta, metaW), left + numW + 8, m - (S.meta.size * LINE) / 2);
      // roundRect has no draw check of its own, so the chip needs one here to keep the measuring
      // pass from painting.
      if (dur !== null && draw) {
        const x = left + inner - durW;
        roundRect(ctx, x, m - durH / 2, durW, durH, 4, pal.chip);
        text(S.duration, pal.label, dur, x + 5.5, m - durH / 2 + 1.5);
      }
      y += h + 7;
      setFont(ctx, bodyFont);
      const lines = item.text === '' ? [] : breakLines((t) => ctx.measureText(t).width, item.text, inner);
      lines.forEach((ln) => {
        text(bodyFont, pal.ink, ln, left, y + (lineH - bodyStyle.size * LINE) / 2);
        y += lineH;
      });
    }
    y += pad;
  });

  let footerRowY: number | null = null;
  const footer = ShareWatermarkSettings.resolveFooterLabel(card.customWatermarkText, card.watermarkMode);
  if (footer !== null) {
    y += 4;
    y += divider(y);
    y += 12;
    footerRowY = y;
    const h = Math.max(S.order.size, S.footer.size) * LINE;
    setFont(ctx, S.order);
    const order = longImageOrderLabel(card.chronological);
    const orderW = ctx.measureText(order).width;
    text(S.order, pal.muted, order, left, y + (h - S.order.size * LINE) / 2);
    setFont(ctx, S.footer);
    // Right-aligned, so x is the row's right end. The order label keeps its full width and the
    // watermark is cut to what remains.
    text(S.footer, pal.label, oneLine(ctx, footer, inner - orderW - 8), left + inner, y + (h - S.footer.size * LINE) / 2, 'right');
    y += h;
  }
  y += 18 + border;
  // Whole pixels: the frame's last row and the bottom teeth land on the bitmap's grid.
  const frameHeight = Math.ceil(y - frameTop);
  // The frame starts 8 down on the receipt, so its height leaves out both strips of teeth: a frame
  // of 412 makes a card of 428.
  const height = frameHeight + (thermal ? 2 * LONG_IMAGE_EDGE : 0);
  if (draw) ctx.restore();
  return { width: W, height, frameTop, frameHeight, dividers, blocks, countChip, footerRowY };
}

export function layoutLongImage(ctx: CanvasRenderingContext2D, card: LongImageCard): LongImageLayout {
  return walk(ctx, card, false);
}

/** Paints the card at (0, 0); the caller clears the canvas (the receipt's notches stay transparent). */
export function paintLongImage(ctx: CanvasRenderingContext2D, card: LongImageCard): LongImageLayout {
  const pal = LONG_IMAGE_PALETTES[card.preset];
  // The background needs the final height and must lie under the text, so the card is measured
  // first, then filled, then walked again to draw.
  const L = walk(ctx, card, false);
  ctx.save();
  if (pal.frame !== null) {
    ctx.fillStyle = cssArgb(pal.frame);
    ctx.fillRect(0, L.frameTop, L.width, L.frameHeight);
    ctx.fillStyle = cssArgb(pal.paper);
    // Paper laid 1 inside the frame colour leaves the border showing on all four sides.
    ctx.fillRect(1, L.frameTop + 1, L.width - 2, L.frameHeight - 2);
  } else {
    ctx.fillStyle = cssArgb(pal.paper);
    ctx.fillRect(0, L.frameTop, L.width, L.frameHeight);
  }
  if (card.preset === LongScrollPreset.thermalRoll) {
    paintSerratedEdge(ctx, 0, 0, L.width, LONG_IMAGE_EDGE, pal.paper, true);
    paintSerratedEdge(ctx, 0, L.frameTop + L.frameHeight, L.width, LONG_IMAGE_EDGE, pal.paper, false);
  }
  if (card.preset === LongScrollPreset.swissEditorial) {
    ctx.fillStyle = cssArgb(pal.accent);
    // Sits inside the border. Its 3.5 must match the offset walk adds for this look, or the header
    // shifts against the bar.
    ctx.fillRect(1, L.frameTop + 1, L.width - 2, 3.5);
  }
  ctx.restore();
  walk(ctx, card, true);
  return L;
}

/** Texts the long image needs in the current language, joined: what the preview loads faces for. */
export function longImageGlyphs(card: LongImageCard): string {
  // The 0 is there for the count's localized word; the real figure is not needed. The look's name
  // is upper-cased because that is how it is painted.
  return card.items.map((i) => i.text + longImageMetaLine(i)).join('') + longScrollPresetLabel(card.preset).toUpperCase() + longImageCountText(0) + longImageOrderLabel(card.chronological) + (ShareWatermarkSettings.resolveFooterLabel(card.customWatermarkText, card.watermarkMode) ?? '');
}
