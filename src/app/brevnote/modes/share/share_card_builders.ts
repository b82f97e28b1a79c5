// Template builders by preset index: each lays out (and, when the pen paints,
// draws) one complete card at a width and answers its height.
import type { CardPen } from './share_card_frame';

/** [height] null: measuring; otherwise the card's painted height. */
export type ShareCardBuilder = (pen: CardPen, width: number, height: number | null) => number;

const plainCard: ShareCardBuilder = (pen, w, height) => {
  const p = pen.preset;
  const s = { color: p.ink, size: 16, weight: 600, lineHeight: 1.6 };
  const body = pen.paragraph(pen.data.text, 0, 0, w - 40, s);
  const h = Math.max(height ?? 0, body + 40);
  if (pen.draw) {
    pen.fillRound(0, 0, w, h, 6, p.background);
    pen.paragraph(pen.data.text, 20, 20, w - 40, s);
  }
  return h;
};

export const SHARE_CARD_BUILDERS: readonly ShareCardBuilder[] = [plainCard, plainCard, plainCard, plainCard, plainCard, plainCard, plainCard, plainCard];
