// Turns a user's edit of a transcript into correction pairs: a character
// alignment of the two texts, each changed stretch widened to whole words when
// a segmenter is loaded, and to two characters at least otherwise.
import { CorrectionPair } from '../models/correction_pair';

/**
 * Limits each side of the changed middle in code units. The alignment table has (n + 1) × (m + 1)
 * cells, about 251,000 at the limit, and its counts stay far within 16 bits.
 */
const MAX_MIDDLE = 500;
const MAX_FRAGMENT = 30;
/**
 * The least share of the longer text that must be unchanged; below it the edit counts as a rewrite
 * and teaches nothing.
 */
const MIN_SIMILARITY = 0.25;
const MAX_DOUBLED_SPAN = 8;

export enum _OpType {
  keep,
  replace,
  delete,
  insert,
}

/**
 * One alignment step. A keep or replace carries a character from both texts, a delete has null in
 * b, and an insert has null in a.
 */
export interface _Op {
  type: _OpType;
  a: string | null;
  b: string | null;
}

/**
 * Start and end offsets in code units, the end exclusive, into the text before the edit.
 */
type Range = readonly [number, number];

export class PairContextRecord {
  constructor(
    readonly errorText: string,
    readonly correctedText: string,
    readonly leftContext: string,
    readonly rightContext: string,
  ) {}

  /**
   * The NUL separator keeps field borders distinct, so "ab" + "c" and "a" + "bc" give different
   * keys.
   */
  get key(): string {
    return [this.errorText, this.correctedText, this.leftContext, this.rightContext].join('\u0000');
  }

  toString(): string {
    return `「${this.errorText}」@(${this.leftContext}|${this.rightContext})`;
  }
}

export class ContextStatBump {
  constructor(
    readonly sourceWord: string,
    readonly contextWord: string,
    readonly increment = 1,
  ) {}

  toString(): string {
    return `${this.sourceWord}×${this.contextWord}`;
  }
}

/**
 * Tests a single UTF-16 code unit, so characters stored as surrogate pairs do not count.
 */
const isHanOrExtA = (c: number) => (c >= 0x4e00 && c <= 0x9fff) || (c >= 0x3400 && c <= 0x4dbf);

/**
 * Keeps the first pair for each key and preserves the input order.
 */
export function uniquePairs(pairs: Iterable<CorrectionPair>): CorrectionPair[] {
  const seen = new Set<string>();
  const out: CorrectionPair[] = [];
  for (const p of pairs) {
    if (seen.has(p.key)) continue;
    seen.add(p.key);
    out.push(p);
  }
  return out;
}

/** Cuts kept for learning passes: the texts of the edits in flight. */
const PREPARED_CUTS = 8;

export class CorrectionLearner {
  /**
   * Cuts a text into words, or answers null for a text it cannot cut (as if
   * there were no segmenter); set once the context corrector has loaded the
   * segmenter, and answering the texts `prepare` has cut.
   */
  static segmenter: ((text: string) => string[] | null) | null = null;
  /** The segmenter itself, which cuts asynchronously (it runs beside the host). */
  static cutter: ((text: string) => Promise<string[] | null>) | null = null;
  /**
   * A null entry records a text that could not be cut, so prepare does not try it again while the
   * entry stays.
   */
  private static prepared = new Map<string, string[] | null>();

  /** Cuts [text] ahead of a learning pass over it, so that the pass can use its words synchronously. */
  static async prepare(text: string): Promise<void> {
    const cutter = CorrectionLearner.cutter;
    if (!cutter || CorrectionLearner.prepared.has(text)) return;
    const words = await cutter(text).catch(() => null);
    const cache = CorrectionLearner.prepared;
    // A few edits in flight at most: the oldest cut goes first.
    if (cache.size >= PREPARED_CUTS) cache.delete(cache.keys().next().value!);
    cache.set(text, words);
  }

  /** Installs [cutter] as the segmenter, answering from the prepared cuts. */
  static useCutter(cutter: ((text: string) => Promise<string[] | null>) | null): void {
    CorrectionLearner.cutter = cutter;
    CorrectionLearner.prepared = new Map();
    // Looks up the static map at call time. A text that was not prepared, or was pushed out since,
    // gives null and sends extract to its character-based widening.
    CorrectionLearner.segmenter = cutter ? (text) => CorrectionLearner.prepared.get(text) ?? null : null;
  }

  private static canCut(text: string): boolean {
    const cut = CorrectionLearner.segmenter;
    return cut !== null && cut(text) !== null;
  }

  /**
   * True once the text holds one Han character, ASCII digit or ASCII letter. Punctuation alone
   * gives false, which also keeps punctuation out of the word ranges.
   */
  static _isMeaningfulDeletion(text: string): boolean {
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (isHanOrExtA(c) || (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a)) return true;
    }
    return false;
  }

  /**
   * The last filter for a candidate: an empty corrected text stands for a deletion and passes only
   * if something meaningful was removed, while either side over MAX_FRAGMENT rejects the pair.
   */
  static _pairFromFragments(error: string, corrected: string): CorrectionPair | null {
    if (!error || error === corrected || error.length > MAX_FRAGMENT || corrected.length > MAX_FRAGMENT) return null;
    if (!corrected && !CorrectionLearner._isMeaningfulDeletion(error)) return null;
    return new CorrectionPair(error, corrected);
  }

  /**
   * Aligns by longest common subsequence. Cell (i, j) holds the length of the longest one between
   * ma from i and mb from j, filled from the end; the extra last row and column stay 0 as the
   * base.
   */
  static _align(ma: string, mb: string): _Op[] {
    const n = ma.length;
    const m = mb.length;
    const w = m + 1;
    const t = new Uint16Array((n + 1) * w);
    for (let i = n - 1; i >= 0; i--) {
      for (let j = m - 1; j >= 0; j--) {
        t[i * w + j] = ma[i] === mb[j] ? t[(i + 1) * w + j + 1]! + 1 : Math.max(t[(i + 1) * w + j]!, t[i * w + j + 1]!);
      }
    }
    const ops: _Op[] = [];
    let i = 0;
    let j = 0;
    while (i < n && j < m) {
      if (ma[i] === mb[j]) {
        ops.push({ type: _OpType.keep, a: ma[i]!, b: mb[j]! });
        i++;
        j++;
        continue;
      }
      const diagonal = t[(i + 1) * w + j + 1]!;
      const down = t[(i + 1) * w + j]!;
      const right = t[i * w + j + 1]!;
      // On a tie a replace is preferred to a delete or insert, so changed characters pair up one
      // to one. XYZ against Q gives replace X by Q, then deletes of Y and Z.
      if (diagonal >= down && diagonal >= right) {
        ops.push({ type: _OpType.replace, a: ma[i]!, b: mb[j]! });
        i++;
        j++;
      } else if (down >= right) {
        ops.push({ type: _OpType.delete, a: ma[i]!, b: null });
        i++;
      } else {
        ops.push({ type: _OpType.insert, a: null, b: mb[j]! });
        j++;
      }
    }
    for (; i < n; i++) ops.push({ type: _OpType.delete, a: ma[i]!, b: null });
    for (; j < m; j++) ops.push({ type: _OpType.insert, a: null, b: mb[j]! });
    return ops;
  }

  static _segmentWords(a: string): Range[] {
    const cut = CorrectionLearner.segmenter;
    if (!cut) return [];
    try {
      const words = cut(a);
      // Offsets are summed from word lengths, so they are valid only if the words join back to
      // exactly the same text.
      if (!words || words.join('') !== a) return [];
      const ranges: Range[] = [];
      let pos = 0;
      for (const word of words) {
        if (word && CorrectionLearner._isMeaningfulDeletion(word)) ranges.push([pos, pos + word.length]);
        pos += word.length;
      }
      return ranges;
    } catch {
      return [];
    }
  }

  /**
   * Finds the word that starts exactly at position, or ends exactly there when starting is false.
   * Punctuation has no range, so it breaks the adjacency.
   */
  static _adjacentWord(ranges: readonly Range[], position: number, starting: boolean): Range | null {
    return ranges.find((r) => (starting ? r[0] === position : r[1] === position)) ?? null;
  }

  /**
   * Widens the change a[e0, e1) and b[c0, c1) to the words it touches in a. The indexes first and
   * after bound the same change in ops, so the kept characters around it can be counted.
   */
  static _wordCompletePair(
    a: string, b: string, ranges: readonly Range[], e0: number, e1: number, c0: number, c1: number, ops: readonly _Op[], first: number, after: number,
  ): [string, string] {
    if (ranges.length === 0) return [a.slice(e0, e1), b.slice(c0, c1)];
    let s = e0;
    let e = e1;
    for (const [rs, re] of ranges) {
      if (rs < e1 && re > e0) {
        s = Math.min(s, rs);
        e = Math.max(e, re);
      }
    }
    let kl = 0;
    for (let k = first - 1; k >= 0 && ops[k]!.type === _OpType.keep; k--) kl++;
    let kr = 0;
    for (let k = after; k < ops.length && ops[k]!.type === _OpType.keep; k++) kr++;
    // Only kept characters are the same in both texts, so the widening stops where they end; going
    // further would shift b against a. For 快第 changed at 第, the word starts one character earlier
    // and left is 1.
    const left = Math.min(kl, e0 - s);
    const right = Math.min(kr, e - e1);
    let error = a.slice(e0 - left, e1 + right);
    let corrected = b.slice(c0 - left, c1 + right);
    // A corrected text of one doubled character takes in a neighbouring word, the following one
    // first, if all its characters are kept. With the words 去, 是试 and 吧, changing 是 to 试 gives 是试
    // → 试试, which then grows to 是试吧 → 试试吧.
    if (corrected.length === 2 && corrected[0] === corrected[1]) {
      const next = CorrectionLearner._adjacentWord(ranges, e1 + right, true);
      const prev = CorrectionLearner._adjacentWord(ranges, e0 - left, false);
      if (next && next[1] - next[0] <= kr - right && e1 + right + (next[1] - next[0]) - e0 <= MAX_DOUBLED_SPAN) {
        const n = next[1] - next[0];
        error = a.slice(e0 - left, e1 + right + n);
        corrected = b.slice(c0 - left, c1 + right + n);
      } else if (prev && prev[1] - prev[0] <= kl - left && e1 + right - prev[0] <= MAX_DOUBLED_SPAN) {
        const n = prev[1] - prev[0];
        error = a.slice(prev[0], e1 + right);
        corrected = b.slice(c0 - left - n, c1 + right);
      }
    }
    return [error, corrected];
  }

  static extract(a: string, b: string): CorrectionPair[] {
    if (!a || !b || a === b) return [];
    let p = 0;
    while (p < a.length && p < b.length && a[p] === b[p]) p++;
    let sa = a.length;
    let sb = b.length;
    // The suffix must not run into the prefix already matched. For "aa" → "a" the prefix takes one
    // character and the suffix none, leaving one deleted "a".
    while (sa > p && sb > p && a[sa - 1] === b[sb - 1]) {
      sa--;
      sb--;
    }
    const ma = a.slice(p, sa);
    const mb = b.slice(p, sb);
    // Text was only inserted, so there is no error fragment to learn from.
    if (!ma) return [];
    // A single pure deletion returns here, without the similarity test and without widening, so
    // its pair may be one character long.
    if (!mb) {
      const pair = CorrectionLearner._pairFromFragments(ma, '');
      return pair ? [pair] : [];
    }
    if (ma.length > MAX_MIDDLE || mb.length > MAX_MIDDLE) return [];
    const alignment = CorrectionLearner._align(ma, mb);
    // Up to two shared characters on each side of the middle are added as keeps. The main loop
    // does not visit them; they only serve as context when a change at the edge of the middle is
    // widened.
    const lead: _Op[] = [];
    for (let k = Math.max(p - 2, 0); k < p; k++) lead.push({ type: _OpType.keep, a: a[k]!, b: b[k]! });
    const tail: _Op[] = [];
    for (let k = 0; sa + k < a.length && k < 2; k++) tail.push({ type: _OpType.keep, a: a[sa + k]!, b: b[sb + k]! });
    const ops = [...lead, ...alignment, ...tail];
    const keeps = alignment.filter((o) => o.type === _OpType.keep).length;
    // Prefix, kept middle and suffix are counted against the longer text: abcXYZdef → abcQdef
    // gives (3 + 0 + 3) / 9, about 0.67, and passes.
    if ((p + keeps + (a.length - sa)) / Math.max(a.length, b.length) < MIN_SIMILARITY) return [];

    const pairs: CorrectionPair[] = [];
    let ranges: Range[] | null = null;
    // ia and ib are the offsets in a and b that belong to ops[k]. They start at p because k starts
    // after the lead.
    let ia = p;
    let ib = p;
    let k = lead.length;
    const end = lead.length + alignment.length;
    while (k < end) {
      if (ops[k]!.type === _OpType.keep) {
        ia++;
        ib++;
        k++;
        continue;
      }
      const first = k;
      const e0 = ia;
      const c0 = ib;
      // Collects one unbroken run of changes. An insert moves only through b and a delete only
      // through a, so both slices end where the next keep begins.
      while (k < end && ops[k]!.type !== _OpType.keep) {
        const t = ops[k]!.type;
        if (t !== _OpType.insert) ia++;
        if (t !== _OpType.delete) ib++;
        k++;
      }
      let error = a.slice(e0, ia);
      let corrected = b.slice(c0, ib);
      if (!error) continue;
      if (!corrected && !CorrectionLearner._isMeaningfulDeletion(error)) continue;
      // Deletions skip the word widening, and so does a text the segmenter cannot cut; both can
      // still be widened by characters below.
      if (corrected && CorrectionLearner.canCut(a)) {
        ranges ??= CorrectionLearner._segmentWords(a);
        [error, corrected] = CorrectionLearner._wordCompletePair(a, b, ranges, e0, ia, c0, ib, ops, first, k);
      }
      if (error.length < 2) {
        let r = k;
        let f = first;
        const deletion = corrected === '';
        // Each round takes the kept character on the right, then the one on the left. A deletion
        // stops as soon as it has two characters, while a replacement takes both sides: 在 → 再
        // inside 我在家 becomes 我在家 → 我再家.
        while (error.length < 2) {
          let grew = false;
          const next = ops[r];
          if (next && next.type === _OpType.keep) {
            error += next.a!;
            corrected += next.b!;
            r++;
            grew = true;
          }
          if (deletion && error.length >= 2) break;
          const prev = f > 0 ? ops[f - 1] : undefined;
          if (prev && prev.type === _OpType.keep) {
            error = prev.a! + error;
            corrected = prev.b! + corrected;
            f--;
            grew = true;
          }
          // Without this exit a round that finds no kept neighbour would repeat forever.
          if (!grew) break;
        }
      }
      const pair = CorrectionLearner._pairFromFragments(error, corrected);
      if (pair && !pairs.some((q) => q.equals(pair))) pairs.push(pair);
    }
    return pairs;
  }

  /**
   * The first list uses the segmenter if there is one; the second holds only the pairs that appear
   * without it, and is empty when no segmenter is installed.
   */
  static extractAll(a: string, b: string): [CorrectionPair[], CorrectionPair[]] {
    const first = CorrectionLearner.extract(a, b);
    const hook = CorrectionLearner.segmenter;
    if (!hook) return [first, []];
    // extract reads the static hook, so it is taken away for the second pass and put back even if
    // that pass throws. The stretch must stay synchronous, or other callers would find no
    // segmenter.
    CorrectionLearner.segmenter = null;
    try {
      const plain = CorrectionLearner.extract(a, b);
      return [first, plain.filter((p) => !first.some((q) => q.equals(p)))];
    } finally {
      CorrectionLearner.segmenter = hook;
    }
  }

  /**
   * A pair is dropped only for a strictly longer error text that contains it, with the corrected
   * text contained too. An empty corrected text is contained in every string, so a deletion gives
   * way to any longer pair around its error text.
   */
  static dedupeSubsumed(pairs: readonly CorrectionPair[]): CorrectionPair[] {
    return pairs.filter(
      (p) => !pairs.some((q) => q !== p && q.errorText.length > p.errorText.length && q.errorText.includes(p.errorText) && q.correctedText.includes(p.correctedText)),
    );
  }
}

export class PairContextGate {
  static extract(text: string, pairs: readonly CorrectionPair[]): PairContextRecord[] {
    if (!text || pairs.length === 0) return [];
    const out: PairContextRecord[] = [];
    const seen = new Set<string>();
    for (const pair of pairs) {
      // An empty search text would match at the same position again and again, and the loop below
      // would never end.
      if (!pair.errorText) continue;
      let p = text.indexOf(pair.errorText);
      while (p >= 0) {
        const left = PairContextGate._window(text, p, true);
        const right = PairContextGate._window(text, p + pair.errorText.length, false);
        // An occurrence needs at least two normalized characters on one side; with less context it
        // leaves no record.
        if (left.length >= 2 || right.length >= 2) {
          const record = new PairContextRecord(pair.errorText, pair.correctedText, left, right);
          if (!seen.has(record.key)) {
            seen.add(record.key);
            out.push(record);
          }
        }
        p = text.indexOf(pair.errorText, p + pair.errorText.length);
      }
    }
    return out;
  }

  static _window(text: string, position: number, leftSide: boolean): string {
    const at = Math.max(0, Math.min(text.length, position));
    // Reads eight code units to have spare ones for dropped punctuation, then keeps the four
    // nearest the pair. If more than four of the eight are dropped, the context is shorter.
    const raw = leftSide ? text.slice(Math.max(0, at - 8), at) : text.slice(at, at + 8);
    const norm = PairContextGate._normalize(raw);
    if (norm.length <= 4) return norm;
    return leftSide ? norm.slice(-4) : norm.slice(0, 4);
  }

  static _normalize(text: string): string {
    let out = '';
    for (const ch of text) {
      const c = ch.charCodeAt(0);
      // Iteration is by code point, so a character outside the basic plane has length 2 and is
      // dropped whole; capital ASCII letters are kept in lower case.
      if (ch.length === 1 && (isHanOrExtA(c) || (c >= 0x30 && c <= 0x39) || (c >= 0x61 && c <= 0x7a))) out += ch;
      else if (c >= 0x41 && c <= 0x5a) out += ch.toLowerCase();
    }
    return out;
  }
}
