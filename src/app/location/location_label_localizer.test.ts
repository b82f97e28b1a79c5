import { describe, expect, test } from 'vitest';
import { LocationLabelLocalizer, type PinyinSource } from './location_label_localizer';
import { waitFor } from '../../foundation/wait_for_test_support';

describe('English place labels', () => {
  test.each([
    ['中国', 'China'],
    ['中国 · 北京市', 'Beijing'],
    ['北京市海淀区中关村大街27号', 'Beijing · Haidian · Zhongguancun Ave No. 27'],
    ['上海市浦东新区陆家嘴', 'Shanghai · Pudong · Lujiazui'],
    ['上海 · 上海市 · 静安区', "Shanghai · Jing'an"],
    ['西单站A出口', 'Xidan Station Exit A'],
    ['望京SOHO T3座12层', 'Wangjing SOHO Tower T3 12F'],
    ['星巴克（国贸店）', 'Starbucks (Guomao)'],
    ['翠湖小区3号楼', 'Cuihu Community Bldg 3'],
    ['广东省深圳市南山区科技园', 'Guangdong · Shenzhen · Nanshan · High-Tech Park'],
    ['广西壮族自治区', 'Guangxi'],
    ['Starbucks Reserve', 'Starbucks Reserve'],
    ['  ', ''],
    // Characters without a built-in reading render as nothing before the dictionary loads.
    ['龘靐', ''],
  ])('%s', (zh, en) => expect(LocationLabelLocalizer.formatForDisplay(zh, true)).toBe(en));

  test('without English the label comes back trimmed and unchanged', () => {
    expect(LocationLabelLocalizer.formatForDisplay('  北京市海淀区 ', false)).toBe('北京市海淀区');
  });

  test('once the dictionary has loaded, unknown characters render in pinyin with tones and ü cleaned', async () => {
    const readings: Record<string, string> = { 龘: 'DA2', 靐: 'bing4', 绿: 'lv4', 女: 'nu:3' };
    let loaded = false;
    let loads = 0;
    const source: PinyinSource = {
      get isLoaded() {
        return loaded;
      },
      lookup: (ch) => readings[ch] ?? null,
      ensureLoaded: async () => {
        loads++;
        await new Promise((r) => setTimeout(r, 0));
        loaded = true;
      },
    };
    LocationLabelLocalizer.usePinyinSource(source);
    expect(LocationLabelLocalizer.formatForDisplay('龘靐', true)).toBe('');
    await waitFor(() => loaded, 'the dictionary load');
    expect(LocationLabelLocalizer.formatForDisplay('龘靐', true)).toBe('Dabing');
    expect(LocationLabelLocalizer.formatForDisplay('绿女', true)).toBe('Lunu');
    expect(loads).toBe(1);
  });

  test('a failed dictionary load is tried again at the next rendering', async () => {
    let loads = 0;
    LocationLabelLocalizer.usePinyinSource({
      isLoaded: false,
      lookup: () => null,
      ensureLoaded: () => {
        loads++;
        return Promise.reject(new Error('missing asset'));
      },
    });
    LocationLabelLocalizer.formatForDisplay('翠湖', true);
    await new Promise((r) => setTimeout(r, 0));
    LocationLabelLocalizer.formatForDisplay('翠湖', true);
    expect(loads).toBe(2);
  });
});
