import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { parseHotwordEntries, PhonemeEntry } from './hotword_entries';
import { getPhonemeInfo, lcsLength } from './phoneme';
import { PhonemeCorrector, unitCost, type PhonemeMatch } from './phoneme_corrector';
import { fullTableSearch, referenceCorrect } from './phoneme_test_support';
import { parsePinyinDict, PinyinDict } from './pinyin_dict';

// A few hand-picked readings, enough to show each rule.
const DICT = parsePinyinDict(
  ['张=zhang1', '章=zhang1', '脏=zang1', '三=san1', '伞=san3', '兰=lan2', '囊=nang2', '李=li3', '理=li3', '白=bai2', '百=bai2', '中=zhong1', '爱=ai4', '=x', 'bad'].join('\n'),
);
const corrector = (entries: PhonemeEntry[], threshold = 0.85, hint = 0.75) => {
  PinyinDict.useForTest(DICT);
  const c = new PhonemeCorrector(threshold, hint);
  c.updateHotwords(entries);
  return c;
};
const distance = (a: string, b: string) => {
  PinyinDict.useForTest(DICT);
  const pattern = getPhonemeInfo(a);
  const [hit] = new PhonemeCorrector(0.85, 0.75).searchConstrained(pattern, getPhonemeInfo(b), 0);
  return hit ? (1 - hit.score) * pattern.length : null;
};

describe('phonetic units', () => {
  test('a Chinese character gives initial, final and tone; Latin runs split at case and digits', () => {
    PinyinDict.useForTest(DICT);
    expect(getPhonemeInfo('中爱').map(String)).toEqual([
      'Phoneme(zh,zh,s=true,e=false[0,1))', 'Phoneme(ong,zh,s=false,e=false[0,1))', 'Phoneme(1,zh,s=false,e=true[0,1))',
      'Phoneme(ai,zh,s=true,e=false[1,2))', 'Phoneme(4,zh,s=false,e=true[1,2))',
    ]);
    expect(getPhonemeInfo('abCd ab12cd，未').map((p) => `${p.value}${p.starts ? '^' : ''}${p.ends ? '$' : ''}`)).toEqual(['a^', 'b$', 'c^', 'd$', 'a^', 'b$', '1^', '2$', 'c^', 'd$', '未^$']);
    expect(getPhonemeInfo('，。 ！')).toEqual([]);
  });

  test.each([
    ['张', '脏', 0.5],
    ['兰', '囊', 1],
    ['张', '章', 0],
    ['三', '伞', 0.5],
  ])('%s against %s costs %s', (a, b, d) => {
    expect(distance(a, b)).toBeCloseTo(d);
  });

  test('a character without a reading only matches itself', () => {
    PinyinDict.useForTest(DICT);
    const [x] = getPhonemeInfo('未');
    const [y] = getPhonemeInfo('来');
    expect(unitCost(x!, x!)).toBe(0);
    expect(unitCost(x!, y!)).toBe(1);
    expect(lcsLength('abcde', 'ace')).toBe(3);
    expect(lcsLength('', 'a')).toBe(0);
  });
});

describe('hot-word correction', () => {
  test('a two-character homophone is replaced; a one-character tone slip is only a hint', () => {
    const result = corrector([new PhonemeEntry('李白', []), new PhonemeEntry('三', [])]).correct('我喜欢理百的诗，伞');
    expect(result.text).toBe('我喜欢李白的诗，伞');
    expect(result.replacements.map(String)).toEqual(['「理百」→「李白」(100%)']);
    expect(result.hints.map(String)).toContain('「伞」→「三」(83%)');
  });

  test('a Latin hot word of four letters replaces its lower-case form; three letters only hint', () => {
    const result = corrector([new PhonemeEntry('GitHub', []), new PhonemeEntry('SQL', [])]).correct('push to github and sql');
    expect(result.text).toBe('push to GitHub and sql');
  });

  // Once the first of the two in the file won the tie and rewrote the other where the transcript had it right.
  test('of two hot words with one reading, the one the transcript already holds stays, whichever the file lists first', () => {
    for (const words of [['张三', '章三'], ['章三', '张三']]) {
      expect(corrector(words.map((w) => new PhonemeEntry(w, []))).correct('章三和张三').text).toBe('章三和张三');
    }
  });

  test('of two overlapping candidates the higher score wins; an empty list changes nothing', () => {
    const c = corrector([new PhonemeEntry('张三', []), new PhonemeEntry('脏三李', [])]);
    expect(c.correct('张三李').text).toBe('张三李');
    expect(corrector([]).correct('理百')).toMatchObject({ text: '理百', replacements: [], hints: [] });
  });
});

describe('hot-word file', () => {
  test.each([
    ['甲 = 乙', [['乙', ['甲']]], [['甲', '乙']]],
    ['X|Y|', [['X', ['Y']]], []],
    ['|甲|', [], []],
    ['X|', [], []],
    ['X|\nY|Z', [['Y', ['Z']]], []],
    ['X', [['X', []]], []],
    ['a = b = c', [], []],
    ['a=b', [['a=b', []]], []],
    ['# 注释\n\n  ', [], []],
  ])('%j', (text, entries, literals) => {
    const pairs: string[][] = [];
    const parsed = parseHotwordEntries(text, (w, r) => pairs.push([w, r]));
    expect(parsed.map((e) => [e.word, e.aliases])).toEqual(entries);
    expect(pairs).toEqual(literals);
  });
});

test('the pruned search finds exactly what the full table finds', () => {
  PinyinDict.useForTest(DICT);
  const alphabet = [...'张章脏三伞兰囊李理白百中爱未', 'ab', 'Cd', '12', '，'];
  let seed = 7;
  const rand = (k: number) => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) % k);
  const textOf = (len: number) => Array.from({ length: len }, () => alphabet[rand(alphabet.length)]).join('');
  for (let round = 0; round < 600; round++) {
    const pattern = getPhonemeInfo(textOf(1 + rand(4)));
    const source = getPhonemeInfo(textOf(rand(30)));
    const floor = [0.5, 0.65, 0.75, 0.8, 0.85][rand(5)]!;
    expect(new PhonemeCorrector(0.85, 0.75).searchConstrained(pattern, source, floor)).toEqual(fullTableSearch(pattern, source, floor));
  }
});

// Readings with every kind of near miss: homophones, tones, fuzzy initials and finals, a missing initial.
const NEAR_MISSES = parsePinyinDict(
  [
    '张=zhang1', '章=zhang1', '长=zhang3', '脏=zang1', '藏=zang4', '三=san1', '山=shan1', '伞=san3', '兰=lan2', '南=nan2', '囊=nang2',
    '李=li3', '你=ni3', '理=li3', '白=bai2', '北=bei3', '百=bai3', '派=pai4', '中=zhong1', '钟=zhong1', '爱=ai4', '安=an1', '昂=ang2',
    '飞=fei1', '黑=hei1', '波=bo1', '多=duo1', '朵=duo3', '特=te4', '德=de2', '可=ke3', '哥=ge1', '因=yin1', '英=ying1', '文=wen2',
    '碍=ai2', '案=an4', '岸=an4', '鹅=e2', '饿=e4', '欧=ou1',
  ].join('\n'),
);
const SHIPPED = parsePinyinDict(readFileSync(path.join(import.meta.dirname, '../../../assets/pinyin_dict.txt'), 'utf8'));

/** Hot words and transcripts made of them with sound-alike slips, plus a few characters between. */
function caseMaker(dict: Map<string, string>, rand: (k: number) => number) {
  const chars = [...dict.keys()].filter((c) => /^[\u4e00-\u9fff]$/.test(c));
  const byReading = new Map<string, string[]>();
  for (const c of chars) {
    for (const key of new Set([dict.get(c)!, dict.get(c)!.replace(/[0-9]$/, '')])) {
      const list = byReading.get(key);
      if (list) list.push(c);
      else byReading.set(key, [c]);
    }
  }
  const pick = <T,>(list: readonly T[]) => list[rand(list.length)]!;
  const latin = ['GitHub', 'SQL', 'iPhone', 'git', 'hub', 'B', '5G', 'ok'];
  const word = () => (rand(8) === 0 ? pick(latin) : Array.from({ length: 1 + rand(5) }, () => pick(chars)).join(''));
  const slip = (c: string): string => {
    const reading = dict.get(c);
    if (!reading) return c;
    const fuzzy = reading.replace(/^(zh|ch|sh|z|c|s|l|n|f|h)/, (x) => ({ zh: 'z', ch: 'c', sh: 's', z: 'zh', c: 'ch', s: 'sh', l: 'n', n: 'l', f: 'h', h: 'f' })[x]!);
    const options = [reading, reading.replace(/[0-9]$/, ''), fuzzy].map((k) => byReading.get(k) ?? []).flat();
    return options.length > 0 ? pick(options) : c;
  };
  const mutate = (w: string) => {
    if (/^[A-Za-z0-9]+$/.test(w)) return [w.toLowerCase(), w, w.slice(1), `${w}x`][rand(4)]!;
    const out = [...w].map((c) => (rand(3) === 0 ? slip(c) : c));
    if (rand(3) === 0) out.splice(rand(out.length + 1), 0, pick([...chars.slice(0, 50), 'a', '7']));
    if (rand(4) === 0 && out.length > 1) out.splice(rand(out.length), 1);
    return out.join('');
  };
  return () => {
    const entries = Array.from({ length: 1 + rand(12) }, () => new PhonemeEntry(word(), rand(4) === 0 ? [word()] : []));
    let text = '';
    for (let k = rand(10); k >= 0; k--) {
      text += rand(3) === 0 ? pick(chars) : mutate(pick(entries).word);
      text += pick(['', '', '，', ' ', '未']);
    }
    return { entries, text };
  };
}

test.each([
  ['hand-made readings', NEAR_MISSES],
  ['the shipped dictionary', SHIPPED],
])('with %s the corrector gives what the plain reference gives', (_name, dict) => {
  PinyinDict.useForTest(dict);
  let seed = 20250611;
  const rand = (k: number) => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) % k);
  const form = (m: PhonemeMatch) => ({ matchedText: m.matchedText, hotword: m.hotword, score: m.score, start: m.start });
  const nextCase = caseMaker(dict, rand);
  for (let round = 0; round < 400; round++) {
    const { entries, text } = nextCase();
    const threshold = [0.7, 0.75, 0.8, 0.85, 0.85, 0.9, 0.95][rand(7)]!;
    const c = new PhonemeCorrector(threshold, threshold - 0.1);
    c.updateHotwords(entries);
    const got = c.correct(text);
    expect({ text: got.text, replacements: got.replacements.map(form), hints: got.hints.map(form) }).toEqual(referenceCorrect(text, entries, threshold, threshold - 0.1));
  }
});
