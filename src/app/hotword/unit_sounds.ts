// The cost of matching one phonetic unit against another, and a numbering of
// unit sounds so the matcher compares integers instead of strings.
import { lcsLength, type Phoneme } from './phoneme';

const FUZZY_PAIRS: ReadonlyArray<readonly [string, string]> = [
  ['an', 'ang'], ['en', 'eng'], ['in', 'ing'], ['ian', 'iang'], ['uan', 'uang'], ['z', 'zh'], ['c', 'ch'], ['s', 'sh'],
  ['l', 'n'], ['f', 'h'], ['ai', 'ei'], ['o', 'uo'], ['e', 'ie'], ['p', 't'], ['p', 'b'], ['t', 'd'], ['k', 'g'],
];
const FUZZY = new Set(FUZZY_PAIRS.flatMap(([a, b]) => [`${a}|${b}`, `${b}|${a}`]));
const PARTNERS = new Map<string, string[]>();
for (const [a, b] of FUZZY_PAIRS) {
  PARTNERS.set(a, [...(PARTNERS.get(a) ?? []), b]);
  PARTNERS.set(b, [...(PARTNERS.get(b) ?? []), a]);
}

/** The cost of pattern unit [p] standing for source unit [s]: 0, 0.5 or 1 for every unit a text gives. */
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

/**
 * Numbers for (language, value) pairs. Two units cost 0 exactly when their
 * numbers are equal. A sound is "simple" when every cost against it is 0,
 * 0.5 or 1; only Latin units longer than one letter are not, and texts never
 * give those.
 */
export class SoundTable {
  private readonly ids = new Map<string, Map<string, number>>();
  private readonly languageIds = new Map<string, number>();
  private readonly languages: number[] = [];
  private readonly simple: boolean[] = [];

  idOf(language: string, value: string): number {
    let byValue = this.ids.get(language);
    if (!byValue) {
      byValue = new Map();
      this.ids.set(language, byValue);
      this.languageIds.set(language, this.languageIds.size);
    }
    let id = byValue.get(value);
    if (id === undefined) {
      id = this.languages.length;
      byValue.set(value, id);
      this.languages.push(this.languageIds.get(language)!);
      this.simple.push(language !== 'en' || value.length <= 1);
    }
    return id;
  }

  languageOf(id: number): number {
    return this.languages[id]!;
  }

  isSimple(id: number): boolean {
    return this.simple[id]!;
  }

  /** The sounds a Chinese non-tone unit of [value] costs 0.5 against. */
  partnersOf(value: string): number[] {
    return (PARTNERS.get(value) ?? []).map((v) => this.idOf('zh', v));
  }
}
