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
    return searchPrepared(pattern, prepareSource(source), floor, new Map());
  }

  correct(text: string): PhonemeCorrectorResult {
    if (!text || this.hotwords.size === 0) return new PhonemeCorrectorResult(text, [], []);
    const units = getPhonemeInfo(text);
    if (units.length === 0) return new PhonemeCorrectorResult(text, [], []);
    const source = prepareSource(units);
    const costRows = new Map<string, Float64Array>();
    // The search floor sits 0.1 below both thresholds, but a hit below both is
    // neither replaced nor hinted: searching at the lower threshold prunes
    // more cells and leaves the outcome the same.
    const floor = Math.min(this.threshold, this.hintThreshold);
    const candidates: CharMatch[] = [];
    const hints: PhonemeMatch[] = [];
    for (const [word, variants] of this.hotwords) {
      let best: PhonemeMatch | null = null;
      for (const variant of variants) {
        for (const hit of searchPrepared(variant, source, floor, costRows)) {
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

interface PreparedSource {
  units: readonly Phoneme[];
  /** Index of each unit's sound among [distinct]. */
  sound: Int32Array;
  starts: Uint8Array;
  ends: Uint8Array;
  distinct: Phoneme[];
  /** Scratch for the running count of units a pattern shares, reused by every search. */
  shared: Int32Array;
}

const soundKey = (p: Phoneme) => `${p.language}\u0000${p.value}`;

/** The cost of a pattern unit depends only on the other unit's language and value: one row per sound. */
function prepareSource(units: readonly Phoneme[]): PreparedSource {
  const index = new Map<string, number>();
  const distinct: Phoneme[] = [];
  const sound = new Int32Array(units.length);
  const starts = Uint8Array.from(units, (u) => (u.starts ? 1 : 0));
  const ends = Uint8Array.from(units, (u) => (u.ends ? 1 : 0));
  units.forEach((u, j) => {
    const key = soundKey(u);
    let at = index.get(key);
    if (at === undefined) {
      at = distinct.length;
      index.set(key, at);
      distinct.push(u);
    }
    sound[j] = at;
  });
  return { units, sound, starts, ends, distinct, shared: new Int32Array(units.length + 1) };
}

function costRowOf(p: Phoneme, source: PreparedSource, cache: Map<string, Float64Array>): Float64Array {
  const key = `${soundKey(p)}\u0000${p.tone ? 't' : ''}`;
  let row = cache.get(key);
  if (!row) {
    row = Float64Array.from(source.distinct, (s) => unitCost(p, s));
    cache.set(key, row);
  }
  return row;
}

/**
 * The weighted edit distance of the whole pattern against stretches of the
 * source, computed column by column, and only where a result can lie:
 *
 * - A result costs at most m × (1 − floor). Every pattern unit that does not
 *   match exactly costs 0.5 at least, so at least m − 2 × that many units match
 *   a source unit of the same sound, inside a stretch no longer than m plus
 *   the cost. Stretches with fewer such units are skipped.
 * - Within a stretch, only cells that can still end within the floor are
 *   computed: distances never fall along a diagonal, so a cell beyond the
 *   floor never leads back under it.
 *
 * Every cell that can give a result has the value and origin the full table
 * gives it, ties included.
 */
function searchPrepared(pattern: readonly Phoneme[], source: PreparedSource, floor: number, cache: Map<string, Float64Array>): SearchHit[] {
  const m = pattern.length;
  const n = source.units.length;
  if (m === 0 || n === 0) return [];
  // A little above m × (1 − floor), so rounding at the boundary cannot drop a result.
  const bound = m * (1 - floor) + 1e-9;
  // Sound-major: one column's costs lie side by side.
  const sounds = source.distinct.length;
  const costs = new Float64Array(m * sounds);
  const member = new Uint8Array(sounds);
  pattern.forEach((p, i) => {
    const row = costRowOf(p, source, cache);
    for (let s = 0; s < sounds; s++) {
      costs[s * m + i] = row[s]!;
      if (row[s] === 0) member[s] = 1;
    }
  });
  const { sound: soundOf, starts, ends } = source;
  const need = Math.ceil(m - 2 * bound);
  const span = Math.floor(m + bound) + 1;
  const count = source.shared;
  for (let j = 0; j < n; j++) count[j + 1] = count[j]! + member[soundOf[j]!]!;
  const hits: SearchHit[] = [];
  // Two columns of distances and origins, reused by every stretch.
  const columnsD = [new Float64Array(m + 1), new Float64Array(m + 1)] as const;
  const columnsB = [new Int32Array(m + 1), new Int32Array(m + 1)] as const;
  const ctx: ColumnRun = { m, n, bound, floor, costs, soundOf, starts, ends, columnsD, columnsB, hits };
  let from = -1;
  let to = -1;
  for (let j = 1; j <= n; j++) {
    if (ends[j - 1] !== 1 || count[j]! - count[Math.max(0, j - span)]! < need) continue;
    const a = Math.max(0, j - span);
    if (from >= 0 && a <= to) {
      to = j;
      continue;
    }
    if (from >= 0) runColumns(from, to, ctx);
    from = a;
    to = j;
  }
  if (from >= 0) runColumns(from, to, ctx);
  return hits.sort((x, y) => y.score - x.score);
}

interface ColumnRun {
  m: number;
  n: number;
  bound: number;
  floor: number;
  costs: Float64Array;
  soundOf: Int32Array;
  starts: Uint8Array;
  ends: Uint8Array;
  columnsD: readonly [Float64Array, Float64Array];
  columnsB: readonly [Int32Array, Int32Array];
  hits: SearchHit[];
}

/** Columns first … last of the table, starting afresh at column [first]. */
function runColumns(first: number, last: number, run: ColumnRun): void {
  // Locals, not closure slots: this loop is the hot path of hot-word matching.
  const { m, n, bound, floor, costs, soundOf, starts, ends, hits } = run;
  // Cells past a column's top stay +∞, so reads need no bounds checks.
  let prevD = run.columnsD[0].fill(Infinity);
  let prevB = run.columnsB[0];
  let curD = run.columnsD[1].fill(Infinity);
  let curB = run.columnsB[1];
  prevD[0] = first === 0 || starts[first] === 1 ? 0 : Infinity;
  prevB[0] = first;
  let prevLast = prevD[0] <= bound ? 0 : -1;
  let prevTop = 0;
  let curStale = 0;
  for (let j = first + 1; j <= last; j++) {
    const base = soundOf[j - 1]! * m;
    const row0 = j < n && starts[j] === 1 ? 0 : Infinity;
    curD[0] = row0;
    curB[0] = j;
    let lastActive = row0 <= bound ? 0 : -1;
    let top = 0;
    let above = row0;
    let aboveB = j;
    for (let i = 1; i <= m; i++) {
      if (i > prevLast + 1 && above + 1 > bound) break;
      const diagonal = prevD[i - 1]! + costs[base + i - 1]!;
      const up = above + 1;
      const left = prevD[i]! + 1;
      let d: number;
      let b: number;
      if (diagonal <= up && diagonal <= left) {
        d = diagonal;
        b = prevB[i - 1]!;
      } else if (up <= left) {
        d = up;
        b = aboveB;
      } else {
        d = left;
        b = prevB[i]!;
      }
      curD[i] = d;
      curB[i] = b;
      above = d;
      aboveB = b;
      top = i;
      if (d <= bound) lastActive = i;
    }
    for (let i = top + 1; i <= curStale; i++) curD[i] = Infinity;
    if (top === m && ends[j - 1] === 1) {
      const d = curD[m]!;
      const score = 1 - d / m;
      if (d < 0.8 * m && score >= floor) hits.push({ score, startUnit: curB[m]!, endUnit: j });
    }
    [prevD, curD] = [curD, prevD];
    [prevB, curB] = [curB, prevB];
    curStale = prevTop;
    prevLast = lastActive;
    prevTop = top;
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
