// Which context words make a word likely or unlikely, read from "domain_words.json".

export class DomainEntry {
  constructor(
    readonly related: ReadonlySet<string>,
    readonly conflict: ReadonlySet<string>,
  ) {}
}

function wordList(value: unknown, name: string): Set<string> {
  if (value === undefined) return new Set();
  if (!Array.isArray(value)) throw new Error(`domain_words.json: "${name}" 必须是数组`);
  return new Set(value.filter((w): w is string => typeof w === 'string').map((w) => w.trim().toLowerCase()).filter((w) => w !== ''));
}

export class DomainDictionary {
  private vocabularyCache: ReadonlySet<string> | null = null;

  constructor(readonly entries: ReadonlyMap<string, DomainEntry>) {}

  static fromJsonString(text: string): DomainDictionary {
    const top: unknown = JSON.parse(text);
    if (typeof top !== 'object' || top === null || Array.isArray(top)) throw new Error('domain_words.json 顶层必须是对象');
    const entries = new Map<string, DomainEntry>();
    for (const [name, value] of Object.entries(top as Record<string, unknown>)) {
      const key = name.trim().toLowerCase();
      if (!key || typeof value !== 'object' || value === null || Array.isArray(value)) continue;
      const v = value as Record<string, unknown>;
      if (v['type'] !== undefined && typeof v['type'] !== 'string') throw new Error('domain_words.json: "type" 必须是字符串');
      entries.set(key, new DomainEntry(wordList(v['related'], 'related'), wordList(v['conflict'], 'conflict')));
    }
    return new DomainDictionary(entries);
  }

  get vocabulary(): ReadonlySet<string> {
    if (!this.vocabularyCache) {
      const all = new Set<string>();
      for (const e of this.entries.values()) for (const w of e.related) all.add(w);
      for (const e of this.entries.values()) for (const w of e.conflict) all.add(w);
      this.vocabularyCache = all;
    }
    return this.vocabularyCache;
  }
}
