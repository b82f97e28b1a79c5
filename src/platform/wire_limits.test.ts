/*
 * Runs checkFrame, peekHead and peekPacedEvent over encoded frames and compares the result with
 * what went into them. Most frames come straight from the library's encoder, so the tests choose
 * the keys and their order; those from encodeFrame show that the host's own output has the layout
 * peekPacedEvent relies on. Damaged frames are made by editing the bytes after encoding.
 */
import { encode } from '@msgpack/msgpack';
import { describe, expect, test } from 'vitest';
import { encodeFrame, EncodedValue } from './wire';
import { checkFrame, DEFAULT_DECODE_LIMITS, FrameLimitError, peekHead, peekPacedEvent } from './wire_limits';

/**
 * The defaults leave out maxBytes, so it is given here: 16,777,216 bytes, well above the largest
 * value below, so no case fails for its size.
 */
const limits = { ...DEFAULT_DECODE_LIMITS, maxBytes: 1 << 24 };

// Every encoding width the encoder uses: the check must refuse none of them.
const values: Array<[string, unknown]> = [
  ['small and negative ints', [0, 127, -1, -32, -33, -129, -40_000, -3_000_000_000]],
  ['unsigned widths', [128, 255, 256, 65_535, 65_536, 4_294_967_296]],
  ['floats', [1.5, -0.25, Number.MAX_VALUE]],
  ['strings of each length width', ['', 'x'.repeat(31), 'y'.repeat(32), 'z'.repeat(256), '中'.repeat(30_000)]],
  ['bytes of each length width', [new Uint8Array(0), new Uint8Array(255), new Uint8Array(256), new Uint8Array(70_000)]],
  ['a timestamp extension', [new Date(1_700_000_000_123)]],
  ['nil and booleans', [null, true, false]],
  ['arrays and maps of each width', { small: [1, 2], wide: Array.from({ length: 70_000 }, (_, i) => i % 3), map: Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`k${i}`, { i }])) }],
];

describe('frame structure check', () => {
  test.each(values)('passes %s', (_name, value) => {
    const bytes = encode({ t: 'call', id: 300, channel: 'c', method: 'm', args: value });
    expect(checkFrame(bytes, limits)).toEqual({ t: 'call', id: 300 });
  });

  // The args end in the bytes of 'abc' and then 1. Cutting three bytes leaves a string that claims
  // three bytes and has one; the other two cases add a byte after the last value or replace that
  // 1. The head stays whole in all of them, which is why the error can still name call 5.
  test.each([
    ['cut short', (b: Uint8Array) => b.subarray(0, b.length - 3), 'MALFORMED_FRAME'],
    ['trailing bytes', (b: Uint8Array) => new Uint8Array([...b, 0xc0]), 'MALFORMED_FRAME'],
    ['a byte that starts no value', (b: Uint8Array) => new Uint8Array([...b.subarray(0, b.length - 1), 0xc1]), 'MALFORMED_FRAME'],
  ])('refuses a frame %s, naming the call', (_name, spoil, code) => {
    const bytes = spoil(encode({ t: 'call', id: 5, channel: 'c', method: 'm', args: ['abc', 1] }));
    expect(() => checkFrame(bytes, limits)).toThrow(expect.objectContaining({ code, id: 5, kind: 'call' }) as FrameLimitError);
  });
});

describe("a frame's head read without decoding it", () => {
  // The ids take one byte, then the 8, 16 and 32-bit forms. 4,000,000,000 has its top bit set, so
  // it would come out negative if the reader's shift were left signed.
  test.each([5, 200, 300, 70_000, 4_000_000_000])('a call id of %d, in whatever width it is encoded', (id) => {
    expect(peekHead(encode({ t: 'call', id, channel: 'c', method: 'm', args: null }))).toEqual({ t: 'call', id });
  });

  test('nothing for an id that is no unsigned integer, or keys in another order', () => {
    expect(peekHead(encode({ t: 'call', id: -3 }))).toEqual({ t: 'call', id: null });
    expect(peekHead(encode({ id: 7, t: 'result' }))).toEqual({ t: 'result', id: 7 });
    // The reader stops at the first key that is neither t nor id, so a t in second place is not
    // found.
    expect(peekHead(encode({ channel: 'c', t: 'call', id: 7 }))).toEqual({ t: null, id: null });
  });
});

describe("a paced event's stream read without decoding its data", () => {
  // Events without ack and done frames have three keys and fail on the map's count alone. The 17
  // bytes of the cut frame are 1 for the map, 2 for t, 6 for event, 7 for stream and 1 for the 3,
  // so the ack key is what is absent.
  test.each([
    ['a paced event', encodeFrame({ t: 'event', stream: 70_000, ack: true, data: { rows: [1, 2] } }), 70_000],
    ['a paced event of encoded rows', encodeFrame({ t: 'event', stream: 3, ack: true, data: new EncodedValue(encode([['a', 1]])) }), 3],
    ['an event not paced', encodeFrame({ t: 'event', stream: 3, data: 1 }), null],
    ['an event whose ack is false', encode({ t: 'event', stream: 3, ack: false, data: 1 }), null],
    ['keys in another order', encode({ t: 'event', ack: true, stream: 3, data: 1 }), null],
    ['a negative stream', encode({ t: 'event', stream: -3, ack: true, data: 1 }), null],
    ['a done frame', encodeFrame({ t: 'done', stream: 3, error: null }), null],
    ['a frame cut after its stream', encodeFrame({ t: 'event', stream: 3, ack: true, data: 1 }).subarray(0, 17), null],
  ])('%s', (_name, bytes, stream) => {
    expect(peekPacedEvent(bytes)).toBe(stream);
  });
});
