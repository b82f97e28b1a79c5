// The page background: the token colour, or a diagonal gradient when the theme has one.
import type { ReactNode } from 'react';
import { useBrevnoteTheme } from '../theme/brevnote_theme_context';
import { css } from './css';

/** The CSS gradient of a background gradient, or null for a plain fill. */
export function backgroundGradientCss(colors: readonly number[] | null, background: number): string | null {
  if (!colors || colors.length === 0) return null;
  let stops: string[];
  if (colors.length === 1) stops = [`${css(colors[0])} 0%`, `${css(background)} 100%`];
  else if (colors.length === 4) stops = colors.map((c, i) => `${css(c)} ${[0, 45, 72, 100][i]}%`);
  // More than four colours: no theme makes them; spread them evenly like two or three.
  else stops = colors.map((c, i) => `${css(c)} ${(i / (colors.length - 1)) * 100}%`);
  return `linear-gradient(to bottom right, ${stops.join(', ')})`;
}

export function BrevnoteBackground({ children }: { children: ReactNode }) {
  const t = useBrevnoteTheme();
  const gradient = backgroundGradientCss(t.backgroundGradient, t.background);
  return (
    <div data-testid="brevnote-background" style={{ background: gradient ?? css(t.background), minHeight: '100%' }}>
      {children}
    </div>
  );
}
