// Token values as inline CSS.
import type { CSSProperties } from 'react';
import { cssArgb } from '../theme/argb';
import { EMOJI_FAMILY, HANGUL_FAMILY, WENKAI_FAMILY } from '../theme/app_font_choice';
import type { BoxShadow, TextStyle } from '../theme/theme_data';

export const css = cssArgb;

export function boxShadowCss(shadows: readonly BoxShadow[]): string | undefined {
  if (shadows.length === 0) return undefined;
  // A blur radius of the toolkit is about twice the CSS blur's standard deviation; CSS takes the radius.
  return shadows.map((s) => `${s.offset.dx}px ${s.offset.dy}px ${s.blurRadius}px ${s.spreadRadius}px ${cssArgb(s.color)}`).join(', ');
}

export function textStyleCss(s: TextStyle): CSSProperties {
  const out: CSSProperties = {};
  if (s.fontSize !== undefined) out.fontSize = `${s.fontSize}px`;
  if (s.fontWeight !== undefined) out.fontWeight = s.fontWeight;
  if (s.height !== undefined) out.lineHeight = s.height;
  if (s.letterSpacing !== undefined) out.letterSpacing = `${s.letterSpacing}px`;
  if (s.tabularFigures) out.fontVariantNumeric = 'tabular-nums';
  // The bundled Kai and emoji faces close every list: a machine may have none of the named CJK or emoji faces.
  if (s.fontFamily) out.fontFamily = [...new Set([s.fontFamily, ...(s.fontFamilyFallback ?? []), WENKAI_FAMILY, HANGUL_FAMILY, EMOJI_FAMILY])].map((f) => `"${f}"`).join(', ');
  if (s.color !== undefined) out.color = cssArgb(s.color);
  if (s.decoration === 'underline') {
    out.textDecoration = 'underline';
    if (s.decorationColor !== undefined) out.textDecorationColor = cssArgb(s.decorationColor);
    if (s.decorationThickness !== undefined) out.textDecorationThickness = `${s.decorationThickness}px`;
  }
  return out;
}

/** Weaker tiers cast fewer shadow layers. */
export function shadowsForTier(shadows: readonly BoxShadow[], maxLayers: number): readonly BoxShadow[] {
  return shadows.length > maxLayers ? shadows.slice(0, Math.max(0, maxLayers)) : shadows;
}

/** The pointer handlers of a tap with an optional long press (toolkit long-press time). */
export const LONG_PRESS_MS = 500;
