import { describe, expect, test } from 'vitest';
import { AppLanguageMode, AppLocaleStore } from './app_locale_store';
import { ZhTradConverter as Z } from './zh_trad_converter';
import { PHRASE_PAIRS, S2T_SIMPLIFIED, S2T_TRADITIONAL, T2S_OVERRIDES } from './zh_trad_tables';

describe('toTraditional', () => {
  test.each([
    ['去设置', '前往設定'],
    ['设置', '設定'],
    ['干净', '乾淨'],
    ['干部', '幹部'],
    ['干扰', '干擾'],
    ['干', '干'],
    ['皇后', '皇后'],
    ['然后', '然後'],
    ['后', '後'],
    ['头发', '頭髮'],
    ['发现', '發現'],
    ['发', '發'],
    ['数据线', '傳輸線'],
    ['数据', '資料'],
    ['澜音札记', '瀾音札記'],
    ['后天见', '後天見'],
    // Greedy from the left: 然后 is taken, so 后天 starting inside it is not.
    ['然后天', '然後天'],
    ['打开设置后重启', '打開設定後重新啟動'],
    ['这里有个面包', '這裡有個麵包'],
    // Characters left out of the table pass through unless a phrase covers them.
    ['面台只系松', '面台只系松'],
    ['一个😀表情', '一個😀表情'],
    ['Wi-Fi 网络', 'Wi-Fi 網路'],
  ])('%s → %s', (input, expected) => {
    expect(Z.toTraditional(input)).toBe(expected);
  });

  test.each(['ABC', '。！', '', '１２３', 'ｱ'])('%j has no ideograph and comes back as is', (input) => {
    expect(Z.toTraditional(input)).toBe(input);
  });

  test('a key that would run past the end is skipped', () => {
    // "去设置" starts with 去, but the text ends after 设.
    expect(Z.toTraditional('去设')).toBe('去設');
  });
});

describe('toSimplifiedForParsing', () => {
  test.each([
    ['週三下午3點', '周三下午3点'],
    ['後天', '后天'],
    ['裡面', '里面'],
    ['乾淨', '干净'],
    ['幹活', '干活'],
    ['頭髮', '头发'],
    ['餘下', '余下'],
    ['電線', '电线'],
    ['傳輸線', '传输线'],
    ['顯著', '显着'],
  ])('%s → %s', (input, expected) => {
    const out = Z.toSimplifiedForParsing(input);
    expect(out).toBe(expected);
    expect(out.length).toBe(input.length);
  });

  test.each(['周三下午3点', 'abc', '', '😀'])('%j needs nothing and is the same string', (input) => {
    expect(Z.toSimplifiedForParsing(input)).toBe(input);
  });
});

describe('localizeTranscriptIfNeeded', () => {
  test.each([
    [AppLanguageMode.zh, '后天见'],
    [AppLanguageMode.en, '后天见'],
    [AppLanguageMode.zhHant, '後天見'],
  ])('with %s', (mode, expected) => {
    AppLocaleStore.notifier.value = mode;
    expect(Z.localizeTranscriptIfNeeded('后天见')).toBe(expected);
    expect(Z.localizeTranscriptIfNeeded('')).toBe('');
  });
});

describe('tables', () => {
  test('2554 character pairs in code-point order, all ideographs, no Simplified twice, only 餘 and 線 shared', () => {
    expect(S2T_SIMPLIFIED.length).toBe(2554);
    expect(S2T_TRADITIONAL.length).toBe(2554);
    const ideograph = (c: number) => c >= 0x4e00 && c <= 0x9fff;
    const seen = new Map<string, number>();
    const bad: number[] = [];
    for (let i = 0; i < S2T_SIMPLIFIED.length; i++) {
      const s = S2T_SIMPLIFIED.charCodeAt(i);
      const ok =
        ideograph(s) &&
        ideograph(S2T_TRADITIONAL.charCodeAt(i)) &&
        S2T_SIMPLIFIED[i] !== S2T_TRADITIONAL[i] &&
        (i === 0 || s > S2T_SIMPLIFIED.charCodeAt(i - 1));
      if (!ok) bad.push(i);
      seen.set(S2T_TRADITIONAL[i], (seen.get(S2T_TRADITIONAL[i]) ?? 0) + 1);
    }
    expect(bad).toEqual([]);
    expect([...seen].filter(([, n]) => n > 1).map(([t]) => t).sort()).toEqual(['線', '餘'].sort());
    expect(S2T_SIMPLIFIED.slice(0, 13)).toBe('万与丑专业丛东丝丢两严丧个');
    expect(S2T_TRADITIONAL.slice(0, 13)).toBe('萬與醜專業叢東絲丟兩嚴喪個');
  });

  test('committed forms and left-out characters', () => {
    const committed = '发發后後里裡历歷复復几幾余餘钟鐘划劃游遊采採签簽冲衝准準范範征徵彷徬么麼着著斗鬥占佔于於朴樸挽輓须須荡蕩纤纖尸屍云雲汇匯尽盡团團丑醜据據蜡蠟腊臘万萬与與';
    for (let i = 0; i < committed.length; i += 2) expect(Z.toTraditional(committed[i])).toBe(committed[i + 1]);
    const leftOut = '干台面只系松制周卷表蒙借谷致沈千困向御郁秋了咸家伙姜累胡凶才辟折泛哄咨霉注卜症';
    expect(leftOut.length).toBe(39);
    for (const c of leftOut) expect(S2T_SIMPLIFIED.includes(c)).toBe(false);
  });

  test('436 phrases with unique keys of 2 to 6 characters, 45 of them identities', () => {
    expect(PHRASE_PAIRS.length).toBe(436);
    expect(new Set(PHRASE_PAIRS.map(([k]) => k)).size).toBe(436);
    expect(PHRASE_PAIRS.every(([k]) => k.length >= 2 && k.length <= 6)).toBe(true);
    expect(PHRASE_PAIRS.filter(([k, v]) => k === v).length).toBe(45);
  });

  test('every phrase converts to its value when it stands alone', () => {
    for (const [key, value] of PHRASE_PAIRS) expect(Z.toTraditional(key), key).toBe(value);
  });

  test('every override maps back as listed', () => {
    for (const [trad, simp] of T2S_OVERRIDES) expect(Z.toSimplifiedForParsing(trad), trad).toBe(simp);
  });
});
