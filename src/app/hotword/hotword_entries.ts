// The hot-word file: one line parser for the text processor and the lexicon
// listing. The two read a "|" line with a single word differently: the listing
// shows it as a word, the corrector takes no entry from it (a word needs an
// alias there, so "X|" never turns into a pinyin hot word).

export class PhonemeEntry {
  constructor(
    readonly word: string,
    readonly aliases: readonly string[],
  ) {}
}

/** One meaningful line of the file. */
export interface HotwordLine {
  sourceLine: string;
  term: string;
  variants: string[];
  /** "wrong = right": also a literal replacement. */
  rule: boolean;
}

const PAIR_SEPARATOR = ' = ';

/** A "|" line needs one word at least: for the listing "|甲|" is the word 甲 with no aliases. */
export function parseHotwordLine(raw: string): HotwordLine | null {
  const line = raw.trim();
  if (!line || line.startsWith('#')) return null;
  const sides = line.split(PAIR_SEPARATOR);
  if (sides.length === 2) {
    const wrong = sides[0]!.trim();
    const right = sides[1]!.trim();
    return wrong && right ? { sourceLine: line, term: right, variants: [wrong], rule: true } : null;
  }
  if (line.includes('|')) {
    const parts = line.split('|').map((p) => p.trim()).filter((p) => p !== '');
    if (parts.length === 0) return null;
    const sourceLine = parts.length === 1 ? parts[0]! : line;
    return { sourceLine, term: parts[0]!, variants: parts.slice(1), rule: false };
  }
  if (sides.length > 2) return null;
  return { sourceLine: line, term: line, variants: [], rule: false };
}

/** Entries in file order; each "wrong = right" line is also handed to [onLiteral]. */
export function parseHotwordEntries(text: string, onLiteral: (wrong: string, right: string) => void): PhonemeEntry[] {
  const entries: PhonemeEntry[] = [];
  for (const raw of text.split('\n')) {
    const parsed = parseHotwordLine(raw);
    if (!parsed) continue;
    if (parsed.rule) onLiteral(parsed.variants[0]!, parsed.term);
    // A "|" line with one word alone ("X|") yields no hot word here.
    else if (parsed.variants.length === 0 && raw.includes('|')) continue;
    entries.push(new PhonemeEntry(parsed.term, parsed.variants));
  }
  return entries;
}
