// Groups of words that sound alike, read from "homophones.json".

export class HomophoneMatch {
  constructor(
    readonly candidates: readonly string[],
    readonly matchedText: string,
    readonly start: number,
    readonly end: number,
  ) {}

  toString(): string {
    return `${this.matchedText}@${this.start}`;
  }
}

export class HomophoneDictionary {
  private constructor(
    /** Lower-cased word → its group (the last group wins for a word in several). */
    private readonly index: Map<string, readonly string[]>,
    /** Lower-cased words in order of first appearance. */
    readonly words: readonly string[],
  ) {}

  static fromGroups(groups: ReadonlyArray<readonly string[]>): HomophoneDictionary {
    const index = new Map<string, readonly string[]>();
    const words: string[] = [];
    const seen = new Set<string>();
    for (const group of groups) {
      for (const word of group) {
        const key = word.toLowerCase();
        index.set(key, group);
        if (!seen.has(key)) {
          seen.add(key);
          words.push(key);
        }
      }
    }
    return new HomophoneDictionary(index, words);
  }

  static fromJsonString(text: string): HomophoneDictionary {
    const top: unknown = JSON.parse(text);
    if (typeof top !== 'object' || top === null || Array.isArray(top)) throw new Error('homophones.json 顶层必须是对象');
    const groups = (top as Record<string, unknown>)['groups'];
    if (!Array.isArray(groups)) throw new Error('homophones.json 缺少 groups 数组');
    const kept: string[][] = [];
    for (const g of groups) {
      if (!Array.isArray(g)) continue;
      const words = g.filter((w): w is string => typeof w === 'string').map((w) => w.trim()).filter((w) => w !== '');
      if (words.length >= 2) kept.push(words);
    }
    return HomophoneDictionary.fromGroups(kept);
  }

  groupOf(word: string): readonly string[] | null {
    return this.index.get(word.toLowerCase()) ?? null;
  }

  containsWord(word: string): boolean {
    return this.index.has(word.toLowerCase());
  }

  isSameGroup(a: string, b: string): boolean {
    const la = a.toLowerCase();
    const lb = b.toLowerCase();
    if (la === lb) return false;
    const ga = this.index.get(la);
    return ga !== undefined && ga === this.index.get(lb);
  }

  findMatches(text: string): HomophoneMatch[] {
    if (!text || this.words.length === 0) return [];
    const lower = text.toLowerCase();
    const all: HomophoneMatch[] = [];
    for (const word of this.words) {
      let p = lower.indexOf(word);
      while (p >= 0) {
        all.push(new HomophoneMatch(this.index.get(word)!, text.slice(p, p + word.length), p, p + word.length));
        p = lower.indexOf(word, p + word.length);
      }
    }
    all.sort((a, b) => a.start - b.start || b.end - a.end);
    const kept: HomophoneMatch[] = [];
    let lastEnd = 0;
    for (const m of all) {
      if (m.start < lastEnd) continue;
      kept.push(m);
      lastEnd = m.end;
    }
    return kept;
  }
}
