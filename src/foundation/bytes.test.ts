/*
 * Checks the byte helpers against fixed vectors, Node's own encoder and round trips. Many cases
 * pass a view that starts inside a larger buffer, since code that forgets the view's offset or
 * length works on whole arrays and fails only there. The builder tests write into arrays after
 * handing them over or receiving them, to show which ones are copies.
 */
import { describe, expect, test } from 'vitest';
import {
  base64Decode,
  base64Encode,
  BytesBuilder,
  bytesEqual,
  concatBytes,
  hexDecode,
  hexEncode,
  int16ToPcm16,
  pcm16ToInt16,
  readInt16LE,
  readInt32LE,
  readUint32LE,
  utf8Decode,
  utf8Encode,
  writeInt16LE,
  writeInt32LE,
  writeUint32LE,
} from './bytes';

const b = (...xs: number[]) => new Uint8Array(xs);

/** Deterministic pseudo-random bytes (xorshift), so failures reproduce. */
function randomBytes(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    // The seed must not be zero: shifts and xors of zero stay zero, and every byte would be the
    // same.
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

describe('utf8', () => {
  // The last row keeps a leading byte order mark, which a TextDecoder with default options would
  // drop.
  test.each([
    ['', []],
    ['abc', [0x61, 0x62, 0x63]],
    ['灵', [0xe7, 0x81, 0xb5]],
    ['😀', [0xf0, 0x9f, 0x98, 0x80]],
    ['\ufeffx', [0xef, 0xbb, 0xbf, 0x78]],
  ])('%j ⇄ %j', (text, bytes) => {
    expect([...utf8Encode(text)]).toEqual(bytes);
    expect(utf8Decode(b(...bytes))).toBe(text);
  });

  test('invalid bytes become U+FFFD, or throw when fatal', () => {
    expect(utf8Decode(b(0x61, 0xff))).toBe('a\ufffd');
    expect(() => utf8Decode(b(0x61, 0xff), { fatal: true })).toThrow(TypeError);
  });
});

describe('concatBytes / bytesEqual', () => {
  test('concatenates in order, empty chunks included', () => {
    expect([...concatBytes([b(1, 2), b(), b(3)])]).toEqual([1, 2, 3]);
    expect(concatBytes([]).length).toBe(0);
  });

  // The last row compares a view into a longer buffer, so only the viewed bytes may count.
  test.each([
    [b(), b(), true],
    [b(1, 2), b(1, 2), true],
    [b(1, 2), b(1, 3), false],
    [b(1, 2), b(1, 2, 3), false],
    [b(9, 1, 2).subarray(1), b(1, 2), true],
  ])('%j == %j is %s', (x, y, equal) => {
    expect(bytesEqual(x, y)).toBe(equal);
  });
});

describe('hex', () => {
  test.each([
    [b(), ''],
    [b(0, 15, 16, 255), '000f10ff'],
  ])('%j ⇄ %s', (bytes, text) => {
    expect(hexEncode(bytes)).toBe(text);
    expect([...hexDecode(text)]).toEqual([...bytes]);
  });

  test('decoding accepts upper case', () => expect([...hexDecode('ABcd')]).toEqual([0xab, 0xcd]));

  // In order: an odd number of digits, letters outside hex, a 0x prefix, and spaces at an even
  // length, which a length check alone would let through.
  test.each(['abc', 'zz', '0x00', 'a b '])('%j is refused', (text) => {
    expect(() => hexDecode(text)).toThrow(SyntaxError);
  });
});

describe('base64', () => {
  // RFC 4648 test vectors.
  test.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('%j ⇄ %s', (text, encoded) => {
    expect(base64Encode(utf8Encode(text))).toBe(encoded);
    expect(utf8Decode(base64Decode(encoded))).toBe(text);
    // The same text without its trailing = signs must decode as well.
    expect(utf8Decode(base64Decode(encoded.replace(/=+$/, '')))).toBe(text);
  });

  test('every byte value and odd lengths agree with Node', () => {
    const all = new Uint8Array(256).map((_, i) => i);
    // The random lengths leave 2, 1 and 0 bytes after the last full group of three, so each form
    // of padding occurs.
    for (const bytes of [all, randomBytes(1001, 7), randomBytes(1000, 11), randomBytes(999, 13)]) {
      const encoded = base64Encode(bytes);
      expect(encoded).toBe(Buffer.from(bytes).toString('base64'));
      expect(bytesEqual(base64Decode(encoded), bytes)).toBe(true);
    }
  });

  // Padding may be left out entirely, but not partly, in excess or at the front. The URL
  // alphabet's - and _ are refused too.
  test.each(['A', 'Zg=', 'Zm9v!', 'Zm 9v', 'Zg===', '=Zg=', 'Zm-_'])('%j is refused', (text) => {
    expect(() => base64Decode(text)).toThrow(SyntaxError);
  });
});

describe('little-endian integers', () => {
  test.each([
    ['int16', readInt16LE, writeInt16LE, -2, [0xfe, 0xff]],
    ['int16', readInt16LE, writeInt16LE, 0x1234, [0x34, 0x12]],
    ['int32', readInt32LE, writeInt32LE, -2, [0xfe, 0xff, 0xff, 0xff]],
    ['int32', readInt32LE, writeInt32LE, 0x12345678, [0x78, 0x56, 0x34, 0x12]],
    ['uint32', readUint32LE, writeUint32LE, 0xfffffffe, [0xfe, 0xff, 0xff, 0xff]],
  ])('%s %d ⇄ %j, at an offset inside a subarray', (_kind, read, write, value, bytes) => {
    // The window starts at byte 1 and the value is written at its offset 1, so it must land at
    // byte 2 of the backing array. Ignoring the window's own offset would put it at byte 1.
    const backing = new Uint8Array(bytes.length + 3);
    const window = backing.subarray(1);
    write(window, 1, value);
    expect([...backing.subarray(2, 2 + bytes.length)]).toEqual(bytes);
    expect(read(window, 1)).toBe(value);
  });

  test('reading past the subarray is a RangeError, not a read of the backing buffer', () => {
    // The backing buffer has eight bytes, so a 4-byte read would succeed there; the window's three
    // bytes must set the limit.
    const window = new Uint8Array(8).subarray(0, 3);
    expect(() => readInt32LE(window, 0)).toThrow(RangeError);
    expect(() => writeInt16LE(window, 2, 1)).toThrow(RangeError);
  });
});

describe('pcm16', () => {
  test('bytes are little-endian samples, also at an odd byte offset', () => {
    const bytes = b(0x01, 0x00, 0xff, 0xff, 0x00, 0x80, 0xff, 0x7f);
    expect([...pcm16ToInt16(bytes)]).toEqual([1, -1, -32768, 32767]);
    // An Int16Array cannot be laid over an odd byte offset, so this case fails if the conversion
    // merely creates a view.
    const odd = new Uint8Array(bytes.length + 1);
    odd.set(bytes, 1);
    expect([...pcm16ToInt16(odd.subarray(1))]).toEqual([1, -1, -32768, 32767]);
    expect([...int16ToPcm16(Int16Array.from([1, -1, -32768, 32767]))]).toEqual([...bytes]);
  });

  test('round-trips any samples; an odd byte count is refused', () => {
    const bytes = randomBytes(4096, 3);
    expect(bytesEqual(int16ToPcm16(pcm16ToInt16(bytes)), bytes)).toBe(true);
    expect(() => pcm16ToInt16(b(1, 2, 3))).toThrow(RangeError);
  });
});

describe('BytesBuilder', () => {
  test('copies chunks, takeBytes empties it, toBytes does not', () => {
    const builder = new BytesBuilder();
    const reused = b(1, 2);
    builder.append(reused);
    // Changing the caller's array after the append must not reach the builder, so a read buffer
    // can be reused.
    reused[0] = 9;
    builder.append(b());
    builder.append(b(3));
    expect(builder.length).toBe(3);
    expect([...builder.toBytes()]).toEqual([1, 2, 3]);
    expect([...builder.takeBytes()]).toEqual([1, 2, 3]);
    expect(builder.isEmpty).toBe(true);
    expect(builder.takeBytes().length).toBe(0);
  });

  test('bytes taken from one chunk are not changed by later appends', () => {
    const builder = new BytesBuilder();
    builder.append(b(1));
    const taken = builder.takeBytes();
    builder.append(b(2));
    const copy = builder.toBytes();
    // Writing into the toBytes result must change neither the bytes taken earlier nor those still
    // held, which the last two expectations check.
    copy[0] = 7;
    expect([...taken]).toEqual([1]);
    expect([...builder.takeBytes()]).toEqual([2]);
  });
});
