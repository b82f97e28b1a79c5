// The figure bay above each step of the guide and the paper grid under its
// panel. The figure settles over 520 ms each time its step is entered; with
// reduced motion it shows the settled drawing at once.
import { useEffect, useRef } from 'react';
import { cancelFrame, observeResize, pixelRatio, prefersReducedMotion, requestFrame } from '../../../../platform/browser/browser_environment';
import { AppLocaleStore, appZh } from '../../../l10n/app_locale_store';
import { easeOutCubic } from '../../../widgets/curves';
import { FIGURE_CAPTIONS, figureShouldRepaint, paintGuideFigure, paintManualGrid, type FigureSize } from './guide_figure_painters';

/**
 * The settling time in milliseconds, counted from the first animation frame and not from the step
 * change itself.
 */
export const STEP_ANIM_MS = 520;

/**
 * Prepares a canvas for drawing in CSS pixels and returns that size, or null when there is no 2D
 * context. A box of 300 by 150 at a pixel ratio of 1.5 gets a bitmap of 450 by 225, while the
 * painter still works with 300 by 150.
 */
function sizeCanvas(canvas: HTMLCanvasElement): { ctx: CanvasRenderingContext2D; size: FigureSize } | null {
  const ctx = canvas.getContext?.('2d');
  if (!ctx) return null;
  const w = canvas.clientWidth;
  const h = canvas.clientHeight;
  const dpr = pixelRatio();
  // Assigning width or height clears a canvas even when the value is the same, so the bitmap is
  // touched only when its size really differs.
  if (canvas.width !== Math.round(w * dpr) || canvas.height !== Math.round(h * dpr)) {
    canvas.width = Math.round(w * dpr);
    canvas.height = Math.round(h * dpr);
  }
  // Sets the scale outright instead of multiplying it, so repeated calls on one context do not add
  // up.
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  return { ctx, size: { w, h } };
}

/**
 * Animation progress lives in refs, so the frames paint the canvas without rendering React again.
 * The step effect drives the motion, and the microphone effect asks for a redraw at whatever
 * progress has been reached.
 */
export function GuideFigureBay({ step, height, micReady }: { step: number; height: number; micReady: boolean }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const progress = useRef(0);
  const drawn = useRef<{ progress: number; micReady: boolean; w: number; h: number } | null>(null);
  // Lets frames scheduled by an earlier render see the newest value, so the lamp can change in the
  // middle of the motion.
  const ready = useRef(micReady);
  ready.current = micReady;

  const draw = (force: boolean) => {
    const canvas = ref.current;
    if (!canvas) return;
    const next = { progress: progress.current, micReady: ready.current };
    const prev = drawn.current;
    // The record of the last drawing does not hold the step, so a step change has to pass force.
    // Otherwise a redraw needs a new size or a difference that the painters consider visible.
    if (!force && prev && prev.w === canvas.clientWidth && prev.h === canvas.clientHeight && !figureShouldRepaint(step, prev, next)) return;
    const c = sizeCanvas(canvas);
    if (!c) return;
    paintGuideFigure(c.ctx, step, c.size, next.progress, next.micReady);
    // Recorded after the painting, so an attempt without a context does not count as drawn.
    drawn.current = { ...next, w: c.size.w, h: c.size.h };
  };

  // Every step change replays the settling motion from its start.
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    canvas.dataset['settled'] = 'false';
    const settle = () => {
      progress.current = 1;
      draw(true);
      canvas.dataset['settled'] = 'true';
    };
    if (prefersReducedMotion()) {
      settle();
    } else {
      progress.current = 0;
      draw(true);
      let start: number | null = null;
      let id: number | null = null;
      const tick = (t: number) => {
        // The first frame sets the zero point. A frame 130 ms later gives 130 / 520 = 0.25, and a
        // late one at 600 ms is held at 1, which ends the loop.
        start ??= t;
        const x = Math.min(1, (t - start) / STEP_ANIM_MS);
        progress.current = easeOutCubic(x);
        draw(false);
        if (x < 1) id = requestFrame(tick);
        else canvas.dataset['settled'] = 'true';
      };
      id = requestFrame(tick);
      // When no frame could be scheduled the motion would stay at its start, so the settled figure
      // is drawn instead.
      if (id === null) settle();
      const stopResize = observeResize(canvas, () => draw(false));
      // Cancelling matters on a step change: a leftover frame of the old step would write to the
      // shared progress and paint the old figure over the new one.
      return () => {
        if (id !== null) cancelFrame(id);
        stopResize?.();
      };
    }
    const stopResize = observeResize(canvas, () => draw(false));
    return () => stopResize?.();
    // draw reads the step from this render.
  }, [step]);

  // Granting the microphone changes the lamp without replaying the motion.
  useEffect(() => draw(false), [micReady]);

  // A step without a caption of its own takes the first one.
  const [en, zh] = FIGURE_CAPTIONS[step] ?? FIGURE_CAPTIONS[0];
  const caption = AppLocaleStore.isEnglish() ? en : appZh(zh);
  return (
    <div
      data-testid={`skeuo_onboarding_diagram_${step}`}
      style={{ position: 'relative', flex: 'none', height, borderRadius: 14, background: '#1a2029', border: '1.1px solid #313a46', boxShadow: '0 4px 10px rgba(0,0,0,.16)', overflow: 'hidden', boxSizing: 'border-box' }}
    >
      <canvas ref={ref} data-testid="skeuo_onboarding_figure" data-mic-ready={micReady} aria-hidden="true" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', borderRadius: 13 }} />
      <span
        style={{ position: 'absolute', left: 10, top: 8, padding: '2px 6px', borderRadius: 4, background: 'rgba(10,13,18,.72)', border: '1px solid rgba(255,255,255,.14)', color: '#d6dae0', fontSize: 9.5, fontWeight: 700, letterSpacing: 0.9, maxWidth: 'calc(100% - 20px)', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
      >
        {caption}
      </span>
    </div>
  );
}

/** The paper grid that rules the whole inner panel; drawn again only when its size changes. */
export function ManualGrid() {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const draw = () => {
      const c = sizeCanvas(canvas);
      if (c) paintManualGrid(c.ctx, c.size);
    };
    // Draws at once and then leaves later drawing to the observer, whose stop function is returned
    // as the effect's cleanup.
    draw();
    return observeResize(canvas, draw);
  }, []);
  // The negative z-index puts the grid behind its sibling content, and without pointer events it
  // does not take presses meant for the panel.
  return <canvas ref={ref} aria-hidden="true" style={{ position: 'absolute', inset: 0, zIndex: -1, width: '100%', height: '100%', pointerEvents: 'none' }} />;
}
