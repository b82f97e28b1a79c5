// Keycap geometry, finishes and cues as tables, and the painters read back
// pixel by pixel from a real Node canvas.
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, test } from 'vitest';
import { consoleKeyMetrics, keyFinish, keyIconOnDarkFace, keyLedColor, VudarConsoleKeyTone as T } from './vudar_console_key_tone';
import { chevronStrokeWidth, debossShadows } from './vudar_debossed_icon';
import { circleKeycapShouldRepaint, isDarkFace, paintMoldedAbsCircle, paintMoldedAbsKeycap, rectKeyGeometry, rectKeycapShouldRepaint, type MoldedAbsCircle, type MoldedAbsKeycap } from './vudar_keycap_painters';
import { pressLook, springDepthAt } from './vudar_mechanical_press';
import { circleKeycapGeometry, rectKeycapGeometry } from './vudar_raised_keycap_geometry';
import { dragCommits, stepEngages, thumbOnRight, toggleSizes } from './vudar_settings_metallic_toggle_switch';
import { heroFace, heroSkirtDepth, RECORD_RED } from './vudar_v2_hero_circle_widget';

function canvas(w: number, h: number) {
  const c = createCanvas(w, h);
  const ctx = c.getContext('2d') as unknown as CanvasRenderingContext2D;
  return { ctx, px: (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data], painted: () => ctx.getImageData(0, 0, w, h).data.some((v) => v !== 0) };
}

describe('raised keycap geometry', () => {
  test.each([
    ['compact key at rest', 3, 1.5, 1, 0, { bezelInset: 1, sideWall: 1.7, topInset: 0.9, frontSkirt: 3 }],
    ['compact key fully down', 3, 1.5, 1, 1, { topInset: 2.4, frontSkirt: 1.5 }],
    ['a shallow key sinks at most 1', 2, 5, 1, 1, { topInset: 1.9, frontSkirt: 1.4 }],
    ['bezel clamps to 0.8..2.2', 4.9, 2.5, 9, 0, { bezelInset: 2.2 }],
  ])('%s', (_n, s, travel, bezel, t, expected) => {
    const g = rectKeycapGeometry(s, travel, bezel, t);
    for (const [k, v] of Object.entries(expected)) expect(g[k as keyof typeof g]).toBeCloseTo(v as number, 6);
  });

  test('the circular key: skirt clamped to its diameter, face sinking with the press', () => {
    const rest = circleKeycapGeometry(90, heroSkirtDepth(90), 3, 0);
    const down = circleKeycapGeometry(90, heroSkirtDepth(90), 3, 1);
    expect(rest.skirt).toBeCloseTo(6.66);
    expect(down.topOffset - rest.topOffset).toBeCloseTo(Math.min(3, 0.62 * 6.66));
    expect(circleKeycapGeometry(70, 20, 3, 0).skirt).toBeCloseTo(0.115 * 70);
  });
});

describe('console key finishes', () => {
  test.each([
    [31, 8.68, 3.8, 2],
    [44, 11, 4.9, 2.5],
    [45, 11, 5.6, 2.5],
    [28, 8.5, 3.8, 2],
  ])('height %i: radius %s, skirt %s, travel %s', (h, r, s, t) => {
    const m = consoleKeyMetrics(h);
    expect([m.borderRadius, m.skirtDepth, m.travel]).toEqual([expect.closeTo(r), s, t]);
  });

  test.each([
    [T.playChampagne, true, 0xff00ff00, 0xffffcf70],
    [T.searchSilver, true, 0xff00ff00, 0xffe56724],
    [T.deleteSmokedTitanium, true, 0xff00ff00, 0xffff6a56],
    [T.saveIvoryGreen, true, 0xff00ff00, 0xff00ff00],
    [T.playChampagne, false, 0xff00ff00, 0xff00ff00],
    [T.searchSilver, false, null, null],
    [T.shareVudarOrange, false, null, null],
    [T.cancelWarmAluminum, true, null, null],
  ])('%s active=%s led %s shows %s', (tone, active, given, shown) => {
    expect(keyLedColor(keyFinish(tone, false, active), given)).toBe(shown);
  });

  test('save and share keep their face when lit and only gain a glow; icons stamp dark where the finish is dark', () => {
    expect(keyFinish(T.saveIvoryGreen, false, true).face).toEqual(keyFinish(T.saveIvoryGreen, false, false).face);
    expect(keyFinish(T.saveIvoryGreen, false, true).glow?.color).toBe(0x5e34c759);
    expect(keyFinish(T.cancelWarmAluminum, false, true).glow).toBeNull();
    expect([T.playChampagne, T.searchSilver, T.deleteSmokedTitanium, T.saveIvoryGreen, T.shareVudarOrange, T.cancelWarmAluminum].map((t) => keyIconOnDarkFace(t, false, false))).toEqual([false, false, true, false, true, false]);
    expect(keyIconOnDarkFace(T.playChampagne, false, true)).toBe(true);
    expect(keyIconOnDarkFace(T.saveIvoryGreen, true, false)).toBe(true);
  });
});

describe('REC dome face', () => {
  test.each([
    [90, true, false, 'REC', true, { iconSize: 30.6, labelSize: 10.6, gap: 2 }],
    [90, true, false, '录音', false, { labelSize: 11.4 }],
    [70, true, false, '录音', false, { iconSize: 23.8, labelSize: 8.8, gap: 1 }],
    [80, true, false, 'REC', true, { labelSize: 9.6 }],
    [90, true, true, 'REC', true, { iconSize: 39.6, labelSize: null }],
    [90, false, false, 'REC', true, { iconSize: 36, labelSize: null }],
    [90, true, false, '', true, { iconSize: 36, labelSize: null }],
  ])('d %i, showLabel %s, pure %s, label %j', (d, show, pure, label, english, expected) => {
    const f = heroFace(d, show, pure, label, english);
    for (const [k, v] of Object.entries(expected)) {
      if (v === null) expect(f[k as keyof typeof f]).toBeNull();
      else expect(f[k as keyof typeof f]).toBeCloseTo(v as number);
    }
  });
  test('skirt depth by diameter', () => {
    expect([heroSkirtDepth(90), heroSkirtDepth(70), heroSkirtDepth(200)]).toEqual([expect.closeTo(6.66), 5.2, 6.8]);
  });
});

const RECT: MoldedAbsKeycap = {
  faceColors: [0xfffaf6ee, 0xffefe9dc, 0xffe1d9c8],
  sideColor: 0xffb8af9e,
  frontColor: 0xff8c8373,
  highlightColor: 0xffffffff,
  sideBorderColor: null,
  borderRadius: 11,
  bezelInset: 1.2,
  sideWall: 2.25,
  topInset: 1.08,
  frontSkirt: 4.9,
  press: 0,
  dished: true,
  glowShadows: [],
  isDark: false,
  blurPasses: 1,
};

describe('molded key painters', () => {
  test('a box of 4 or less draws nothing; a key draws its face colour in the middle', () => {
    const tiny = canvas(4, 40);
    paintMoldedAbsKeycap(tiny.ctx, 4, 40, RECT);
    expect(tiny.painted()).toBe(false);
    const k = canvas(120, 44);
    paintMoldedAbsKeycap(k.ctx, 120, 44, RECT);
    const [r, g, b, a] = k.px(60, 8);
    expect(a).toBe(255);
    // The ivory face (with its sheen), not the darker well or walls.
    expect(Math.min(r, g, b)).toBeGreaterThan(215);
    expect(k.px(1, 22)[0]).toBeLessThan(215);
  });

  test('pressing moves the face down and shortens the skirt; the well stays', () => {
    const up = rectKeyGeometry(120, 44, RECT);
    const g = rectKeycapGeometry(4.9, 2.5, 1.2, 1);
    const down = rectKeyGeometry(120, 44, { ...RECT, topInset: g.topInset, frontSkirt: g.frontSkirt });
    expect(down.face.t).toBeGreaterThan(up.face.t);
    expect(down.body).toEqual(up.body);
    // Light look, dark face (titanium): darkFace follows the face, not the look.
    expect(isDarkFace([0xff5f6570, 0xff4a4f59, 0xff393e47])).toBe(true);
    expect(isDarkFace(RECT.faceColors)).toBe(false);
  });

  test('each tier paints, and lite paints the contact shadow without blur', () => {
    for (const blurPasses of [0, 1, 2]) {
      const k = canvas(120, 44);
      paintMoldedAbsKeycap(k.ctx, 120, 44, { ...RECT, blurPasses, press: -0.1 });
      expect(k.painted()).toBe(true);
    }
  });

  test('repaint only on the compared inputs', () => {
    expect(rectKeycapShouldRepaint(RECT, { ...RECT })).toBe(false);
    expect(rectKeycapShouldRepaint(RECT, { ...RECT, sideWall: 9, bezelInset: 2, faceColors: [RECT.faceColors[0], 0xff000000, RECT.faceColors[2]] })).toBe(false);
    expect(rectKeycapShouldRepaint(RECT, { ...RECT, press: 0.5 })).toBe(true);
    expect(rectKeycapShouldRepaint(RECT, { ...RECT, glowShadows: [{ color: 0, dx: 0, dy: 0, blur: 1 }] })).toBe(true);
  });

  test('the dome paints red in the middle of its face and repaints on press', () => {
    const g = circleKeycapGeometry(90, heroSkirtDepth(90), 3, 0);
    const dome: MoldedAbsCircle = { diameter: 90, footprint: g.footprint, topDiameter: g.topDiameter, restTop: g.restTop, topOffset: g.topOffset, skirtDepth: g.skirt, press: 0, ...RECORD_RED, dished: true, isDark: true, blurPasses: 2 };
    const c = canvas(90, 90);
    paintMoldedAbsCircle(c.ctx, dome);
    const [r, gr, b] = c.px(45, g.topOffset + g.topDiameter / 2);
    expect(r).toBeGreaterThan(160);
    expect(gr).toBeLessThan(110);
    expect(b).toBeLessThan(90);
    expect(circleKeycapShouldRepaint(dome, { ...dome, press: 1 })).toBe(true);
    expect(circleKeycapShouldRepaint(dome, { ...dome, highlightColor: 0 })).toBe(false);
  });
});

describe('small glyphs and presses', () => {
  test.each([
    [15, 2.025],
    [17, 2.2],
    [10, 1.4],
  ])('a chevron of edge %i strokes %s wide', (edge, w) => expect(chevronStrokeWidth(edge)).toBeCloseTo(w));

  test('stamped shadows: deep shade on dark faces, strong light catch on light ones', () => {
    expect(debossShadows(true)).toEqual([0x9a120805, 0x54fff7ec]);
    expect(debossShadows(false)).toEqual([0x70161310, 0xeefffdf8]);
  });

  test('the press spring settles near rest after about 0.2 s and dips just below it', () => {
    expect(Math.abs(springDepthAt(1, -1.2, 220))).toBeLessThan(0.01);
    const dip = Math.min(...Array.from({ length: 60 }, (_, i) => springDepthAt(1, -1.2, i * 5)));
    expect(dip).toBeLessThan(0);
    expect(dip).toBeGreaterThan(-0.01);
    expect(pressLook(1, 1.4, 0.03)).toEqual({ sx: expect.closeTo(0.9784), sy: expect.closeTo(0.97), dy: 1.4, shade: 1 });
    expect(pressLook(-0.5, 1.4, 0.03).sy).toBeCloseTo(1.0024);
    expect(pressLook(0.005, 1.4, 0.03).shade).toBe(0);
  });

  test.each([
    // value, engaged, velocity, commits
    [false, false, 61, true],
    [false, false, 59, false],
    [false, true, 0, true],
    [true, false, -61, true],
    [true, false, 61, false],
  ])('settings switch drag end: on=%s engaged=%s v=%i commits %s', (value, engaged, v, commits) => {
    expect(dragCommits(value, engaged, v)).toBe(commits);
  });

  test('settings switch: steps toward the other side engage, the thumb shows the pull', () => {
    expect([stepEngages(false, 1.6), stepEngages(false, -3), stepEngages(true, -1.6), stepEngages(true, 1.4)]).toEqual([true, false, true, false]);
    expect([thumbOnRight(false, false), thumbOnRight(false, true), thumbOnRight(true, false), thumbOnRight(true, true)]).toEqual([false, true, true, false]);
    expect(toggleSizes(true)).toEqual({ slotW: 38, slotH: 19.5, thumbW: 19 });
  });
});
