// The hot-word corrector written the plain way, every cell of every table,
// for tests that check the fast one gives exactly the same answers.
import type { PhonemeEntry } from './hotword_entries';
import { getPhonemeInfo, type Phoneme } from './phoneme';
import { unitCost } from './unit_sounds';

export interface ReferenceHit {
  score: number;
  startUnit: number;
  endUnit: number;
}

export interface ReferenceMatch {
  matchedText: string;
  hotword: string;
  score: number;
  start: number;
}

/** The full table with its row-by-row early stop. */
export function fullTableSearch(pattern: readonly Phoneme[], source: readonly Phoneme[], floor: number): ReferenceHit[] {
  const m = pattern.length;
  const n = source.length;
  if (m === 0 || n === 0) return [];
  const D = Array.from({ length: m + 1 }, () => new Array<number>(n + 1).fill(Infinity));
  const B = Array.from({ length: m + 1 }, () => new Array<number>(n + 1).fill(0));
  D[0]![0] = 0;
  for (let j = 1; j < n; j++) if (source[j]!.starts) [D[0]![j], B[0]![j]] = [0, j];
  for (let i = 1; i <= m; i++) {
    let rowMin = Infinity;
    for (let j = 1; j <= n; j++) {
      const diagonal = D[i - 1]![j - 1]! + unitCost(pattern[i - 1]!, source[j - 1]!);
      const up = D[i - 1]![j]! + 1;
      const left = D[i]![j - 1]! + 1;
      if (diagonal <= up && diagonal <= left) [D[i]![j], B[i]![j]] = [diagonal, B[i - 1]![j - 1]!];
      else if (up <= left) [D[i]![j], B[i]![j]] = [up, B[i - 1]![j]!];
      else [D[i]![j], B[i]![j]] = [left, B[i]![j - 1]!];
      rowMin = Math.min(rowMin, D[i]![j]!);
    }
    if (m * (1 - floor) + 2 < rowMin) return [];
  }
  const hits: ReferenceHit[] = [];
  for (let j = 1; j <= n; j++) {
    if (!source[j - 1]!.ends) continue;
    const d = D[m]![j]!;
    const score = 1 - d / m;
    if (Number.isFinite(d) && d < 0.8 * m && score >= floor) hits.push({ score, startUnit: B[m]![j]!, endUnit: j });
  }
  return hits.sort((a, b) => b.score - a.score);
}

/** Replacements and hints as the corrector defines them, searching 0.1 below the lower threshold. */
export function referenceCorrect(text: string, entries: readonly PhonemeEntry[], threshold: number, hintThreshold: number) {
  const hotwords = new Map<string, Phoneme[][]>();
  for (const e of entries) {
    const variants = [e.word, ...e.aliases].map(getPhonemeInfo).filter((v) => v.length > 0);
    if (variants.length > 0) hotwords.set(e.word, variants);
  }
  const units = getPhonemeInfo(text);
  if (!text || hotwords.size === 0 || units.length === 0) return { text, replacements: [] as ReferenceMatch[], hints: [] as ReferenceMatch[] };
  const floor = Math.min(threshold, hintThreshold) - 0.1;
  const candidates: Array<{ start: number; end: number; score: number; hotword: string }> = [];
  const hints: ReferenceMatch[] = [];
  for (const [word, variants] of hotwords) {
    let best: ReferenceMatch | null = null;
    for (const variant of variants) {
      for (const hit of fullTableSearch(variant, units, floor)) {
        const start = units[hit.startUnit]!.start;
        const end = units[hit.endUnit - 1]!.end;
        const matched = text.slice(start, end);
        if (variant.length >= 4 && hit.score >= threshold) candidates.push({ start, end, score: hit.score, hotword: word });
        if (hit.score >= hintThreshold && matched !== word && (!best || hit.score > best.score || (hit.score === best.score && matched.length > best.matchedText.length))) {
          best = { matchedText: matched, hotword: word, score: hit.score, start };
        }
      }
    }
    if (best) hints.push(best);
  }
  const exact = (c: (typeof candidates)[number]) => (text.slice(c.start, c.end) === c.hotword ? 1 : 0);
  const ordered = [...candidates].sort((a, b) => b.score - a.score || b.end - b.start - (a.end - a.start) || exact(b) - exact(a));
  const accepted: typeof candidates = [];
  for (const c of ordered) if (!accepted.some((a) => c.start < a.end && a.start < c.end)) accepted.push(c);
  const chars = text.split('');
  const replacements: ReferenceMatch[] = [];
  for (const c of [...accepted].sort((a, b) => b.start - a.start)) {
    const original = text.slice(c.start, c.end);
    if (original === c.hotword) continue;
    chars.splice(c.start, c.end - c.start, ...c.hotword.split(''));
    replacements.push({ matchedText: original, hotword: c.hotword, score: c.score, start: c.start });
  }
  replacements.sort((a, b) => a.start - b.start);
  hints.sort((a, b) => b.score - a.score || b.matchedText.length - a.matchedText.length);
  return { text: chars.join(''), replacements, hints };
}
