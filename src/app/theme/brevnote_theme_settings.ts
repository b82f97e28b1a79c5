// Stand-in until the design system lands.
import { BrevnoteTheme } from './brevnote_theme';
import type { BrevnoteThemeConfig, BrevnoteThemeMode } from './brevnote_theme_store';

export interface BrevnoteThemePair {
  light: BrevnoteTheme;
  dark: BrevnoteTheme;
  mode: BrevnoteThemeMode;
}

export function resolveBrevnoteThemePair(config: BrevnoteThemeConfig): BrevnoteThemePair {
  return { light: BrevnoteTheme.astrelleLight, dark: BrevnoteTheme.astrelleDark, mode: config.mode };
}
