// Console size classes and window postures over the size cases they must meet.
import { describe, expect, test } from 'vitest';
import { StudioPosture as P, StudioViewport, type DisplayFeature } from './studio_viewport';
import { VudarV2ChassisMetrics } from './chassis_metrics';

// Each row checks one window size against part of the result of resolve. The rows also pin where
// values switch: the side inset is 8.5 at 340 wide and 11.5 at 352, and the deck is 96 high for a
// 500 × 600 window but 108 at 500 × 800.
describe('VudarV2ChassisMetrics.resolve', () => {
  // The numbers run height first, then width, while the titles name width first: 'framed 1200 ×
  // 900' passes 900, 1200. Swapping them would still type-check, since both are plain numbers.
  test.each([
    // keyboard, h, w, expected subset
    ['framed 1200 × 900', false, 900, 1200, { contentWidth: 1040, isFramed: true, isWide: true, sideInset: 14, topBarHeight: 34, fasciaHeight: 98, deckHeight: 110 }],
    ['compact 360 × 600', false, 600, 360, { isCompactHeight: true, isShort: false, topBarHeight: 30, fasciaHeight: 78, deckHeight: 92, sideInset: 11.5, sectionGap: 5, deckGap: 6.5, topMargin: 5, bottomMargin: 6 }],
    ['compact at 650 high', false, 650, 400, { fasciaHeight: 84, deckHeight: 92 }],
    ['340 wide', false, 800, 340, { sideInset: 8.5, fasciaHeight: 88, deckHeight: 96 }],
    ['352 wide', false, 800, 352, { sideInset: 11.5, fasciaHeight: 88, deckHeight: 96 }],
    ['390 wide', false, 844, 390, { sideInset: 11.5, fasciaHeight: 98, deckHeight: 104, topMargin: 7, bottomMargin: 9, sectionGap: 7, deckGap: 8.5 }],
    ['500 wide', false, 800, 500, { fasciaHeight: 98, deckHeight: 108, isWide: false }],
    ['500 wide compact', false, 600, 500, { deckHeight: 96 }],
    ['wide compact', false, 600, 700, { deckHeight: 98, isWide: true, sideInset: 14 }],
    ['keyboard up', true, 900, 390, { fasciaHeight: 0, bottomMargin: 4, deckHeight: 104 }],
    ['keyboard up, short', true, 400, 390, { fasciaHeight: 0, bottomMargin: 4, deckHeight: 74 }],
    ['short', false, 440, 390, { isShort: true, isCompactHeight: true, fasciaHeight: 0, deckHeight: 74, topBarHeight: 26, topMargin: 3, bottomMargin: 3, sectionGap: 3, deckGap: 4 }],
    ['1120 wide is not framed', false, 900, 1120, { isFramed: false, contentWidth: 1120 }],
  ])('%s', (_n, keyboard, h, w, expected) => {
    // toMatchObject compares just the keys a row lists, so a row stays silent about the metrics it
    // leaves out. Add a key to a row to pin that value.
    expect(VudarV2ChassisMetrics.resolve(keyboard, h, w)).toMatchObject(expected);
  });
});

/**
 * Builds a strip over the full width, so fold(400, 420, 800) is 800 wide and 20 high and
 * fromMetrics reads it as lying across the window. It is half-opened unless the caller says
 * otherwise.
 */
const fold = (top: number, bottom: number, width: number, state: DisplayFeature['state'] = 'halfOpened'): DisplayFeature => ({
  type: 'fold',
  bounds: { left: 0, top, right: width, bottom },
  state,
});
/**
 * Builds a strip over the full height, so hinge(440, 460, 700) is 20 wide and 700 high and counts
 * as standing between two bays. Unlike fold, it is flat by default.
 */
const hinge = (left: number, right: number, height: number, state: DisplayFeature['state'] = 'flat'): DisplayFeature => ({
  type: 'hinge',
  bounds: { left, top: 0, right, bottom: height },
  state,
});

// The rows sit on or near the limits in fromMetrics. 560 × 520 is the smallest window that gets
// two bays without a hinge, and a fold with 100 px above it misses the 140 px it needs.
describe('StudioViewport.fromMetrics', () => {
  // Width comes before height here, the reverse of the table above. The last number is the
  // expected maxChassisWidth. The 700 × 400 row uses closeTo because 700 * 0.56 is floating-point
  // arithmetic and need not give exactly 392.
  test.each<[string, number, number, DisplayFeature[], Partial<StudioViewport>, number]>([
    ['800 × 600 without features', 800, 600, [], { posture: P.unfoldedDualBay, primaryBayWidth: 320, secondaryBayWidth: 480, supportsDualBaySplit: true, hingeGap: 0 }, 1120],
    ['560 × 520 without features', 560, 520, [], { posture: P.unfoldedDualBay, primaryBayWidth: 224, secondaryBayWidth: 336, supportsDualBaySplit: false }, 568],
    ['400 × 400', 400, 400, [], { posture: P.flipCover }, 460],
    ['700 × 400', 700, 400, [], { posture: P.compactLandscape, primaryBayWidth: expect.closeTo(392), secondaryBayWidth: expect.closeTo(308) } as never, 1120],
    ['390 × 844', 390, 844, [], { posture: P.compactPortrait, primaryBayWidth: null }, 540],
    [
      'half-opened fold across 800 × 840',
      800,
      840,
      [fold(400, 420, 800)],
      { posture: P.tabletopFlex, hingeOrientation: 'horizontal', isHalfOpened: true, upperSpan: 400, lowerSpan: 420, hingeGap: 20, isClamshellFlex: false },
      1040,
    ],
    ['the same fold at 560 wide is a clamshell', 560, 840, [fold(400, 420, 560)], { posture: P.tabletopFlex, isClamshellFlex: true }, 540],
    ['a flat fold across keeps the two bays and its spans', 800, 840, [fold(400, 420, 800, 'flat')], { posture: P.unfoldedDualBay, hingeOrientation: 'horizontal', isHalfOpened: false, upperSpan: 400, lowerSpan: 420, hingeGap: 20, primaryBayWidth: 320 }, 1120],
    ['a vertical hinge splits the bays', 900, 700, [hinge(440, 460, 700, 'halfOpened')], { posture: P.unfoldedDualBay, hingeOrientation: 'vertical', isHalfOpened: true, primaryBayWidth: 440, secondaryBayWidth: 440, hingeGap: 20 }, 1120],
    ['a half-opened fold wins over a vertical hinge', 900, 840, [hinge(440, 460, 840), fold(400, 420, 900)], { posture: P.tabletopFlex, hingeOrientation: 'horizontal' }, 1040],
    ['a fold 100 px from the top is ignored', 390, 844, [fold(100, 110, 390)], { posture: P.compactPortrait, hingeBounds: null }, 540],
    ['a hinge 150 px from a side is ignored', 700, 400, [hinge(150, 160, 400)], { posture: P.compactLandscape, hingeBounds: null }, 1120],
    ['a cutout is always ignored', 390, 844, [{ type: 'cutout', bounds: { left: 0, top: 400, right: 390, bottom: 420 }, state: 'halfOpened' }], { posture: P.compactPortrait }, 540],
    ['an 80 px hinge reports a 64 px gap', 900, 700, [hinge(400, 480, 700)], { hingeGap: 64, primaryBayWidth: 400, secondaryBayWidth: 420 }, 1120],
    ['an empty feature is ignored', 390, 844, [{ type: 'fold', bounds: { left: 10, top: 400, right: 10, bottom: 400 }, state: 'halfOpened' }], { posture: P.compactPortrait }, 540],
  ])('%s', (_n, w, h, features, expected, maxWidth) => {
    const v = StudioViewport.fromMetrics(features, { width: w, height: h });
    // The match also reads getters such as supportsDualBaySplit and isClamshellFlex, so derived
    // values can stand in a row beside stored fields.
    expect(v).toMatchObject(expected);
    expect(v.maxChassisWidth).toBe(maxWidth);
  });

  test('hinge sizes for dividers and tabletop gaps', () => {
    // The fold is 20 px high, above the minimum of 14, so the tabletop gap is 20. It is
    // horizontal, so the bay divider falls back to 12.
    const tabletop = StudioViewport.fromMetrics([fold(400, 420, 800)], { width: 800, height: 840 });
    expect([tabletop.tabletopHingeHeight(), tabletop.bayDividerWidth()]).toEqual([20, 12]);
    // A 6 px fold is raised to the 14 px minimum.
    const thin = StudioViewport.fromMetrics([fold(400, 406, 800)], { width: 800, height: 840 });
    expect(thin.tabletopHingeHeight()).toBe(14);
    // The hinge is 30 px wide and leaves 440 px on both sides (910 − 470 on the right). The
    // divider takes its 30 px, and the tabletop gap falls back to 14.
    const split = StudioViewport.fromMetrics([hinge(440, 470, 700)], { width: 910, height: 700 });
    expect([split.bayDividerWidth(), split.tabletopHingeHeight()]).toEqual([30, 14]);
  });

  test('equality and hash over all fields, and the text form', () => {
    const a = StudioViewport.fromMetrics([fold(400, 420, 800)], { width: 800, height: 840 });
    const b = StudioViewport.fromMetrics([fold(400, 420, 800)], { width: 800, height: 840 });
    // One pixel more at the bottom edge changes the bounds, the lower span (419 instead of 420)
    // and the gap (21 instead of 20).
    const c = StudioViewport.fromMetrics([fold(400, 421, 800)], { width: 800, height: 840 });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(c)).toBe(false);
    // Unequal viewports may share a 32-bit hash in general; this pins that this particular pair
    // does not.
    expect(a.hashCode).not.toBe(c.hashCode);
    expect(a.toString()).toBe('StudioViewport(size: Size(800.0, 840.0), posture: StudioPosture.tabletopFlex, hingeOrientation: Axis.horizontal, hingeGap: 20.0)');
  });

  test('unbounded constraints take the screen size', () => {
    // Infinity and NaN both fail the finite check, so each side falls back to the screen's on its
    // own.
    const v = StudioViewport.fromConstraints([], { width: 390, height: 844 }, Infinity, Number.NaN);
    expect(v.size).toEqual({ width: 390, height: 844 });
  });
});

describe('display features from the browser panes', () => {
  test('two panes side by side give a vertical hinge; stacked panes folded give a half-opened tabletop', async () => {
    const { featuresFromSegments } = await import('../../../../platform/browser/display_features');
    // The 20 px between the panes, from 440 to 460, must come back as the hinge gap. The second
    // argument is false here and true for the folded case below.
    const side = featuresFromSegments([{ left: 0, top: 0, right: 440, bottom: 700 }, { left: 460, top: 0, right: 900, bottom: 700 }], false);
    expect(StudioViewport.fromMetrics(side, { width: 900, height: 700 })).toMatchObject({ posture: P.unfoldedDualBay, hingeOrientation: 'vertical', hingeGap: 20, primaryBayWidth: 440 });
    // These panes touch at 400, so there is no space between them, yet the fold must still count.
    // fromMetrics allows that: it drops a feature only when neither its width nor its height is
    // positive.
    const stacked = featuresFromSegments([{ left: 0, top: 0, right: 800, bottom: 400 }, { left: 0, top: 400, right: 800, bottom: 840 }], true);
    expect(StudioViewport.fromMetrics(stacked, { width: 800, height: 840 })).toMatchObject({ posture: P.tabletopFlex, isHalfOpened: true, upperSpan: 400 });
  });
});
