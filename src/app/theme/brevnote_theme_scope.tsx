// Installs one toolkit theme for a subtree: the context every component reads
// and the CSS custom properties of its tokens.
import type { CSSProperties, ReactNode } from 'react';
import { cssArgb } from './argb';
import { BrevnoteTheme } from './brevnote_theme';
import { ThemeDataContext } from './brevnote_theme_context';
import { brevnoteCssVariables } from './theme_css';
import type { ThemeData } from './theme_data';

export function BrevnoteThemeScope({ themeData, children, testId }: { themeData: ThemeData; children: ReactNode; testId?: string }) {
  const tokens = BrevnoteTheme.of(themeData);
  const style = {
    ...brevnoteCssVariables(tokens),
    fontFamily: themeData.fontFamily,
    color: cssArgb(tokens.textPrimary),
    background: cssArgb(themeData.scaffoldBackgroundColor),
  } as CSSProperties;
  return (
    <ThemeDataContext.Provider value={themeData}>
      <div data-testid={testId} data-theme-brightness={themeData.brightness} data-theme-id={tokens.id} style={style}>
        {children}
      </div>
    </ThemeDataContext.Provider>
  );
}
