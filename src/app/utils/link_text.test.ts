import { describe, expect, test } from 'vitest';
import { buildLinkSpans, combineUnderline, findTextLinks } from './link_text';

const found = (text: string) => findTextLinks(text).map((l) => [text.slice(l.start, l.end), l.url]);

describe('links in text', () => {
  test.each([
    ['看 https://a.com/x. 好', [['https://a.com/x', 'https://a.com/x']]],
    ['“https://a.com”,', [['https://a.com', 'https://a.com']]],
    ['见(https://a.com/wiki/A_(b))。', [['https://a.com/wiki/A_(b)', 'https://a.com/wiki/A_(b)']]],
    ['(see https://a.com/x)', [['https://a.com/x', 'https://a.com/x']]],
    ['https://a.com/A_(b))', [['https://a.com/A_(b)', 'https://a.com/A_(b)']]],
    ['去 WWW.Example.com?', [['WWW.Example.com', 'https://WWW.Example.com']]],
    ['HTTPS://A.COM', [['HTTPS://A.COM', 'HTTPS://A.COM']]],
    ['mail me@www.a.com or xhttps://a.com', []],
    ['https:// 或 www.', []],
    ['http://a.com网站，https://b.cn／', [['http://a.com', 'http://a.com'], ['https://b.cn', 'https://b.cn']]],
    ['javascript:alert(1) ftp://a.com', []],
    ['', []],
  ])('%s', (text, expected) => {
    expect(found(text)).toEqual(expected);
  });

  test('spans: plain text around a tappable link; without a handler one plain span', () => {
    const taps: string[] = [];
    const spans = buildLinkSpans({ textDecoration: 'underline' }, (l) => taps.push(l.url), '看 www.a.com 吧');
    expect(spans.map((s) => [s.text, s.cursor])).toEqual([['看 ', 'inherit'], ['www.a.com', 'pointer'], [' 吧', 'inherit']]);
    spans[1]!.onTap!();
    expect(taps).toEqual(['https://www.a.com']);
    expect(buildLinkSpans({}, null, '看 www.a.com').map((s) => s.text)).toEqual(['看 www.a.com']);
    expect(combineUnderline('line-through')).toBe('line-through underline');
    expect(combineUnderline(null)).toBe('underline');
  });
});
