// A note's text as word chips to pick from, and picked chips back as text.
// Laid end to end the chips give back the whole text.
import { loadSegmenter, type WordSegmenter } from '../correction/jieba_segmenter';
import { registerTestReset } from '../../foundation/test_resets';

/**
 * One chip: a piece of the text exactly as written, plus whether it can be picked. Chips that
 * cannot be picked stay in the list, because the joins take spaces, punctuation and line breaks
 * from them.
 */
export class BigBangToken {
  constructor(
    readonly text: string,
    readonly selectable: boolean,
  ) {}
}

const WORD_CHAR = /[\p{L}\p{N}]/u;
const ASCII_WORD = /[A-Za-z0-9]/;

export class BigBangTokenizer {
  private static segmenter: WordSegmenter | null = null;
  /**
   * One promise shared by all callers, so simultaneous first calls start a single load.
   */
  private static loading: Promise<void> | null = null;

  /**
   * One letter or digit of any script is enough, so "a!" can be picked and "!" cannot.
   */
  static isSelectable(text: string): boolean {
    return WORD_CHAR.test(text);
  }

  /**
   * An empty string counts as whitespace too.
   */
  static isWhitespace(text: string): boolean {
    return text.trim() === '';
  }

  /**
   * The inner function catches its own failure, so the promise resolves either way and callers
   * look at `segmenter` instead. A failed load stays cached and is not tried again until the
   * reset.
   */
  private static _load(): Promise<void> {
    BigBangTokenizer.loading ??= (async () => {
      try {
        BigBangTokenizer.segmenter = await loadSegmenter();
        console.debug('[BigBangTokenizer] jieba 分词器已就绪（大爆炸词级切分）');
      } catch (e) {
        console.debug(`[BigBangTokenizer] jieba 初始化失败，大爆炸回退字符级切分: ${String(e)}`);
      }
    })();
    return BigBangTokenizer.loading;
  }

  /**
   * Tries the word segmenter first. A failed load, a null result or an exception during the cut
   * all end in `charSplit`, so the caller still gets chips.
   */
  static async tokenize(text: string): Promise<BigBangToken[]> {
    if (!text) return [];
    await BigBangTokenizer._load();
    const segmenter = BigBangTokenizer.segmenter;
    if (!segmenter) return BigBangTokenizer.charSplit(text);
    try {
      const words = await segmenter.cut(text);
      return words ? BigBangTokenizer.fromRawTokens(words) : BigBangTokenizer.charSplit(text);
    } catch (e) {
      console.debug(`[BigBangTokenizer] jieba 切分失败，回退字符级: ${String(e)}`);
      return BigBangTokenizer.charSplit(text);
    }
  }

  static fromRawTokens(pieces: readonly string[]): BigBangToken[] {
    const out: BigBangToken[] = [];
    let buffer = '';
    for (const piece of pieces) {
      if (!piece) continue;
      buffer += piece;
      // The last UTF-16 unit shows whether the piece stops halfway through a pair, in which case
      // the buffer waits for the next piece.
      const last = piece.charCodeAt(piece.length - 1);
      // A surrogate pair cut in two by the segmenter stays one chip.
      if (last >= 0xd800 && last <= 0xdbff) continue;
      out.push(new BigBangToken(buffer, BigBangTokenizer.isSelectable(buffer)));
      buffer = '';
    }
    // A high surrogate at the very end has no partner to wait for, and dropping it would lose part
    // of the text.
    if (buffer) out.push(new BigBangToken(buffer, BigBangTokenizer.isSelectable(buffer)));
    return out;
  }

  static charSplit(text: string): BigBangToken[] {
    const out: BigBangToken[] = [];
    let word = '';
    const flush = () => {
      if (word) out.push(new BigBangToken(word, true));
      word = '';
    };
    // `for...of` walks code points, so a surrogate pair arrives as one `ch`.
    for (const ch of text) {
      if (ASCII_WORD.test(ch)) {
        word += ch;
      } else {
        flush();
        out.push(new BigBangToken(ch, WORD_CHAR.test(ch)));
      }
    }
    flush();
    return out;
  }

  /**
   * Unlike `charSplit`, this breaks ASCII words as well: "ab" becomes a and b.
   */
  static explodeToChars(text: string): BigBangToken[] {
    return [...text].map((ch) => new BigBangToken(ch, WORD_CHAR.test(ch)));
  }

  /** Runs of selected indices; chips between two picks that are not selectable join the run. */
  private static runs(tokens: readonly BigBangToken[], selected: ReadonlySet<number>): Array<[number, number]> {
    // A Set keeps insertion order, so the picks are sorted here, and indices outside the list are
    // dropped. The numeric comparison matters: the default sort would put 10 before 2.
    const sorted = [...selected].filter((i) => i >= 0 && i < tokens.length).sort((a, b) => a - b);
    const runs: Array<[number, number]> = [];
    for (const i of sorted) {
      const run = runs[runs.length - 1];
      // With I, space, like and picks 0 and 2, the slice between them holds just the space, so the
      // run grows from [0,0] to [0,2].
      if (run && (i === run[1] + 1 || tokens.slice(run[1] + 1, i).every((t) => !t.selectable))) run[1] = i;
      else runs.push([i, i]);
    }
    return runs;
  }

  private static textOf(tokens: readonly BigBangToken[], from: number, to: number): string {
    return tokens.slice(from, to + 1).map((t) => t.text).join('');
  }

  /**
   * Looks at the two chips at the edges of the gap. For 买, 牛奶, line break, 交 with picks 0 and 3,
   * the left edge is 牛奶 but the right edge is the line break, so a blank is returned.
   */
  private static blankBetween(tokens: readonly BigBangToken[], earlierEnd: number, laterStart: number): string {
    const after = tokens[earlierEnd + 1];
    const before = tokens[laterStart - 1];
    return (after && BigBangTokenizer.isWhitespace(after.text)) || (before && BigBangTokenizer.isWhitespace(before.text)) ? ' ' : '';
  }

  static joinSelected(tokens: readonly BigBangToken[], selected: ReadonlySet<number>): string {
    const runs = BigBangTokenizer.runs(tokens, selected);
    let out = '';
    runs.forEach(([a, b], k) => {
      if (k > 0) out += BigBangTokenizer.blankBetween(tokens, runs[k - 1]![1], a);
      out += BigBangTokenizer.textOf(tokens, a, b);
    });
    return out;
  }

  /**
   * Differs from `joinSelected` in three ways: it keeps the unpickable text before the first and
   * after the last pickable chip, it turns a gap holding a line break into one line break, and it
   * reports where the anchor chip falls in the result.
   */
  static joinSelectedWithAnchor(tokens: readonly BigBangToken[], selected: ReadonlySet<number>, anchor: number): { text: string; offset: number } {
    const runs = BigBangTokenizer.runs(tokens, selected);
    if (runs.length === 0) return { text: '', offset: 0 };
    const firstSel = tokens.findIndex((t) => t.selectable);
    let lastSel = -1;
    tokens.forEach((t, i) => {
      if (t.selectable) lastSel = i;
    });
    // Both 0 (nothing in front) and -1 (no pickable chip) give an empty start.
    let out = firstSel > 0 ? BigBangTokenizer.textOf(tokens, 0, firstSel - 1) : '';
    let offset: number | null = null;
    const anchorSelected = selected.has(anchor);
    runs.forEach(([a, b], k) => {
      if (k > 0) {
        const prevEnd = runs[k - 1]![1];
        const gap = tokens.slice(prevEnd + 1, a);
        // An unpicked anchor inside a gap maps to the end of the run before it, ahead of the
        // separator.
        if (!anchorSelected && offset === null && anchor > prevEnd && anchor < a) offset = out.length;
        out += gap.some((t) => !t.selectable && /[\n\r]/.test(t.text)) ? '\n' : BigBangTokenizer.blankBetween(tokens, prevEnd, a);
      }
      for (let i = a; i <= b; i++) {
        // Covers an unpicked anchor that lies before the first run or was joined into a run: the
        // offset goes in front of the first chip at or after it.
        if (!anchorSelected && offset === null && i >= anchor) offset = out.length;
        out += tokens[i]!.text;
        if (anchorSelected && i === anchor) offset = out.length;
      }
    });
    // No position was found, so the anchor lies past the last run. This must be settled before the
    // trailing text is added, or the offset would land after that text.
    offset ??= out.length;
    if (lastSel >= 0 && lastSel < tokens.length - 1) out += BigBangTokenizer.textOf(tokens, lastSel + 1, tokens.length - 1);
    return { text: out, offset: Math.max(0, Math.min(offset, out.length)) };
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    BigBangTokenizer.segmenter = null;
    BigBangTokenizer.loading = null;
  }
}

registerTestReset('BigBangTokenizer', () => BigBangTokenizer.resetForTest());
