// Scores the words of a homophone group against the context words found
// within 12 code units on either side of an occurrence.
import type { DomainDictionary } from './domain_dictionary';
import type { HomophoneDictionary } from './homophone_dictionary';

export const CONTEXT_WINDOW = 12;
const RELATED_WEIGHT = 10;
const CONFLICT_WEIGHT = 12;
const STAT_WEIGHT = 2;
const STAT_CAP = 5;
const FREQUENCY_WEIGHT = 0.2;

export type ContextStats = Map<string, Map<string, number>>;

export class ContextWordHit {
  constructor(
    readonly word: string,
    readonly weight: number,
  ) {}

  toString(): string {
    return `${this.word}(${this.weight.toFixed(2)})`;
  }
}

export class CandidateScore {
  constructor(
    readonly word: string,
    readonly score: number,
  ) {}

  toString(): string {
    return `${this.word}=${this.score.toFixed(1)}`;
  }
}

/** Every context word the statistics know of. */
export function statsContextWords(stats: ContextStats): Set<string> {
  const out = new Set<string>();
  for (const inner of stats.values()) for (const w of inner.keys()) out.add(w);
  return out;
}

export class ContextScorer {
  static extractContextWords(
    text: string,
    start: number,
    end: number,
    domain: DomainDictionary,
    extra: ReadonlySet<string>,
    homophones: HomophoneDictionary,
  ): ContextWordHit[] {
    const winStart = Math.max(0, Math.min(text.length, start - CONTEXT_WINDOW));
    const winEnd = Math.max(0, Math.min(text.length, end + CONTEXT_WINDOW));
    if (winEnd <= winStart) return [];
    const lower = text.toLowerCase();
    const words = new Set<string>();
    for (const w of domain.vocabulary) if (w && !homophones.containsWord(w)) words.add(w);
    for (const w of extra) if (w && !homophones.containsWord(w)) words.add(w);
    const candidates = [...words].sort((a, b) => b.length - a.length);
    const covered = new Uint8Array(winEnd - winStart);
    for (let p = Math.max(start, winStart); p < Math.min(end, winEnd); p++) covered[p - winStart] = 1;
    const hits: ContextWordHit[] = [];
    for (const w of candidates) {
      let p = lower.indexOf(w, winStart);
      while (p >= 0) {
        if (p + w.length > winEnd) break;
        let free = true;
        for (let k = p; k < p + w.length; k++) if (covered[k - winStart]) free = false;
        if (free) {
          for (let k = p; k < p + w.length; k++) covered[k - winStart] = 1;
          const d = p + w.length <= start ? start - (p + w.length) : p >= end ? p - end : 0;
          const weight = Math.min(1, Math.max(0.5, 1 - (0.5 * d) / CONTEXT_WINDOW));
          hits.push(new ContextWordHit(w, weight));
        }
        p = lower.indexOf(w, p + 1);
      }
    }
    const merged = new Map<string, number>();
    for (const h of hits) merged.set(h.word, Math.max(merged.get(h.word) ?? 0, h.weight));
    return [...merged].map(([w, x]) => new ContextWordHit(w, x));
  }

  static score(
    text: string,
    start: number,
    end: number,
    candidates: readonly string[],
    domain: DomainDictionary,
    homophones: HomophoneDictionary,
    stats: ContextStats,
    frequencies: ReadonlyMap<string, number>,
  ): CandidateScore[] {
    const hits = ContextScorer.extractContextWords(text, start, end, domain, statsContextWords(stats), homophones);
    return candidates.map((c) => {
      const k = c.toLowerCase();
      const entry = domain.entries.get(k);
      const stat = stats.get(k);
      let s = 0;
      for (const { word, weight } of hits) {
        if (entry?.related.has(word)) s += RELATED_WEIGHT * weight;
        if (entry?.conflict.has(word)) s -= CONFLICT_WEIGHT * weight;
        const n = stat?.get(word) ?? 0;
        if (n >= 1) s += STAT_WEIGHT * Math.min(n, STAT_CAP) * weight;
      }
      const f = frequencies.get(k) ?? 0;
      if (f > 0) s += FREQUENCY_WEIGHT * Math.log(f + 1);
      return new CandidateScore(c, s);
    });
  }
}
