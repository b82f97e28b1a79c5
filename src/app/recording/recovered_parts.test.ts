import { describe, expect, test } from 'vitest';
import { joinRecoveredParts, type LivePart } from './recovered_parts';

const bytes = (...b: number[]) => Uint8Array.from(b);
const live = (seq: number, b: Uint8Array, state = 'open', main: string | null = null): LivePart => ({ bytes: b, seq, state, main });

describe('joinRecoveredParts', () => {
  test.each([
    {
      name: 'live segments follow the plain part in sequence order',
      plain: [bytes(1, 1)],
      live: [live(2, bytes(3, 3)), live(1, bytes(2, 2))],
      merged: [1, 1, 2, 2, 3, 3],
      torn: false,
    },
    {
      name: 'a segment absorbed into a plain part is not added twice',
      plain: [bytes(1, 1)],
      live: [live(1, bytes(9, 9), 'absorbed', 'sess-a'), live(2, bytes(2, 2), 'absorbed', 'other')],
      merged: [1, 1, 2, 2],
      torn: false,
    },
    {
      name: 'without plain parts an absorbed segment is all there is',
      plain: [],
      live: [live(1, bytes(9, 9), 'absorbed', 'sess-a')],
      merged: [9, 9],
      torn: false,
    },
    {
      name: 'half a sample at the end of a segment is cut and marks the join torn',
      plain: [bytes(1, 1)],
      live: [live(1, bytes(2, 2, 2)), live(2, bytes(3, 3))],
      merged: [1, 1, 2, 2, 3, 3],
      torn: true,
    },
    {
      name: 'a plain part of odd length leaves the whole cut to whole samples',
      plain: [bytes(1, 1, 1)],
      live: [],
      merged: [1, 1],
      torn: true,
    },
  ])('$name', ({ plain, live: parts, merged, torn }) => {
    const joined = joinRecoveredParts('key', plain, parts, new Set(['sess-a']), 16000, 2);
    expect([...joined.merged]).toEqual(merged);
    expect(joined.torn).toBe(torn);
    expect(joined.splice.isCertain).toBe(true);
  });
});
