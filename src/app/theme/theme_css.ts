// Tokens as CSS custom properties, so that plain CSS of a page can follow the
// theme as well as the components that read the token object.
import { cssArgb } from './argb';
import type { BrevnoteTheme } from './brevnote_theme';

const COLOR_VARS = [
  'background', 'surfaceLow', 'surface', 'surfaceHigh', 'border', 'divider', 'outline', 'accent', 'onAccent',
  'secondary', 'textPrimary', 'textSecondary', 'textMuted', 'alert', 'scrim', 'warning', 'danger', 'success',
] as const;
const LENGTH_VARS = [
  'borderWidth', 'radiusCard', 'radiusButton', 'radiusChip', 'radiusSheet', 'spaceXs', 'spaceSm', 'spaceMd', 'spaceLg',
  'spaceXl', 'pagePadding', 'itemGap',
] as const;

const kebab = (s: string) => s.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** "--bn-text-primary" and so on, for a style attribute at the root. */
export function brevnoteCssVariables(theme: BrevnoteTheme): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const k of COLOR_VARS) vars[`--bn-${kebab(k)}`] = cssArgb(theme[k]);
  for (const k of LENGTH_VARS) vars[`--bn-${kebab(k)}`] = `${theme[k]}px`;
  vars['--bn-display-weight'] = String(theme.displayWeight);
  vars['--bn-body-weight'] = String(theme.bodyWeight);
  return vars;
}
