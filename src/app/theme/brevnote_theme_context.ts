// The theme data of the page being built and the hooks that read it. Kept
// apart from the token theme, which the presets build on: this module reads
// the presets for its fallback.
import { createContext, useContext } from 'react';
import { BrevnoteTheme, type ThemeData } from './brevnote_theme';
import { BrevnoteThemes } from './presets/brevnote_themes';

/** The theme data of the page being built (the root provides it); null outside any root. */
export const ThemeDataContext = createContext<ThemeData | null>(null);

/** The nearest theme data; the light signature theme outside any root. */
export function useThemeData(): ThemeData {
  return useContext(ThemeDataContext) ?? BrevnoteThemes.astrelleThemeData('light');
}

/** `BrevnoteTheme.of` for the component being built. */
export function useBrevnoteTheme(): BrevnoteTheme {
  return BrevnoteTheme.of(useThemeData());
}
