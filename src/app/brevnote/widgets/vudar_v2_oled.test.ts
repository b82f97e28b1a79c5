// The OLED toast bus on fake timers and the readout's layout and face rules.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { containsCjk, oledLineFace, oledReadoutLayout, oledToastTextColor, OLED_MINT_TEXT, OLED_MONO, OLED_WARM_TEXT, type VudarV2OledConfig } from './vudar_v2_oled_layout';
import { OLED_LED_NOTICE, VudarV2OledToastBus as Bus } from './vudar_v2_oled_toast_bus';
import { oledRimColor } from './vudar_v2_oled_window';

describe('toast bus', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    Bus.resetForTest();
    vi.useRealTimers();
  });

  test('a second show replaces the first at once and lasts 1700 ms from the second call', () => {
    Bus.show('已保存');
    expect(Bus.notifier.value).toEqual({ ledColor: 0xff34c759, message: '已保存' });
    vi.advanceTimersByTime(1000);
    Bus.show('已锁定', { ledColor: OLED_LED_NOTICE });
    expect(Bus.notifier.value).toEqual({ ledColor: OLED_LED_NOTICE, message: '已锁定' });
    vi.advanceTimersByTime(1699);
    expect(Bus.notifier.value?.message).toBe('已锁定');
    vi.advanceTimersByTime(1);
    expect(Bus.notifier.value).toBeNull();
  });

  test('clear removes the toast at once and its timer does nothing later', () => {
    Bus.show('a');
    Bus.clear();
    expect(Bus.notifier.value).toBeNull();
    const seen: unknown[] = [];
    Bus.notifier.addListener(() => seen.push(Bus.notifier.value));
    vi.advanceTimersByTime(5000);
    expect(seen).toEqual([]);
  });
});

describe('readout layout', () => {
  const cfg = (c: Partial<VudarV2OledConfig>): VudarV2OledConfig => ({ title: 'MEMO 03', ledColor: 0xffe56724, detailMaxLines: 2, ...c });
  test.each<[string, Partial<VudarV2OledConfig>, number, Partial<ReturnType<typeof oledReadoutLayout>>]>([
    ['title alone is one row', {}, 76, { single: true }],
    ['60 px: footer but no status', { status: 'REC', footer: '3/9', detail: 'x' }, 60, { showStatus: false, showFooter: true, detailLines: 2 }],
    ['56 px: neither, detail one line', { status: 'REC', footer: '3/9', detail: 'x' }, 56, { showStatus: false, showFooter: false, detailLines: 1 }],
    ['68 px: status shows and limits the detail', { status: 'REC', detail: 'x' }, 68, { showStatus: true, detailLines: 1 }],
    ['a blank detail is absent', { detail: '   ' }, 76, { hasDetail: false, single: true }],
    ['unbounded counts as 76', { status: 'REC' }, Number.POSITIVE_INFINITY, { showStatus: true }],
    ['detail lines clamp to 1..2', { detail: 'x', detailMaxLines: 7 }, 76, { detailLines: 2 }],
  ])('%s', (_n, c, h, expected) => {
    expect(oledReadoutLayout(cfg(c), h)).toMatchObject(expected);
  });

  test.each([
    ['今天 3 条', true],
    ['MEMO 12', false],
    ['メモ', false],
    ['메모', false],
    ['㐀', true],
    ['', false],
  ])('%j contains CJK: %s', (text, cjk) => {
    expect(containsCjk(text)).toBe(cjk);
    expect(oledLineFace(text, [0.7, 0.25])).toEqual(cjk ? { fontFamily: undefined, letterSpacing: 0.25 } : { fontFamily: OLED_MONO, letterSpacing: 0.7 });
  });

  test('toast colours: mint text on the green LED, warm white otherwise; the rim takes the toast LED', () => {
    expect(oledToastTextColor(0xff34c759)).toBe(OLED_MINT_TEXT);
    expect(oledToastTextColor(0xffe56724)).toBe(OLED_WARM_TEXT);
    expect(oledRimColor(true, null)).toBe(0xff343a45);
    expect(oledRimColor(false, null)).toBe(0xff69665e);
    expect(oledRimColor(true, 0xffeb5942) >>> 24).toBe(Math.round(0.78 * 255));
  });
});
