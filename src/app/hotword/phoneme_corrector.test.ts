import { afterEach, describe, expect, test } from 'vitest';
import { parseHotwordEntries, PhonemeEntry } from './hotword_entries';
import { getPhonemeInfo, lcsLength } from './phoneme';
import { PhonemeCorrector, unitCost } from './phoneme_corrector';
import { parsePinyinDict, PinyinDict } from './pinyin_dict';

// A few hand-picked readings, enough to show each rule.
const DICT = parsePinyinDict(
  ['张=zhang1', '章=zhang1', '脏=zang1', '三=san1', '伞=san3', '兰=lan2', '囊=nang2', '李=li3', '理=li3', '白=bai2', '百=bai2', '中=zhong1', '爱=ai4', '=x', 'bad'].join('\n'),
);
afterEach(() => PinyinDict.resetForTest());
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
    ['|甲|', [['甲', []]], []],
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

// The full table as first described: every cell of every row. The corrector
// computes only the cells that can still pass the floor and must agree.
function fullTableSearch(pattern: ReturnType<typeof getPhonemeInfo>, source: ReturnType<typeof getPhonemeInfo>, floor: number) {
  const m = pattern.length;
  const n = source.length;
  const D = Array.from({ length: m + 1 }, () => new Array<number>(n + 1).fill(Infinity));
  const B = Array.from({ length: m + 1 }, () => new Array<number>(n + 1).fill(0));
  D[0]![0] = 0;
  for (let j = 1; j < n; j++) if (source[j]!.starts) [D[0]![j], B[0]![j]] = [0, j];
  for (let i = 1; i <= m; i++) {
    for (let j = 1; j <= n; j++) {
      const diagonal = D[i - 1]![j - 1]! + unitCost(pattern[i - 1]!, source[j - 1]!);
      const up = D[i - 1]![j]! + 1;
      const left = D[i]![j - 1]! + 1;
      if (diagonal <= up && diagonal <= left) [D[i]![j], B[i]![j]] = [diagonal, B[i - 1]![j - 1]!];
      else if (up <= left) [D[i]![j], B[i]![j]] = [up, B[i - 1]![j]!];
      else [D[i]![j], B[i]![j]] = [left, B[i]![j - 1]!];
    }
  }
  const hits = [];
  for (let j = 1; j <= n; j++) {
    if (!source[j - 1]!.ends) continue;
    const d = D[m]![j]!;
    const score = 1 - d / m;
    if (Number.isFinite(d) && d < 0.8 * m && score >= floor) hits.push({ score, startUnit: B[m]![j]!, endUnit: j });
  }
  return hits.sort((a, b) => b.score - a.score);
}

test('the pruned search finds exactly what the full table finds', () => {
  PinyinDict.useForTest(DICT);
  const alphabet = [...'张章脏三伞兰囊李理白百中爱未', 'ab', 'Cd', '12', '，'];
  let seed = 7;
  const rand = (k: number) => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) % k);
  const textOf = (len: number) => Array.from({ length: len }, () => alphabet[rand(alphabet.length)]).join('');
  for (let round = 0; round < 300; round++) {
    const pattern = getPhonemeInfo(textOf(1 + rand(4)));
    const source = getPhonemeInfo(textOf(rand(30)));
    const floor = [0.5, 0.65, 0.75][rand(3)]!;
    expect(new PhonemeCorrector(0.85, 0.75).searchConstrained(pattern, source, floor)).toEqual(fullTableSearch(pattern, source, floor));
  }
});
