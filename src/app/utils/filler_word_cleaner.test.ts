import { describe, expect, test } from 'vitest';
import { FillerWordCleaner } from './filler_word_cleaner';

describe('filler cleaning', () => {
  test.each([
    ['嗯，今天开会', '今天开会'],
    ['我觉得，嗯，可以', '我觉得，可以'],
    ['就是就是，我们走', '我们走'],
    ['好。呃，明天见', '好。明天见'],
    ['好的，对吧，走', '好的，走'],
    ['对吧，走', '对吧，走'],
    ['他说“嗯，好的”', '他说“嗯，好的”'],
    ['- [ ] 嗯，买牛奶', '- [ ] 买牛奶'],
    ['1. um, call Tom', '1. call Tom'],
    ['Um, so we go.', 'So we go.'],
    ['um, so we go.', 'so we go.'],
    ['I mean, it works.', 'It works.'],
    ['I think, you know, it works', 'I think, it works'],
    ['we um go', 'we go'],
    ['Er ok', 'Er ok'],
    ['Umbrella', 'Umbrella'],
    ['嗯，', '嗯，'],
    ['  嗯，  ', '嗯，'],
    ['嗯嗯嗯嗯，好', '嗯嗯嗯嗯，好'],
    ['えっと、明日', '明日'],
    ['음, 내일', '내일'],
    ['今天 ，天气  好', '今天 ，天气  好'],
    ['', ''],
    ['   ', '   '],
  ])('%j → %j', (input, expected) => {
    expect(FillerWordCleaner.clean(input)).toBe(expected);
  });

  test('lines are cleaned one by one; a line left empty keeps its form', () => {
    expect(FillerWordCleaner.clean('嗯，买菜\n嗯，\n呃，做饭')).toBe('买菜\n嗯，\n做饭');
    expect(FillerWordCleaner.clean('嗯，\n呃，')).toBe('嗯，\n呃，');
  });

  test('a text without fillers comes back as the same string', () => {
    const text = '今天 , 天气好 ！';
    expect(FillerWordCleaner.clean(text)).toBe(text);
  });
});
