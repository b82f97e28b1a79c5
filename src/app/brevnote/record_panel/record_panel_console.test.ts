// The console recording stage's rules: the caption table per language, the
// layout per posture, the receipt's paper and type sizes, the meter's level,
// the tear's motion and outline, and the category lever's gestures.
import { describe, expect, test } from 'vitest';
import { AppLanguageMode, AppLocaleStore } from '../../l10n/app_locale_store';
import { StudioPosture, StudioViewport } from '../modes/chassis/studio_viewport';
import {
  categoryStops,
  clamshellMetricsOf,
  consoleStageLayoutOf,
  heightScaleOf,
  idleLevelOf,
  meterLevelOf,
  portraitPaperHeightOf,
  transcriptFontSizeOf,
} from './record_panel_console_layout';
import { LeverState, leverGeometry, leverIndexForCode, type LeverEffects } from './record_panel_lever_state';
import { progressiveBottomTearOutline, receiptStateOf, receiptStatusTag, serratedTopOutline, tearTransformAt } from './record_panel_receipt_geometry';
import { SkeuoL10n } from './l10n';
import { revealOffset } from './live_transcript_readout';

describe('caption table', () => {
  test.each([
    [AppLanguageMode.ja, SkeuoL10n.ja, '● 収音中'],
    [AppLanguageMode.ko, SkeuoL10n.ko, '● 수음 중'],
    [AppLanguageMode.en, SkeuoL10n.en, '● LIVE'],
    [AppLanguageMode.zhHant, SkeuoL10n.zhHant, '● 收音中'],
    [AppLanguageMode.zh, SkeuoL10n.zhHans, '● 收音中'],
  ])('%s picks its own record', (mode, record, live) => {
    // The notifier holds the language for the whole module, so each row sets it before reading
    // `SkeuoL10n.current`, and the value stays set after the row ends.
    AppLocaleStore.notifier.value = mode;
    // `toBe` compares identity: `current` has to hand out the shared record itself, not an equal
    // copy.
    expect(SkeuoL10n.current).toBe(record);
    expect(SkeuoL10n.current.receiptLive).toBe(live);
  });

  test('only English is the English table; Simplified Chinese saves and tears with different words', () => {
    expect([SkeuoL10n.en, SkeuoL10n.ja, SkeuoL10n.ko, SkeuoL10n.zhHant, SkeuoL10n.zhHans].map((r) => r.isEnglish)).toEqual([true, false, false, false, false]);
    expect([SkeuoL10n.zhHans.receiptSaving, SkeuoL10n.zhHans.receiptReleasing]).toEqual(['保存中…', '存储中…']);
    expect([SkeuoL10n.en.lampOffAir, SkeuoL10n.en.stopKeyCaption]).toEqual(['OFF-AIR', 'OFF-AIR']);
  });
});

describe('stage layout and sizes', () => {
  // One half-opened fold across the full width and 20 high. With y = 390 in a window 800 high it
  // covers 390 to 410, the exact middle.
  const hinge = (w: number, h: number, y: number) => [{ type: 'fold' as const, bounds: { left: 0, top: y, right: w, bottom: y + 20 }, state: 'halfOpened' as const }];
  // The two tabletop rows differ only in width, 520 against 700, so width alone decides between
  // `clamshell` and `landscape` there. The unfolded rows build the viewport directly, because
  // their posture is given rather than derived from a fold.
  test.each([
    ['phone portrait', StudioViewport.fromMetrics([], { width: 390, height: 800 }), 'portrait'],
    ['cover screen', StudioViewport.fromMetrics([], { width: 400, height: 400 }), 'flipCover'],
    ['phone landscape', StudioViewport.fromMetrics([], { width: 800, height: 390 }), 'landscape'],
    ['narrow tabletop', StudioViewport.fromMetrics(hinge(520, 800, 390), { width: 520, height: 800 }), 'clamshell'],
    ['wide tabletop', StudioViewport.fromMetrics(hinge(700, 800, 390), { width: 700, height: 800 }), 'landscape'],
    ['unfolded, no split', new StudioViewport({ width: 500, height: 800 }, StudioPosture.unfoldedDualBay), 'portrait'],
    ['unfolded with a split', new StudioViewport({ width: 900, height: 800 }, StudioPosture.unfoldedDualBay), 'landscape'],
  ])('%s gets the %s layout', (_name, viewport, layout) => {
    expect(consoleStageLayoutOf(viewport)).toBe(layout);
  });

  // Eight characters still fit the 88 base, and the ninth adds 44. Two hundred characters give
  // 252, which is not 88 plus whole steps of 44, so long text does not simply go on adding that
  // step.
  test.each([
    ['', 88],
    ['一二三四五六七八', 88],
    ['一二三四五六七八九', 132],
    ['字'.repeat(200), 252],
  ])('paper for %j at full scale is %d high', (text, height) => {
    expect(portraitPaperHeightOf(1, text)).toBe(height);
  });

  // An empty transcript leaves only the base height. A window of 300 lands on the lower bound 78,
  // while one of 2000 gives 92.4, which is 1.05 times the full-scale 88 and still short of 98.
  test('paper base stays within 78..98 whatever the window', () => {
    expect([portraitPaperHeightOf(heightScaleOf(300), ''), portraitPaperHeightOf(heightScaleOf(2000), '')]).toEqual([78, 92.4]);
  });

  test.each([
    [18, 33],
    [19, 28.5],
    [42, 28.5],
    [43, 25],
  ])('%d code points are set at %d', (n, size) => {
    // The emoji takes two UTF-16 units, so this tells code points from `length`: 18 of them have
    // length 36, which would fall into the 19 to 42 band and give 28.5 instead of 33.
    expect(transcriptFontSizeOf('😀'.repeat(n))).toBe(size);
  });

  // The floors win over the window: 210 + 160 = 370 is more than the 280 available, so code using
  // these metrics cannot assume that both bays fit.
  test('a short tabletop window keeps both bays at their floors', () => {
    const m = clamshellMetricsOf(new StudioViewport({ width: 500, height: 280 }, StudioPosture.tabletopFlex));
    expect([m.upper, m.lower]).toEqual([210, 160]);
  });

  // Tearing beats everything, so a level of 0.9 shows 0. Before audio is ready the same 0.9 is
  // ignored too. Once live, 1.4 is cut to 1, and a negative level still shows 0.14 rather than an
  // empty meter.
  test.each([
    ['tearing off', true, true, 0.9, 0],
    ['before audio', false, false, 0.9, 0.03],
    ['live, loud', false, true, 1.4, 1],
    ['live, silent', false, true, -0.2, 0.14],
  ])('meter %s shows %d', (_n, tearing, ready, latest, shown) => {
    expect(meterLevelOf(tearing, ready, latest, idleLevelOf(0, ready))).toBeCloseTo(shown, 6);
  });

  test('the idle swing stays between 0.06 and 0.26', () => {
    // Samples the swing at 0, 7, 14 and so on up to 13,993, so the bounds are checked across a
    // long run and not at one instant.
    const levels = Array.from({ length: 2000 }, (_, i) => idleLevelOf(i * 7, true));
    expect(Math.min(...levels)).toBeGreaterThanOrEqual(0.06);
    expect(Math.max(...levels)).toBeLessThanOrEqual(0.26);
  });

  // The order matters beyond looks: the lever tests below address stops by index, with mood 0,
  // idea 1 and memo 2.
  test('stops run mood, idea, memo with the stock colours', () => {
    expect(categoryStops().map((s) => [s.code, s.color])).toEqual([
      ['mood', 0xffc55040],
      ['idea', 0xff2d659b],
      ['memo', 0xff395d46],
    ]);
  });
});

describe('receipt', () => {
  // The phases follow each other: at 0.14 the paper has only turned, by 0.66 the tear is complete
  // with the paper still opaque, and the fade to 0 comes in the last stretch, while it travels
  // from 14 up to 92.
  test.each([
    [0.14, -0.022, 0, 0, 1, 0],
    [0.66, -0.094, 0, 14, 1, 1],
    [1, -0.112, 4, 92, 0, 1],
  ])('at t=%d the paper turns %d, moves %d right and %d up', (t, angle, dx, up, opacity, tear) => {
    const m = tearTransformAt(t);
    // Rounding to six decimals removes floating-point noise, which the exact comparison of
    // `toEqual` would otherwise report.
    expect([m.angle, m.dx, m.up, m.opacity, m.tear].map((v) => Number(v.toFixed(6)))).toEqual([angle, dx, up, opacity, tear]);
  });

  test('the bottom edge is straight up to 0.01 and torn from the right beyond', () => {
    expect(progressiveBottomTearOutline(100, 50, 0.01)).toEqual([[0, 0], [100, 0], [100, 50], [0, 50]]);
    const half = progressiveBottomTearOutline(100, 50, 0.5);
    // Drops the corner points at both ends so that only the torn stretch is measured. At half
    // progress on a width of 100 it reaches left to x = 50, and its teeth alternate between y = 50
    // and 44.
    const torn = half.slice(3, -2);
    expect(Math.min(...torn.map(([x]) => x))).toBe(50);
    expect(new Set(torn.map(([, y]) => y))).toEqual(new Set([50, 44]));
    expect(half.at(-1)).toEqual([0, 50]);
  });

  test('the top edge has 3-deep teeth every 16', () => {
    const top = serratedTopOutline(32, 40).slice(1, -2);
    expect(top).toEqual([[0, 3], [8, 0], [16, 3], [24, 0], [32, 3]]);
  });

  // With animations off, a released receipt reads as saved at once; with them on it still says
  // saving. Rows two and three share that text, so only the colour shows whether the release has
  // happened.
  test.each([
    [true, true, true, false, '✓ SAVED', 0xff1e7b44],
    [true, true, false, false, 'SAVING…', 0xffdf5a16],
    [true, false, false, true, 'SAVING…', 0xff5d5a53],
    [false, false, false, true, '● LIVE', 0xff1e7b44],
    [false, false, false, false, '● READY', 0xff5d5a53],
  ])('tearing %s, release %s, no animations %s, audio %s: %s', (tearing, release, still, ready, text, color) => {
    // The table is passed in, so the result does not depend on the language the caption tests left
    // set.
    expect(receiptStatusTag(receiptStateOf(tearing, release, still, ready), SkeuoL10n.en)).toEqual({ text, color });
  });
});

describe('category lever', () => {
  // Records the effects in call order, so the tests can check sequence as well as content.
  // `startSnap` does nothing here, so no snap runs by itself and a test must call `tickSnap`.
  function lever(code: string, height = 118) {
    const log: string[] = [];
    const fx: LeverEffects = {
      onGrabContact: () => log.push('grab'),
      onDetentClunk: (i) => log.push(`clunk ${i}`),
      onRailCreep: () => undefined,
      onWheelSettleLock: () => log.push('settle'),
      onCodeChanged: (c) => log.push(`code ${c}`),
      startSnap: () => undefined,
      stopSnap: () => undefined,
      rebuild: () => undefined,
    };
    const s = new LeverState(categoryStops(), code, fx);
    // The geometry must be in place before `y` is used, since stop positions are read from the
    // state. The 3 matches the number of stops.
    s.geometry = leverGeometry(height, 3);
    return { s, log, y: (stop: number) => s.stopPosition(stop) };
  }

  test.each([
    ['todo', 2],
    ['quote', 1],
    ['mood', 0],
  ])('code %s shows stop %d', (code, index) => {
    expect(leverIndexForCode(categoryStops(), code)).toBe(index);
  });

  test('a drag from idea past the middle clicks into memo once before the finger lifts, then settles', () => {
    const { s, log, y } = lever('idea');
    s.dragStart();
    // Two short of the midpoint nothing clicks; two past it, on the next line, the clunk and the
    // new code fire together. Moving on towards memo must not repeat them.
    s.dragUpdate((y(1) + y(2)) / 2 - 2, 4);
    s.dragUpdate((y(1) + y(2)) / 2 + 2, 4);
    s.dragUpdate(y(2) - 3, 4);
    expect(log).toEqual(['grab', 'clunk 2', 'code memo']);
    s.dragEnd(0);
    // The code was already reported during the drag, so letting go adds only the settle, even
    // before the snap has run.
    expect(log.slice(3)).toEqual(['settle']);
    s.tickSnap(1);
    expect(s.slotPos).toBe(2);
  });

  // A fast flick moves on one stop from where it began, and then logs no settle. From memo there
  // is no further stop, and 200 px/s is too slow, so both of those fall back and settle. The drag
  // of 3 is too short to change the stop by itself.
  test.each([
    ['mood', 600, ['grab', 'clunk 1', 'code idea']],
    ['memo', 600, ['grab', 'settle']],
    ['mood', 200, ['grab', 'settle']],
  ])('a flick from %s at %d px/s', (code, vy, expected) => {
    const { s, log, y } = lever(code);
    const start = leverIndexForCode(categoryStops(), code);
    s.dragStart();
    s.dragUpdate(y(start) + 3, 3);
    s.dragEnd(vy);
    expect(log).toEqual(expected);
  });

  test('taps, accessibility steps and a disabled lever', () => {
    const { s, log, y } = lever('mood');
    s.tap(y(0));
    s.stepBySemantics(-1);
    s.stepBySemantics(1);
    // Tapping the current stop and stepping below the first one change no code; only the step up
    // to idea does.
    expect(log).toEqual(['grab', 'clunk 1', 'code idea']);
    s.enabled = false;
    s.tap(y(2));
    s.stepBySemantics(1);
    s.dragStart();
    // Disabling blocks the user's input but not the owner's: `syncCode` still moves the lever to
    // memo, and does so without logging a code change.
    s.syncCode('memo');
    expect(log).toHaveLength(3);
    expect(s.activeStop).toBe(2);
  });

  test('without a bounded height the lever lays out for 118; one stop never moves', () => {
    expect(leverGeometry(null, 3).height).toBe(118);
    expect(leverGeometry(40, 3).height).toBe(64);
    // Pitch is the distance between neighbouring stops, so a single stop needs a plain 0, not the
    // Infinity or NaN that dividing by zero gaps would give.
    expect(leverGeometry(118, 1).pitch).toBe(0);
  });
});

describe('live transcript caret reveal', () => {
  // The view spans offset to offset + height, and null means no scrolling. Above the view, the
  // target is the caret's top, 40. Below it, the target is just enough to show the caret's bottom:
  // 120 - 80 = 40.
  test.each([
    ['caret in view', 100, 80, 120, 140, null],
    ['caret above the view', 100, 80, 40, 60, 40],
    ['caret below the view', 0, 80, 100, 120, 40],
  ])('%s', (_name, offset, height, top, bottom, target) => {
    expect(revealOffset(offset, height, top, bottom)).toBe(target);
  });
});
