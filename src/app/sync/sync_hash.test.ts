import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { sha256Hex, sha256HexAsync, sha256HexOf } from './sync_hash';

const bytesOf = (n: number): Uint8Array => Uint8Array.from({ length: n }, (_, i) => (i * 131 + (i >> 8) * 7 + 17) & 0xff);
const outside = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');

describe('SHA-256 agrees with OpenSSL', () => {
  // The padding turns at 55/56 bytes in a block and at block ends.
  test.each([0, 1, 3, 55, 56, 57, 63, 64, 65, 119, 120, 127, 128, 129, 1000, 100_003])('%i bytes', (n) => {
    expect(sha256HexOf(bytesOf(n))).toBe(outside(bytesOf(n)));
  });

  // Either side of the size where the platform's hasher takes over, and a view into a larger buffer.
  test.each([0, 65_535, 65_536, 65_537, 3_000_001])('%i bytes through the asynchronous digest', async (n) => {
    expect(await sha256HexAsync(bytesOf(n))).toBe(outside(bytesOf(n)));
    const framed = bytesOf(n + 10).subarray(5, n + 5);
    expect(await sha256HexAsync(framed)).toBe(outside(framed));
  });

  test('a prefix of a larger buffer, and one digest after another', () => {
    const big = bytesOf(300);
    expect(sha256HexOf(big, 70)).toBe(outside(big.subarray(0, 70)));
    expect(sha256HexOf(big)).toBe(outside(big));
  });

  test('a text hashes as its UTF-8, a lone surrogate as U+FFFD', () => {
    expect(sha256Hex('买牛奶 🥛')).toBe(outside(Buffer.from('买牛奶 🥛', 'utf8')));
    expect(sha256Hex('a\ud800b')).toBe(outside(Buffer.from('a\ufffdb', 'utf8')));
  });
});
