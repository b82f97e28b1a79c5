// Where the console home's cards stand in the magazine: heights of open cards
// from what a note carries, and the slots of every visible card with and
// without a focused one. Pure numbers, so touch hit-testing and the drawing
// read the same layout.
import type { DbRow } from '../../../models/note_row';
import type { ModeHomeContract } from '../mode_contracts';
import { homeRowHasAudio, homeRowId } from './record_filter';
import type { DeckSlot } from './home_screen_state';
import { clamp } from '../../../../foundation/numbers';

export const DECK_UNBOUNDED_W = 340;
export const DECK_UNBOUNDED_H = 460;

export type DeckCardKind = 'strip' | 'resting' | 'focused';

export interface DeckCard {
  index: number;
  kind: DeckCardKind;
  top: number;
  /** Height of the card's box (strip height for strips). */
  height: number;
  sideInset: number;
  /** 0 at the open card, towards 1 deeper in the magazine. */
  depth: number;
  /** Height of a strip's first line. */
  band: number;
}

export interface DeckLayout {
  railWidth: number;
  stopperHeight: number;
  deckHeight: number;
  pitch: number;
  first: number;
  last: number;
  slots: DeckSlot[];
  /** Strips and resting cards in drawing order; the focused card last. */
  cards: DeckCard[];
}

/** The full height of a row's open card in a deck of height [h]. */
export function computeRichCardH(contract: ModeHomeContract, row: DbRow, h: number): number {
  const hasPhoto = (contract.photoPath(row) ?? '').trim() !== '';
  const hasAudio = homeRowHasAudio(row);
  const id = homeRowId(row);
  const hasReminder = id !== null && contract.remindersById.has(id);
  const length = contract.displayText(row).trim().length;
  let base: number;
  let min: number;
  let cap: number;
  let share: number;
  if (!hasPhoto && !hasAudio) [base, min, cap, share] = [length > 24 || hasReminder ? 98 : 88, 86, 124, 0.4];
  else if (!hasPhoto) [base, min, cap, share] = [length > 16 || hasReminder ? 105 : 96, 86, 124, 0.4];
  else if (!hasAudio) [base, min, cap, share] = [118, 112, 154, 0.48];
  else [base, min, cap, share] = [hasReminder ? 154 : 148, 138, 154, 0.48];
  return clamp(base, min, Math.max(min, Math.min(cap, share * h)));
}

/**
 * Lays out [n] rows in a box of [maxW] × [maxH] (unbounded sides as NaN or
 * Infinity); [cardH] gives a row index's open-card height for a deck height.
 */
export function layoutBalatroDeck(maxW: number, maxH: number, n: number, focusIndex: number | null, cardH: (index: number, h: number) => number): DeckLayout {
  const W = Number.isFinite(maxW) ? maxW : DECK_UNBOUNDED_W;
  const H = Number.isFinite(maxH) ? maxH : DECK_UNBOUNDED_H;
  const t = W < 305 ? 8.5 : 11.5;
  const u = H < 280 ? 18 : 22;
  const h = Math.max(150, H - u);
  const stripInset = t - 1.5;
  const tall = h >= 400;
  const slots: DeckSlot[] = [];
  const cards: DeckCard[] = [];
  if (n <= 0) return { railWidth: t, stopperHeight: u, deckHeight: h, pitch: tall ? 44 : 40, first: 0, last: 0, slots, cards };

  if (focusIndex === null) {
    const D = Math.max(114, h - 15);
    const E = clamp(cardH(n - 1, h), 86, D);
    const S = clamp(tall ? 124 : 114, 114, Math.min(128, D));
    const basePitch = tall ? 44 : 40;
    const c = Math.min(n, Math.max(0, Math.floor((D - E) / basePitch)) + 1);
    const s = n - c;
    const p = c > 1 ? clamp((D - E) / (c - 1), basePitch, 48) : basePitch;
    for (let j = 0; j < c; j++) {
      const top = j * p + 9;
      const lastSlot = j === c - 1;
      slots.push({ top, bottom: lastSlot ? Math.min(h, top + E) : top + p, index: s + j, isFocused: false });
      const e = c - 1 - j;
      cards.push({
        index: s + j,
        kind: lastSlot ? 'resting' : 'strip',
        top,
        height: lastSlot ? E : S,
        sideInset: stripInset + Math.min(6, 1.2 * e),
        depth: c >= 2 ? clamp(e / (c - 1), 0, 1) : 0,
        band: clamp(p, 34, 48),
      });
    }
    return { railWidth: t, stopperHeight: u, deckHeight: h, pitch: p, first: s, last: n - 1, slots, cards };
  }

  const X = clamp(focusIndex, 0, n - 1);
  const R = cardH(X, h);
  const basePitch = tall ? 40 : 36;
  const Z = Math.max(0, h - R - 17);
  const f = Math.max(0, Math.floor(Z / basePitch));
  const p = n >= 2 && f >= n - 1 ? clamp(Z / (n - 1), basePitch, 46) : basePitch;
  const S = tall ? 122 : 114;
  const above0 = Math.min(X, Math.floor(0.38 * f));
  const below = Math.min(n - 1 - X, f - above0);
  const above = Math.min(X, f - below);
  const s = X - above;
  const e = X + below;
  const K = Math.max(7.5, above * p + 9 - (above >= 1 ? 7.5 : 1.5));
  for (let j = s; j < X; j++) {
    const top = (j - s) * p + 9;
    slots.push({ top, bottom: j === X - 1 ? K : top + p, index: j, isFocused: false });
    cards.push({ index: j, kind: 'strip', top, height: S, sideInset: stripInset + Math.min(6, 1.2 * (X - j)), depth: clamp(0.16 * (X - j), 0.1, 0.85), band: clamp(p, 34, 46) });
  }
  const below0 = slots.length;
  for (let i = X + 1; i <= e; i++) {
    const top = K + R + 2 + (i - X - 1) * p;
    const lastSlot = i === e;
    slots.push({ top, bottom: lastSlot ? Math.min(h, top + S) : top + p, index: i, isFocused: false });
    const resting = lastSlot && h - top >= 88;
    cards.push({
      index: i,
      kind: resting ? 'resting' : 'strip',
      top,
      height: resting ? cardH(i, h) : S,
      sideInset: stripInset + Math.min(6, 1.2 * (e - i)),
      depth: clamp(0.15 * (e - i) + 0.08, 0.06, 0.72),
      band: lastSlot ? clamp(h - top, 38, 44) : clamp(p, 34, 46),
    });
  }
  slots.splice(below0, 0, { top: K, bottom: K + R, index: X, isFocused: true });
  cards.push({ index: X, kind: 'focused', top: K, height: R, sideInset: t - 3, depth: 0, band: 0 });
  return { railWidth: t, stopperHeight: u, deckHeight: h, pitch: p, first: s, last: e, slots, cards };
}

/** The name an open card is drawn under, and the kind it was drawn as. */
export interface OpenCardSlot {
  name: string;
  kind: DeckCardKind;
}

/**
 * Names the deck's open cards (focused and resting) so a focus step reuses
 * their drawn parts instead of building new ones: a row that stays open keeps
 * its name; a newly open card takes a name that showed the same kind last
 * time, or else a name last time did not use. [previous] and the answer map a
 * row's key to its slot.
 */
export function assignOpenCardSlots(previous: ReadonlyMap<string, OpenCardSlot>, cards: readonly { rowKey: string; kind: DeckCardKind }[]): Map<string, OpenCardSlot> {
  const out = new Map<string, OpenCardSlot>();
  const used = new Set<string>();
  for (const c of cards) {
    const had = previous.get(c.rowKey);
    if (!had || used.has(had.name)) continue;
    out.set(c.rowKey, { name: had.name, kind: c.kind });
    used.add(had.name);
  }
  const before = [...previous.values()];
  for (const c of cards) {
    if (out.has(c.rowKey)) continue;
    let name = before.find((b) => b.kind === c.kind && !used.has(b.name))?.name;
    for (let i = 0; name === undefined; i++) {
      const fresh = `open-${i}`;
      if (!used.has(fresh) && !before.some((b) => b.name === fresh)) name = fresh;
    }
    out.set(c.rowKey, { name, kind: c.kind });
    used.add(name);
  }
  return out;
}
