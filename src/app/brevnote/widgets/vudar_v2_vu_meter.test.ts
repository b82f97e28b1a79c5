// The VU meter: level smoothing, needle mapping, size classes, and the live
// state's throttled rebuilds and pulse on a fake clock and ticker.
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, test } from 'vitest';
import { ValueNotifier } from '../../../foundation/value_notifier';
import { paintVuDial, smoothVuLevel, vuClass, vuLabels, vuNeedleValue, vuPivotRadius, vuShowsDbLegend } from './vudar_v2_vu_dial_painter';
import { VuMeterState } from './vudar_v2_vu_meter_state';

describe('needle', () => {
  test('a level stream of 1, 1, 1 from 0 gives 0.58, 0.8236, 0.926', () => {
    const levels: number[] = [];
    let l = 0;
    for (let i = 0; i < 3; i++) levels.push((l = smoothVuLevel(l, 1)));
    expect(levels[0]).toBeCloseTo(0.58, 10);
    expect(levels[1]).toBeCloseTo(0.8236, 10);
    expect(levels[2]).toBeCloseTo(0.926, 3);
  });

  const rec = { recording: true, playing: false, pulse: 0, seed: 1, hasNotes: true };
  test.each([
    ['recording at level 0', { ...rec, level: 0 }, 0.06],
    ['recording at level 1', { ...rec, level: 1 }, 0.98],
    ['recording at 0.5', { ...rec, level: 0.5 }, 0.5],
    ['rest with notes', { ...rec, recording: false, level: 0.7 }, 0.1],
    ['rest without notes', { ...rec, recording: false, hasNotes: false, level: 0 }, 0.04],
  ])('%s: %s', (_n, s, v) => {
    expect(vuNeedleValue(s)).toBeCloseTo(v, 10);
  });

  test('playback wobble: seeds 0 and 53 agree, 1 and 2 differ, it stays in 0.24..0.88 and repeats each pulse', () => {
    const at = (seed: number, pulse: number) => vuNeedleValue({ recording: false, playing: true, level: 0, pulse, seed, hasNotes: true });
    const pulses = Array.from({ length: 40 }, (_, i) => i / 40);
    expect(pulses.map((p) => at(0, p))).toEqual(pulses.map((p) => at(53, p)));
    expect(pulses.map((p) => at(1, p))).not.toEqual(pulses.map((p) => at(2, p)));
    const wobble = pulses.map((p) => at(7, p));
    expect(Math.min(...wobble)).toBeGreaterThanOrEqual(0.24);
    expect(Math.max(...wobble)).toBeLessThanOrEqual(0.88);
    expect(at(5, 0)).toBeCloseTo(at(5, 1), 10);
    expect(at(-3, 0.3)).toBeCloseTo(at(50, 0.3), 10);
  });
});

describe('size classes', () => {
  test('100 wide is narrow: three labels, no dB legend', () => {
    const c = vuClass(100, 80);
    expect(vuLabels(c)).toEqual(['-20', '0', '+3']);
    expect(vuShowsDbLegend(100, c)).toBe(false);
  });
  test('130 × 80 is tall: dB legend, pivot 14.5, all seven labels', () => {
    const c = vuClass(130, 80);
    expect([c.tall, vuShowsDbLegend(130, c), vuPivotRadius(c), vuLabels(c).length]).toEqual([true, true, 14.5, 7]);
  });
  test('a short face labels only major marks', () => {
    expect(vuLabels(vuClass(150, 50))).toEqual(['-20', '-10', '-3', '0', '+3']);
  });
  test('the face lights amber while active and draws nothing below 28 × 18', () => {
    const c = createCanvas(160, 80);
    const ctx = c.getContext('2d') as unknown as CanvasRenderingContext2D;
    const base = { dark: false, recording: false, playing: false, level: 0, pulse: 0, seed: 1, hasNotes: true };
    paintVuDial(ctx, 160, 80, { ...base, active: false });
    const idle = ctx.getImageData(150, 60, 1, 1).data;
    paintVuDial(ctx, 160, 80, { ...base, active: true, recording: true, level: 0.5 });
    const lit = ctx.getImageData(150, 60, 1, 1).data;
    expect(lit[2]).toBeLessThan(idle[2] - 40); // amber has far less blue than the idle ivory
    const tiny = createCanvas(27, 40);
    const tctx = tiny.getContext('2d') as unknown as CanvasRenderingContext2D;
    paintVuDial(tctx, 27, 40, { ...base, active: true });
    expect(tctx.getImageData(0, 0, 27, 40).data.some((v) => v !== 0)).toBe(false);
  });
});

describe('VuMeterState', () => {
  function rig(intervalMs = 33) {
    let now = 0;
    const ticks: Array<() => void> = [];
    const src = {
      isRecording: new ValueNotifier(false),
      liveLevel: new ValueNotifier(0),
      embeddedPlaying: new ValueNotifier(false),
      clock: () => now,
      ticker: (f: () => void) => {
        ticks.push(f);
        return () => ticks.splice(ticks.indexOf(f), 1);
      },
      minFrameIntervalMs: () => intervalMs,
    };
    const state = new VuMeterState(src);
    let rebuilds = 0;
    state.addListener(() => rebuilds++);
    return { src, state, ticks, advance: (ms: number) => (now += ms), rebuilds: () => rebuilds };
  }

  test('every sample smooths, but level rebuilds come at most once per tier interval', () => {
    const r = rig(33);
    r.src.isRecording.value = true;
    const before = r.rebuilds();
    for (let i = 0; i < 10; i++) {
      r.src.liveLevel.value = i % 2 ? 1 : 0.9;
      r.advance(10);
    }
    expect(r.rebuilds() - before).toBe(3); // at 0, 40 and 80 ms of the 100
    expect(r.state.level).toBeGreaterThan(0.9);
    r.state.dispose();
  });

  test('the pulse runs only while recording or playing; recording ending zeroes the level', () => {
    const r = rig();
    expect(r.state.animating).toBe(false);
    r.src.embeddedPlaying.value = true;
    expect(r.state.animating).toBe(true);
    r.advance(675);
    expect(r.state.pulse).toBeCloseTo(0.5);
    r.src.embeddedPlaying.value = false;
    expect([r.state.animating, r.ticks.length]).toEqual([false, 0]);
    r.src.isRecording.value = true;
    r.src.liveLevel.value = 1;
    r.src.isRecording.value = false;
    expect(r.state.level).toBe(0);
    r.state.setPlaying(true);
    expect(r.state.animating).toBe(true);
    r.state.dispose();
    expect(r.ticks.length).toBe(0);
  });
});
