/*
 * Checks how an edit becomes correction pairs, how context around a pair is recorded, and what
 * applying learned pairs to a text yields. Most cases run without a segmenter, where a lone
 * changed character is widened by its kept neighbours; one installs a stub segmenter to widen by
 * words instead.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { CorrectionLearner, PairContextGate } from './correction_learner';
import { CorrectionPair } from '../models/correction_pair';
import { PersonalLexiconService } from '../transcription/personal_lexicon_service';

const pairs = (list: CorrectionPair[]) => list.map((p) => [p.errorText, p.correctedText]);
// The segmenter is static state, so one left installed would change the pairs expected by later
// cases.
afterEach(() => {
  CorrectionLearner.segmenter = null;
});

describe('pairs from an edit', () => {
  test.each([
    ['我在家', '我再家', [['我在家', '我再家']]],
    ['ab', 'ac', [['ab', 'ac']]],
    ['abcXYZdef', 'abcQdef', [['XYZ', 'Q']]],
    ['今天开会', '今天下午开会', []],
    ['今天下午开会', '今天开会', [['下午', '']]],
    ['好的，。走', '好的走', []],
    ['abcdefgh', 'stuvwxyz', []],
    ['我在家，他在家', '我再家，他再家', [['我在家', '我再家'], ['他在家', '他再家']]],
    ['甲在乙丙丁戊己庚辛在壬', '甲再乙丙丁戊己庚辛再壬', [['甲在乙', '甲再乙'], ['辛在壬', '辛再壬']]],
  ])('%s → %s', (before, after, expected) => {
    expect(pairs(CorrectionLearner.extract(before, after))).toEqual(expected);
  });

  test('changed middles over 500 code units learn nothing', () => {
    // The shared a and b are trimmed first, which leaves middles of 501, one over the limit.
    expect(CorrectionLearner.extract(`a${'x'.repeat(501)}b`, `a${'y'.repeat(501)}b`)).toEqual([]);
  });

  test('with a segmenter a change widens to the whole word', () => {
    CorrectionLearner.segmenter = (text) => (text === '我们去拿快第吧' ? ['我们', '去', '拿', '快第', '吧'] : [text]);
    expect(pairs(CorrectionLearner.extract('我们去拿快第吧', '我们去拿快递吧'))).toEqual([['快第', '快递']]);
    // The second list holds what only the pass without words finds: 第 grows by one character on
    // each side to 快第吧.
    const [completed, plain] = CorrectionLearner.extractAll('我们去拿快第吧', '我们去拿快递吧');
    expect([pairs(completed), pairs(plain)]).toEqual([[['快第', '快递']], [['快第吧', '快递吧']]]);
    expect(CorrectionLearner.segmenter).not.toBeNull();
  });

  test('a pair inside a longer returned pair is dropped', () => {
    const list = [new CorrectionPair('快第', '快递'), new CorrectionPair('拿快第', '拿快递'), new CorrectionPair('别的', '其他')];
    expect(pairs(CorrectionLearner.dedupeSubsumed(list))).toEqual([['拿快第', '拿快递'], ['别的', '其他']]);
  });

  test('contexts: up to four letters or characters on each side, punctuation dropped', () => {
    // The left side normalizes to 今天我们去拿, and its last four characters are kept.
    const records = PairContextGate.extract('今天我们，去拿快第吧ABC', [new CorrectionPair('快第', '快递')]);
    expect(records.map(String)).toEqual(['「快第」@(我们去拿|吧abc)']);
  });
});

describe('learned pairs applied in one pass', () => {
  const apply = (text: string, list: Array<[string, string, number?]>) =>
    PersonalLexiconService.applyLearnedPairsSinglePass(text, list.map(([e, c, h]) => new CorrectionPair(e, c, h ?? 1)));
  // The rows expect the longest match to win, replaced text not to be matched again, a
  // one-character pair to change nothing, and the pair with the higher third number to be
  // preferred.
  test.each([
    ['abcd', [['ab', 'x'], ['abc', 'y']], 'yd'],
    ['ab', [['ab', 'cd'], ['cd', 'ef']], 'cd'],
    ['的的', [['的', '得']], '的的'],
    ['嗯嗯好嗯嗯', [['嗯嗯', '']], '好'],
    ['ab', [['ab', 'x', 1], ['ab', 'y', 2]], 'y'],
    ['ab', [['ab', 'y'], ['ab', 'x']], 'x'],
    ['ab'.repeat(5), [['ab', 'z'.repeat(1100)]], 'ab'.repeat(5)],
    ['', [['ab', 'x']], ''],
  ] as Array<[string, Array<[string, string, number?]>, string]>)('%s', (text, list, expected) => {
    expect(apply(text, list)).toBe(expected);
  });
});
