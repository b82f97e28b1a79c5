// The eight share-card templates by preset index or id: each one's preset and
// its painter, the card's height at a width, and the capture source the card
// exporter paints at 3x, so the studio's preview and its PNG come from the
// same painter.
import type { CardCaptureSource } from '../../../card/card_exporter';
import { CardImageExporter } from '../../../card/card_exporter';
import { resolveShareCardPresetIndex, SHARE_CARD_TEMPLATE_PRESETS, type ShareCardTemplatePreset } from './share_card_templates';
import type { ShareCardRenderData } from './share_card_render_data';
import { CardPen, type CardFrame, type ShareCardPhoto } from './share_card_frame';
import { SHARE_CARD_BUILDERS } from './share_card_builders';

export type { ShareCardPhoto } from './share_card_frame';

/** Widths without a bound lay the card out as this wide. */
export const SHARE_CARD_DEFAULT_WIDTH = 340;
const COMPACT_BELOW = 260;

export interface ShareCardPaintInput {
  readonly data: ShareCardRenderData;
  /** The decoded photo; null while loading or when it failed (the frame shows its placeholder). */
  readonly photo: ShareCardPhoto | null;
}

export interface ShareCardTemplate {
  readonly preset: ShareCardTemplatePreset;
  /** The card's content height at [width]. */
  measure(width: number, input: ShareCardPaintInput): number;
  /** Paints the card at [width]; [height] at least its content height (extra room goes above the footer). */
  paint(ctx: CanvasRenderingContext2D, width: number, height: number, input: ShareCardPaintInput): void;
}

export function shareCardWidth(available: number): number {
  return Number.isFinite(available) && available > 0 ? available : SHARE_CARD_DEFAULT_WIDTH;
}

export function isCompactShareCardWidth(width: number): boolean {
  return width < COMPACT_BELOW;
}

function measureContext(): CanvasRenderingContext2D {
  const ctx = CardImageExporter.canvasFactory.create(1, 1).getContext('2d');
  if (!ctx) throw new Error('no 2d context to measure with');
  return ctx;
}

function templateAt(index: number): ShareCardTemplate {
  const preset = SHARE_CARD_TEMPLATE_PRESETS[index] ?? SHARE_CARD_TEMPLATE_PRESETS[0]!;
  const build = SHARE_CARD_BUILDERS[preset.index] ?? SHARE_CARD_BUILDERS[0]!;
  const run = (ctx: CanvasRenderingContext2D, width: number, frame: CardFrame | null, input: ShareCardPaintInput) => {
    const w = shareCardWidth(width);
    const pen = new CardPen(ctx, frame === null, preset, input.data, input.photo, isCompactShareCardWidth(w));
    return build(pen, w, frame);
  };
  const measure = (width: number, input: ShareCardPaintInput) => run(measureContext(), width, null, input);
  return Object.freeze({
    preset,
    measure,
    paint: (ctx: CanvasRenderingContext2D, width: number, height: number, input: ShareCardPaintInput) => {
      const natural = measure(width, input);
      ctx.save();
      try {
        run(ctx, width, { height: Math.max(height, natural), extra: Math.max(0, height - natural) }, input);
      } finally {
        ctx.restore();
      }
    },
  });
}

const TEMPLATES: readonly ShareCardTemplate[] = SHARE_CARD_TEMPLATE_PRESETS.map((p) => templateAt(p.index));

/** The template for a preset index, id, alias or stored "polaroid:N"; unknown values give template 0. */
export function shareCardTemplate(ref: number | string): ShareCardTemplate {
  return TEMPLATES[resolveShareCardPresetIndex(ref, 0)]!;
}

export const SHARE_CARD_TEMPLATES = TEMPLATES;

/**
 * What the exporter captures for a card of [width]: its content height, or
 * [height] when the card is framed taller (a 375×500 card gives 1125×1500 at 3×).
 */
export function shareCardCaptureSource(ref: number | string, width: number, input: ShareCardPaintInput, height?: number): CardCaptureSource {
  const t = shareCardTemplate(ref);
  const w = shareCardWidth(width);
  const h = Math.max(t.measure(w, input), height ?? 0);
  return { width: w, height: h, paint: (ctx) => t.paint(ctx, w, h, input) };
}
