// Finds stretches of a transcript that sound like a hot word (weighted edit
// distance over pinyin units) and replaces the close ones.
import type { PhonemeEntry } from './hotword_entries';
import { getPhonemeInfo, lcsLength, type Phoneme } from './phoneme';

export class PhonemeMatch {
  constructor(
    readonly matchedText: string,
    readonly hotword: string,
    readonly score: number,
    readonly start: number,
  ) {}

  toString(): string {
    return `「${this.matchedText}」→「${this.hotword}」(${Math.round(this.score * 100)}%)`;
  }
}

export class PhonemeCorrectorResult {
  constructor(
    readonly text: string,
    readonly replacements: readonly PhonemeMatch[],
    readonly hints: readonly PhonemeMatch[],
  ) {}
}

interface CharMatch {
  start: number;
  end: number;
  score: number;
  hotword: string;
}

export interface SearchHit {
  score: number;
  startUnit: number;
  endUnit: number;
}

const FUZZY_PAIRS: ReadonlyArray<readonly [string, string]> = [
  ['an', 'ang'], ['en', 'eng'], ['in', 'ing'], ['ian', 'iang'], ['uan', 'uang'], ['z', 'zh'], ['c', 'ch'], ['s', 'sh'],
  ['l', 'n'], ['f', 'h'], ['ai', 'ei'], ['o', 'uo'], ['e', 'ie'], ['p', 't'], ['p', 'b'], ['t', 'd'], ['k', 'g'],
];
const FUZZY = new Set(FUZZY_PAIRS.flatMap(([a, b]) => [`${a}|${b}`, `${b}|${a}`]));

/** Only hot words of this many units or more are replaced; shorter ones only hint. */
const MIN_REPLACE_UNITS = 4;

export function unitCost(p: Phoneme, s: Phoneme): number {
  if (p.language !== s.language) return 1;
  if (p.value === s.value) return 0;
  switch (p.language) {
    case 'zh':
      if (p.tone) return 0.5;
      return FUZZY.has(`${p.value}|${s.value}`) ? 0.5 : 1;
    case 'en': {
      const longer = Math.max(p.value.length, s.value.length);
      return longer === 0 ? 1 : 1 - lcsLength(p.value, s.value) / longer;
    }
    default:
      return 1;
  }
}

export class PhonemeCorrector {
  private readonly hotwords = new Map<string, Phoneme[][]>();

  constructor(
    readonly threshold: number,
    readonly hintThreshold: number,
  ) {}

  get hotwordCount(): number {
    return this.hotwords.size;
  }

  updateHotwords(entries: readonly PhonemeEntry[]): void {
    this.hotwords.clear();
    for (const entry of entries) {
      const variants = [entry.word, ...entry.aliases].map(getPhonemeInfo).filter((v) => v.length > 0);
      if (variants.length === 0) continue;
      // A repeated word keeps its first position and takes the later variants.
      this.hotwords.set(entry.word, variants);
    }
  }

  /** Whole-pattern alignments that begin at a start unit and end at an end unit, best first. */
  searchConstrained(pattern: readonly Phoneme[], source: readonly Phoneme[], floor: number): SearchHit[] {
    const m = pattern.length;
    const n = source.length;
    if (m === 0 || n === 0) return [];
    // Two rows suffice: only the last row's distances and origins are read.
    let prevD = new Float64Array(n + 1).fill(Infinity);
    let prevB = new Int32Array(n + 1);
    let curD = new Float64Array(n + 1);
    let curB = new Int32Array(n + 1);
    prevD[0] = 0;
    for (let j = 1; j < n; j++) {
      if (source[j]!.starts) {
        prevD[j] = 0;
        prevB[j] = j;
      }
    }
    const giveUp = m * (1 - floor) + 2;
    for (let i = 1; i <= m; i++) {
      const p = pattern[i - 1]!;
      curD[0] = Infinity;
      curB[0] = 0;
      let rowMin = Infinity;
      for (let j = 1; j <= n; j++) {
        const diagonal = prevD[j - 1]! + unitCost(p, source[j - 1]!);
        const up = prevD[j]! + 1;
        const left = curD[j - 1]! + 1;
        let d: number;
        if (diagonal <= up && diagonal <= left) {
          d = diagonal;
          curB[j] = prevB[j - 1]!;
        } else if (up <= left) {
          d = up;
          curB[j] = prevB[j]!;
        } else {
          d = left;
          curB[j] = curB[j - 1]!;
        }
        curD[j] = d;
        if (d < rowMin) rowMin = d;
      }
      if (giveUp < rowMin) return [];
      [prevD, curD] = [curD, prevD];
      [prevB, curB] = [curB, prevB];
    }
    const hits: SearchHit[] = [];
    for (let j = 1; j <= n; j++) {
      if (!source[j - 1]!.ends) continue;
      const d = prevD[j]!;
      if (!Number.isFinite(d) || d >= 0.8 * m) continue;
      const score = 1 - d / m;
      if (score < floor) continue;
      hits.push({ score, startUnit: prevB[j]!, endUnit: j });
    }
    return hits.sort((a, b) => b.score - a.score);
  }

  correct(text: string): PhonemeCorrectorResult {
    if (!text || this.hotwords.size === 0) return new PhonemeCorrectorResult(text, [], []);
    const units = getPhonemeInfo(text);
    if (units.length === 0) return new PhonemeCorrectorResult(text, [], []);
    const floor = Math.min(this.threshold, this.hintThreshold) - 0.1;
    const candidates: CharMatch[] = [];
    const hints: PhonemeMatch[] = [];
    for (const [word, variants] of this.hotwords) {
      let best: PhonemeMatch | null = null;
      for (const variant of variants) {
        for (const hit of this.searchConstrained(variant, units, floor)) {
          const start = units[hit.startUnit]!.start;
          const end = units[hit.endUnit - 1]!.end;
          const matched = text.slice(start, end);
          if (variant.length >= MIN_REPLACE_UNITS && hit.score >= this.threshold) {
            candidates.push({ start, end, score: hit.score, hotword: word });
          }
          if (hit.score >= this.hintThreshold && matched !== word) {
            if (!best || hit.score > best.score || (hit.score === best.score && matched.length > best.matchedText.length)) {
              best = new PhonemeMatch(matched, word, hit.score, start);
            }
          }
        }
      }
      if (best) hints.push(best);
    }
    const { text: corrected, replacements } = resolveAndReplace(text, candidates);
    hints.sort((a, b) => b.score - a.score || b.matchedText.length - a.matchedText.length);
    return new PhonemeCorrectorResult(corrected, replacements, hints);
  }
}

function resolveAndReplace(text: string, candidates: CharMatch[]): { text: string; replacements: PhonemeMatch[] } {
  const ordered = [...candidates].sort((a, b) => b.score - a.score || b.end - b.start - (a.end - a.start));
  const accepted: CharMatch[] = [];
  for (const c of ordered) {
    if (accepted.some((a) => c.start < a.end && a.start < c.end)) continue;
    accepted.push(c);
  }
  accepted.sort((a, b) => b.start - a.start);
  let out = text;
  const replacements: PhonemeMatch[] = [];
  for (const c of accepted) {
    const original = text.slice(c.start, c.end);
    if (original === c.hotword) continue;
    out = out.slice(0, c.start) + c.hotword + out.slice(c.end);
    replacements.push(new PhonemeMatch(original, c.hotword, c.score, c.start));
  }
  replacements.sort((a, b) => a.start - b.start);
  return { text: out, replacements };
}
