// Kept paintings against the same painters drawn whole, pixel by pixel on a
// real Node canvas: a memo that hands back another state's pixels fails here.
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, test } from 'vitest';
import { keyFinish, VudarConsoleKeyTone as Tone } from './vudar_console_key_tone';
import { paintMoldedAbsCircle, paintMoldedAbsKeycap } from './vudar_keycap_painters';
import { PaintMemo } from './vudar_paint_memo';
import { circleKeycapGeometry, rectKeycapGeometry } from './vudar_raised_keycap_geometry';
import { heroSkirtDepth, RECORD_RED } from './vudar_v2_hero_circle_widget';
import { paintOledGlass } from './vudar_v2_oled_window';
import { paintVuDial, type VuDialSnapshot } from './vudar_v2_vu_dial_painter';

/** A 420 dpi phone, and a box that starts between device pixels. */
const DPR = 2.625;
const PAD = 14;
const PHASE = 0.5;

type Ctx = CanvasRenderingContext2D;
type Paint = (ctx: Ctx, memo: PaintMemo | null) => void;

function nodeMemo(budget = 64 * 1024 * 1024) {
  let made = 0;
  const memo = new PaintMemo((w, h) => {
    made++;
    const c = createCanvas(w, h);
    return { canvas: c as unknown as CanvasImageSource, ctx: c.getContext('2d') as unknown as Ctx };
  }, budget);
  return { memo, made: () => made };
}

/** The painting of a w × h box with room around it for what a painter draws past its box. */
function pixels(w: number, h: number, paint: Paint, memo: PaintMemo | null): Uint8ClampedArray {
  const c = createCanvas(Math.ceil((w + 2 * PAD) * DPR), Math.ceil((h + 2 * PAD) * DPR));
  const ctx = c.getContext('2d') as unknown as Ctx;
  ctx.setTransform(DPR, 0, 0, DPR, PAD * DPR + PHASE, PAD * DPR + PHASE);
  paint(ctx, memo);
  return ctx.getImageData(0, 0, c.width, c.height).data as unknown as Uint8ClampedArray;
}

/** Share of pixels more than a few levels apart, compared premultiplied (a faint pixel's colour is noise). */
function offShare(a: Uint8ClampedArray, b: Uint8ClampedArray, levels = 8): number {
  let off = 0;
  for (let i = 0; i < a.length; i += 4) {
    let d = Math.abs(a[i + 3] - b[i + 3]);
    for (let j = 0; j < 3; j++) d = Math.max(d, Math.abs(a[i + j] * a[i + 3] - b[i + j] * b[i + 3]) / 255);
    if (d > levels) off++;
  }
  return off / (a.length / 4);
}

/** [press] apart from the geometry's [t]: a spring overshooting its rest. */
const dome = (t: number, isDark: boolean, blurPasses: number, { d = 90, press = t } = {}): [number, number, Paint] => {
  const g = circleKeycapGeometry(d, heroSkirtDepth(d), 3, t);
  const k = { diameter: d, footprint: g.footprint, topDiameter: g.topDiameter, restTop: g.restTop, topOffset: g.topOffset, skirtDepth: g.skirt, press, ...RECORD_RED, dished: true, isDark, blurPasses };
  return [d, d, (ctx, memo) => paintMoldedAbsCircle(ctx, k, memo)];
};

const key = (tone: Tone, t: number, isDark: boolean, blurPasses: number, { w = 124, glow = false, press = t } = {}): [number, number, Paint] => {
  const f = keyFinish(tone, isDark, true);
  const g = rectKeycapGeometry(4.9, 2.5, 1.2, t);
  const k = {
    faceColors: f.face,
    sideColor: f.side,
    frontColor: f.front,
    highlightColor: f.highlight,
    sideBorderColor: f.outlineTop,
    borderRadius: 11,
    bezelInset: g.bezelInset,
    sideWall: g.sideWall,
    topInset: g.topInset,
    frontSkirt: g.frontSkirt,
    press,
    dished: true,
    glowShadows: glow ? [{ color: 0x66ff8a3d, dx: 0, dy: 0, blur: 9, spread: 1 }] : [],
    isDark,
    blurPasses,
  };
  return [w, 44, (ctx, memo) => paintMoldedAbsKeycap(ctx, w, 44, k, memo)];
};

const vu = (s: Partial<VuDialSnapshot>, w = 200): [number, number, Paint] => {
  const snap = { dark: true, active: true, recording: true, playing: false, level: 0.5, pulse: 0, seed: 1, hasNotes: true, ...s };
  return [w, 98, (ctx, memo) => paintVuDial(ctx, w, 98, snap, memo)];
};

const oled = (rim: number, w = 180): [number, number, Paint] => [w, 98, (ctx, memo) => paintOledGlass(ctx, w, 98, { rim }, memo)];

// Each run goes through one memo, each state a step from the one before, so a
// key that leaves out an input hands back the previous state and fails.
const RUNS: Array<[string, Array<[number, number, Paint]>]> = [
  [
    'REC dome',
    [
      dome(0, true, 2),
      dome(0, true, 2, { press: -0.12 }),
      dome(0.37, true, 2),
      dome(0.81, true, 2),
      dome(1, true, 2),
      dome(0.81, false, 2),
      dome(0.81, false, 1),
      dome(0.81, false, 0),
      dome(0.5, true, 0, { d: 74 }),
    ],
  ],
  [
    'console key',
    [
      key(Tone.searchSilver, 0, true, 2),
      key(Tone.searchSilver, 0, true, 2, { press: -0.12 }),
      key(Tone.searchSilver, 0.37, true, 2),
      key(Tone.searchSilver, 1, true, 2),
      key(Tone.searchSilver, 1, true, 1),
      key(Tone.searchSilver, 1, true, 0),
      key(Tone.searchSilver, 1, false, 0),
      key(Tone.playChampagne, 1, false, 0),
      key(Tone.playChampagne, 1, false, 0, { w: 110 }),
      key(Tone.playChampagne, 1, false, 0, { w: 110, glow: true }),
      key(Tone.deleteSmokedTitanium, 0.6, true, 2),
    ],
  ],
  ['VU dial', [vu({ level: 0.2 }), vu({ level: 0.8 }), vu({ dark: false, level: 0.8 }), vu({ dark: false, active: false, recording: false }), vu({ dark: false, active: false, recording: false }, 150)]],
  ['OLED glass', [oled(0xff343a45), oled(0xc734c759), oled(0xc734c759, 120)]],
];

describe('kept paintings', () => {
  test.each(RUNS)('%s: every state drawn through the memo looks as drawn whole, and a state seen before is copied, not painted', (_name, states) => {
    const { memo, made } = nodeMemo();
    for (const [w, h, paint] of states) expect(offShare(pixels(w, h, paint, memo), pixels(w, h, paint, null))).toBeLessThan(0.003);
    const kept = made();
    const [w, h, first] = states[0];
    expect(offShare(pixels(w, h, first, memo), pixels(w, h, first, null))).toBeLessThan(0.003);
    expect(made()).toBe(kept);
  });

  test('a press between grid steps is drawn at its nearest step, from the layers kept for that step', () => {
    const { memo, made } = nodeMemo();
    const [w, h, a] = key(Tone.searchSilver, 0.5, true, 2);
    const [, , b] = key(Tone.searchSilver, 0.5 + 1e-4, true, 2);
    pixels(w, h, a, memo);
    const kept = made();
    expect(offShare(pixels(w, h, b, memo), pixels(w, h, b, null))).toBeLessThan(0.003);
    expect(made()).toBe(kept);
  });

  test('a new press state paints only what moved: the well is kept, the face and its shadow where they land on a kept pixel phase', () => {
    const { memo, made } = nodeMemo();
    const [w, h, rest] = key(Tone.searchSilver, 0, true, 2);
    pixels(w, h, rest, memo);
    // The state, its well, contact shadow, face shadow and face.
    expect(made()).toBe(5);
    // Down by one device pixel (the key travels 2.5): a new state and contact shadow; face and face shadow on the same phase.
    const [, , down] = key(Tone.searchSilver, 1 / (2.5 * DPR), true, 2);
    pixels(w, h, down, memo);
    expect(made()).toBe(7);
    // Down by half a pixel: the face and its shadow on a phase of their own too.
    const [, , half] = key(Tone.searchSilver, 0.5 / (2.5 * DPR), true, 2);
    pixels(w, h, half, memo);
    expect(made()).toBe(11);
  });
});

describe('the memo', () => {
  const box = (color: string) => (ctx: Ctx) => {
    ctx.fillStyle = color;
    ctx.fillRect(0, 0, 10, 10);
  };
  const target = (w = 40, h = 40) => createCanvas(w, h).getContext('2d') as unknown as Ctx;

  test('keeps to its budget, letting the least recently drawn go first', () => {
    // Room for two layers of 10 × 10 device pixels.
    const { memo, made } = nodeMemo(2 * 400);
    const ctx = target();
    for (const k of ['a', 'b', 'a', 'c']) memo.draw(ctx, k, 0, 0, 10, 10, 0, box('#f00'));
    expect([made(), memo.size, memo.bytes]).toEqual([3, 2, 800]);
    memo.draw(ctx, 'a', 0, 0, 10, 10, 0, box('#f00'));
    expect(made()).toBe(3);
    memo.draw(ctx, 'b', 0, 0, 10, 10, 0, box('#f00'));
    expect(made()).toBe(4);
  });

  test('keeps only what lands on the target, and copies it to the right place', () => {
    const { memo, made } = nodeMemo();
    const ctx = target(20, 20);
    ctx.translate(15, -5);
    expect(memo.draw(ctx, 'corner', 0, 0, 10, 10, 0, box('#00f'))).toBe(true);
    expect(memo.bytes).toBe(4 * 5 * 5);
    expect([...ctx.getImageData(17, 2, 1, 1).data]).toEqual([0, 0, 255, 255]);
    expect([...ctx.getImageData(12, 2, 1, 1).data]).toEqual([0, 0, 0, 0]);
    ctx.translate(100, 0);
    expect(memo.draw(ctx, 'corner', 0, 0, 10, 10, 0, box('#00f'))).toBe(true);
    expect(made()).toBe(1);
  });

  test('declines where it cannot keep pixels: no offscreen surfaces, or a rotated target', () => {
    const none = new PaintMemo(() => null, 1 << 20);
    expect(none.draw(target(), 'k', 0, 0, 10, 10, 0, box('#0f0'))).toBe(false);
    const { memo } = nodeMemo();
    const ctx = target();
    ctx.rotate(0.3);
    expect(memo.draw(ctx, 'k', 0, 0, 10, 10, 0, box('#0f0'))).toBe(false);
    expect(memo.size).toBe(0);
  });
});
