// The console's single dark-or-light decision: the colour scheme of the
// nearest theme. Controls call it while rendering and never store it.
import { useThemeData } from '../../theme/brevnote_theme_context';
import type { ThemeData } from '../../theme/theme_data';

export class VudarV2Palette {
  static isDarkOf(theme: ThemeData): boolean {
    return theme.colorScheme.brightness === 'dark';
  }
}

/** The console look of the surrounding theme. */
export function useVudarIsDark(): boolean {
  return VudarV2Palette.isDarkOf(useThemeData());
}
