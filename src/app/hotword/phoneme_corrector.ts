// Finds stretches of a transcript that sound like a hot word (weighted edit
// distance over pinyin units) and replaces the close ones.
import type { PhonemeEntry } from './hotword_entries';
import { getPhonemeInfo, type Phoneme } from './phoneme';
import { SearchPlan, SearchSource, SeedIndex, searchPlan, type SearchHit } from './phoneme_search';
import { SoundTable } from './unit_sounds';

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

export type { SearchHit } from './phoneme_search';
export { unitCost } from './unit_sounds';

/** Only hot words of this many units or more are replaced; shorter ones only hint. */
const MIN_REPLACE_UNITS = 4;

export class PhonemeCorrector {
  /** Each hot word's variants, as indexes into the seed index's plans. */
  private readonly hotwords = new Map<string, number[]>();
  private readonly sounds = new SoundTable();
  private index = new SeedIndex([]);

  constructor(
    readonly threshold: number,
    readonly hintThreshold: number,
  ) {}

  get hotwordCount(): number {
    return this.hotwords.size;
  }

  /**
   * The search floor sits 0.1 below both thresholds, but a hit below both is
   * neither replaced nor hinted: searching at the lower threshold prunes more
   * and leaves the outcome the same.
   */
  private get floor(): number {
    return Math.min(this.threshold, this.hintThreshold);
  }

  updateHotwords(entries: readonly PhonemeEntry[]): void {
    const units = new Map<string, Phoneme[][]>();
    for (const entry of entries) {
      const variants = [entry.word, ...entry.aliases].map(getPhonemeInfo).filter((v) => v.length > 0);
      // A repeated word keeps its first position and takes the later variants.
      if (variants.length > 0) units.set(entry.word, variants);
    }
    const plans: SearchPlan[] = [];
    this.hotwords.clear();
    for (const [word, variants] of units) {
      this.hotwords.set(word, variants.map((v) => plans.push(new SearchPlan(v, this.floor, this.sounds)) - 1));
    }
    this.index = new SeedIndex(plans);
  }

  /** Whole-pattern alignments that begin at a start unit and end at an end unit, best first. */
  searchConstrained(pattern: readonly Phoneme[], source: readonly Phoneme[], floor: number): SearchHit[] {
    const plan = new SearchPlan(pattern, floor, this.sounds);
    const prepared = SearchSource.ofUnits(source, this.sounds);
    const seeds = prepared.simple ? new SeedIndex([plan]).seeds(prepared) : null;
    return [...searchPlan(plan, prepared, seeds, 0)];
  }

  correct(text: string): PhonemeCorrectorResult {
    if (!text || this.hotwords.size === 0) return new PhonemeCorrectorResult(text, [], []);
    const source = SearchSource.ofText(text, this.sounds);
    if (source.n === 0) return new PhonemeCorrectorResult(text, [], []);
    const seeds = source.simple ? this.index.seeds(source) : null;
    const candidates: CharMatch[] = [];
    const hints: PhonemeMatch[] = [];
    for (const [word, variants] of this.hotwords) {
      let best: PhonemeMatch | null = null;
      for (const p of variants) {
        const plan = this.index.plans[p]!;
        for (const hit of searchPlan(plan, source, seeds, p)) {
          const start = source.start[hit.startUnit]!;
          const end = source.end[hit.endUnit - 1]!;
          const matched = text.slice(start, end);
          if (plan.m >= MIN_REPLACE_UNITS && hit.score >= this.threshold) {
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
  // At equal score and length a hot word the transcript already holds wins: one of two words with one
  // reading must not rewrite the other where it was heard right.
  const exact = (c: CharMatch) => (text.slice(c.start, c.end) === c.hotword ? 1 : 0);
  const ordered = [...candidates].sort((a, b) => b.score - a.score || b.end - b.start - (a.end - a.start) || exact(b) - exact(a));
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
