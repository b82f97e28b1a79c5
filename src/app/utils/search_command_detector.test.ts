import { describe, expect, test } from 'vitest';
import { buildSearchUrl, parseSearchEngine } from './big_bang_search';
import { SearchCommandDetector } from './search_command_detector';

const query = (text: string, triggers: string[] = []) => {
  const r = SearchCommandDetector.detect(text, triggers);
  return r.isCommand ? r.query : null;
};

describe('voice search', () => {
  test.each([
    ['搜索一下明天天气', [], '明天天气'],
    ['搜索，明天天气。', [], '明天天气'],
    ['搜一下', [], null],
    ['搜索。', [], null],
    ['帮我搜索天气', [], null],
    ['搜索一下天气', ['搜索'], '天气'],
    ['查一下 北京', SearchCommandDetector.parseTriggers('查一下, 百度'), '北京'],
    ['搜索天气', SearchCommandDetector.parseTriggers('查一下, 百度'), null],
    ['搜索天气', SearchCommandDetector.parseTriggers(' ,，、\n'), '天气'],
    ['', [], null],
  ])('%s with %j', (text, triggers, expected) => {
    expect(query(text, triggers)).toBe(expected);
  });

  test('stored triggers: distinct, longest first', () => {
    expect(SearchCommandDetector.normalize('查, 查\n查一下、百度')).toEqual(['查一下', '百度', '查']);
    expect(SearchCommandDetector.parseTriggers(null)).toEqual(['搜索一下', '搜索', '搜一下']);
  });

  test.each([
    ['bing', 'bing'],
    ['Bing', 'baidu'],
    ['', 'baidu'],
    [null, 'baidu'],
  ])('engine %j is %s', (name, engine) => {
    expect(parseSearchEngine(name)).toBe(engine);
  });

  test('the query is one encoded URI component', () => {
    expect(buildSearchUrl('google', 'a b&c')).toBe('https://www.google.com/search?q=a%20b%26c');
    expect(buildSearchUrl('baidu', '天气#x/../?y=1')).toBe(`https://www.baidu.com/s?wd=${encodeURIComponent('天气#x/../?y=1')}`);
    expect(buildSearchUrl('bing', 'a\uD800')).toBe('https://www.bing.com/search?q=a%EF%BF%BD');
  });
});
