// Waveform bars as tables: heads, bar counts, colours, heights from peaks, the
// repaint key that follows the head on long notes, and the scrub rule.
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, test } from 'vitest';
import { barAmplitude, barColor, dragSeeks, fractionAt, HEAD_BAR, paintWaveform, peakUnder, waveformBarCount, waveformHead, waveformPaintKey, type WaveformSnapshot } from './vudar_waveform';

const snap = (o: Partial<WaveformSnapshot> = {}): WaveformSnapshot => ({ seed: 7, n: 34, playing: false, progress: 0, dark: true, rulerStyle: false, peaks: null, ...o });
const PLAYED_DARK = 0xffe66b2b;

describe('head and colours', () => {
  test.each([
    ['paused at 0.005: nothing played', 0.005, false, -1],
    ['paused at 0.02: the first bar played', 0.02, false, 0],
    ['playing at 0: the first bar is the head', 0, true, 0],
    ['playing at 1: the last bar is the head', 1, true, 33],
    ['paused at 1: past the last bar, all played', 1, false, 34],
    ['a position out of range is clamped', 7, true, 33],
  ])('%s', (_n, progress, playing, head) => {
    expect(waveformHead(progress, 34, playing)).toBe(head);
  });

  test('playing at the end: the last bar bright, all others played; paused at the end: all played', () => {
    const colors = (s: WaveformSnapshot) => Array.from({ length: s.n }, (_, i) => barColor(s, i, waveformHead(s.progress, s.n, s.playing), barAmplitude(s, i)));
    const playing = colors(snap({ progress: 1, playing: true }));
    expect(playing[33]).toBe(HEAD_BAR);
    expect(new Set(playing.slice(0, 33))).toEqual(new Set([PLAYED_DARK]));
    expect(new Set(colors(snap({ progress: 1 })))).toEqual(new Set([PLAYED_DARK]));
    expect(new Set(colors(snap({ progress: 0 })))).toEqual(new Set([0xff757c8a, 0xff535a68]));
  });

  test.each([
    ['500 px ruler', 500, true, 60],
    ['60 px ruler', 60, true, 16],
    ['200 px ruler', 200, true, 37],
    ['a plain bar keeps its count', 500, false, 34],
  ])('%s: %d bars', (_n, w, ruler, n) => {
    expect(waveformBarCount(w, ruler, 34)).toBe(n);
  });
});

describe('heights', () => {
  test('a seed always gives the same pattern, a single bar uses the full envelope', () => {
    const heights = (seed: number) => Array.from({ length: 20 }, (_, i) => barAmplitude(snap({ seed, n: 20 }), i));
    expect(heights(3)).toEqual(heights(3));
    expect(heights(3)).not.toEqual(heights(4));
    const one = barAmplitude(snap({ seed: 0, n: 1 }), 0);
    const raw = ((Math.sin(1.43) + 1) / 2) * 0.62 + ((Math.cos(5.34) + 1) / 2) * 0.38;
    expect(one).toBeCloseTo(Math.min(1, raw * 0.78 + 0.22), 10);
  });

  test('peaks decide the heights: each bar takes the loudest peak under it', () => {
    const peaks = [0, 0.1, 1, 0.2, 0, 0, 0.5, 0.5];
    expect([0, 1, 2, 3].map((i) => peakUnder(peaks, i, 4))).toEqual([0.1, 1, 0, 0.5]);
    const s = snap({ n: 4, rulerStyle: true, peaks });
    expect([0, 1, 2, 3].map((i) => barAmplitude(s, i))).toEqual([0.14, 1, 0.14, 0.5 * 0.86 + 0.22]);
    // More bars than peaks: each bar shows the peak it falls in.
    expect([0, 1, 2, 3].map((i) => peakUnder([0.3, 0.9], i, 4))).toEqual([0.3, 0.3, 0.9, 0.9]);
  });

  test('bars are painted only on a canvas bigger than 4 × 4', () => {
    const painted = (w: number, h: number) => {
      const c = createCanvas(Math.max(1, w), Math.max(1, h));
      const ctx = c.getContext('2d') as unknown as CanvasRenderingContext2D;
      paintWaveform(ctx, w, h, snap({ progress: 0.5, playing: true }));
      return ctx.getImageData(0, 0, Math.max(1, w), Math.max(1, h)).data.some((v) => v !== 0);
    };
    expect([painted(200, 18), painted(4, 18), painted(200, 4)]).toEqual([true, false, false]);
  });
});

describe('repaint on a long note', () => {
  test('a frame-rate progress stream over ten minutes repaints each time the head enters a new bar, up to the last', () => {
    const n = 34;
    const frames = 10 * 60 * 60;
    const keys: string[] = [];
    let repaints = 0;
    let previous = '';
    const heads = new Set<number>();
    for (let f = 0; f <= frames; f++) {
      const s = snap({ n, playing: true, progress: f / frames });
      const key = waveformPaintKey(s);
      if (key !== previous) {
        repaints++;
        heads.add(waveformHead(s.progress, n, true));
        keys.push(key);
      }
      previous = key;
    }
    expect(repaints).toBe(n);
    expect([...heads]).toEqual(Array.from({ length: n }, (_, i) => i));
  });
});

describe('scrub', () => {
  test.each([
    ['40 right and 50 down does not seek', { x: 40, y: 50 }, false],
    ['50 right and 40 down seeks', { x: 50, y: 40 }, true],
    ['straight left seeks', { x: -30, y: 0 }, true],
    ['as far down as across does not', { x: 20, y: -20 }, false],
  ])('%s', (_n, last, seeks) => {
    expect(dragSeeks({ x: 0, y: 0 }, last)).toBe(seeks);
  });

  test.each([
    [0, 200, 0],
    [200, 200, 1],
    [-5, 200, 0],
    [50, 200, 0.25],
  ])('x %d of %d is fraction %d', (x, w, f) => {
    expect(fractionAt(x, w)).toBe(f);
  });
});
