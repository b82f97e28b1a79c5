// The drifting aurora behind a page. Ticks repaint only the canvas, never the
// child; reduced motion shows the still frame of the middle of a sweep.
import { useEffect, useRef, type ReactNode } from 'react';
import { useListenable } from '../../foundation/use_listenable';
import { pixelRatio, prefersReducedMotion } from '../../platform/browser/browser_environment';
import { PerformanceTierStore } from '../perf/performance_tier_store';
import { useThemeData } from '../theme/brevnote_theme_context';
import { AstrellePalette } from '../theme/presets/astrelle';
import { AURORA_COLORS_DARK, AURORA_COLORS_LIGHT, auroraDrift, paintAiryAurora } from './airy_aurora_painter';

/**
 * Drift value painted when motion is off and no frozenAt is given.
 */
export const AURORA_STILL_T = 0.5;

export function AiryAuroraBackground({ children, reduceMotion, frozenAt }: { children: ReactNode; reduceMotion?: boolean; /** Tests and screenshots: a fixed drift value. */ frozenAt?: number }) {
  const dark = AstrellePalette.of(useThemeData()).isDark;
  useListenable(PerformanceTierStore.tierNotifier);
  const ref = useRef<HTMLCanvasElement>(null);
  // An explicit reduceMotion wins, even when false; the browser preference counts only when the
  // prop is left out.
  const still = reduceMotion ?? prefersReducedMotion();
  useEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext?.('2d');
    if (!canvas || !ctx) return;
    const colors = dark ? AURORA_COLORS_DARK : AURORA_COLORS_LIGHT;
    const draw = (t: number) => {
      const w = canvas.clientWidth;
      const h = canvas.clientHeight;
      const dpr = pixelRatio();
      // Assigning a canvas size clears its bitmap even if the number is unchanged, so it is set
      // only on a real change: 300 CSS pixels at a ratio of 1.5 give 450.
      if (canvas.width !== Math.round(w * dpr) || canvas.height !== Math.round(h * dpr)) {
        canvas.width = Math.round(w * dpr);
        canvas.height = Math.round(h * dpr);
      }
      // Replaces the transform instead of multiplying it, so the scale does not build up over
      // repeated draws and the painter can work in CSS pixels.
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      paintAiryAurora(ctx, w, h, t, dark, colors);
    };
    if (still || frozenAt !== undefined) {
      draw(frozenAt ?? AURORA_STILL_T);
      return;
    }
    // Weaker tiers repaint less often, as the meters do.
    const minInterval = PerformanceTierStore.meterMinFrameIntervalMs;
    const start = performance.now();
    // Lets the first tick pass the interval check whatever its timestamp.
    let last = -Infinity;
    let frame = requestAnimationFrame(function tick(now) {
      // Skipped frames still reschedule: with an interval of 30 and frames 16 ms apart, paints
      // fall at 0, 32 and 64.
      if (now - last >= minInterval) {
        last = now;
        draw(auroraDrift(now - start));
      }
      frame = requestAnimationFrame(tick);
    });
    // Each tick overwrites frame, so this cancels the latest request. Without a dependency list
    // the effect reruns after every render, which picks up a new theme or tier interval but
    // restarts the drift clock.
    return () => cancelAnimationFrame(frame);
  });
  return (
    <div data-testid="airy-aurora-background" data-still={String(still || frozenAt !== undefined)} style={{ position: 'relative', minHeight: '100%' }}>
      <canvas ref={ref} aria-hidden="true" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />
      <div style={{ position: 'relative' }}>{children}</div>
    </div>
  );
}
