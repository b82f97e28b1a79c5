import { describe, expect, test } from 'vitest';
import { encodeValue } from '../platform/wire';
import { MessageReader, messageBytes } from './message_pipe';

/** The messages [chunks] read back as, in order. */
function read(chunks: Uint8Array[]): unknown[] {
  const got: unknown[] = [];
  const reader = new MessageReader((m) => got.push(m));
  for (const c of chunks) reader.push(c);
  return got;
}

/** [bytes] cut at [cuts]. */
function cut(bytes: Uint8Array, cuts: number[]): Uint8Array[] {
  const edges = [0, ...cuts, bytes.length];
  return edges.slice(1).map((end, i) => bytes.subarray(edges[i], end));
}

const join = (...parts: Uint8Array[]) => new Uint8Array(parts.flatMap((p) => [...p]));

describe('messages over a pipe, however its reads cut them', () => {
  const small = { id: 1, op: 'run', statement: { kind: 'write', sql: 'INSERT INTO t VALUES (?)', args: [new Uint8Array([1, 2, 3]), '灵札', 2.5, null] } };
  const other = { id: 2, ok: true, value: { changes: 1, lastInsertRowid: 7 } };
  const large = { id: 3, ok: true, encoded: new Uint8Array(150_000).map((_, i) => i % 251) };
  const two = join(messageBytes(small), messageBytes(other));
  const big = messageBytes(large);
  test.each([
    ['one message in one read', [messageBytes(small)], [small]],
    ['two messages in one read', [two], [small, other]],
    ['a message cut inside its body', cut(messageBytes(small), [10]), [small]],
    ['a message cut inside its length, byte by byte', cut(messageBytes(small), [1, 2, 3]), [small]],
    ['the second message cut inside its length', cut(two, [messageBytes(small).length + 2]), [small, other]],
    ['a large message in reads of 64 KiB, then one more', [...cut(big, [65536, 131072]), messageBytes(other)], [large, other]],
    ['an empty read between two', [messageBytes(small), new Uint8Array(0), messageBytes(other)], [small, other]],
  ] as Array<[string, Uint8Array[], unknown[]]>)('%s', (_label, chunks, expected) => {
    expect(read(chunks)).toEqual(expected);
  });

  test('a last field encoded already, or given as bytes, reads as if the message had held it', () => {
    const statement = { kind: 'query', sql: 'SELECT ?', args: ['x'.repeat(5000)] };
    const rows = encodeValue({ columns: ['a'], count: 1 });
    const messages = [
      messageBytes({ id: 4, op: 'run', statement: null }, { encoded: encodeValue(statement) }),
      messageBytes({ id: 5, ok: true, encoded: null }, { bytes: rows }),
      messageBytes({ id: 6, page: null }, { bytes: new Uint8Array(0) }),
    ];
    expect(read(cut(join(...messages), [3, 100]))).toEqual([
      { id: 4, op: 'run', statement },
      { id: 5, ok: true, encoded: rows },
      { id: 6, page: new Uint8Array(0) },
    ]);
    expect(() => messageBytes({ statement: null, id: 4 }, { encoded: encodeValue(statement) })).toThrow();
  });

  test('bytes that are no MessagePack throw, so the pipe is given up', () => {
    const bad = new Uint8Array([1, 0, 0, 0, 0xc1]);
    expect(() => read([bad])).toThrow();
  });
});
