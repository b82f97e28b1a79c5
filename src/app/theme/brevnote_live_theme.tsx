// Keeps a subtree outside the root (an open sheet) in step with the stored
// brightness choice while it is shown.
import { useState, type ReactNode } from 'react';
import { useListenable } from '../../foundation/use_listenable';
import { prefersDarkScheme } from '../../platform/browser/browser_environment';
import { AppFontChoice } from './app_font_choice';
import { useThemeData } from './brevnote_theme_context';
import { BrevnoteThemeScope } from './brevnote_theme_scope';
import { BrevnoteThemeStore } from './brevnote_theme_store';
import type { Brightness } from './theme_data';

function platformBrightness(): Brightness {
  return prefersDarkScheme() ? 'dark' : 'light';
}

export function BrevnoteLiveTheme({ children, platform }: { children: ReactNode; /** The platform brightness, when the caller knows it. */ platform?: Brightness }) {
  const ambient = useThemeData();
  // Brightness and font are those seen when the view is built; the choice follows every change.
  const [brightness] = useState<Brightness>(() => platform ?? platformBrightness());
  const [font] = useState(() => (ambient.textTheme?.bodyMedium.fontFamily ? AppFontChoice.wenkai : AppFontChoice.system));
  const config = useListenable(BrevnoteThemeStore.notifier);
  const themeData = config.resolved(brightness).toThemeData({ font });
  return (
    <BrevnoteThemeScope themeData={themeData} testId="brevnote-live-theme">
      {children}
    </BrevnoteThemeScope>
  );
}
