// The guide's figures: their settling rules as tables, and the painters read
// back pixel by pixel from a real Node canvas.
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, test } from 'vitest';
import {
  dialPointerAngle,
  figureShouldRepaint,
  gridLines,
  guideFigureHeight,
  paintGuideFigure,
  paintManualGrid,
  soundRing,
  step01Layout,
  vuNeedleAngle,
} from './guide_figure_painters';

/**
 * Each call makes its own canvas, so no test sees another's drawing. px rounds its coordinates and
 * returns one pixel as [red, green, blue, alpha]; all returns the whole canvas in that order, four
 * bytes a pixel.
 */
function canvas(w: number, h: number) {
  const c = createCanvas(w, h);
  const ctx = c.getContext('2d') as unknown as CanvasRenderingContext2D;
  return { ctx, px: (x: number, y: number) => [...ctx.getImageData(Math.round(x), Math.round(y), 1, 1).data], all: () => ctx.getImageData(0, 0, w, h).data };
}

const PI = Math.PI;

describe('figure rules', () => {
  // The side-by-side rows work out as 380 − 132 = 248, held to 180, and 230 − 132 = 98, lifted to
  // 112. The other rows ignore maxHeight: narrow gives 132 outright, and then only screenHeight
  // against 700 decides.
  test.each([
    ['an 800 × 400 landscape phone: 380 − 132 is held to 180', { sideBySide: true, narrow: false, maxHeight: 380, screenHeight: 400 }, 180],
    ['a very low landscape dialog keeps 112', { sideBySide: true, narrow: false, maxHeight: 230, screenHeight: 250 }, 112],
    ['the narrow class', { sideBySide: false, narrow: true, maxHeight: 616, screenHeight: 640 }, 132],
    ['a 400 × 900 window', { sideBySide: false, narrow: false, maxHeight: 690, screenHeight: 900 }, 170],
    ['a window below 700 high', { sideBySide: false, narrow: false, maxHeight: 650, screenHeight: 690 }, 148],
  ])('figure height: %s', (_n, o, h) => {
    expect(guideFigureHeight(o)).toBe(h);
  });

  test('the needle swings from the scale into the red zone; the dial turns from the first stop to the middle', () => {
    expect(vuNeedleAngle(0)).toBeCloseTo(-0.68 * PI);
    // The bounds are the two ends of the red arc that paintDualGaugeCluster draws. The settled
    // needle stands at −0.68π + 0.36π = −0.32π, between them.
    expect(vuNeedleAngle(1)).toBeGreaterThan(-0.36 * PI);
    expect(vuNeedleAngle(1)).toBeLessThan(-0.2 * PI);
    expect([dialPointerAngle(0), dialPointerAngle(1)]).toEqual([expect.closeTo(-0.78 * PI), expect.closeTo(-0.5 * PI)]);
  });

  // Radii are written as dome radius plus growth: ring 3 gains 3 × 7.5 = 22.5 at the start and 3 ×
  // 11 = 33 when settled. The factor 0.45 is the share of the final opacity shown at progress 0.
  test.each([
    [1, 0, 20 + 7.5, 0.25 * 0.45],
    [3, 0, 20 + 22.5, 0.07 * 0.45],
    [3, 1, 20 + 33, 0.07],
  ])('sound ring %i at progress %s: radius %s, opacity %s', (i, p, r, a) => {
    const s = soundRing(20, i, p);
    expect(s.r).toBeCloseTo(r);
    expect(s.alpha).toBeCloseTo(a);
  });

  test('at the lowest figure the dome and gauge stay within their limits; the reminder chip settles 4 down', () => {
    // At 150 × 112 the dome would be min(23.52, 16.5) = 16.5, so the lower limit of 18 takes over,
    // while the gauge's 112 × 0.19 = 21.28 is within its range. The 60 high and 900 × 400 sizes
    // reach the gauge's lower and the dome's upper limit.
    const low = step01Layout({ w: 150, h: 112 }, 0);
    expect(low.dome.r).toBe(18);
    expect(low.gauge.h).toBeCloseTo(21.28);
    expect(step01Layout({ w: 300, h: 60 }, 0).gauge.h).toBe(18);
    expect(step01Layout({ w: 900, h: 400 }, 1).dome.r).toBe(30);
    expect(step01Layout({ w: 150, h: 112 }, 1).chip.y - low.chip.y).toBeCloseTo(4);
  });

  test.each([
    ['progress moved', 0, { progress: 0.2, micReady: false }, { progress: 0.3, micReady: false }, true],
    ['nothing moved', 0, { progress: 1, micReady: false }, { progress: 1, micReady: false }, false],
    ['the microphone on step 3', 3, { progress: 1, micReady: false }, { progress: 1, micReady: true }, true],
    ['the microphone elsewhere', 1, { progress: 1, micReady: false }, { progress: 1, micReady: true }, false],
  ])('repaint when %s', (_n, step, a, b, expected) => {
    expect(figureShouldRepaint(step, a, b)).toBe(expected);
  });

  test('grids start at their step', () => {
    expect(gridLines(61, 20)).toEqual([20, 40, 60]);
    // A line on the far edge is left out too, so a side exactly one step long has none.
    expect(gridLines(18, 18)).toEqual([]);
  });
});

describe('figure painters on a real canvas', () => {
  test('the paper grid: hairlines every 20 from 20, clear between them', () => {
    const { ctx, px } = canvas(100, 60);
    paintManualGrid(ctx, { w: 100, h: 60 });
    // Each probe sits on one line and away from those of the other direction, so both directions
    // are proved separately. Only alpha is tested because the paper grid has no background of its
    // own.
    expect(px(20, 7)[3]).toBeGreaterThan(0);
    expect(px(7, 40)[3]).toBeGreaterThan(0);
    expect(px(10, 10)[3]).toBe(0);
    expect(px(0, 0)[3]).toBe(0);
  });

  test.each([0, 1, 2, 3])('step %i fills the dark panel and draws on it', (step) => {
    const { ctx, px, all } = canvas(320, 170);
    paintGuideFigure(ctx, step, { w: 320, h: 170 }, 1, false);
    // The blueprint grid starts at 18, so this corner shows the bare panel colour.
    expect(px(1, 1)).toEqual([0x1a, 0x20, 0x29, 255]);
    const data = all();
    let bright = 0;
    // The panel's channels add up to only 26 + 32 + 41 = 99 and its faint grid stays well below
    // 300, so only the figure's own shapes are counted.
    for (let i = 0; i < data.length; i += 4) if (data[i] + data[i + 1] + data[i + 2] > 300) bright++;
    expect(bright).toBeGreaterThan(200);
  });

  test('step 0: the first sound ring spreads out as the figure settles', () => {
    const size = { w: 320, h: 170 };
    const L = step01Layout(size, 1);
    // The dome's place and radius do not depend on progress, so the settled ring's radius, 30 + 11
    // = 41, serves for both paintings. At progress 0 the first two rings lie at 37.5 and 45, on
    // either side of the probed band.
    const outer = soundRing(L.dome.r, 1, 1).r;
    // The reddest pixel across the band where the settled ring lies, left of the dome.
    const reddest = (p: number) => {
      const { ctx, px } = canvas(320, 170);
      paintGuideFigure(ctx, 0, size, p, false);
      let best = 0;
      for (let d = -1; d <= 1; d++) {
        const [r, , b] = px(L.dome.x - outer + d, L.dome.y);
        // Red minus blue is negative on the bare panel (26 − 41), and best starts at 0, so a band
        // without the ring gives exactly 0.
        best = Math.max(best, r - b);
      }
      return best;
    };
    expect(reddest(0)).toBeLessThanOrEqual(0);
    expect(reddest(1)).toBeGreaterThan(8);
  });

  test('step 3: the lamp ring is orange until the microphone is ready, then green with a check', () => {
    const size = { w: 320, h: 170 };
    const ringAt = (ready: boolean) => {
      const { ctx, px } = canvas(320, 170);
      paintGuideFigure(ctx, 3, size, 1, ready);
      // This repeats the lamp radius and centre used in paintStep04ReadyDiagram and must change
      // with them. Here min(28.9, 28.8) is held to 26, and the probe hits the rightmost point of
      // the ring, which the check mark does not reach.
      const r = Math.min(Math.max(Math.min(170 * 0.17, 320 * 0.09), 12), 26);
      return px(320 * 0.52 + r, 170 * 0.56);
    };
    const [r0, g0] = ringAt(false);
    const [r1, g1] = ringAt(true);
    expect(r0).toBeGreaterThan(g0);
    expect(g1).toBeGreaterThan(r1);
  });

  // Progress 0.4 is used so that the moving parts are caught partway, not at an end position.
  test('the same inputs draw the same pixels', () => {
    const a = canvas(240, 132);
    const b = canvas(240, 132);
    paintGuideFigure(a.ctx, 1, { w: 240, h: 132 }, 0.4, false);
    paintGuideFigure(b.ctx, 1, { w: 240, h: 132 }, 0.4, false);
    expect(Buffer.from(a.all()).equals(Buffer.from(b.all()))).toBe(true);
  });
});
