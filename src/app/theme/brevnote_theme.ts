// Stand-in until the design system lands: the least of a token theme that the
// application root and the system-bar style read.
import { createContext, useContext } from 'react';
import { AppFontChoice, fontFamilyOf } from './app_font_choice';

/** Colour extension a theme may carry; either field may be unset. */
export interface AppThemeExtension {
  isDark?: boolean;
  pageBackground?: number;
}

/** What the root hands to the page: colours as unsigned ARGB. */
export interface ThemeData {
  brightness: 'light' | 'dark';
  fontFamily: string;
  scaffoldBackgroundColor: number;
  colorScheme: { brightness: 'light' | 'dark'; primary: number; onSurface: number };
  extension: AppThemeExtension | null;
}

export class BrevnoteTheme {
  constructor(
    readonly isDark: boolean,
    readonly background: number,
    readonly ink: number,
    readonly accent: number,
    readonly extension: AppThemeExtension | null = { isDark, pageBackground: background },
  ) {}

  static readonly astrelleLight = new BrevnoteTheme(false, 0xfff4efe6, 0xff2b2620, 0xffdf5a16);
  static readonly astrelleDark = new BrevnoteTheme(true, 0xff15130f, 0xffece4d6, 0xffdf5a16);

  static toThemeData(theme: BrevnoteTheme, { font }: { font: AppFontChoice }): ThemeData {
    const brightness = theme.isDark ? 'dark' : 'light';
    return {
      brightness,
      fontFamily: fontFamilyOf(font),
      scaffoldBackgroundColor: theme.background,
      colorScheme: { brightness, primary: theme.accent, onSurface: theme.ink },
      extension: theme.extension,
    };
  }
}

/** The theme data of the page being built (the root provides it). */
export const ThemeDataContext = createContext<ThemeData>(BrevnoteTheme.toThemeData(BrevnoteTheme.astrelleLight, { font: AppFontChoice.wenkai }));

export function useThemeData(): ThemeData {
  return useContext(ThemeDataContext);
}
