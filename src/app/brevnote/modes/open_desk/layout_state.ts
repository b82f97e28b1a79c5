// The open desk's arithmetic: width classes, the masonry placement over
// estimated heights, the card tap memory and the view state that new inputs
// from the home screen reset. Plain functions, so the desk view stays thin.
import type { DbRow } from '../../../models/note_row';
import { MASKED_ROW_TEXT, type ModeHomeContract } from '../mode_contracts';

/** Below this window width the home lays out its card deck instead of the desk. */
export const OPEN_DESK_MIN_WIDTH = 680;
/** From this width on the desk has its third column. */
export const OPEN_DESK_WIDE_WIDTH = 1020;
/** The desk's content never grows wider than this. */
export const OPEN_DESK_MAX_WIDTH = 1220;
/** Two taps on one card at most this far apart open the proofread overlay. */
export const DESK_DOUBLE_TAP_MS = 360;

export interface OpenDeskMetrics {
  readonly wide: boolean;
  readonly compact: boolean;
  readonly columns: 2 | 3;
  readonly sidePadding: number;
  readonly dockHeight: number;
  readonly bottomInset: number;
}

export function openDeskMetrics(width: number, bottomSafe = 0): OpenDeskMetrics {
  const wide = width >= OPEN_DESK_WIDE_WIDTH;
  const compact = width < 820;
  const sidePadding = wide ? 42 : width < 720 ? 12 : width < 820 ? 18 : 22;
  return { wide, compact, columns: wide ? 3 : 2, sidePadding, dockHeight: compact ? 92 : 100, bottomInset: (wide ? 22 : 14) + bottomSafe };
}

export interface DeskGridSpacing {
  readonly top: number;
  readonly columnGap: number;
  readonly rowGap: number;
}

export function deskGridSpacing(columns: number): DeskGridSpacing {
  return columns >= 3 ? { top: 24, columnGap: 22, rowGap: 20 } : { top: 16, columnGap: 15, rowGap: 15 };
}

/** Columns of card indexes: the first cards go left to right, then each to the shortest column, a near tie to the emptier one. */
export function placeDeskCards(order: readonly number[], columns: number, heightOf: (index: number) => number, rowGap: number): number[][] {
  const cols: number[][] = Array.from({ length: columns }, () => []);
  const heights: number[] = new Array<number>(columns).fill(0);
  order.forEach((index, p) => {
    let best = 0;
    if (p < columns) best = p;
    else {
      for (let j = 1; j < columns; j++) {
        const d = heights[j]! - heights[best]!;
        if (d < -28 || (Math.abs(d) <= 28 && cols[j]!.length < cols[best]!.length)) best = j;
      }
    }
    cols[best]!.push(index);
    heights[best]! += heightOf(index) + rowGap;
  });
  return cols;
}

export function codePointCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

export interface DeskCardParts {
  readonly text: string;
  readonly hasPhoto: boolean;
  readonly hasReminder: boolean;
  readonly hasAudio: boolean;
}

/** Estimated, not measured: the placement runs on every body build. */
export function estimateDeskCardHeight(parts: DeskCardParts, wide: boolean): number {
  return estimateDeskCardHeightOfPoints(codePointCount(parts.text.trim()), parts, wide);
}

/** The same estimate from the trimmed text's count of code points. */
export function estimateDeskCardHeightOfPoints(points: number, parts: Omit<DeskCardParts, 'text'>, wide: boolean): number {
  const lines = Math.min(4.5, Math.max(1, points / (wide ? 16 : 14)));
  let h = 72 + 24 * lines;
  if (parts.hasPhoto) h += wide ? 168 : 142;
  if (parts.hasReminder) h += 36;
  if (parts.hasAudio) h += 32;
  return h;
}

/** The row's id as an integer, or null without a usable one. */
export function deskRowId(row: DbRow): number | null {
  const v = row['id'];
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

export function isSealedDeskRow(contract: ModeHomeContract, row: DbRow): boolean {
  return contract.isLockedHidden(row) || contract.displayText(row).trim() === MASKED_ROW_TEXT;
}

export function rowDuration(row: DbRow): number {
  const v = Number(row['duration']);
  return Number.isFinite(v) ? v : 0;
}

export function deskRowHasAudio(contract: ModeHomeContract, row: DbRow): boolean {
  if (isSealedDeskRow(contract, row)) return false;
  const path = row['audio_path'];
  return rowDuration(row) >= 1 || (typeof path === 'string' && path.trim() !== '');
}

export function nonBlank(s: string | null | undefined): s is string {
  return typeof s === 'string' && s.trim() !== '';
}

export function estimateDeskRowHeight(contract: ModeHomeContract, row: DbRow, wide: boolean): number {
  return estimateDeskCardHeight(
    {
      text: contract.displayText(row),
      hasPhoto: nonBlank(contract.photoPath(row)),
      hasReminder: contract.remindersById.has(deskRowId(row) ?? 0),
      hasAudio: deskRowHasAudio(contract, row),
    },
    wide,
  );
}

export function deskFocusIndex(length: number, focusedIndex: number): number {
  if (length === 0) return 0;
  return Math.min(length - 1, Math.max(0, focusedIndex));
}

/** Indexes from the last to the first: the records are oldest first, the desk shows newest first. */
export function deskDisplayOrder(length: number): number[] {
  const order = new Array<number>(length);
  for (let i = 0; i < length; i++) order[i] = length - 1 - i;
  return order;
}

export type DeskCardTapOutcome = 'toggle' | 'focus' | 'proofread' | 'organize';

/** The last single tap on an open card; it outlives rebuilds of the desk. */
export class DeskTapMemory {
  lastTapId: number | null = null;
  lastTapAt: number | null = null;

  /** What a tap on the card with [id] does at [now] (ms). */
  tap(id: number, o: { multiSelect: boolean; sealed: boolean; now: number }): DeskCardTapOutcome {
    if (o.multiSelect) return 'toggle';
    if (o.sealed) return 'organize';
    const double = this.lastTapId === id && this.lastTapAt !== null && o.now - this.lastTapAt <= DESK_DOUBLE_TAP_MS;
    if (double) {
      this.lastTapId = null;
      this.lastTapAt = null;
      return 'proofread';
    }
    this.lastTapId = id;
    this.lastTapAt = o.now;
    return 'focus';
  }
}

export interface DeskViewState {
  readonly proofreadOpen: boolean;
  readonly deleteGateArmed: boolean;
}

/** New inputs from the home: no records closes the overlay (its commit is dropped); the gate stays armed only over a live selection. */
export function deskStateForInputs(s: DeskViewState, o: { recordsEmpty: boolean; multiSelect: boolean; selectionCount: number }): DeskViewState & { dropCommit: boolean } {
  const close = o.recordsEmpty && s.proofreadOpen;
  const keepGate = o.multiSelect && o.selectionCount > 0;
  return { proofreadOpen: close ? false : s.proofreadOpen, deleteGateArmed: keepGate ? s.deleteGateArmed : false, dropCommit: close };
}

/** Width and height of the proofread panel in a window of [w] × [h]. */
export function proofreadPanelSize(w: number, h: number): { width: number; height: number } {
  return { width: Math.min(w - 48, 620), height: Math.min(h - 64, 680) };
}
