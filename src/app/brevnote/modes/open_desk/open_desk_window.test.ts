/*
 * Checks that the incremental card placement ends in the same columns as a plain run of
 * placeDeskCards over the same rows. The randomised tests draw lists and edits from a seeded
 * generator, change the list step by step, hand each state to one long-lived DeskPlacement and
 * compare after each step. Counting estimators bound how many rows are estimated, and fixed lists
 * pin exact tops, ranges and redo counts. The last suite adds drawn heights and compares box by
 * box with a second, new placement. Order matters in these loops: the placement compares each list
 * with the one it was given before.
 */
import { describe, expect, test } from 'vitest';
import type { DbRow } from '../../../models/note_row';
import { recordRowListEdit } from '../row_list_diff';
import { applyRowChanges } from '../../record_list/record_list_reads';
import { DeskPlacement } from './open_desk_window';
import { placeDeskCards } from './layout_state';
import { seededRandom as rng } from '../../../../foundation/seeded_random_test_support';

/**
 * The height lives in the row itself, so changing a card's height means making a new row object.
 * That is what the placement looks for: it compares rows by identity, not by id.
 */
const row = (id: number, h: number): DbRow => ({ id, h });
const heightOf = (r: DbRow) => Number(r['h']);

/** The placement from scratch, in display indexes, for the same rows. */
function fromScratch(rows: readonly DbRow[], columns: number, gap: number): number[][] {
  // The order passed is 0, 1, 2 and so on, so the numbers in the resulting columns are display
  // indexes, directly comparable with DeskPlacement.columns.
  return placeDeskCards(
    rows.map((_, i) => i),
    columns,
    (i) => heightOf(rows[i]!),
    gap,
  );
}

describe('desk placement', () => {
  test.each([1, 2, 3, 4, 5, 6, 7, 8])('seed %i: edits, inserts and deletes placed incrementally match a placement from scratch', (seed) => {
    const rand = rng(seed);
    let rows = Array.from({ length: 300 }, (_, i) => row(i, 90 + Math.floor(rand() * 200)));
    const p = new DeskPlacement();
    const columns = seed % 2 === 0 ? 2 : 3;
    p.update(rows, heightOf, columns, 15);
    // New ids start at 1000, clear of the starting ids 0 to 299.
    let next = 1000;
    for (let step = 0; step < 40; step++) {
      const at = Math.floor(rand() * rows.length);
      const kind = rand();
      rows = rows.slice();
      if (kind < 0.4) rows[at] = row(Number(rows[at]!['id']), 90 + Math.floor(rand() * 200));
      else if (kind < 0.7) rows.splice(rand() < 0.5 ? 0 : at, 0, row(next++, 90 + Math.floor(rand() * 200)));
      else rows.splice(at, 1);
      // Without an estimate key each update estimates all rows again. The unchanged top of the
      // list still keeps its columns, because its row objects and estimates compare equal.
      p.update(rows, heightOf, columns, 15);
      expect(p.columns).toEqual(fromScratch(rows, columns, 15));
    }
  });

  test.each([1, 2, 3, 4])('seed %i: with an estimate key, only the rows new to the list are estimated', (seed) => {
    const rand = rng(seed);
    let rows = Array.from({ length: 300 }, (_, i) => row(i, 90 + Math.floor(rand() * 200)));
    let asked = 0;
    // The comma expression counts the call, then returns the height.
    const counted = (r: DbRow) => (asked++, heightOf(r));
    const p = new DeskPlacement();
    p.update(rows, counted, 3, 15, 'k');
    let next = 1000;
    for (let step = 0; step < 40; step++) {
      const at = Math.floor(rand() * rows.length);
      const kind = rand();
      rows = rows.slice();
      // A replacement or an insert brings one new row object and so allows one estimate; a delete
      // sets this to 0.
      let fresh = 1;
      if (kind < 0.4) rows[at] = row(Number(rows[at]!['id']), 90 + Math.floor(rand() * 200));
      else if (kind < 0.7) rows.splice(at, 0, row(next++, 90 + Math.floor(rand() * 200)));
      else {
        rows.splice(at, kind < 0.85 ? 1 : 2);
        fresh = 0;
      }
      asked = 0;
      p.update(rows, counted, 3, 15, 'k');
      expect(asked).toBeLessThanOrEqual(fresh);
      expect(p.columns).toEqual(fromScratch(rows, 3, 15));
    }
    asked = 0;
    // The row objects are the same, but a different key discards their estimates, so each row is
    // asked for once more.
    p.update(rows.slice(), counted, 3, 15, 'other');
    expect(asked).toBe(rows.length);
  });

  test.each([1, 2, 3, 4, 5, 6])('seed %i: lists that record their edit (a save, a delete, an undo) are placed as from scratch, estimating only the rows put in', (seed) => {
    const rand = rng(seed);
    let rows = Array.from({ length: 300 }, (_, i) => row(i, 90 + Math.floor(rand() * 200)));
    let asked = 0;
    const counted = (r: DbRow) => (asked++, heightOf(r));
    const p = new DeskPlacement();
    p.update(rows, counted, 3, 15, 'k');
    let next = 1000;
    for (let step = 0; step < 40; step++) {
      const at = Math.floor(rand() * rows.length);
      const kind = rand();
      const out = rows.slice();
      let edit: { removedAt: number[]; addedAt: number[] };
      if (kind < 0.3) {
        out[at] = row(Number(rows[at]!['id']), 90 + Math.floor(rand() * 200));
        // Positions in removedAt refer to the earlier list and those in addedAt to the new one.
        // For a replacement both are the same place.
        edit = { removedAt: [at], addedAt: [at] };
      } else if (kind < 0.45) {
        // A row read again unchanged: taken out and put back as the same object.
        edit = { removedAt: [at], addedAt: [at] };
      } else if (kind < 0.7) {
        const to = rand() < 0.5 ? 0 : at;
        out.splice(to, 0, row(next++, 90 + Math.floor(rand() * 200)));
        edit = { removedAt: [], addedAt: [to] };
      } else {
        // Capped at the end of the list, so that removedAt never names a missing row: at index 299
        // of 300 rows, a delete of two becomes a delete of one.
        const n = Math.min(kind < 0.85 ? 1 : 2, rows.length - at);
        out.splice(at, n);
        edit = { removedAt: Array.from({ length: n }, (_, k) => at + k), addedAt: [] };
      }
      // The edit must start from the very list given to the last update, since the placement looks
      // up the edit between those two arrays.
      recordRowListEdit(out, {
        prev: rows,
        removed: edit.removedAt.map((i) => rows[i]!),
        removedAt: edit.removedAt,
        added: edit.addedAt.map((i) => out[i]!),
        addedAt: edit.addedAt,
      });
      // A row put back as the same object is not fresh. Its estimate is carried over, so that step
      // allows no estimator calls.
      const fresh = edit.addedAt.filter((i) => !rows.includes(out[i]!)).length;
      rows = out;
      asked = 0;
      p.update(rows, counted, 3, 15, 'k');
      expect(asked).toBeLessThanOrEqual(fresh);
      expect(p.columns).toEqual(fromScratch(rows, 3, 15));
    }
  });

  test.each([1, 2, 3, 4, 5, 6])('seed %i: placed in slices, with edits between the slices, the cards end where a placement from scratch puts them', (seed) => {
    const rand = rng(seed);
    let rows = Array.from({ length: 400 }, (_, i) => row(i, 90 + Math.floor(rand() * 200)));
    let asked = 0;
    const counted = (r: DbRow) => (asked++, heightOf(r));
    // Between 7 and 66 estimates per slice, so the first update of 400 rows always leaves cards
    // pending.
    const budget = 7 + Math.floor(rand() * 60);
    const p = new DeskPlacement();
    p.update(rows, counted, 3, 15, 'k', budget);
    let next = 1000;
    for (let step = 0; step < 60; step++) {
      asked = 0;
      if (rand() < 0.6) {
        p.resume(counted, budget);
      } else {
        const at = Math.floor(rand() * rows.length);
        rows = rows.slice();
        if (rand() < 0.5) rows[at] = row(Number(rows[at]!['id']), 90 + Math.floor(rand() * 200));
        else rows.splice(at, 0, row(next++, 90 + Math.floor(rand() * 200)));
        p.update(rows, counted, 3, 15, 'k', budget);
      }
      expect(asked).toBeLessThanOrEqual(budget);
      // What is placed is the top of the list, each card where it would be without slices.
      const whole = fromScratch(rows.slice(0, p.length), 3, 15);
      // A prefix is enough to compare with, because a card's column depends only on the cards
      // before it in display order.
      expect(p.columns).toEqual(whole);
      expect(p.pending).toBe(p.length < rows.length);
    }
    // The loop needs no body: resume places a slice and answers true, then answers false once
    // nothing is pending.
    while (p.resume(counted, budget));
    expect(p.columns).toEqual(fromScratch(rows, 3, 15));
    expect(p.boxOf(rows.length - 1)).not.toBeNull();
  });

  test('a change deep in the list places only the cards from it on; the same rows place nothing', () => {
    const rows = Array.from({ length: 1000 }, (_, i) => row(i, 100 + (i % 7) * 20));
    const p = new DeskPlacement();
    p.update(rows, heightOf, 3, 20);
    expect(p.lastPlaced).toBe(1000);
    p.update(rows.slice(), heightOf, 3, 20);
    expect(p.lastPlaced).toBe(0);
    const edited = rows.slice();
    edited[900] = row(900, 400);
    p.update(edited, heightOf, 3, 20);
    // Cards 0 to 899 stand and 900 to 999 are placed again, which makes 100.
    expect(p.lastPlaced).toBe(100);
  });

  test('drawn heights move the tops below them in their column, never a card to another column', () => {
    const rows = Array.from({ length: 30 }, (_, i) => row(i, 100));
    const p = new DeskPlacement();
    p.update(rows, heightOf, 2, 10);
    const before = p.columns.map((c) => [...c]);
    const second = p.columns[0]![1]!;
    // With equal estimates card 2 ties and goes to column 0, below card 0: 100 px plus the gap of
    // 10 gives 110. Drawing card 0 at 250 px moves it to 260.
    expect(p.boxOf(second)!.top).toBe(110);
    expect(p.measure([[p.columns[0]![0]!, 250]])).toBe(true);
    expect(p.boxOf(second)!.top).toBe(260);
    expect(p.boxOf(p.columns[1]![1]!)!.top).toBe(110);
    expect(p.columns).toEqual(before);
    // The same height again moves nothing.
    expect(p.measure([[p.columns[0]![0]!, 250]])).toBe(false);
  });

  test('the window holds the cards that meet the viewport and its margin, a bounded few of a long list', () => {
    const rows = Array.from({ length: 50_000 }, (_, i) => row(i, 120));
    const p = new DeskPlacement();
    p.update(rows, heightOf, 3, 20);
    // Each card is 140 px with its gap: a 700 px band meets 5 or 6 per column.
    const range = p.range(140 * 1000 + 10, 140 * 1000 + 710);
    for (const [start, end] of range.columns) {
      // Position 999 ends at 139,980, above the band's top of 140,010, while position 1000 ends at
      // 140,120 and meets it.
      expect(start).toBe(1000);
      expect(end - start).toBeLessThanOrEqual(6);
    }
    // Column 0 holds 16,667 cards, and the gap after its last card is not counted.
    expect(p.columnHeight(0)).toBe(Math.ceil(50_000 / 3) * 140 - 20);
  });
});

describe('desk placement after the list\'s own writes', () => {
  // Few distinct times, so that ties fall to the id as in the query's order.
  const at = (rand: () => number): string => `2025-06-${String(1 + Math.floor(rand() * 9)).padStart(2, '0')} 10:00:00`;
  const newestFirst = (a: DbRow, b: DbRow) => (a['created_at'] === b['created_at'] ? Number(b['id']) - Number(a['id']) : String(a['created_at']) < String(b['created_at']) ? 1 : -1);

  test.each([1, 2, 3, 4, 5, 6, 7, 8])('seed %i: with drawn heights, slices, a grid or estimate change between writes, every box is where a new placement of the same rows and drawn heights puts it', (seed) => {
    const rand = rng(seed);
    const h = () => 90 + Math.floor(rand() * 200);
    let held: DbRow[] = Array.from({ length: 120 }, (_, i) => ({ id: i + 1, created_at: at(rand), h: h() })).sort(newestFirst);
    const p = new DeskPlacement();
    // The test's own record of drawn heights, keyed by row object as in the placement, so a
    // changed row loses its drawn height in both.
    const drawnOf = new Map<DbRow, number>();
    // Even seeds place in slices of 30 estimates, odd seeds place the whole list at once.
    const budget = seed % 2 === 0 ? 30 : Number.POSITIVE_INFINITY;
    p.update(held, heightOf, 3, 15, 'k', budget);
    let nextId = 1000;
    for (let step = 0; step < 40; step++) {
      if (rand() < 0.5) p.resume(heightOf, budget);
      // The grid measures each mounted card once per layout.
      const drawn = new Map<number, number>();
      for (let k = 0; k < 5 && p.length > 0; k++) drawn.set(Math.floor(rand() * p.length), 80 + Math.floor(rand() * 250));
      p.measure([...drawn]);
      for (const [d, px] of drawn) drawnOf.set(p.rowAt(d)!, px);
      // A write: rows taken out, rows changed (new objects), a new note, a row read again unchanged (the same object).
      const ids = held.map((r) => Number(r['id']));
      const pick = () => ids[Math.floor(rand() * ids.length)]!;
      const gone = new Set<unknown>(Array.from({ length: Math.floor(rand() * 2) }, pick));
      const changed: DbRow[] = [];
      for (let k = Math.floor(rand() * 2); k > 0; k--) changed.push({ id: pick(), created_at: at(rand), h: h() });
      if (rand() < 0.5) changed.push({ id: nextId++, created_at: at(rand), h: h() });
      const same = held[Math.floor(rand() * held.length)]!;
      // Skipped when that id was already changed, so one write never carries two rows with the
      // same id.
      if (rand() < 0.5 && !changed.some((c) => c['id'] === same['id'])) changed.push(same);
      // A row both picked for deletion and changed counts as changed.
      for (const r of changed) gone.delete(r['id']);
      held = applyRowChanges(held, changed, gone);
      if (rand() < 0.15) {
        // Another grid forgets what was drawn.
        p.update(held, heightOf, 2, 15, 'k', budget);
        // A changed column count drops the placement's measured heights, so the record must be
        // emptied too. The return to three columns below starts without drawn heights.
        drawnOf.clear();
      }
      // A changed key alone discards estimates but keeps drawn heights, since the grid is the same
      // as before.
      p.update(held, heightOf, 3, 15, rand() < 0.1 ? 'other' : 'k', budget);
      const fresh = new DeskPlacement();
      // Only the rows placed so far are given, so a half-finished sliced placement can be compared
      // as well.
      fresh.update(held.slice(0, p.length), heightOf, 3, 15, 'k');
      fresh.measure(held.slice(0, p.length).flatMap((r, i): Array<[number, number]> => (drawnOf.has(r) ? [[i, drawnOf.get(r)!]] : [])));
      expect(p.columns).toEqual(fresh.columns);
      // The index is paired with the box so that a failure shows which card differs.
      for (let i = 0; i < p.length; i++) expect([i, p.boxOf(i)]).toEqual([i, fresh.boxOf(i)]);
    }
  });
});
