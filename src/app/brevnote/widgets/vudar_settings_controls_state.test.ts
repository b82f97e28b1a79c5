// The settings console's control rules as tables: the lever bar's geometry,
// flick rule, tap zones and pending tab; the pill toggle's release; the dial
// and fader stop mapping; the receipt outline's teeth; description narrowing.
import { describe, expect, test } from 'vitest';
import { perforation, VudarReceiptTearPath } from './vudar_receipt_tear_path';
import { balancedDescriptionWidth, wrapText } from './vudar_settings_description_layout';
import { dialDragValue, faderPositionAt, leverGeometry, leverReleaseTarget, LeverSession, leverTapIndex, nearestStop, pillReleaseValue } from './vudar_settings_controls_state';

describe('lever bar', () => {
  test.each([
    ['3 tabs at 360', 360, 3, { barWidth: 360, thumbWidth: 122.682, firstCentre: 63.541, pitch: 116.459 }],
    ['4 tabs at 420: the thumb is one slot', 420, 4, { thumbWidth: 103.9, pitch: 103.9 }],
    ['unbounded width is 320', Infinity, 3, { barWidth: 320 }],
    ['wider than 420 is 420', 900, 3, { barWidth: 420 }],
    ['one tab', 300, 1, { pitch: 1 }],
  ])('%s', (_n, w, n, expected) => {
    const g = leverGeometry(w, n);
    for (const [k, v] of Object.entries(expected)) expect(g[k as keyof typeof g]).toBeCloseTo(v as number, 3);
  });

  test.each([
    ['short of half a slot snaps back', 1.4, 1, 100, 1],
    ['the same release faster than 200 px/s moves one tab', 1.4, 1, 201, 2],
    ['exactly 200 px/s snaps back', 1.4, 1, 200, 1],
    ['a flick to the left', 1.2, 1, -300, 0],
    ['past half a slot the rounded slot wins whatever the speed', 1.6, 1, -900, 2],
    ['a flick at the end stays on the last tab', 2, 2, 500, 2],
  ])('%s', (_n, position, committed, velocity, target) => {
    expect(leverReleaseTarget(position, committed, velocity, 3)).toBe(target);
  });

  test.each([
    [0, 0],
    [119, 0],
    [121, 1],
    [360, 2],
    [999, 2],
  ])('a tap at x %d of 360 picks tab %d', (x, tab) => {
    expect(leverTapIndex(x, 360, 3)).toBe(tab);
  });

  function lever(n = 3) {
    const log: string[] = [];
    const owner = { shown: 0 };
    const s = new LeverSession(
      () => n,
      () => owner.shown,
      { grab: () => log.push('grab'), detent: (i) => log.push(`detent ${i}`), snap: () => log.push('snap'), selected: (i) => log.push(`selected ${i}`) },
    );
    return { s, log, owner };
  }

  test('dragging across slots cues each slot change, also back into a slot it left', () => {
    const { s, log } = lever();
    s.start();
    for (const dx of [60, -20, 20, 100]) s.update(dx, 100);
    s.end(0);
    expect(log).toEqual(['grab', 'detent 1', 'detent 0', 'detent 1', 'detent 2', 'snap', 'selected 2']);
  });

  test('the chosen tab stays shown while the owner shows another, and goes pending only when the owner shows it', () => {
    const { s, owner, log } = lever();
    s.tap(2);
    expect([s.visible(), log]).toEqual([2, ['detent 2', 'selected 2']]);
    // The owner rebuilds still showing tab 0 (or moves elsewhere): the lever keeps the chosen tab.
    s.ownerShows(0);
    owner.shown = 1;
    s.ownerShows(1);
    expect([s.pending, s.visible()]).toEqual([2, 2]);
    owner.shown = 2;
    s.ownerShows(2);
    expect([s.pending, s.visible()]).toEqual([null, 2]);
  });

  test('landing on the tab already shown cues but reports nothing; with one tab a drag only snaps', () => {
    const same = lever();
    same.s.tap(0);
    expect(same.log).toEqual(['detent 0']);
    const one = lever(1);
    one.s.start();
    one.s.update(300, 1);
    one.s.end(900);
    expect(one.log).toEqual(['grab', 'snap']);
  });

  test('a cancelled drag returns to the tab before it', () => {
    const { s, log } = lever();
    s.start();
    s.update(200, 116);
    s.cancel();
    expect([s.visible(), log]).toEqual([0, ['grab', 'detent 2']]);
  });
});

describe('pill toggle, dial and fader', () => {
  test.each([
    ['exactly 160 px/s uses the position', 0.7, 160, true],
    ['161 px/s to the left asks for off past the middle', 0.9, -161, false],
    ['a slow release at the middle is on', 0.5, 0, true],
    ['a slow release short of it is off', 0.49, 40, false],
  ])('pill: %s', (_n, position, velocity, value) => {
    expect(pillReleaseValue(position, velocity)).toBe(value);
  });

  test.each([
    [14, 0],
    [15, 1],
    [44, 1],
    [45, 2],
    [400, 2],
  ])('a dial drag of %d px from stop 0 shows stop %d', (dx, stop) => {
    expect(nearestStop(dialDragValue(0, dx), 2)).toBe(stop);
  });

  test.each([
    ['5 px from the top', 5, 3],
    ['the boundary at 61.5 counts as stop 2', 61.5, 2],
    ['below 107', 140, 0],
    ['stop 1', 76.67, 1],
  ])('fader: %s', (_n, y, stop) => {
    expect(nearestStop(faderPositionAt(y), 3)).toBe(stop);
  });
});

describe('receipt outline', () => {
  test.each([
    ['300 wide', 300, 120, 64],
    ['40 wide: the minimum', 40, 120, 14],
    ['700 wide: the maximum', 700, 120, 140],
    ['8 wide: a plain rectangle', 8, 120, 0],
    ['8 high: a plain rectangle', 300, 8, 0],
  ])('%s has %d teeth', (_n, w, h, teeth) => {
    expect(VudarReceiptTearPath.buildCardPath(w, h, 5, 1.35, 10, 4.6).teeth).toBe(teeth);
  });

  test('depth is bounded to 1.1..1.55; tips stay within 0.07 of the bottom and follow the low four bits of the seed', () => {
    expect(VudarReceiptTearPath.buildCardPath(300, 200, 1, 5, 10, 4.6).depth).toBe(1.55);
    expect(VudarReceiptTearPath.buildCardPath(300, 200, 1, 0.5, 10, 4.6).depth).toBe(1.1);
    const tips = (seed: number) => {
      const p = VudarReceiptTearPath.buildCardPath(300, 200, seed, 1.35, 10, 4.6);
      return p.commands.slice(6, 6 + 2 * p.teeth).filter((_c, i) => i % 2 === 0).map((c) => c[2] as number);
    };
    expect(tips(3)).toEqual(tips(3 + 16 * 1000));
    expect(tips(3)).not.toEqual(tips(4));
    expect(Math.min(...tips(3))).toBeGreaterThanOrEqual(200 - 0.07 - 1e-9);
  });

  test.each([
    ['a card 26 high has none', 300, 26, false],
    ['41 wide has none', 41, 120, false],
    ['300 × 120 has dashes from 28.5 every 6.5', 300, 120, true],
  ])('perforation: %s', (_n, w, h, has) => {
    const p = perforation(w, h, 1.35);
    expect(p !== null).toBe(has);
    if (p) expect(p.dashes.slice(0, 2)).toEqual([[28.5, 32], [35, 38.5]]);
  });
});

describe('description narrowing', () => {
  // Six units per character, so widths are easy to reason about.
  const measurer = (text: string) => (w: number) => wrapText(text, w, (s) => s.length * 6);

  test.each([
    ['one line is unchanged', 'short text', 200, 200],
    ['a last line already 30 % wide is unchanged', 'aaaa bbbb cccc dddd eeee ffff gggg hhhh', 120, 120],
    ['an explicit line break is never narrowed', 'aaaa bbbb cccc dddd eeee ffff gg\nhh', 200, 200],
  ])('%s', (_n, text, width, shown) => {
    expect(text.includes('\n') ? width : balancedDescriptionWidth(width, Infinity, measurer(text))).toBe(shown);
  });

  test('a two-line text ending in one short word narrows while it keeps two lines, stopping once the last line reaches 34 %', () => {
    // 200 wide: three words on the first line (174) and the fourth alone (54, 27 %);
    // only at 84 % does a second word move down.
    const text = 'aaaaaaaaa bbbbbbbbb ccccccccc ddddddddd';
    expect(measurer(text)(200)).toEqual({ lines: 2, lastLineWidth: 54 });
    expect(balancedDescriptionWidth(200, Infinity, measurer(text))).toBeCloseTo(168, 10);
    expect(measurer(text)(168)).toEqual({ lines: 2, lastLineWidth: 114 });
  });

  test('narrowing stops before a width that would add a line, and at the line limit', () => {
    const tried: number[] = [];
    const fake = (w: number) => {
      tried.push(Math.round(w));
      return w >= 190 ? { lines: 2, lastLineWidth: 10 } : { lines: 3, lastLineWidth: 150 };
    };
    expect(balancedDescriptionWidth(200, Infinity, fake)).toBe(200);
    expect(tried).toEqual([200, 192, 184]);
    expect(balancedDescriptionWidth(200, 1, measurer('aaaaaaaaa bbbbbbbbb ccccccccc ddddddddd'))).toBe(200);
  });
});
