// The static front through which the app obtains the signature token themes;
// each engine builds each brightness once.
import type { BrevnoteTheme } from '../brevnote_theme';
import type { Brightness, ThemeData } from '../theme_data';
import { astrelleThemeFor } from './astrelle';

export class BrevnoteThemes {
  private static astrelleLightTheme: BrevnoteTheme | null = null;
  private static astrelleDarkTheme: BrevnoteTheme | null = null;
  private static defaultData = new Map<Brightness, ThemeData>();

  static astrelle(brightness: Brightness | null | undefined): BrevnoteTheme {
    if (brightness === 'dark') return (BrevnoteThemes.astrelleDarkTheme ??= astrelleThemeFor('dark'));
    return (BrevnoteThemes.astrelleLightTheme ??= astrelleThemeFor('light'));
  }

  /** The toolkit theme of a signature theme with the default font, built once. */
  static astrelleThemeData(brightness: Brightness): ThemeData {
    let data = BrevnoteThemes.defaultData.get(brightness);
    if (!data) {
      data = BrevnoteThemes.astrelle(brightness).toThemeData();
      BrevnoteThemes.defaultData.set(brightness, data);
    }
    return data;
  }
}
