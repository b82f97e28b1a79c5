// A panel that blurs what lies behind it only when the glass decision allows,
// and otherwise draws an opaque fill.
import type { CSSProperties, ReactNode } from 'react';
import { useListenable } from '../../foundation/use_listenable';
import { PerformanceTierStore } from '../perf/performance_tier_store';
import { useBrevnoteEnvironment } from '../theme/brevnote_environment';
import { useBrevnoteTheme } from '../theme/brevnote_theme_context';
import type { BoxShadow } from '../theme/theme_data';
import { boxShadowCss, css, shadowsForTier } from './css';

export interface FrostGlassProps {
  children: ReactNode;
  /** CSS border-radius. */
  borderRadius: string;
  padding?: string;
  color?: number;
  borderColor?: number;
  shadows?: readonly BoxShadow[];
  style?: CSSProperties;
  testId?: string;
}

export function FrostGlass({ children, borderRadius, padding, color, borderColor, shadows, style, testId = 'frost-glass' }: FrostGlassProps) {
  const theme = useBrevnoteTheme();
  const glass = useBrevnoteEnvironment().decisionFor(theme).enabled;
  const fill = color ?? (glass ? theme.glassSurface : theme.glassOpaqueSurface);
  useListenable(PerformanceTierStore.tierNotifier);
  const shadow = boxShadowCss(shadowsForTier(shadows ?? theme.shadows, PerformanceTierStore.maxCardShadowLayers));
  const panel: CSSProperties = {
    background: css(fill),
    border: `${theme.borderWidth}px solid ${css(borderColor ?? theme.glassBorder)}`,
    borderRadius,
    padding,
    boxSizing: 'border-box',
    ...(glass ? { backdropFilter: `blur(${theme.glassBlur}px)`, WebkitBackdropFilter: `blur(${theme.glassBlur}px)`, overflow: 'hidden' } : {}),
  };
  const inner = (
    <div data-testid={shadow ? undefined : testId} data-glass={String(glass)} style={shadow ? panel : { ...panel, ...style }}>
      {children}
    </div>
  );
  if (!shadow) return inner;
  return (
    <div data-testid={testId} data-glass={String(glass)} data-shadow-box="true" style={{ borderRadius, boxShadow: shadow, ...style }}>
      {inner}
    </div>
  );
}
