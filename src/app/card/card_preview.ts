// What the card preview is opened with and what its confirm hands back.
import type { PhotoChoice } from '../photos/photo_choice';
import type { CardLabel, CardLayoutStyle } from './card_box_entry';
import { ASTRELLE_LAYOUT_PREFIX, AstrelleCardTone } from '../widgets/astrelle_card_tone';

export interface CardPreviewInput {
  text: string;
  createdAt: Date;
  category: string | null;
  initialLayout: CardLayoutStyle | null;
  initialTone: AstrelleCardTone;
  initialLabels: CardLabel[];
  tagNames: string[];
  title: string;
  confirmLabel: string;
  placeLabel: string | null;
  photoChoices: PhotoChoice[];
  initialShowLocation: boolean;
  initialPhotoPath: string | null;
}

export class CardDraft {
  constructor(
    readonly text: string,
    readonly layout: CardLayoutStyle,
    readonly tone: AstrelleCardTone,
    readonly labels: readonly string[],
    readonly showLocation: boolean,
    readonly photoPath: string | null,
  ) {}

  /** The layout's id, or "astrelle:" and the tone's id for a signature tone. */
  get effectiveLayoutId(): string {
    return this.tone !== AstrelleCardTone.auto ? `${ASTRELLE_LAYOUT_PREFIX}${this.tone}` : this.layout;
  }
}

