// One tall card of several notes (the long image and the collection archive):
// a header, one block per note (number, meta line, wrapped text) and a footer,
// laid out from the width and a text measure, painted from arguments only.
import { cssArgb } from '../theme/argb';
import { APP_BUNDLED_FACES, appFontStack, WENKAI_FAMILY } from '../theme/app_font_choice';
import { breakLines } from '../widgets/text_line_breaker';

/**
 * Colours are packed ARGB numbers, turned into CSS strings by cssArgb just before each fill.
 */
export interface NoteStackLook {
  paper: number;
  ink: number;
  muted: number;
  accent: number;
  rule: number;
}

export interface NoteStackBlock {
  meta: string;
  text: string;
  chip: string | null;
}

export interface NoteStackInput {
  width: number;
  title: string;
  subtitle: string;
  blocks: readonly NoteStackBlock[];
  footer: string;
  look: NoteStackLook;
}

export const NOTE_STACK_FAMILY = appFontStack(WENKAI_FAMILY);
const PAD = 22;
const TEXT_SIZE = 14.5;
const TEXT_LINE = 22;
const META_SIZE = 10.5;
const HEADER_H = 78;
const FOOTER_H = 56;
const font = (weight: number, size: number) => `${weight} ${size}px ${NOTE_STACK_FAMILY}`;
/** Keeps the bundled faces in every stack even when the app face changes. */
export const NOTE_STACK_FONTS = [font(400, TEXT_SIZE), font(700, 20), font(600, META_SIZE), `400 10px ${APP_BUNDLED_FACES}`];

/**
 * Entry i belongs to input.blocks[i]. y is the block's top edge measured from the top of the card,
 * and h already includes its padding.
 */
export interface NoteStackLayout {
  height: number;
  blocks: Array<{ y: number; lines: string[]; h: number }>;
}

/**
 * Wraps and stacks the blocks without drawing, leaving ctx.font set to the body font. Measuring
 * must use the font that paintNoteStack draws with, or lines would break in the wrong place. At
 * width 360 the text gets 360 - 44 - 30 = 286. A block with two lines is 14 + 16 + 6 + 44 + 14 =
 * 94 high, so alone it makes a card of 78 + 94 + 56 = 228.
 */
export function layoutNoteStack(ctx: CanvasRenderingContext2D, input: NoteStackInput): NoteStackLayout {
  ctx.font = font(400, TEXT_SIZE);
  let y = HEADER_H;
  const blocks = input.blocks.map((b) => {
    // Blank text gives no lines, but the block keeps 50 units for its number and meta line.
    const lines = b.text.trim() === '' ? [] : breakLines((s) => ctx.measureText(s).width, b.text.trim(), input.width - 2 * PAD - 30);
    const h = 14 + 16 + 6 + lines.length * TEXT_LINE + 14;
    const block = { y, lines, h };
    y += h;
    return block;
  });
  return { height: y + FOOTER_H, blocks };
}

export function paintNoteStack(ctx: CanvasRenderingContext2D, input: NoteStackInput): NoteStackLayout {
  const L = layoutNoteStack(ctx, input);
  const { look, width: W } = input;
  ctx.save();
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = cssArgb(look.paper);
  ctx.fillRect(0, 0, W, L.height);
  ctx.fillStyle = cssArgb(look.accent);
  ctx.fillRect(0, 0, W, 5);
  ctx.fillStyle = cssArgb(look.ink);
  ctx.font = font(700, 20);
  ctx.fillText(input.title, PAD, 38);
  ctx.fillStyle = cssArgb(look.muted);
  ctx.font = font(600, META_SIZE);
  ctx.fillText(input.subtitle, PAD, 58);
  input.blocks.forEach((b, i) => {
    // The layout maps the same blocks array, so this index exists.
    const at = L.blocks[i]!;
    ctx.fillStyle = cssArgb(look.rule);
    ctx.fillRect(PAD, at.y, W - 2 * PAD, 1);
    ctx.fillStyle = cssArgb(look.accent);
    ctx.font = font(700, 13);
    ctx.fillText(String(i + 1).padStart(2, '0'), PAD, at.y + 28);
    ctx.fillStyle = cssArgb(look.muted);
    ctx.font = font(600, META_SIZE);
    ctx.fillText(b.chip ? `${b.meta} · ${b.chip}` : b.meta, PAD + 30, at.y + 28);
    ctx.fillStyle = cssArgb(look.ink);
    ctx.font = font(400, TEXT_SIZE);
    // The offset 36 is the 14 + 16 + 6 reserved above the text in the layout; change both
    // together. The first baseline falls at y + 36 + 15.4.
    at.lines.forEach((ln, k) => ctx.fillText(ln, PAD + 30, at.y + 36 + k * TEXT_LINE + TEXT_LINE * 0.7));
  });
  // This equals the bottom of the last block, since the height is that bottom plus FOOTER_H.
  const fy = L.height - FOOTER_H;
  ctx.fillStyle = cssArgb(look.rule);
  ctx.fillRect(PAD, fy, W - 2 * PAD, 1);
  ctx.fillStyle = cssArgb(look.muted);
  ctx.font = font(600, META_SIZE);
  ctx.fillText(input.footer, PAD, fy + 30);
  ctx.restore();
  return L;
}
