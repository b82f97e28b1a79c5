// What the word-split layer knows: the tokens, the picked ones, a running
// range sweep, and the haptic tick, sent at most once every 40 ms however
// fast a finger sweeps.
import { ChangeNotifier } from '../../foundation/change_notifier';
import { BigBangTokenizer, type BigBangToken } from './big_bang_tokenizer';

export const TICK_MIN_INTERVAL_MS = 40;
/** A sweep begins once the finger is this far from where it went down. */
export const SWEEP_START_DISTANCE = 18;

/**
 * Holds the chips and the picked indices as positions in `tokens`, so replacing the token list
 * must replace the picks with it. Touch handlers and buttons go through `replace`, which notifies
 * listeners, and then through the throttled `tick`.
 */
export class BigBangSelection extends ChangeNotifier {
  tokens: BigBangToken[] | null = null;
  /**
   * The class assigns a new Set for each change and leaves the old one as it was, so the sweep can
   * compare before and after.
   */
  selected = new Set<number>();
  private downIndex: number | null = null;
  private downAt = { x: 0, y: 0 };
  private anchor: number | null = null;
  /**
   * The picks as they stood when the sweep began. Each move recomputes from here.
   */
  private base = new Set<number>();
  private erases = false;
  /**
   * Negative infinity makes the first tick pass whatever the clock reads.
   */
  private lastTick = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly haptic: () => void,
    private readonly clock: () => number = () => performance.now(),
  ) {
    super();
  }

  setTokens(tokens: BigBangToken[]): void {
    this.tokens = tokens;
    this.selected = new Set();
    this.notifyListeners();
  }

  get selectedChars(): number {
    if (!this.tokens) return 0;
    let n = 0;
    for (const i of this.selected) n += this.tokens[i]?.text.length ?? 0;
    return n;
  }

  get joined(): string {
    return this.tokens ? BigBangTokenizer.joinSelected(this.tokens, this.selected) : '';
  }

  /**
   * Spreading counts code points, not UTF-16 units: "你好" gives 2 and can be split, while one
   * character stored as a surrogate pair gives 1 and cannot.
   */
  get canExplode(): boolean {
    return !!this.tokens && [...this.selected].some((i) => [...(this.tokens![i]?.text ?? '')].length >= 2);
  }

  tick(): void {
    const now = this.clock();
    if (now - this.lastTick < TICK_MIN_INTERVAL_MS) return;
    this.lastTick = now;
    this.haptic();
  }

  private replace(next: Set<number>): void {
    this.selected = next;
    this.notifyListeners();
  }

  toggle(i: number): void {
    if (!this.tokens?.[i]?.selectable) return;
    const next = new Set(this.selected);
    // `delete` returns false when the index was not picked, and that is when it gets added.
    if (!next.delete(i)) next.add(i);
    this.replace(next);
    this.tick();
  }

  selectAll(): void {
    if (!this.tokens) return;
    this.replace(new Set(this.tokens.flatMap((t, i) => (t.selectable ? [i] : []))));
    this.tick();
  }

  clear(): void {
    if (!this.tokens || this.selected.size === 0) return;
    this.replace(new Set());
    this.tick();
  }

  pointerDown(index: number | null, x: number, y: number): void {
    this.downIndex = index;
    this.downAt = { x, y };
    this.anchor = null;
  }

  /** [index] is the chip under the finger, or null over no chip. */
  pointerMove(index: number | null, x: number, y: number): void {
    if (this.downIndex === null || !this.tokens) return;
    if (this.anchor === null) {
      if (Math.hypot(x - this.downAt.x, y - this.downAt.y) < SWEEP_START_DISTANCE) return;
      this.anchor = this.downIndex;
      this.base = new Set(this.selected);
      // The chip where the finger went down sets the mode for the whole sweep: if it was picked,
      // the sweep erases, otherwise it adds.
      this.erases = this.base.has(this.anchor);
    }
    const target = index ?? this.anchor;
    // Starting from `base` lets a sweep shrink again. With base {5} and anchor 1, reaching chip 4
    // gives {1,2,3,4,5}, and moving back to 2 gives {1,2,5}.
    const next = new Set(this.base);
    for (let i = Math.min(this.anchor, target); i <= Math.max(this.anchor, target); i++) {
      if (!this.tokens[i]?.selectable) continue;
      if (this.erases) next.delete(i);
      else next.add(i);
    }
    // Moves within one chip change nothing, so they neither notify nor tick.
    if (next.size === this.selected.size && [...next].every((i) => this.selected.has(i))) return;
    this.replace(next);
    this.tick();
  }

  /** Whether the touch swept (then the chip's own tap must not toggle it too). */
  pointerUp(): boolean {
    const swept = this.anchor !== null;
    this.downIndex = null;
    this.anchor = null;
    this.base = new Set();
    this.erases = false;
    return swept;
  }

  explode(): void {
    if (!this.tokens || !this.canExplode) return;
    const out: BigBangToken[] = [];
    const picked = new Set<number>();
    this.tokens.forEach((t, i) => {
      if (!this.selected.has(i)) {
        out.push(t);
        return;
      }
      for (const c of BigBangTokenizer.explodeToChars(t.text)) {
        // The length before the push is the index the new character will get. With 我 and a picked
        // 北京, the result is 我, 北, 京 with picks {1,2}.
        if (c.selectable) picked.add(out.length);
        out.push(c);
      }
    });
    this.tokens = out;
    // A running sweep holds indices into the old list, so it ends before the new picks are set.
    this.pointerUp();
    this.replace(picked);
    this.tick();
  }
}
