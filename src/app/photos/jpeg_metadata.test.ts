import { describe, expect, test } from 'vitest';
import {
  BROKEN_JPEG_MESSAGE,
  PhotoException,
  TRUNCATED_JPEG_MESSAGE,
  _orientationApp1,
  readImageSizeSync,
  readJpegOrientation,
  stripJpegMetadata,
} from './jpeg_metadata';
import { encodeJpeg, exifPayload, listSegments, segment, withSegments } from './jpeg_test_support';

const base = encodeJpeg(40, 30);
const ascii = (s: string) => [...new TextEncoder().encode(s)];
const indexOf = (hay: Uint8Array, needle: Uint8Array) => {
  outer: for (let i = 0; i + needle.length <= hay.length; i++) {
    for (let k = 0; k < needle.length; k++) if (hay[i + k] !== needle[k]) continue outer;
    return i;
  }
  return -1;
};

describe('stripping', () => {
  test('a camera file loses EXIF (GPS, maker note), XMP, comments and foreign APP segments; the rest is byte-identical', () => {
    const exif = segment(0xe1, exifPayload({ orientation: 6, gps: true, makerNote: true }));
    const xmp = segment(0xe1, 'http://ns.adobe.com/xap/1.0/\0<x:xmpmeta>GPS 31.2304</x:xmpmeta>');
    const mpf = segment(0xe2, [...ascii('MPF\0'), 1, 2, 3, 4, 5, 6, 7, 8]);
    const adobe = segment(0xee, [...ascii('Adobe'), 0, 100, 0, 0, 0, 0, 1]);
    const app14Other = segment(0xee, ascii('Ducky'));
    const comment = segment(0xfe, 'shot at home');
    const app12 = segment(0xec, 'Ducky quality');
    const input = withSegments(base, exif, xmp, mpf, adobe, app14Other, comment, app12);
    const out = stripJpegMetadata(input);
    const markers = listSegments(out).map((s) => s.marker);
    expect(markers).not.toContain(0xe1);
    expect(markers).not.toContain(0xfe);
    expect(markers).not.toContain(0xec);
    for (const gone of [exif, xmp, mpf, app14Other, comment]) expect(indexOf(out, gone)).toBe(-1);
    expect(indexOf(out, adobe)).toBe(2);
    // What the encoder wrote (APP0, ICC profile, tables, frame, scan, EOI) is kept whole.
    expect(out.subarray(2 + adobe.length)).toEqual(base.subarray(2));
  });

  test('bytes after the end marker are dropped, standalone markers between segments are kept', () => {
    const tail = Uint8Array.from([0xff, 0xd8, 1, 2, 3]);
    const input = new Uint8Array([...base, ...tail]);
    expect(stripJpegMetadata(input)).toEqual(base);
    const rst = Uint8Array.from([0xff, 0xff, 0xd3]);
    const withRst = new Uint8Array([...base.subarray(0, 2), ...rst, ...base.subarray(2)]);
    expect(stripJpegMetadata(withRst)).toEqual(withRst);
  });

  test.each([
    ['cut inside the scan data', base.subarray(0, base.length - 20), TRUNCATED_JPEG_MESSAGE],
    ['no end marker after the scan', base.subarray(0, base.length - 2), TRUNCATED_JPEG_MESSAGE],
    ['fill bytes at the very end', Uint8Array.from([0xff, 0xd8, 0xff, 0xff]), TRUNCATED_JPEG_MESSAGE],
    ['an end marker before any scan', Uint8Array.from([0xff, 0xd8, 0xff, 0xd9]), TRUNCATED_JPEG_MESSAGE],
    ['a segment that runs past the end', Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 1]), TRUNCATED_JPEG_MESSAGE],
    ['a length of 1', Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x01, 0, 0]), BROKEN_JPEG_MESSAGE],
    ['a byte where a marker must start', Uint8Array.from([0xff, 0xd8, 0x12, 0xff, 0xd9]), BROKEN_JPEG_MESSAGE],
    ['a second start marker', Uint8Array.from([0xff, 0xd8, 0xff, 0xd8, 0xff, 0xd9]), BROKEN_JPEG_MESSAGE],
    ['marker code zero', Uint8Array.from([0xff, 0xd8, 0xff, 0x00]), BROKEN_JPEG_MESSAGE],
  ])('%s fails with its message', (_, bytes, message) => {
    let err: unknown;
    try {
      stripJpegMetadata(bytes);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(PhotoException);
    expect((err as Error).message).toBe(message);
  });

  test('a file that is not a JPEG comes back unchanged', () => {
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47]);
    expect(stripJpegMetadata(png)).toBe(png);
  });
});

describe('orientation', () => {
  const app1 = (o: Parameters<typeof exifPayload>[0]) => withSegments(base, segment(0xe1, exifPayload(o)));
  test.each([
    ['little-endian 6', app1({ orientation: 6 }), 6],
    ['big-endian 8', app1({ orientation: 8, bigEndian: true }), 8],
    ['orientation 0', app1({ orientation: 0 }), 1],
    ['orientation 9', app1({ orientation: 9 }), 1],
    ['stored as LONG', app1({ orientation: 6, orientationType: 4 }), 1],
    ['IFD offset outside the segment', app1({ orientation: 6, ifdOffset: 4000 }), 1],
    ['no orientation tag', app1({ gps: true }), 1],
    ['no EXIF at all', base, 1],
    ['XMP first, EXIF second decides', withSegments(base, segment(0xe1, 'http://ns.adobe.com/xap/1.0/\0x'), segment(0xe1, exifPayload({ orientation: 3 }))), 3],
    ['EXIF after the first scan is not read', new Uint8Array([...base.subarray(0, base.length - 2), ...segment(0xe1, exifPayload({ orientation: 6 })), 0xff, 0xd9]), 1],
  ])('%s', (_, bytes, want) => expect(readJpegOrientation(bytes)).toBe(want));

  test('the orientation segment is 36 bytes with the value at offset 28', () => {
    const seg = _orientationApp1(6);
    expect(seg.length).toBe(36);
    expect([seg[28], seg[29]]).toEqual([6, 0]);
    expect(readJpegOrientation(withSegments(base, seg))).toBe(6);
  });
});

describe('image size', () => {
  test.each([
    [encodeJpeg(40, 30), { width: 40, height: 30 }],
    [encodeJpeg(7, 123), { width: 7, height: 123 }],
    [Uint8Array.from([0xff, 0xd8, 0xff, 0xd9]), null],
    [Uint8Array.from([0x89, 0x50]), null],
  ])('%#', (bytes, want) => expect(readImageSizeSync(bytes)).toEqual(want));
});
