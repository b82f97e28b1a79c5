// The swatches the tag dialogs offer: the automatic colour, then the theme's
// tag palette, with a stored colour outside the palette kept in front of it.
import { hexOf, normalizeHex, sameHex } from '../models/tag_models';

export interface TagColorOption {
  /** null is the automatic colour. */
  readonly color: string | null;
  readonly marked: boolean;
}

const blank = (s: string | null | undefined): boolean => s === null || s === undefined || s.trim() === '';

export function tagColorOptions(palette: readonly number[], selected: string | null | undefined): TagColorOption[] {
  const texts = palette.map(hexOf);
  if (!blank(selected) && !texts.some((t) => sameHex(t, selected))) texts.unshift(normalizeHex(selected!));
  const marked = (t: string) => selected !== null && selected !== undefined && normalizeHex(t) === normalizeHex(selected);
  return [{ color: null, marked: blank(selected) }, ...texts.map((t) => ({ color: t, marked: marked(t) }))];
}
