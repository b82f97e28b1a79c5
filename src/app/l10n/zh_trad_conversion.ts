// Simplified ⇄ Traditional Chinese, pure: the conversions ZhTradConverter and
// the interface texts share. The tables are built on first use, not at
// start-up: most engines never need them.
import { PHRASE_PAIRS, S2T_SIMPLIFIED, S2T_TRADITIONAL, T2S_OVERRIDES } from './zh_trad_tables';

type PhrasePair = readonly [string, string];

export class ZhTradConversion {
  private static s2tTable: Map<number, string> | null = null;
  private static t2sTable: Map<number, string> | null = null;
  private static phraseIndex: Map<number, PhrasePair[]> | null = null;

  /** True when some code unit lies in CJK Extension A or the basic ideograph block. */
  static _hasCjk(text: string): boolean {
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c >= 0x3400 && c <= 0x9fff) return true;
    }
    return false;
  }

  /** Phrases first (longest key at each position wins), then single characters. */
  static toTraditional(text: string): string {
    if (text.length === 0 || !ZhTradConversion._hasCjk(text)) return text;
    const chars = ZhTradConversion.s2t();
    const phrases = ZhTradConversion.phrases();
    let out = '';
    let i = 0;
    while (i < text.length) {
      const code = text.charCodeAt(i);
      const candidates = phrases.get(code);
      let matched: PhrasePair | undefined;
      if (candidates) {
        for (const pair of candidates) {
          const key = pair[0];
          if (i + key.length > text.length) continue;
          if (text.startsWith(key, i)) {
            matched = pair;
            break;
          }
        }
      }
      if (matched) {
        out += matched[1];
        i += matched[0].length;
      } else {
        out += chars.get(code) ?? text[i];
        i += 1;
      }
    }
    return out;
  }

  /**
   * Character by character, so lengths and offsets stay those of the input:
   * the time parser reports positions into the text it was given.
   */
  static toSimplifiedForParsing(text: string): string {
    if (text.length === 0 || !ZhTradConversion._hasCjk(text)) return text;
    const table = ZhTradConversion.t2s();
    let changed = false;
    let out = '';
    for (let i = 0; i < text.length; i++) {
      const mapped = table.get(text.charCodeAt(i));
      if (mapped !== undefined && mapped !== text[i]) {
        changed = true;
        out += mapped;
      } else {
        out += text[i];
      }
    }
    return changed ? out : text;
  }

  private static s2t(): Map<number, string> {
    if (!ZhTradConversion.s2tTable) {
      const table = new Map<number, string>();
      for (let i = 0; i < S2T_SIMPLIFIED.length; i++) table.set(S2T_SIMPLIFIED.charCodeAt(i), S2T_TRADITIONAL[i]);
      ZhTradConversion.s2tTable = table;
    }
    return ZhTradConversion.s2tTable;
  }

  private static t2s(): Map<number, string> {
    if (!ZhTradConversion.t2sTable) {
      const table = new Map<number, string>();
      // In table order, so where two Simplified characters share a Traditional one the later pair wins.
      for (let i = 0; i < S2T_TRADITIONAL.length; i++) table.set(S2T_TRADITIONAL.charCodeAt(i), S2T_SIMPLIFIED[i]);
      for (const [trad, simp] of T2S_OVERRIDES) table.set(trad.charCodeAt(0), simp);
      ZhTradConversion.t2sTable = table;
    }
    return ZhTradConversion.t2sTable;
  }

  private static phrases(): Map<number, PhrasePair[]> {
    if (!ZhTradConversion.phraseIndex) {
      const index = new Map<number, PhrasePair[]>();
      for (const pair of PHRASE_PAIRS) {
        const first = pair[0].charCodeAt(0);
        const list = index.get(first);
        if (list) list.push(pair);
        else index.set(first, [pair]);
      }
      for (const list of index.values()) list.sort((a, b) => b[0].length - a[0].length);
      ZhTradConversion.phraseIndex = index;
    }
    return ZhTradConversion.phraseIndex;
  }
}
