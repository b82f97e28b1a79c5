// Byte-level JPEG steps of a photo import: orientation, metadata strip, size.
// One forward walk over the marker structure; image data is never decoded.
import { concatBytes } from '../../foundation/bytes';

/** A photo import failed; the message is shown to the user as it is. */
export class PhotoException extends Error {
  override readonly name = 'PhotoException';
  constructor(message: string) {
    super(message);
  }
}

export const BROKEN_JPEG_MESSAGE = '图片格式异常，无法清除定位信息';
export const TRUNCATED_JPEG_MESSAGE = '图片数据不完整';

const ICC_PROFILE_ID = [0x49, 0x43, 0x43, 0x5f, 0x50, 0x52, 0x4f, 0x46, 0x49, 0x4c, 0x45, 0x00]; // "ICC_PROFILE\0"
const ADOBE_ID = [0x41, 0x64, 0x6f, 0x62, 0x65]; // "Adobe"
const EXIF_ID = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00]; // "Exif\0\0"

function startsWith(b: Uint8Array, at: number, end: number, prefix: readonly number[]): boolean {
  if (end - at < prefix.length) return false;
  return prefix.every((v, k) => b[at + k] === v);
}

function isStandalone(m: number): boolean {
  return m === 0x01 || (m >= 0xd0 && m <= 0xd7);
}

function isJpegStart(b: Uint8Array): boolean {
  return b.length >= 2 && b[0] === 0xff && b[1] === 0xd8;
}

export function _isIccProfileSegment(b: Uint8Array, payloadStart: number, end: number): boolean {
  return end - payloadStart >= 12 && startsWith(b, payloadStart, end, ICC_PROFILE_ID);
}

export function _isAdobeApp14Segment(b: Uint8Array, payloadStart: number, end: number): boolean {
  return end - payloadStart >= 5 && startsWith(b, payloadStart, end, ADOBE_ID);
}

/** Which segments survive the strip: what is needed to show the picture, nothing that describes it. */
export function _shouldKeepJpegSegment(marker: number, b: Uint8Array, payloadStart: number, end: number): boolean {
  if (marker === 0xe0) return true;
  if (marker === 0xe2) return _isIccProfileSegment(b, payloadStart, end);
  if (marker === 0xee) return _isAdobeApp14Segment(b, payloadStart, end);
  if (marker >= 0xe1 && marker <= 0xef) return false;
  if (marker === 0xfe) return false;
  return true;
}

/** The JPEG without EXIF, XMP, comments and other application data; pixels untouched. */
export function stripJpegMetadata(b: Uint8Array): Uint8Array {
  if (!isJpegStart(b)) return b;
  const n = b.length;
  const out: Uint8Array[] = [b.subarray(0, 2)];
  let scanSeen = false;
  let pos = 2;
  while (pos < n) {
    if (b[pos] !== 0xff) throw new PhotoException(BROKEN_JPEG_MESSAGE);
    let i = pos;
    while (i < n && b[i] === 0xff) i++;
    if (i >= n) throw new PhotoException(TRUNCATED_JPEG_MESSAGE);
    const m = b[i]!;
    if (m === 0x00 || m === 0xd8) throw new PhotoException(BROKEN_JPEG_MESSAGE);
    if (isStandalone(m)) {
      out.push(b.subarray(pos, i + 1));
      pos = i + 1;
      continue;
    }
    if (m === 0xd9) {
      if (!scanSeen) throw new PhotoException(TRUNCATED_JPEG_MESSAGE);
      out.push(b.subarray(pos, i + 1));
      // Whatever follows the end marker (an appended second image) is dropped.
      return concatBytes(out);
    }
    if (i + 2 >= n) throw new PhotoException(TRUNCATED_JPEG_MESSAGE);
    const len = b[i + 1]! * 256 + b[i + 2]!;
    if (len < 2) throw new PhotoException(BROKEN_JPEG_MESSAGE);
    const e = i + 1 + len;
    if (e > n) throw new PhotoException(TRUNCATED_JPEG_MESSAGE);
    if (m !== 0xda) {
      if (_shouldKeepJpegSegment(m, b, i + 3, e)) out.push(b.subarray(pos, e));
      pos = e;
      continue;
    }
    out.push(b.subarray(pos, e));
    let p = e;
    for (;;) {
      if (p >= n) throw new PhotoException(TRUNCATED_JPEG_MESSAGE);
      if (b[p] !== 0xff) {
        p++;
        continue;
      }
      let j = p;
      while (j < n && b[j] === 0xff) j++;
      if (j >= n) throw new PhotoException(TRUNCATED_JPEG_MESSAGE);
      const c = b[j]!;
      if (c === 0x00 || (c >= 0xd0 && c <= 0xd7)) {
        p = j + 1;
        continue;
      }
      break;
    }
    out.push(b.subarray(e, p));
    scanSeen = true;
    pos = p;
  }
  throw new PhotoException(TRUNCATED_JPEG_MESSAGE);
}

/** The orientation tag of one APP1 payload [s, e); 1 when absent or unusable. */
export function _readExifOrientation(b: Uint8Array, s: number, e: number): number {
  if (e - s < 14 || !startsWith(b, s, e, EXIF_ID)) return 1;
  const t = s + 6;
  let little: boolean;
  if (b[t] === 0x49 && b[t + 1] === 0x49) little = true;
  else if (b[t] === 0x4d && b[t + 1] === 0x4d) little = false;
  else return 1;
  const u16 = (o: number): number | null => {
    if (o < t || o + 2 > e) return null;
    return little ? b[o]! | (b[o + 1]! << 8) : (b[o]! << 8) | b[o + 1]!;
  };
  const u32 = (o: number): number | null => {
    if (o < t || o + 4 > e) return null;
    const v = little
      ? b[o]! | (b[o + 1]! << 8) | (b[o + 2]! << 16) | (b[o + 3]! << 24)
      : (b[o]! << 24) | (b[o + 1]! << 16) | (b[o + 2]! << 8) | b[o + 3]!;
    return v >>> 0;
  };
  if (u16(t + 2) !== 42) return 1;
  const ifd = u32(t + 4);
  if (ifd === null) return 1;
  const f = t + ifd;
  const declared = u16(f);
  if (declared === null) return 1;
  const count = Math.min(declared, Math.max(0, Math.trunc((e - f - 2) / 12)));
  for (let k = 0; k < count; k++) {
    const entry = f + 2 + 12 * k;
    if (u16(entry) !== 274) continue;
    const type = u16(entry + 2);
    const value = u16(entry + 8);
    return type === 3 && value !== null && value >= 1 && value <= 8 ? value : 1;
  }
  return 1;
}

/** The EXIF orientation 1..8 of the first APP1 segment that gives one before the first scan. */
export function readJpegOrientation(b: Uint8Array): number {
  const n = b.length;
  if (n < 4 || !isJpegStart(b)) return 1;
  let i = 2;
  for (;;) {
    if (i + 3 >= n || b[i] !== 0xff) return 1;
    while (i < n && b[i] === 0xff) i++;
    if (i >= n) return 1;
    const m = b[i]!;
    if (m === 0xd9 || m === 0xda) return 1;
    if (isStandalone(m)) {
      i++;
      continue;
    }
    if (i + 2 >= n) return 1;
    const len = b[i + 1]! * 256 + b[i + 2]!;
    const e = i + 1 + len;
    if (len < 2 || e > n) return 1;
    if (m === 0xe1) {
      const o = _readExifOrientation(b, i + 3, e);
      if (o !== 1) return o;
    }
    i = e;
  }
}

/** A minimal APP1 segment holding only the orientation, placed right after SOI by the import. */
export function _orientationApp1(o: number): Uint8Array {
  return Uint8Array.from([
    0xff, 0xe1, 0x00, 0x22,
    0x45, 0x78, 0x69, 0x66, 0x00, 0x00,
    0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00,
    0x01, 0x00,
    0x12, 0x01, 0x03, 0x00, 0x01, 0x00, 0x00, 0x00,
    o & 0xff, (o >> 8) & 0xff, 0x00, 0x00,
    0x00, 0x00, 0x00, 0x00,
  ]);
}

/** SOI, the orientation segment, then the stripped file after its own SOI. */
export function withOrientationSegment(stripped: Uint8Array, o: number): Uint8Array {
  return concatBytes([Uint8Array.of(0xff, 0xd8), _orientationApp1(o), stripped.subarray(2)]);
}

function isFrameMarker(m: number): boolean {
  // SOF0..SOF15 minus DHT (C4), JPG (C8) and DAC (CC), which share the range.
  return m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
}

/**
 * Width and height of the first frame, from its frame header: baseline and
 * progressive alike. None when the file has no usable frame header before its
 * first scan, which is what a decoder would refuse as well.
 */
export async function readImageSize(b: Uint8Array): Promise<{ width: number; height: number } | null> {
  return readImageSizeSync(b);
}

export function readImageSizeSync(b: Uint8Array): { width: number; height: number } | null {
  const n = b.length;
  if (!isJpegStart(b)) return null;
  let i = 2;
  while (i < n) {
    if (b[i] !== 0xff) return null;
    while (i < n && b[i] === 0xff) i++;
    if (i >= n) return null;
    const m = b[i]!;
    if (isStandalone(m)) {
      i++;
      continue;
    }
    if (m === 0xd9 || m === 0xda || i + 2 >= n) return null;
    const len = b[i + 1]! * 256 + b[i + 2]!;
    const e = i + 1 + len;
    if (len < 2 || e > n) return null;
    if (isFrameMarker(m)) {
      // Frame header: precision, height, width, component count.
      if (len < 8) return null;
      const height = (b[i + 4]! << 8) | b[i + 5]!;
      const width = (b[i + 6]! << 8) | b[i + 7]!;
      const components = b[i + 8]!;
      if (width === 0 || height === 0 || components === 0 || len < 8 + 3 * components) return null;
      return { width, height };
    }
    i = e;
  }
  return null;
}
