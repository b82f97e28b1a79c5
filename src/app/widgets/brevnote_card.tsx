// The themed card, with an optional tap and long press.
import { useRef, type CSSProperties, type ReactNode } from 'react';
import { useListenable } from '../../foundation/use_listenable';
import { PerformanceTierStore } from '../perf/performance_tier_store';
import { useBrevnoteTheme } from '../theme/brevnote_theme_context';
import type { BoxShadow } from '../theme/theme_data';
import { boxShadowCss, css, LONG_PRESS_MS, shadowsForTier } from './css';
import { FrostGlass } from './frost_glass';

export interface BrevnoteCardProps {
  children: ReactNode;
  padding?: string;
  onTap?: () => void;
  onLongPress?: () => void;
  testId?: string;
}

/** Tap and long-press handling on pointer events: a press held past the long-press time is not a tap. */
export function usePressGestures(onTap?: () => void, onLongPress?: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longFired = useRef(false);
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  if (!onTap && !onLongPress) return null;
  return {
    onPointerDown: () => {
      longFired.current = false;
      clear();
      if (onLongPress) {
        timer.current = setTimeout(() => {
          longFired.current = true;
          onLongPress();
        }, LONG_PRESS_MS);
      }
    },
    onPointerUp: () => {
      clear();
      if (!longFired.current) onTap?.();
    },
    onPointerCancel: clear,
    onPointerLeave: clear,
  };
}

export function BrevnoteCard({ children, padding, onTap, onLongPress, testId = 'brevnote-card' }: BrevnoteCardProps) {
  const t = useBrevnoteTheme();
  const radius = `${t.radiusCard}px`;
  useListenable(PerformanceTierStore.tierNotifier);
  const shadows: readonly BoxShadow[] = t.hardShadow
    ? [{ color: t.hardShadowColor, offset: t.hardShadowOffset, blurRadius: 0, spreadRadius: 0 }]
    : shadowsForTier(t.shadows, PerformanceTierStore.maxCardShadowLayers);
  const gestures = usePressGestures(onTap, onLongPress);
  const content = <div style={{ padding, background: 'transparent' }}>{children}</div>;
  const useGlass = t.isGlass && !t.hardShadow;
  const surface = useGlass ? (
    <FrostGlass borderRadius={radius} color={t.surface} borderColor={t.border} shadows={shadows} testId={`${testId}-glass`}>
      {content}
    </FrostGlass>
  ) : (
    <div
      data-testid={`${testId}-box`}
      style={{ background: css(t.surface), border: `${t.borderWidth}px solid ${css(t.border)}`, borderRadius: radius, boxShadow: boxShadowCss(shadows), boxSizing: 'border-box' } satisfies CSSProperties}
    >
      {content}
    </div>
  );
  return (
    <div data-testid={testId} data-gesture={String(gestures !== null)} {...(gestures ?? {})} style={{ borderRadius: radius, cursor: gestures ? 'pointer' : undefined }}>
      {surface}
    </div>
  );
}
