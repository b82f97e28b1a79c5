// Template builders by preset index: each lays out (and, when the pen paints,
// draws) one complete card at a width and answers its content height.
import type { CardFrame, CardPen } from './share_card_frame';
import { buildKamakuraCard, buildKodakPortraCard } from './share_card_film_templates';
import { buildSongWoodblockCard, buildTeInstrumentCard } from './share_card_print_templates';
import { buildTranslucentMixtapeCard, buildTwoInkRisographCard } from './share_card_tape_templates';
import { buildBookshopBellyBandCard, buildWaxSealCottonLetterCard } from './share_card_paper_templates';

/** [frame] null: measuring; otherwise the painted height and the room beyond the content. */
export type ShareCardBuilder = (pen: CardPen, width: number, frame: CardFrame | null) => number;

export const SHARE_CARD_BUILDERS: readonly ShareCardBuilder[] = [
  buildKodakPortraCard,
  buildKamakuraCard,
  buildSongWoodblockCard,
  buildTeInstrumentCard,
  buildTranslucentMixtapeCard,
  buildTwoInkRisographCard,
  buildBookshopBellyBandCard,
  buildWaxSealCottonLetterCard,
];
