// The font the signature share card paints its body with: the app's Kai face
// at weight 400, no letter spacing. Pages are measured in it, so each page
// fills the painted text box and never overflows it.
import { appFontStack, WENKAI_FAMILY } from '../theme/app_font_choice';
import type { CardTypography } from './card_text_layout';

export const SIGNATURE_CARD_TYPOGRAPHY: CardTypography = {
  fontFamily: appFontStack(WENKAI_FAMILY),
  fontFamilyFallback: [],
  fontWeight: 400,
  letterSpacing: 0,
};
