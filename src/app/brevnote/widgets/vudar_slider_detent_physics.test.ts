// The detent slider's physics and drag session as tables: lean, hysteresis,
// flicks, nudges and the cues and callbacks a session gives the world.
import { describe, expect, test } from 'vitest';
import { indexForLocalDx, labelCellWidth, SliderSession, sliderGeometry, VudarSliderDetentPhysics as P } from './vudar_slider_detent_physics';

describe('knob lean', () => {
  test.each([
    ['at the stop', 2, 2, 2],
    ['half a spacing right of stop 2', 2, 2.5, 2 + 0.36 * Math.pow(0.5 / 0.62, 1.35)],
    ['far right never passes 0.36', 2, 3.9, 2.36],
    ['far left', 2, 0.2, 1.64],
    ['clamped to the rail', 0, -1, 0],
  ])('%s', (_n, stop, position, shown) => {
    expect(P.dampedVisualPosition(stop, 4, position)).toBeCloseTo(shown, 10);
  });
});

describe('live stop', () => {
  const slow = (current: number, position: number) => P.resolveLiveStop(0, 1000, current, 4, 50, position);
  test.each([
    ['stays below k + 0.62', 1, 1.61, 1],
    ['moves up at k + 0.62', 1, 1.62, 2],
    ['keeps k + 1 in the band above k + 0.38', 2, 1.39, 2],
    ['falls back to k at k + 0.38', 2, 1.38, 1],
    ['a slow pull crosses several stops', 0, 3.7, 4],
  ])('%s', (_n, current, position, live) => {
    expect(slow(current, position)).toBe(live);
  });

  test.each([
    ['a fast early drag is held to origin + 1', 200, 500, 3],
    ['a fast drag after 240 ms is free', 241, 500, 4],
    ['a slow early drag is free', 100, 359, 4],
  ])('%s', (_n, elapsed, speed, live) => {
    expect(P.resolveLiveStop(2, elapsed, 2, 4, speed, 4)).toBe(live);
  });
});

describe('release stop', () => {
  test.each([
    ['flick right moves one stop whatever the distance', 2, 200, 3, 4.0, 500, 3],
    ['flick left', 2, 200, 2, 1.9, -400, 1],
    ['slow nudge of 0.3 at 300 px/s after 400 ms', 2, 400, 2, 2.3, 300, 3],
    ['nudge direction follows the velocity', 2, 400, 2, 2.3, -300, 1],
    ['the same drag at 200 px/s returns to the origin', 2, 400, 2, 2.3, 200, 2],
    ['an offset under 0.24 is no nudge', 2, 400, 2, 2.2, 300, 2],
    ['a live stop already moved is kept', 2, 400, 3, 2.7, -300, 3],
    ['flicks stay on the rail', 4, 100, 4, 4, 900, 4],
  ])('%s', (_n, origin, elapsed, live, position, velocity, stop) => {
    expect(P.resolveReleaseStop(origin, elapsed, live, 4, position, velocity)).toBe(stop);
  });
});

describe('geometry', () => {
  test.each([
    ['4 stops at 300 wide: roomy knob', 300, 4, { knobWidth: (298 - 2.8) * 0.25, dense: false }],
    ['8 stops at 300 wide: narrow knob', 300, 8, { knobWidth: (298 - 2.8) * 0.145, dense: true }],
    ['unbounded width counts as 240', Infinity, 4, { innerWidth: 238 }],
    ['the knob clamps at 76', 600, 2, { knobWidth: 76 }],
    ['one stop: the spacing is the free width', 240, 1, { spacing: 238 - 2.8 - 58.8 }],
  ])('%s', (_n, w, n, expected) => {
    const g = sliderGeometry(w, n);
    for (const [k, v] of Object.entries(expected)) expect(g[k as keyof typeof g]).toBeCloseTo(v as number, 6);
  });

  test('taps map to the nearest stop and label cells shrink at the ends', () => {
    const g = sliderGeometry(300, 4);
    const at = (i: number) => g.x0 + 1 + g.spacing * i;
    expect([0, 1, 2, 3].map((i) => indexForLocalDx(g, 4, at(i) + g.spacing * 0.49))).toEqual([0, 1, 2, 3]);
    expect(indexForLocalDx(g, 4, at(1) + g.spacing * 0.5)).toBe(2);
    expect(indexForLocalDx(g, 4, -50)).toBe(0);
    expect(labelCellWidth(g, 300, at(1))).toBeCloseTo(g.spacing, 6);
    // Two stops: the end cells shrink to twice their distance from the edge.
    const two = sliderGeometry(300, 2);
    expect(labelCellWidth(two, 300, two.x0 + 1)).toBeCloseTo(2 * (two.x0 + 1), 6);
    expect(labelCellWidth(two, 300, two.x0 + 1)).toBeLessThan(two.spacing);
  });
});

describe('drag session', () => {
  function session(selected: number, { n = 5, quiet = false } = {}) {
    const log: string[] = [];
    let sel = selected;
    const s = new SliderSession(
      () => n,
      () => sel,
      () => quiet,
      {
        grab: () => log.push('grab'),
        creep: () => log.push('creep'),
        detent: (stop) => log.push(`detent ${stop}`),
        changed: (stop) => {
          log.push(`changed ${stop}`);
          sel = stop;
        },
      },
    );
    return { s, log, events: () => log.filter((l) => l !== 'creep') };
  }

  test('a drag across three stops within 200 ms at 500 px/s changes once and commits origin + 1 silently', () => {
    const { s, events } = session(1);
    s.grab(0);
    // 3 spacings of 40 px in 12 updates of 10 px every 20 ms: 500 px/s.
    for (let i = 1; i <= 12; i++) s.update(10, 40, i * 20 - 20 + 20);
    s.release(500, 200);
    expect(events()).toEqual(['grab', 'detent 2', 'changed 2']);
    expect(s.dragging).toBe(false);
  });

  test('a slow drag past the hysteresis reports each stop while the finger is down', () => {
    const { s, events } = session(0);
    s.grab(0);
    for (let i = 1; i <= 30; i++) s.update(4, 40, 300 + i * 100);
    s.release(0, 4000);
    expect(events()).toEqual(['grab', 'detent 1', 'changed 1', 'detent 2', 'changed 2', 'detent 3', 'changed 3']);
  });

  test('a nudge commits the neighbour with its cue; a weak release returns silently', () => {
    const nudge = session(2);
    nudge.s.grab(0);
    nudge.s.update(12, 40, 400);
    nudge.s.release(300, 400);
    expect(nudge.events()).toEqual(['grab', 'detent 3', 'changed 3']);
    const back = session(2);
    back.s.grab(0);
    back.s.update(12, 40, 400);
    back.s.release(200, 400);
    expect(back.events()).toEqual(['grab']);
  });

  test('quiet drags keep detent cues but drop grab and creep', () => {
    const { s, log } = session(0, { quiet: true });
    s.grab(0);
    for (let i = 1; i <= 10; i++) s.update(4, 40, 300 + i * 100);
    expect(log).toEqual(['detent 1', 'changed 1']);
  });

  test.each([
    ['tap on the current stop: grab only', 2, {}, ['grab']],
    ['label tap on the current stop: grab and the same stop again', 2, { forceNotify: true }, ['grab', 'changed 2']],
    ['tap on another stop: detent and change', 4, {}, ['detent 4', 'changed 4']],
  ])('%s', (_n, index, flags, expected) => {
    const { s, log } = session(2);
    s.selectStop(index, flags);
    expect(log).toEqual(expected);
  });

  test('with one stop every drag stays at 0 and the creep position is 0', () => {
    const positions: number[] = [];
    const s = new SliderSession(
      () => 1,
      () => 0,
      () => false,
      { grab: () => undefined, creep: (p) => positions.push(p), detent: () => positions.push(-1), changed: () => positions.push(-2) },
    );
    s.grab(0);
    s.update(30, 200, 100);
    expect(s.displayed()).toBe(0);
    expect(positions.every((p) => p === 0)).toBe(true);
  });
});
