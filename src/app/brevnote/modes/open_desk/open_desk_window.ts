// The desk's masonry kept outside the render: which column each card goes to
// (from cached estimates, redone only from the first card that changed), where
// it sits in its column (measured heights where a card has been drawn), and
// which cards a scroll position needs mounted.
import type { DbRow } from '../../../models/note_row';
import type { ModeHomeContract } from '../mode_contracts';
import { alignRows, rowListEditFrom, type RowListEdit } from '../row_list_diff';
import { codePointCount, deskRowHasAudio, deskRowId, estimateDeskCardHeightOfPoints, nonBlank } from './layout_state';

/** Cards mounted beyond the viewport on each side, in viewport heights. */
export const DESK_WINDOW_MARGIN_SCREENS = 1;
/** Mounted cards stay until they are this far out, in viewport heights: a scroll back does not build them again. */
export const DESK_WINDOW_KEEP_SCREENS = 2;
/** Cards of the margin mounted per frame: a fast scroll spreads the building of cards over frames. */
export const DESK_MOUNTS_PER_FRAME = 3;

const estimates = new WeakMap<DbRow, { key: string; height: number }>();

/**
 * What the estimates of unchanged rows depend on besides the row: whether notes
 * are masked now, and the width class. A reminder or photo that changes
 * without a new row keeps an old estimate until the card is drawn and measured.
 */
export function deskEstimateKey(contract: ModeHomeContract, wide: boolean): string {
  return `${contract.noteLockEnabled}|${contract.notesUnlocked}|${wide}`;
}

/** The code points of the text a row's card shows, by row object while that text holds. */
const textPoints = new WeakMap<DbRow, { text: string; points: number }>();

function pointsOf(row: DbRow, text: string): number {
  const hit = textPoints.get(row);
  if (hit !== undefined && hit.text === text) return hit.points;
  const points = codePointCount(text);
  textPoints.set(row, { text, points });
  return points;
}

function ownText(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/**
 * Counts, ahead of a long new list reaching the desk, the text of each row as
 * an unmasked card shows it: the first placement of fifty thousand cards then
 * does not count every text in one frame. Run in slices by the list.
 */
export function warmDeskTextPoints(rows: readonly DbRow[]): void {
  for (const row of rows) {
    const text = ownText(row['content']) || ownText(row['verbatim_text']);
    if (text !== '') pointsOf(row, text);
  }
}

/** The estimate the placement uses, `estimateDeskRowHeight`, worked out once per row object and key. */
export function cachedDeskRowHeight(contract: ModeHomeContract, row: DbRow, wide: boolean, key = deskEstimateKey(contract, wide)): number {
  const hit = estimates.get(row);
  if (hit !== undefined && hit.key === key) return hit.height;
  const height = estimateDeskCardHeightOfPoints(
    pointsOf(row, contract.displayText(row).trim()),
    { hasPhoto: nonBlank(contract.photoPath(row)), hasReminder: contract.remindersById.has(deskRowId(row) ?? 0), hasAudio: deskRowHasAudio(contract, row) },
    wide,
  );
  estimates.set(row, { key, height });
  return height;
}

export interface DeskWindowRange {
  /** Per column, the first and one past the last position to mount. */
  readonly columns: ReadonlyArray<readonly [number, number]>;
}

/** Estimates worked out per slice of the placement: a long new list is placed over several tasks. */
export const DESK_ESTIMATES_PER_SLICE = 5000;

/** A typed array of [length] holding the first [keep] entries of [a]. */
function resized<T extends Int32Array | Float64Array>(a: T, length: number, keep: number): T {
  const out = (a instanceof Int32Array ? new Int32Array(length) : new Float64Array(length)) as T;
  out.set(a.subarray(0, Math.min(keep, length, a.length)));
  return out;
}

/** [prev] (by place in the edit's earlier list) moved to the places of its new list; rows put in get [valueOf]. */
function carriedOver(prev: readonly number[], edit: RowListEdit, valueOf: (row: DbRow) => number): number[] {
  const out = prev.slice();
  for (let k = edit.removedAt.length - 1; k >= 0; k--) out.splice(edit.removedAt[k]!, 1);
  edit.addedAt.forEach((at, k) => out.splice(at, 0, valueOf(edit.added[k]!)));
  return out;
}

/** Fills the unknown (NaN) estimates from [start] on, at most [budget] of them; answers how many cards from the top have theirs. */
function fillEstimates(rows: readonly DbRow[], estimates: number[], estimateOf: (row: DbRow) => number, start: number, budget: number): number {
  let left = budget;
  for (let j = start; j < rows.length; j++) {
    if (!Number.isNaN(estimates[j]!)) continue;
    if (left <= 0) return j;
    estimates[j] = estimateOf(rows[j]!);
    left--;
  }
  return rows.length;
}

/**
 * The placement of the desk's cards. `update` takes the cards in display order
 * with their estimates and redoes the columns only from the first card whose
 * row or estimate changed; `measure` replaces an estimate by a drawn height for
 * the tops (not for the choice of column, so a card never changes column
 * because it was drawn). With a budget, `update` places the cards from the top
 * as far as that many new estimates reach, and `resume` places the rest slice
 * by slice.
 */
export class DeskPlacement {
  /** Every card of the last update in display order, and its estimate (NaN until worked out). */
  private rows: readonly DbRow[] = [];
  /** The list the last update was given (its copy is [rows]): a list made from it by a recorded edit names its changes. */
  private given: readonly DbRow[] = [];
  private estimates: number[] = [];
  /** The cards placed: the first ones of [rows], as far as every estimate is known. */
  private placed = 0;
  /** Column of each card in display order, and its position in that column. */
  private columnOf = new Int32Array(0);
  private positionOf = new Int32Array(0);
  /** Estimated height of each column before each card: the state the placement resumes from. */
  private estTop = new Float64Array(0);
  private cols: number[][] = [];
  private tops: Float64Array[] = [];
  private heights: Float64Array[] = [];
  // Drawn heights by row object: a changed row is a new object and is measured again.
  private measured = new WeakMap<DbRow, number>();
  /** The drawn height of each card of [rows] (NaN where none was drawn). */
  private drawn: number[] = [];
  private columnCount = 0;
  private gap = 0;
  private estimateKey: string | undefined;
  /** Cards whose placement the last update redid (for the tests and the bench). */
  lastPlaced = 0;

  get columns(): readonly (readonly number[])[] {
    return this.cols;
  }

  /** The cards placed so far. */
  get length(): number {
    return this.placed;
  }

  /** Cards of the last update still to place (see `resume`). */
  get pending(): boolean {
    return this.placed < this.rows.length;
  }

  rowAt(displayIndex: number): DbRow | undefined {
    return displayIndex < this.placed ? this.rows[displayIndex] : undefined;
  }

  /**
   * [estimateKey] names what the estimates depend on besides the row (see
   * `deskEstimateKey`): while it holds, a row still at its place keeps its
   * estimate without asking [estimateOf]. At most [budget] rows are estimated.
   */
  update(rows: readonly DbRow[], estimateOf: (row: DbRow) => number, columns: number, rowGap: number, estimateKey?: string, budget = Number.POSITIVE_INFINITY): void {
    const n = rows.length;
    const edit = rows === this.given ? undefined : rowListEditFrom(this.given, rows);
    let estimates: number[];
    if (estimateKey === undefined || estimateKey !== this.estimateKey) estimates = new Array<number>(n).fill(Number.NaN);
    else if (edit !== undefined) {
      // The list says which rows a save, a delete or an undo took out and put in: the others keep their estimates.
      // A row read again unchanged is taken out and put back as the same object: it keeps its estimate.
      const was = new Map<DbRow, number>();
      edit.removedAt.forEach((at, k) => was.set(edit.removed[k]!, this.estimates[at]!));
      estimates = carriedOver(this.estimates, edit, (row) => was.get(row) ?? Number.NaN);
    } else {
      // Rows kept from the last update: a save, a delete or an undo brings only a few new ones.
      estimates = new Array<number>(n).fill(Number.NaN);
      const prev = this.estimates;
      alignRows(
        this.rows,
        rows,
        (j, i) => (estimates[j] = prev[i]!),
        () => undefined,
      );
    }
    this.estimateKey = estimateKey;
    const limit = fillEstimates(rows, estimates, estimateOf, 0, budget);
    const sameGrid = columns === this.columnCount && rowGap === this.gap;
    if (!sameGrid) this.measured = new WeakMap();
    // The drawn heights by place, so that laying the columns reads an array, not a map per card.
    const drawn = !sameGrid
      ? new Array<number>(n).fill(Number.NaN)
      : edit !== undefined
        ? carriedOver(this.drawn, edit, (row) => this.measured.get(row) ?? Number.NaN)
        : rows.map((row) => this.measured.get(row) ?? Number.NaN);
    let from = 0;
    if (sameGrid) {
      const same = Math.min(limit, this.placed);
      while (from < same && this.rows[from] === rows[from] && this.estimates[from] === estimates[from]) from++;
      if (from === limit && limit === this.placed) {
        // The placed cards stand; only cards not placed yet may differ.
        this.rows = rows.slice();
        this.given = rows;
        this.estimates = estimates;
        this.drawn = drawn;
        this.lastPlaced = 0;
        return;
      }
    }
    this.drawn = drawn;
    this.place(rows.slice(), estimates, columns, rowGap, from, limit);
    this.given = rows;
  }

  /** Places the next cards of the last update, as far as [budget] more estimates reach; false when none were left. */
  resume(estimateOf: (row: DbRow) => number, budget: number): boolean {
    if (!this.pending) return false;
    const limit = fillEstimates(this.rows, this.estimates, estimateOf, this.placed, budget);
    this.place(this.rows, this.estimates, this.columnCount, this.gap, this.placed, limit);
    return true;
  }

  /** The height every column is placed to: cards above it are all placed. */
  get placedHeight(): number {
    if (!this.pending) return Number.POSITIVE_INFINITY;
    let low = Number.POSITIVE_INFINITY;
    for (let c = 0; c < this.cols.length; c++) low = Math.min(low, this.columnHeight(c));
    return this.cols.length === 0 ? 0 : low;
  }

  // Places cards [from, limit) of [rows] (owned from now on), the ones before [from] standing as they are.
  private place(rows: readonly DbRow[], estimates: number[], columns: number, rowGap: number, from: number, limit: number): void {
    const heights = new Float64Array(columns);
    const counts = new Int32Array(columns);
    // The columns' state before card [from]: each column's last card before it.
    let found = 0;
    for (let i = from - 1; i >= 0 && found < columns; i--) {
      const c = this.columnOf[i]!;
      if (counts[c] !== 0 || heights[c] !== 0) continue;
      heights[c] = this.estTop[i]! + this.estimates[i]! + rowGap;
      counts[c] = this.positionOf[i]! + 1;
      found++;
    }
    this.rows = rows;
    this.estimates = estimates;
    // Typed arrays: fifty thousand cards placed again after a change at the top take a tight loop.
    this.columnOf = resized(this.columnOf, limit, from);
    this.positionOf = resized(this.positionOf, limit, from);
    this.estTop = resized(this.estTop, limit, from);
    const cols: number[][] = Array.from({ length: columns }, (_, c) => (this.cols[c] ?? []).slice(0, counts[c]));
    for (let i = from; i < limit; i++) {
      let best = 0;
      if (i < columns) best = i;
      else {
        for (let j = 1; j < columns; j++) {
          const d = heights[j]! - heights[best]!;
          if (d < -28 || (Math.abs(d) <= 28 && counts[j]! < counts[best]!)) best = j;
        }
      }
      this.columnOf[i] = best;
      this.positionOf[i] = counts[best]!;
      this.estTop[i] = heights[best]!;
      cols[best]!.push(i);
      counts[best]! += 1;
      heights[best]! += estimates[i]! + rowGap;
    }
    this.cols = cols;
    this.columnCount = columns;
    this.gap = rowGap;
    this.placed = limit;
    this.lastPlaced = limit - from;
    this.tops = cols.map(() => new Float64Array(0));
    this.heights = cols.map(() => new Float64Array(0));
    for (let c = 0; c < columns; c++) this.layColumn(c, 0);
  }

  // Tops of column [c] from position [from] on.
  private layColumn(c: number, from: number): void {
    const list = this.cols[c]!;
    if (this.tops[c]!.length !== list.length + 1) {
      const tops = new Float64Array(list.length + 1);
      tops.set(this.tops[c]!.subarray(0, Math.min(from + 1, this.tops[c]!.length)));
      this.tops[c] = tops;
      const hs = new Float64Array(list.length);
      hs.set(this.heights[c]!.subarray(0, Math.min(from, this.heights[c]!.length, list.length)));
      this.heights[c] = hs;
    }
    const tops = this.tops[c]!;
    const hs = this.heights[c]!;
    for (let p = from; p < list.length; p++) {
      const i = list[p]!;
      const d = this.drawn[i]!;
      const h = Number.isNaN(d) ? this.estimates[i]! : d;
      hs[p] = h;
      tops[p + 1] = tops[p]! + h + this.gap;
    }
  }

  /** Records drawn heights (card display index → px); true when a top moved. */
  measure(drawn: ReadonlyArray<readonly [number, number]>): boolean {
    const firstChanged = new Array<number>(this.columnCount).fill(-1);
    for (const [i, h] of drawn) {
      const row = this.rowAt(i);
      if (row === undefined || !(h > 0)) continue;
      const c = this.columnOf[i]!;
      const p = this.positionOf[i]!;
      if (Math.abs(this.heights[c]![p]! - h) < 0.5) continue;
      this.measured.set(row, h);
      this.drawn[i] = h;
      if (firstChanged[c] === -1 || p < firstChanged[c]!) firstChanged[c] = p;
    }
    let moved = false;
    firstChanged.forEach((p, c) => {
      if (p < 0) return;
      this.layColumn(c, p);
      moved = true;
    });
    return moved;
  }

  /** Top of the card at [displayIndex] in its column, and its height. */
  boxOf(displayIndex: number): { column: number; position: number; top: number; height: number } | null {
    if (displayIndex < 0 || displayIndex >= this.placed) return null;
    const c = this.columnOf[displayIndex]!;
    const p = this.positionOf[displayIndex]!;
    return { column: c, position: p, top: this.tops[c]![p]!, height: this.heights[c]![p]! };
  }

  /** Height of column [c] without the gap after its last card. */
  columnHeight(c: number): number {
    const tops = this.tops[c];
    if (!tops || tops.length <= 1) return 0;
    return tops[tops.length - 1]! - this.gap;
  }

  /** The positions per column whose boxes meet [top, bottom] (px from the columns' top). */
  range(top: number, bottom: number): DeskWindowRange {
    return {
      columns: this.cols.map((list, c) => {
        const tops = this.tops[c]!;
        // First card whose bottom is below [top].
        let lo = 0;
        let hi = list.length;
        while (lo < hi) {
          const mid = (lo + hi) >> 1;
          if (tops[mid + 1]! - this.gap <= top) lo = mid + 1;
          else hi = mid;
        }
        let end = lo;
        while (end < list.length && tops[end]! < bottom) end++;
        return [lo, end] as const;
      }),
    };
  }
}

export interface DeskMountPlan {
  /** Display indexes to mount, per column top to bottom. */
  readonly columns: number[][];
  readonly all: ReadonlySet<number>;
  /** Cards of the margin still to mount in a later frame. */
  readonly pending: boolean;
}

function indexesIn(p: DeskPlacement, top: number, bottom: number): number[] {
  const out: number[] = [];
  p.range(top, bottom).columns.forEach(([start, end], c) => {
    const list = p.columns[c]!;
    for (let k = start; k < end; k++) out.push(list[k]!);
  });
  return out;
}

/**
 * The cards to mount for a viewport at [top] of [height]: every card that meets
 * it and those in [must]; of the margin around it, the ones already mounted and
 * [budget] more, nearest first; mounted cards stay while within the keep band.
 */
export function planDeskMounts(p: DeskPlacement, mounted: ReadonlySet<number>, top: number, height: number, must: readonly number[], budget = DESK_MOUNTS_PER_FRAME): DeskMountPlan {
  const all = new Set<number>();
  for (const d of indexesIn(p, top, top + height)) all.add(d);
  for (const d of must) if (d >= 0 && d < p.length) all.add(d);
  const keep = height * DESK_WINDOW_KEEP_SCREENS;
  for (const d of indexesIn(p, top - keep, top + height + keep)) if (mounted.has(d)) all.add(d);
  const margin = height * DESK_WINDOW_MARGIN_SCREENS;
  const distance = (d: number) => {
    const b = p.boxOf(d)!;
    return b.top + b.height < top ? top - (b.top + b.height) : Math.max(0, b.top - (top + height));
  };
  const waiting = indexesIn(p, top - margin, top + height + margin)
    .filter((d) => !all.has(d))
    .sort((a, b) => distance(a) - distance(b));
  for (const d of waiting.slice(0, budget)) all.add(d);
  const columns: number[][] = p.columns.map(() => []);
  for (const d of all) columns[p.boxOf(d)!.column]!.push(d);
  for (const list of columns) list.sort((a, b) => p.boxOf(a)!.position - p.boxOf(b)!.position);
  return { columns, all, pending: waiting.length > budget };
}
