// The star share card of one note as one pure painter over a 375 × 500 area,
// so that the screen and an exported image draw the same picture.
import { cssArgb, withAlpha } from '../theme/argb';
import { AstrelleStar } from './astrelle_star';
import type { AstrelleToneSpec } from './astrelle_card_tone';
import { tracePath } from './painter_path';
import { breakLines } from './text_line_breaker';

export const SHARE_CARD_WIDTH = 375;
export const SHARE_CARD_HEIGHT = 500;
export const EMPTY_NOTE_TEXT = '（未检测到语音）';
export const NO_PLACE_SLOGAN = '把值得留下的灵札，摘成一张星卡';
export const BRAND_LABEL = '澜音札记';
const TEXT_WIDTH = 257;
const BODY_SIZE = 19;
const BODY_LINE = 33;
const TAG_REGION_MAX = 58;
const TAG_CHIP_HEIGHT = 3 * 2 + 0.8 * 2 + 16;
const TAG_RUN_SPACING = 6;
const MAX_TAG_CHARS = 7;

export interface ShareCardInput {
  text: string;
  createdAt: Date;
  tags: readonly string[];
  /** Applied to the note text only. */
  textScale: number;
  location?: string | null;
  /** The photo as decoded, 'failed' for the placeholder, null when the card has none. */
  photo: { image: CanvasImageSource; width: number; height: number } | 'failed' | null;
  fontFamily: string;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export function shareCardTexts(text: string, createdAt: Date, location: string | null | undefined) {
  const date = `${createdAt.getFullYear()}.${pad2(createdAt.getMonth() + 1)}.${pad2(createdAt.getDate())}`;
  const place = location?.trim() ?? '';
  return {
    body: text.trim() === '' ? EMPTY_NOTE_TEXT : text,
    time: `${pad2(createdAt.getHours())}:${pad2(createdAt.getMinutes())}`,
    placeLine: place !== '' ? `📍 ${place}` : NO_PLACE_SLOGAN,
    dateLine: `${date} · ${BRAND_LABEL}`,
  };
}

const codePoints = (s: string) => [...s].length;

/** Two tags when both are short, else one; the rest count in the overflow chip. */
export function shownTags(tags: readonly string[]): { shown: string[]; overflow: number } {
  const two = tags.length >= 2 && codePoints(tags[0]) <= MAX_TAG_CHARS && codePoints(tags[1]) <= MAX_TAG_CHARS;
  const shown = tags.slice(0, two ? 2 : Math.min(1, tags.length));
  return { shown, overflow: tags.length - shown.length };
}

export function photoHeightFor(tags: readonly string[]): number {
  return tags.length === 0 ? 128 : 112;
}

/** Chips fill whole runs; the region clips at 58, so a third run is out of sight. */
export function tagRegionHeight(shown: number, overflow: number): number {
  const runs = shown + (overflow > 0 ? 1 : 0);
  if (runs === 0) return 0;
  return Math.min(TAG_REGION_MAX, runs * TAG_CHIP_HEIGHT + (runs - 1) * TAG_RUN_SPACING);
}

function roundBox(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number, fill: number | null, border: number | null, bw: number): void {
  const rad = Math.min(r, w / 2, h / 2);
  if (fill !== null) {
    ctx.beginPath();
    ctx.roundRect(x, y, w, h, rad);
    ctx.fillStyle = cssArgb(fill);
    ctx.fill();
  }
  if (border !== null && bw > 0) {
    ctx.beginPath();
    ctx.roundRect(x + bw / 2, y + bw / 2, w - bw, h - bw, Math.max(0, rad - bw / 2));
    ctx.lineWidth = bw;
    ctx.strokeStyle = cssArgb(border);
    ctx.stroke();
  }
}

function font(ctx: CanvasRenderingContext2D, size: number, weight: number, family: string, letterSpacing = 0): void {
  ctx.font = `${weight} ${size}px ${family}`;
  (ctx as { letterSpacing?: string }).letterSpacing = `${letterSpacing}px`;
}

/** Text on one line, cut with an ellipsis to [maxWidth]. */
function ellipsize(ctx: CanvasRenderingContext2D, text: string, maxWidth: number): string {
  return breakLines((t) => ctx.measureText(t).width, text, maxWidth, { maxLines: 1 })[0];
}

/** Text drawn at [x], scaled down (never up) to fit [maxWidth]. */
function fitText(ctx: CanvasRenderingContext2D, text: string, x: number, baselineY: number, maxWidth: number, alignRight = false): void {
  const w = ctx.measureText(text).width;
  const s = w > maxWidth && w > 0 ? maxWidth / w : 1;
  ctx.save();
  ctx.translate(alignRight ? x + maxWidth - w * s : x, baselineY);
  ctx.scale(s, s);
  ctx.fillText(text, 0, 0);
  ctx.restore();
}

/** Where the card's parts land; for tests and for the painter. */
export interface ShareCardLayout {
  content: { x: number; y: number; w: number; h: number };
  quote: { x: number; y: number; w: number; h: number };
  photo: { x: number; y: number; w: number; h: number } | null;
  body: { x: number; y: number; w: number; h: number; scale: number; lines: string[] };
  tags: { y: number; h: number } | null;
  footerY: number;
}

export function layoutShareCard(ctx: CanvasRenderingContext2D, input: ShareCardInput): ShareCardLayout {
  const inset = 12 + 1.6 + 3.5 + 0.8;
  const content = { x: inset + 22, y: inset + 20, w: SHARE_CARD_WIDTH - 2 * inset - 44, h: SHARE_CARD_HEIGHT - 2 * inset - 38 };
  const headerH = 4.5 * 2 + 2 + Math.max(13, 12.5 * 1.2);
  const footerH = 1 + 12 + Math.max(12 * 1.35 + 3 + 16, 5 * 2 + 1.8 + 10 * 1.2 + 1 + 7.5 * 1.1);
  const quote = { x: content.x, y: content.y + headerH + 16, w: content.w, h: content.h - headerH - 16 - 14 - footerH };
  const qx = quote.x + 1.1 + 18;
  let y = quote.y + 1.1 + 18;
  const qBottom = quote.y + quote.h - 1.1 - 14;
  let photo: ShareCardLayout['photo'] = null;
  if (input.photo !== null) {
    photo = { x: qx, y, w: TEXT_WIDTH, h: photoHeightFor(input.tags) };
    y += photo.h + 12;
  }
  const { shown, overflow } = shownTags(input.tags);
  const tagH = tagRegionHeight(shown.length, overflow);
  const tagsSpace = input.tags.length > 0 ? 10 + tagH : 0;
  const size = BODY_SIZE * input.textScale;
  font(ctx, size, 400, input.fontFamily);
  const lines = breakLines((s) => ctx.measureText(s).width, shareCardTexts(input.text, input.createdAt, input.location).body, TEXT_WIDTH);
  const textH = lines.length * BODY_LINE * input.textScale;
  const room = Math.max(0, qBottom - y - tagsSpace);
  const scale = textH > room && textH > 0 ? room / textH : 1;
  const body = { x: qx, y, w: TEXT_WIDTH, h: textH * scale, scale, lines };
  y += body.h;
  const tags = input.tags.length > 0 ? { y: y + 10, h: tagH } : null;
  return { content, quote, photo, body, tags, footerY: content.y + content.h - footerH };
}

export function paintAstrelleShareCard(ctx: CanvasRenderingContext2D, input: ShareCardInput, spec: AstrelleToneSpec): ShareCardLayout {
  const W = SHARE_CARD_WIDTH;
  const H = SHARE_CARD_HEIGHT;
  const fam = input.fontFamily;
  const texts = shareCardTexts(input.text, input.createdAt, input.location);
  const L = layoutShareCard(ctx, input);
  ctx.save();
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = cssArgb(spec.page);
  ctx.fillRect(0, 0, W, H);

  // Frame with its shadow, then the inner frame.
  ctx.save();
  ctx.shadowColor = cssArgb(spec.shadow);
  ctx.shadowOffsetY = 6;
  ctx.shadowBlur = 9; // canvas blur is a standard deviation; the toolkit's radius is about twice it
  roundBox(ctx, 12, 12, W - 24, H - 24, 16, spec.frame, null, 0);
  ctx.restore();
  roundBox(ctx, 12, 12, W - 24, H - 24, 16, null, spec.frameBorder, 1.6);
  roundBox(ctx, 17.1, 17.1, W - 34.2, H - 34.2, 12.5, null, spec.innerBorder, 0.8);

  // Header: badge with star and brand, time on the right.
  const c = L.content;
  font(ctx, 12.5, 700, fam, 0.5);
  const brandW = ctx.measureText(BRAND_LABEL).width;
  const badgeW = 10 * 2 + 13 + 5.5 + brandW + 2;
  const badgeH = 4.5 * 2 + 2 + 15;
  roundBox(ctx, c.x, c.y, badgeW, badgeH, 999, spec.badgeFill, spec.badgeBorder, 1);
  const starBox = { x: c.x + 11, y: c.y + (badgeH - 13) / 2 };
  tracePath(ctx, AstrelleStar.path({ x: starBox.x + 6.5, y: starBox.y + 6.5 }, 6.5));
  ctx.fillStyle = cssArgb(spec.star);
  ctx.fill();
  ctx.fillStyle = cssArgb(spec.brand);
  ctx.fillText(BRAND_LABEL, starBox.x + 13 + 5.5, c.y + badgeH / 2 + 12.5 * 0.36);
  font(ctx, 11.5, 500, fam);
  ctx.fillStyle = cssArgb(spec.meta);
  fitText(ctx, texts.time, c.x + badgeW + 8, c.y + badgeH / 2 + 11.5 * 0.36, c.w - badgeW - 8, true);

  // Quote box.
  const q = L.quote;
  roundBox(ctx, q.x, q.y, q.w, q.h, 11, spec.quoteFill, spec.quoteBorder, 1.1);
  if (L.photo) {
    const p = L.photo;
    if (input.photo && input.photo !== 'failed') {
      const img = input.photo;
      ctx.save();
      ctx.beginPath();
      ctx.roundRect(p.x + 0.9, p.y + 0.9, p.w - 1.8, p.h - 1.8, 8);
      ctx.clip();
      // Cover: crop the image to the box's aspect.
      const s = Math.max(p.w / img.width, p.h / img.height);
      const dw = img.width * s;
      const dh = img.height * s;
      ctx.drawImage(img.image, p.x + (p.w - dw) / 2, p.y + (p.h - dh) / 2, dw, dh);
      ctx.restore();
    } else {
      roundBox(ctx, p.x, p.y, p.w, p.h, 9, spec.tagFill, null, 0);
      paintImageGlyph(ctx, p.x + p.w / 2, p.y + p.h / 2, 28, spec.meta);
    }
    roundBox(ctx, p.x, p.y, p.w, p.h, 9, null, spec.quoteBorder, 0.9);
  }
  const b = L.body;
  ctx.save();
  ctx.beginPath();
  ctx.rect(b.x, b.y, b.w, Math.max(0, b.h));
  ctx.clip();
  ctx.translate(b.x, b.y);
  ctx.scale(b.scale, b.scale);
  font(ctx, BODY_SIZE * input.textScale, 400, fam);
  ctx.fillStyle = cssArgb(spec.body);
  const line = BODY_LINE * input.textScale;
  b.lines.forEach((ln, i) => ctx.fillText(ln, 0, i * line + line / 2 + BODY_SIZE * input.textScale * 0.36));
  ctx.restore();

  if (L.tags) {
    const { shown, overflow } = shownTags(input.tags);
    ctx.save();
    ctx.beginPath();
    ctx.rect(b.x, L.tags.y, TEXT_WIDTH, L.tags.h);
    ctx.clip();
    let y = L.tags.y;
    for (const tag of shown) {
      roundBox(ctx, b.x, y, TEXT_WIDTH, TAG_CHIP_HEIGHT, 999, spec.tagFill, spec.tagBorder, 0.8);
      font(ctx, 12, 500, fam);
      ctx.fillStyle = cssArgb(spec.tagText);
      ctx.fillText(ellipsize(ctx, `#${tag}`, TEXT_WIDTH - 18 - 1.6), b.x + 9.8, y + TAG_CHIP_HEIGHT / 2 + 12 * 0.36);
      y += TAG_CHIP_HEIGHT + TAG_RUN_SPACING;
    }
    if (overflow > 0) {
      font(ctx, 11.5, 600, fam);
      const label = `+${overflow}`;
      const w = ctx.measureText(label).width + 16 + 1.6;
      roundBox(ctx, b.x, y, w, TAG_CHIP_HEIGHT, 999, spec.tagFill, spec.tagBorder, 0.8);
      ctx.fillStyle = cssArgb(spec.meta);
      ctx.fillText(label, b.x + 8.8, y + TAG_CHIP_HEIGHT / 2 + 11.5 * 0.36);
    }
    ctx.restore();
  }

  // Footer: rule, place and date on the left, the seal on the right.
  const fy = L.footerY;
  ctx.fillStyle = cssArgb(spec.footerRule);
  ctx.fillRect(c.x, fy, c.w, 1);
  font(ctx, 10, 700, fam, 0.4);
  const sealTop = '✦ ' + BRAND_LABEL;
  const sealW = Math.max(ctx.measureText(sealTop).width, 48) + 17 + 1.8;
  const sealH = 5 * 2 + 1.8 + 12 + 1 + 8.25;
  const rowBottom = c.y + c.h;
  const sealX = c.x + c.w - sealW;
  roundBox(ctx, sealX, rowBottom - sealH, sealW, sealH, 7, spec.sealFill, spec.sealBorder, 0.9);
  ctx.fillStyle = cssArgb(spec.brand);
  ctx.fillText(sealTop, sealX + 9.4, rowBottom - sealH + 5.9 + 6 + 3.6);
  font(ctx, 7.5, 600, fam, 0.7);
  ctx.fillStyle = cssArgb(spec.meta);
  ctx.fillText('STAR CARD', sealX + 9.4, rowBottom - sealH + 5.9 + 12 + 1 + 4.1 + 2.7);
  const colW = c.w - sealW - 10;
  font(ctx, 12, 600, fam);
  ctx.fillStyle = cssArgb(spec.place);
  ctx.fillText(ellipsize(ctx, texts.placeLine, colW), c.x, rowBottom - 16 - 3 - 16.2 / 2 + 12 * 0.36);
  font(ctx, 12, 400, fam);
  ctx.fillStyle = cssArgb(spec.date);
  fitText(ctx, texts.dateLine, c.x, rowBottom - 8 + 12 * 0.36, colW);
  ctx.restore();
  return L;
}

/** The outlined image glyph of the photo placeholder. */
function paintImageGlyph(ctx: CanvasRenderingContext2D, cx: number, cy: number, size: number, color: number): void {
  const s = size / 24;
  ctx.save();
  ctx.translate(cx - size / 2, cy - size / 2);
  ctx.scale(s, s);
  ctx.lineWidth = 2;
  ctx.strokeStyle = cssArgb(color);
  ctx.fillStyle = cssArgb(withAlpha(color, 1));
  ctx.strokeRect(4, 5, 16, 14);
  ctx.beginPath();
  ctx.moveTo(4, 16);
  ctx.lineTo(9, 11);
  ctx.lineTo(13, 15);
  ctx.lineTo(16, 12);
  ctx.lineTo(20, 16);
  ctx.stroke();
  ctx.beginPath();
  ctx.arc(15, 9, 1.2, 0, 2 * Math.PI);
  ctx.fill();
  ctx.restore();
}
