// Real JPEGs for photo tests: encoded by the Node canvas, then given the
// metadata segments a camera writes (EXIF with GPS and a maker note, XMP,
// comments, a multi-picture index) by hand, so each case is exact.
import { createCanvas } from '@napi-rs/canvas';
import { concatBytes } from '../../foundation/bytes';

export function encodeJpeg(width: number, height: number, colour = '#3a7'): Uint8Array {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = colour;
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, Math.max(1, width >> 2), Math.max(1, height >> 2));
  return new Uint8Array(canvas.toBuffer('image/jpeg'));
}

export function segment(marker: number, payload: Uint8Array | readonly number[] | string): Uint8Array {
  const body = typeof payload === 'string' ? new TextEncoder().encode(payload) : Uint8Array.from(payload);
  const len = body.length + 2;
  return Uint8Array.from([0xff, marker, len >> 8, len & 0xff, ...body]);
}

/** Inserts segments right after SOI. */
export function withSegments(jpeg: Uint8Array, ...segments: Uint8Array[]): Uint8Array {
  return concatBytes([jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)]);
}

interface IfdEntry {
  tag: number;
  type: number;
  count: number;
  value: number;
}

/**
 * An EXIF APP1 payload: IFD0 with the given entries (orientation, make,
 * a GPS pointer), and a GPS IFD with a latitude, when asked.
 */
export function exifPayload(o: { bigEndian?: boolean; orientation?: number; orientationType?: number; gps?: boolean; makerNote?: boolean; ifdOffset?: number } = {}): Uint8Array {
  const be = o.bigEndian ?? false;
  const bytes: number[] = [];
  const u16 = (v: number) => (be ? bytes.push((v >> 8) & 0xff, v & 0xff) : bytes.push(v & 0xff, (v >> 8) & 0xff));
  const u32 = (v: number) =>
    be
      ? bytes.push((v >>> 24) & 0xff, (v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff)
      : bytes.push(v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, (v >>> 24) & 0xff);
  bytes.push(...(be ? [0x4d, 0x4d] : [0x49, 0x49]));
  u16(42);
  u32(o.ifdOffset ?? 8);
  const entries: IfdEntry[] = [];
  if (o.orientation !== undefined) entries.push({ tag: 274, type: o.orientationType ?? 3, count: 1, value: o.orientation });
  // Offsets of the GPS IFD and the maker note, after IFD0.
  const ifd0End = 8 + 2 + 12 * (entries.length + (o.gps ? 1 : 0) + (o.makerNote ? 1 : 0)) + 4;
  const makerNote = [...new TextEncoder().encode('CAMERA-MAKER-NOTE-SERIAL-123456')];
  const gpsAt = ifd0End + (o.makerNote ? makerNote.length : 0);
  if (o.makerNote) entries.push({ tag: 0x927c, type: 7, count: makerNote.length, value: ifd0End });
  if (o.gps) entries.push({ tag: 0x8825, type: 4, count: 1, value: gpsAt });
  u16(entries.length);
  for (const e of entries) {
    u16(e.tag);
    u16(e.type);
    u32(e.count);
    if (e.type === 3) {
      u16(e.value);
      u16(0);
    } else u32(e.value);
  }
  u32(0);
  if (o.makerNote) bytes.push(...makerNote);
  if (o.gps) {
    // GPSLatitudeRef "N" and GPSLatitude 31/1 deg 14/1 min 2/1 sec, rationals after the IFD.
    const ratAt = gpsAt + 2 + 12 * 2 + 4;
    u16(2);
    u16(1);
    u16(2);
    u32(2);
    bytes.push(0x4e, 0, 0, 0);
    u16(2);
    u16(5);
    u32(3);
    u32(ratAt);
    u32(0);
    for (const v of [31, 14, 2]) {
      u32(v);
      u32(1);
    }
  }
  return Uint8Array.from([0x45, 0x78, 0x69, 0x66, 0, 0, ...bytes]);
}

/** Segments in order after SOI: [marker, start, end) of each, up to the first scan. */
export function listSegments(b: Uint8Array): Array<{ marker: number; bytes: Uint8Array }> {
  const out: Array<{ marker: number; bytes: Uint8Array }> = [];
  let i = 2;
  while (i + 3 < b.length && b[i] === 0xff) {
    const m = b[i + 1]!;
    const len = (b[i + 2]! << 8) | b[i + 3]!;
    out.push({ marker: m, bytes: b.subarray(i, i + 2 + len) });
    if (m === 0xda) break;
    i += 2 + len;
  }
  return out;
}
