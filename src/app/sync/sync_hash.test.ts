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

  // The published vectors, written out: an answer that merely agrees with itself could not pass.
  test.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1'],
    [
      'abcdefghbcdefghicdefghijdefghijkefghijklfghijklmghijklmnhijklmnoijklmnopjklmnopqklmnopqrlmnopqrsmnopqrstnopqrstu',
      'cf5b16a778af8380036ce59e7b0492370b249b11e8f07a51afac45037afee9d1',
    ],
    ['a'.repeat(1000), '41edece42d63e8d9bf515a9ba6932e1c20cbc9f5a5d134645adb5db1b9737ea3'],
  ])('the vector of %j', (text, digest) => {
    expect(sha256Hex(text)).toBe(digest);
  });

  test('a prefix of a larger buffer, and one digest after another', () => {
    const big = bytesOf(300);
    expect(sha256HexOf(big, 70)).toBe(outside(big.subarray(0, 70)));
    expect(sha256HexOf(big)).toBe(outside(big));
    // A two-block tail, then a short one: nothing of the first may show through.
    expect(sha256HexOf(big, 120)).toBe(outside(big.subarray(0, 120)));
    expect(sha256HexOf(big, 3)).toBe(outside(big.subarray(0, 3)));
  });

  test('a text hashes as its UTF-8, a lone surrogate as U+FFFD', () => {
    expect(sha256Hex('买牛奶 🥛')).toBe(outside(Buffer.from('买牛奶 🥛', 'utf8')));
    expect(sha256Hex('a\ud800b')).toBe(outside(Buffer.from('a\ufffdb', 'utf8')));
  });
});
