import { describe, expect, test } from 'vitest';
import { ContextCorrector } from './context_corrector';
import { ContextScorer } from './context_scorer';
import { DomainDictionary } from './domain_dictionary';
import { HomophoneDictionary } from './homophone_dictionary';

const homophones = HomophoneDictionary.fromJsonString(JSON.stringify({ groups: [['权利', '权力'], ['Java', 'Jawa'], ['报', 'x'], ['张三', '张三丰'], 7, ['孤'], [' ', '', 1]] }));
const domain = DomainDictionary.fromJsonString(
  JSON.stringify({
    权利: { related: ['义务', '享有', '公民'], conflict: ['机关'] },
    权力: { related: ['机关', '行使'], type: 'n' },
    java: { related: ['代码'] },
    ' ': { related: ['x'] },
  }),
);
const deps = (stats = new Map<string, Map<string, number>>(), frequencies = new Map<string, number>()) => ({ homophones, domain, stats, frequencies });
const correct = (text: string, d = deps()) => ContextCorrector.correctWith(text, d);

describe('context correction', () => {
  test.each([
    // Two related words right beside the word (20) beat a rival's 0: replaced.
    ['享有权力和义务', '享有权利和义务'],
    // One related word (10) cannot win alone: the gap must reach 15.
    ['享有权力', '享有权力'],
    // The text already has the best word.
    ['享有权利和义务', '享有权利和义务'],
    // Related to both: 权利 20 − 12 (conflict) = 8 against 权力 10: no clear winner.
    ['享有机关权力义务', '享有机关权力义务'],
    // Latin words match in any case and take the group's spelling.
    ['写jawa代码和代码', '写jawa代码和代码'],
  ])('%s → %s', (input, expected) => {
    expect(correct(input).text).toBe(expected);
  });

  test('learned statistics and word frequency add to a candidate', () => {
    const stats = new Map([['权利', new Map([['保障', 5]])]]);
    // 保障 is not in the domain vocabulary; the statistics make it a context word (10 × weight).
    expect(correct('保障权力享有', deps(stats)).text).toBe('保障权利享有');
    const scores = ContextScorer.score('权力', 0, 2, ['权利', '权力'], domain, homophones, new Map(), new Map([['权利', 1]]));
    expect(scores.map((s) => s.score)).toEqual([expect.closeTo(0.2 * Math.log(2), 5), 0]);
  });

  test('context words: weight falls with distance, words in the homophone dictionary never count, the longer word wins its characters', () => {
    const dict = DomainDictionary.fromJsonString(JSON.stringify({ a: { related: ['义务', '务', '权力', '公民'] } }));
    const hits = ContextScorer.extractContextWords('义务权利。。。。。。。。。。公民', 2, 4, dict, new Set(), homophones);
    expect(hits.map(String)).toEqual(['义务(1.00)', '公民(0.58)']);
  });

  test('matches: the earlier start wins, then the longer match; groups of one word are dropped', () => {
    expect(homophones.findMatches('张三丰和张三').map(String)).toEqual(['张三丰@0', '张三@4']);
    expect(homophones.containsWord('孤')).toBe(false);
    expect(homophones.isSameGroup('权利', '权力')).toBe(true);
    expect(homophones.isSameGroup('权利', '权利')).toBe(false);
  });

  test.each([
    ['[]', 'homophones.json 顶层必须是对象'],
    ['{"groups": {}}', 'homophones.json 缺少 groups 数组'],
  ])('homophones %s fails', (json, message) => {
    expect(() => HomophoneDictionary.fromJsonString(json)).toThrow(message);
  });

  test.each(['[]', '{"a": {"related": "x"}}', '{"a": {"type": 3}}'])('domain words %s fail as a whole', (json) => {
    expect(() => DomainDictionary.fromJsonString(json)).toThrow();
  });
});
