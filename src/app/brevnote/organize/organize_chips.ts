// The note editor's word chips: a character split at once, the segmenter's
// words when they arrive untouched, and what each chip operation writes back.
import { BigBangToken } from '../../overlay/big_bang_tokenizer';
import type { OrganizePageHost } from './organize_page_host';

/**
 * The anchors allow exactly one character and the u flag makes that a whole code point, so this is
 * tested character by character and never against a longer text.
 */
const LETTER_OR_DIGIT = /^[\p{L}\p{N}]$/u;

/** A selectable chip that mixes letters or digits with other characters becomes one chip per run. */
export function _splitVudarMixedTokens(tokens: readonly BigBangToken[]): BigBangToken[] {
  const out: BigBangToken[] = [];
  for (const t of tokens) {
    if (!t.selectable) {
      out.push(t);
      continue;
    }
    // Spreading goes by code point, so a surrogate pair stays whole and kinds matches chars index
    // for index.
    const chars = [...t.text];
    const kinds = chars.map((c) => LETTER_OR_DIGIT.test(c));
    // An empty text also passes here, since every is true for an empty list; that is why chars[0]
    // below is sure to exist.
    if (kinds.every((k) => k) || kinds.every((k) => !k)) {
      out.push(t);
      continue;
    }
    let run = chars[0]!;
    let kind = kinds[0]!;
    for (let i = 1; i < chars.length; i++) {
      if (kinds[i] === kind) run += chars[i];
      else {
        // "ab,c" gives "ab" with kind true, "," with false and "c" with true; the pieces joined in
        // order are the old text again.
        out.push(new BigBangToken(run, kind));
        run = chars[i]!;
        kind = kinds[i]!;
      }
    }
    // The last run has no change of kind after it to push it out, so it is added here.
    out.push(new BigBangToken(run, kind));
  }
  return out;
}

/**
 * The result holds positions in this one list, so a new chip list needs a new set.
 */
function allSelectable(tokens: readonly BigBangToken[]): Set<number> {
  const s = new Set<number>();
  tokens.forEach((t, i) => {
    if (t.selectable) s.add(i);
  });
  return s;
}

export class OrganizeChips {
  _chipTokens: BigBangToken[] = [];
  _selectedChipIndexes = new Set<number>();
  /**
   * The text the chips stand for. A tap compares it with the controller's text to tell whether the
   * chips have fallen behind.
   */
  _tokenizedText: string | null = null;
  _tokenizeSeq = 0;
  /**
   * Set by the five chip operations and cleared by seed and reset; while it is true, a late
   * segmentation is dropped.
   */
  _chipsEdited = false;
  _applyingChipText = false;
  /**
   * Not null means a refresh is still waiting, which a tap also takes as a sign of outdated chips.
   */
  _chipRefreshDebounce: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly page: OrganizePageHost) {}

  private get tokenizer() {
    return this.page.deps.tokenizer;
  }

  /** A new note: no chips, nothing pending. */
  reset(): void {
    this.cancelDebounce();
    this._chipsEdited = false;
    this._tokenizedText = null;
  }

  dispose(): void {
    this.cancelDebounce();
  }

  cancelDebounce(): void {
    if (this._chipRefreshDebounce !== null) clearTimeout(this._chipRefreshDebounce);
    this._chipRefreshDebounce = null;
  }

  _initBigBang(text: string): void {
    // The number goes up before the split is shown, so an answer still on its way for an earlier
    // text no longer matches.
    const generation = ++this._tokenizeSeq;
    this.seed(text);
    this._requestBigBangTokenization(text, generation);
  }

  _refreshVudarTokensForText(text: string): void {
    this._initBigBang(text);
    this.page.rebuild();
  }

  /** The character split of [text], all selectable chips selected; no segmentation. */
  seed(text: string): void {
    this._chipTokens = _splitVudarMixedTokens(this.tokenizer.charSplit(text));
    this._tokenizedText = text;
    this._selectedChipIndexes = allSelectable(this._chipTokens);
    this._chipsEdited = false;
  }

  _requestBigBangTokenization(text: string, generation: number): void {
    void this.tokenizer.tokenize(text).then(
      (result) => {
        const p = this.page;
        if (!p.mounted || !p._editing || generation !== this._tokenizeSeq) return;
        // The answer must fit the text now in the field and the text the chips came from. An empty
        // result would leave no chips, so the character split stays.
        if (p._controller.text !== text || this._tokenizedText !== text || this._chipsEdited || result.length === 0) return;
        p.rebuild(() => {
          this._chipTokens = _splitVudarMixedTokens(result);
          // Positions from the character split mean nothing among the words, so the selection
          // starts over.
          this._selectedChipIndexes = allSelectable(this._chipTokens);
        });
      },
      // The segmenter falls back by itself; a failure here keeps the split.
      () => undefined,
    );
  }

  /** Typed text in the console: chips follow 220 ms after the last keystroke. */
  scheduleRefresh(text: string): void {
    this.cancelDebounce();
    this._chipRefreshDebounce = setTimeout(() => {
      // Cleared first, so a tap after this refresh does not find one still pending.
      this._chipRefreshDebounce = null;
      if (this.page.mounted && this.page._controller.text === text) this._refreshVudarTokensForText(text);
    }, this.page.deps.chipDebounceMs);
  }

  private writeText(text: string, cursor: number): void {
    this._applyingChipText = true;
    try {
      this.page._controller.setText(text, cursor);
    } finally {
      this._applyingChipText = false;
    }
  }

  readonly _onToggleBigBangChip = (index: number): void => {
    const p = this.page;
    if (p._controller.isComposing) return;
    // The tapped index belongs to chips of an older text. The tap then just splits the current
    // text again and toggles nothing.
    if (this._chipRefreshDebounce !== null || p._controller.text !== this._tokenizedText) {
      this.cancelDebounce();
      this._refreshVudarTokensForText(p._controller.text);
      return;
    }
    this.cancelDebounce();
    const chip = this._chipTokens[index];
    if (!chip || !chip.selectable) return;
    p.rebuild(() => {
      this._chipsEdited = true;
      // The change is made on a copy, so a set handed out earlier does not change under its
      // holder.
      const next = new Set(this._selectedChipIndexes);
      if (next.has(index)) next.delete(index);
      else next.add(index);
      this._selectedChipIndexes = next;
      const { text, offset } = this.tokenizer.joinSelectedWithAnchor(this._chipTokens, next, index);
      this.writeText(text, offset);
      // Without this the next tap would find the texts different, split the shortened text again
      // and lose the deselected chips.
      this._tokenizedText = text;
      p._textEdited = true;
    });
  };

  /** These write through the ordinary path: the listener counts them as the user's edit. */
  readonly _onSelectAllBigBang = (): void => {
    this.page.rebuild(() => {
      this._chipsEdited = true;
      this._selectedChipIndexes = allSelectable(this._chipTokens);
      const text = this.tokenizer.joinSelected(this._chipTokens, this._selectedChipIndexes);
      this.page._controller.setText(text);
    });
  };

  readonly _onClearBigBang = (): void => {
    this.page.rebuild(() => {
      this._chipsEdited = true;
      this._selectedChipIndexes = new Set();
      this.page._controller.setText('', 0);
    });
  };

  readonly _onExplodeCharsBigBang = (): void => {
    const p = this.page;
    let source: string;
    // The selection comes first, then the text field, and the working text when the field is
    // blank.
    if (this._selectedChipIndexes.size > 0) source = this.tokenizer.joinSelected(this._chipTokens, this._selectedChipIndexes);
    else source = p._controller.text.trim() !== '' ? p._controller.text : p._workingText;
    p.rebuild(() => {
      this._chipsEdited = true;
      this._chipTokens = this.tokenizer.explodeToChars(source);
      this._selectedChipIndexes = allSelectable(this._chipTokens);
      p._controller.setText(this.tokenizer.joinSelected(this._chipTokens, this._selectedChipIndexes));
    });
  };

  readonly _onApplyBigBang = (): void => {
    this.page.rebuild(() => {
      this._chipsEdited = true;
      this.page._controller.setText(this.tokenizer.joinSelected(this._chipTokens, this._selectedChipIndexes));
    });
  };

  /** How many chips could be selected. */
  get selectableCount(): number {
    return this._chipTokens.filter((t) => t.selectable).length;
  }
}
