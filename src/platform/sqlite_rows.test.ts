/*
 * Checks that query rows packed into a few buffers come back equal, whether unpacked at once, in
 * slices or page by page. Most tests send the packed form through encodeFrame and decodeFrame
 * first, so that unpacking meets the byte views a real message gives it. The expected rows are
 * built from the plain input or come from unpackRows, which the first tests check by itself. The
 * packer keeps number and length arrays between calls, so one test packs several results before
 * reading the first.
 */
import { describe, expect, test } from 'vitest';
import { packRows, RowPages, unpackRows, unpackRowsInSlices, type CellValue, type PackedRows } from './sqlite_rows';
import { decodeFrame, encodeFrame } from './wire';

/** Through a real frame, whose decoder hands out byte views at odd offsets. */
function overTheWire(columns: string[], rows: unknown[][]) {
  const frame = decodeFrame(encodeFrame({ t: 'result', id: 1, result: packRows(columns, rows) }));
  return unpackRows((frame as { result: Parameters<typeof unpackRows>[0] }).result);
}

describe('packed rows', () => {
  test.each<[string, string[], CellValue[][]]>([
    ['no rows', ['a', 'b'], []],
    ['no columns', [], [[], []]],
    [
      'every kind, nulls between',
      ['n', 'f', 's', 'b', 'z'],
      [
        [1, 1.5, 'abc', new Uint8Array([0, 255]), null],
        [null, 1 - 2 ** 53, '', new Uint8Array(0), 7],
        [Number.MAX_SAFE_INTEGER, null, null, null, null],
      ],
    ],
    ['texts of surrogate pairs and combining marks', ['s', 't'], [['😀灵札', 'e\u0301'], ['', '𝄞'.repeat(300)]]],
    [
      'texts long enough to cross as their bytes',
      ['id', 's', 't'],
      Array.from({ length: 300 }, (_, i) => [i, `第${i}条：去银行办事😀`.repeat(1 + (i % 5)), i % 7 ? `e\u0301${i}` : null]),
    ],
  ])('%s come back as they went', (_label, columns, rows) => {
    // A null cell still has its key. Two rows without columns come back as two empty objects, so
    // the count survives without cells.
    const expected = rows.map((r) => Object.fromEntries(columns.map((c, j) => [c, r[j] ?? null])));
    expect(overTheWire(columns, rows)).toEqual(expected);
  });

  test.each([1, 2, 3, 7])('unpacked %i rows at a time, with pauses between, the rows are the same', async (slice) => {
    const columns = ['id', 'text', 'blob', 'maybe'];
    const rows = Array.from({ length: 7 }, (_, i) => [i, `札${i}`.repeat(i), i % 2 ? new Uint8Array([i]) : null, i % 3 ? null : i / 2]);
    const p = (decodeFrame(encodeFrame({ t: 'result', id: 1, result: packRows(columns, rows) })) as { result: Parameters<typeof unpackRows>[0] }).result;
    let pauses = 0;
    const sliced = await unpackRowsInSlices(p, async () => void pauses++, slice);
    expect(sliced).toEqual(unpackRows(p));
    // A pause falls between slices, not after the last: 7 rows by 3 are taken as 3, 3 and 1, with
    // 2 pauses, and 7 by 7 with none.
    expect(pauses).toBe(Math.ceil(7 / slice) - 1);
  });

  test('results packed one after another, small, large and past the kept room, each keep their own values', () => {
    // Packed first, read after the others: a later pack must not change an earlier result.
    const columns = ['id', 'text', 'x', 'y'];
    const made = (n: number, salt: number) => Array.from({ length: n }, (_, i) => [i * salt, `r${i}-${salt}`, i % 3 ? null : -i, i % 5 ? `${salt}` : null]);
    // At four columns, 70,000 rows make 280,000 cells, past the 262,144 the kept arrays may hold,
    // so that result gets its own. The 10 rows after it write over the arrays the 2,000 rows had
    // used.
    const sets = [made(3, 1), made(2000, 2), made(70_000, 3), made(10, 4), made(5000, 5)];
    const packed = sets.map((rows) => packRows(columns, rows));
    packed.forEach((p, k) => expect(unpackRows(p)).toEqual(sets[k]!.map((r) => Object.fromEntries(columns.map((c, j) => [c, r[j] ?? null])))));
  });

  test.each([1, 2, 3, 50])('runs of one text down a column, between nulls, numbers and other texts, unpacked %i rows at a time and over pages', async (slice) => {
    const columns = ['id', 'kind', 'extras', 'kind'];
    const values = ['a', 'a', null, 'a', 5, 'b', 'b', 'a', '', '', '札', '札'];
    // A run breaks at a null or a number: the 'a' in row 3 follows a null and is sent again as
    // text. The two columns named kind differ from row 6 on, so each must follow its own text
    // above.
    const rows = values.map((v, i) => [i, v, i % 4 === 3 ? '{"x":1}' : '{"x":2}', i < 6 ? v : 'a']);
    // Of the two columns named kind, the later one wins.
    const whole = rows.map((r) => ({ id: r[0], kind: r[3], extras: r[2] }));
    const p = (decodeFrame(encodeFrame({ t: 'result', id: 1, result: packRows(columns, rows) })) as { result: PackedRows }).result;
    expect(await unpackRowsInSlices(p, async () => undefined, slice)).toEqual(whole);
    // A page begins with the text the one before ended with.
    const wire = (part: unknown[][]) => (decodeFrame(encodeFrame({ t: 'event', stream: 1, data: packRows(columns, part) })) as { data: PackedRows }).data;
    // Without a first-page callback every page waits in the queue, so runs are also cut by slices
    // that span two pages.
    const pages = new RowPages(async () => undefined, undefined, slice);
    for (const [from, to] of [[0, 2], [2, 7]]) pages.add(wire(rows.slice(from, to)));
    expect(await pages.finish(wire(rows.slice(7)))).toEqual(whole);
  });

  test('a repeated column name keeps its last value; bigints read back as numbers', () => {
    expect(overTheWire(['id', 'x', 'id'], [[1n, 'a', 2]])).toEqual([{ id: 2, x: 'a' }]);
  });

  test.each([1, 2, 4, 50])('pages unpacked %i rows at a time as they come are the rows of the whole, the first page handed over first', async (slice) => {
    const columns = ['id', 'text'];
    const rows = Array.from({ length: 11 }, (_, i) => [i, `页${i}`]);
    const wire = (part: unknown[][]) => (decodeFrame(encodeFrame({ t: 'event', stream: 1, data: packRows(columns, part) })) as { data: PackedRows }).data;
    const firsts: unknown[] = [];
    // The pause is a real timer, so the later pages are added while earlier ones are still being
    // unpacked, and must keep their order.
    const pages = new RowPages(() => new Promise((r) => setTimeout(r, 0)), (first) => firsts.push(first), slice);
    for (const [from, to] of [[0, 3], [3, 4], [4, 9]]) pages.add(wire(rows.slice(from, to)));
    const all = await pages.finish(wire(rows.slice(9)));
    expect(all).toEqual(unpackRows(packRows(columns, rows)));
    // The first page comes whole and once, 3 rows even when slices are of 1, because it is
    // unpacked at once inside add.
    expect(firsts).toEqual([all.slice(0, 3)]);
  });
});
