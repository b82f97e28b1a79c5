// The type both tall cards (the long image and the collection archive) set
// before each run of text: a size, a weight, letter spacing and a family, by
// default the monospace face backed by the bundled faces (a system monospace
// face has no Chinese glyphs).
import { APP_BUNDLED_FACES } from '../theme/app_font_choice';

export const TALL_CARD_MONO = `monospace, ${APP_BUNDLED_FACES}`;

export interface TallCardStyle {
  size: number;
  weight: number | string;
  spacing?: number;
  family?: string;
}

export function setTallCardFont(ctx: CanvasRenderingContext2D, s: TallCardStyle): void {
  ctx.font = `${s.weight} ${s.size}px ${s.family ?? TALL_CARD_MONO}`;
  (ctx as { letterSpacing?: string }).letterSpacing = `${s.spacing ?? 0}px`;
}
