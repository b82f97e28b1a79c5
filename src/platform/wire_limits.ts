// A walk over a MessagePack frame's structure before it is decoded: one pass
// that allocates nothing, so a hostile frame is refused before the decoder
// spends time and memory on it.

export interface DecodeLimits {
  /** Largest frame, in bytes. */
  maxBytes: number;
  /** Deepest nesting of maps and arrays. */
  maxDepth: number;
  /** Map keys in the whole frame. */
  maxMapKeys: number;
}

export const DEFAULT_DECODE_LIMITS: Omit<DecodeLimits, 'maxBytes'> = { maxDepth: 64, maxMapKeys: 1_000_000 };

/** A frame the limits refuse; [id] is the call's id when the frame's head named one. */
export class FrameLimitError extends Error {
  override readonly name = 'FrameLimitError';
  constructor(
    readonly code: 'PAYLOAD_TOO_LARGE' | 'FRAME_TOO_DEEP' | 'FRAME_TOO_MANY_KEYS' | 'MALFORMED_FRAME',
    message: string,
    readonly id: number | null,
    readonly kind: string | null,
  ) {
    super(message);
  }
}

/** The "t" and "id" of a frame's top-level map, when it starts with them. */
export interface FrameHead {
  t: string | null;
  id: number | null;
}

const SHORT = 'frame ends inside a value';

function limitError(head: FrameHead, code: FrameLimitError['code'], message: string): FrameLimitError {
  return new FrameLimitError(code, message, head.id, head.t);
}

/** Checks [bytes] against [limits]; throws FrameLimitError naming the first limit passed. */
export function checkFrame(bytes: Uint8Array, limits: DecodeLimits): FrameHead {
  const head = peekHead(bytes);
  if (bytes.byteLength > limits.maxBytes) {
    throw limitError(head, 'PAYLOAD_TOO_LARGE', `frame of ${bytes.byteLength} bytes exceeds the ${limits.maxBytes}-byte limit`);
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const size = bytes.byteLength;
  // Items still to read in each open container, innermost last.
  const open: number[] = [];
  let pos = 0;
  let keys = 0;
  let items = 1;
  while (items > 0 || open.length > 0) {
    if (items === 0) {
      items = open.pop()!;
      continue;
    }
    items--;
    if (pos >= size) throw limitError(head, 'MALFORMED_FRAME', SHORT);
    const b = bytes[pos++]!;
    // Scalars and fixed-size values: skip them.
    if (b <= 0x7f || b >= 0xe0 || b === 0xc0 || b === 0xc2 || b === 0xc3) continue;
    let skip = -1;
    let count = -1;
    let isMap = false;
    if (b <= 0x8f) {
      count = b & 0x0f;
      isMap = true;
    } else if (b <= 0x9f) count = b & 0x0f;
    else if (b <= 0xbf) skip = b & 0x1f;
    else if (b === 0xcc || b === 0xd0) skip = 1;
    else if (b === 0xcd || b === 0xd1) skip = 2;
    else if (b === 0xca || b === 0xce || b === 0xd2) skip = 4;
    else if (b === 0xcb || b === 0xcf || b === 0xd3) skip = 8;
    else if (b >= 0xd4 && b <= 0xd8) skip = 1 + (1 << (b - 0xd4));
    else {
      // A length follows: 1, 2 or 4 bytes.
      const width =
        b === 0xc4 || b === 0xd9 || b === 0xc7 ? 1 : b === 0xc5 || b === 0xda || b === 0xc8 || b === 0xdc || b === 0xde ? 2 : b === 0xc6 || b === 0xdb || b === 0xc9 || b === 0xdd || b === 0xdf ? 4 : 0;
      if (width === 0) throw limitError(head, 'MALFORMED_FRAME', `byte 0x${b.toString(16)} starts no value`);
      if (pos + width > size) throw limitError(head, 'MALFORMED_FRAME', SHORT);
      const n = width === 1 ? view.getUint8(pos) : width === 2 ? view.getUint16(pos) : view.getUint32(pos);
      pos += width;
      if (b >= 0xdc) {
        count = n;
        isMap = b >= 0xde;
      } else skip = b >= 0xc7 && b <= 0xc9 ? n + 1 : n;
    }
    if (skip >= 0) {
      if (pos + skip > size) throw limitError(head, 'MALFORMED_FRAME', SHORT);
      pos += skip;
      continue;
    }
    if (isMap) {
      keys += count;
      if (keys > limits.maxMapKeys) throw limitError(head, 'FRAME_TOO_MANY_KEYS', `frame holds more than ${limits.maxMapKeys} map keys`);
      count *= 2;
    }
    // Every item takes at least one byte: a count beyond the bytes left is a lie.
    if (count > size - pos) throw limitError(head, 'MALFORMED_FRAME', 'container claims more items than the frame holds');
    if (count === 0) continue;
    open.push(items);
    if (open.length > limits.maxDepth) throw limitError(head, 'FRAME_TOO_DEEP', `frame nests deeper than ${limits.maxDepth} levels`);
    items = count;
  }
  if (pos !== bytes.byteLength) throw limitError(head, 'MALFORMED_FRAME', 'bytes after the frame');
  return head;
}

// Made once: each frame's check reads a few short strings, and a decoder made per string costs more than the check.
const utf8 = new TextDecoder();
const INT_SIZES: Readonly<Record<number, 1 | 2 | 4>> = { 0xcc: 1, 0xcd: 2, 0xce: 4 };

/** The bytes as a string when all are ASCII (a frame's kind and keys); null otherwise. */
function ascii(bytes: Uint8Array, from: number, to: number): string | null {
  let s = '';
  for (let i = from; i < to; i++) {
    const c = bytes[i]!;
    if (c >= 0x80) return null;
    s += String.fromCharCode(c);
  }
  return s;
}

/** Where a short read of [peekHead] ended, and what it read; one per module, as the reads are synchronous. */
const at = { pos: 0, value: null as string | number | null };

/** A fixstr at [at.pos] into [at.value] (null when there is none there), moving past it. */
function readShortString(bytes: Uint8Array): void {
  const b = bytes[at.pos];
  at.value = null;
  if (b === undefined || b < 0xa0 || b > 0xbf) return;
  const n = b & 0x1f;
  if (at.pos + 1 + n > bytes.byteLength) return;
  at.value = ascii(bytes, at.pos + 1, at.pos + 1 + n) ?? utf8.decode(bytes.subarray(at.pos + 1, at.pos + 1 + n));
  at.pos += 1 + n;
}

/** A non-negative integer of up to 32 bits at [at.pos] into [at.value] (null when there is none there), moving past it. */
function readSmallUint(bytes: Uint8Array): void {
  const b = bytes[at.pos];
  at.value = null;
  if (b === undefined) return;
  if (b <= 0x7f) {
    at.pos++;
    at.value = b;
    return;
  }
  const size = INT_SIZES[b];
  if (!size || at.pos + 1 + size > bytes.byteLength) return;
  const p = at.pos + 1;
  at.value =
    size === 1 ? bytes[p]! : size === 2 ? (bytes[p]! << 8) | bytes[p + 1]! : ((bytes[p]! << 24) >>> 0) + ((bytes[p + 1]! << 16) | (bytes[p + 2]! << 8) | bytes[p + 3]!);
  at.pos += 1 + size;
}

/** Reads "t" and "id" among the first keys of a top-level map, without decoding the rest. */
export function peekHead(bytes: Uint8Array): FrameHead {
  const head: FrameHead = { t: null, id: null };
  const b0 = bytes[0];
  if (b0 === undefined || b0 < 0x80 || b0 > 0x8f) return head;
  // Read on every frame: helpers at module level, not closures made per frame.
  at.pos = 1;
  for (let i = 0; i < Math.min(b0 & 0x0f, 2); i++) {
    readShortString(bytes);
    const key = at.value;
    if (key === 't') {
      readShortString(bytes);
      head.t = at.value as string | null;
    } else if (key === 'id') {
      readSmallUint(bytes);
      head.id = at.value as number | null;
    }
    if ((key !== 't' && key !== 'id') || (key === 't' ? head.t : head.id) === null) break;
  }
  return head;
}

/**
 * The stream of a paced event frame ({ t: 'event', stream, ack: true, ... } in
 * that order, as the host encodes it), read without decoding its data; null
 * for any other frame.
 */
export function peekPacedEvent(bytes: Uint8Array): number | null {
  const b0 = bytes[0];
  if (b0 === undefined || b0 < 0x84 || b0 > 0x8f) return null;
  at.pos = 1;
  if (nextString(bytes) !== 't' || nextString(bytes) !== 'event' || nextString(bytes) !== 'stream') return null;
  readSmallUint(bytes);
  const stream = at.value as number | null;
  if (stream === null || nextString(bytes) !== 'ack' || bytes[at.pos] !== 0xc3) return null;
  return stream;
}

function nextString(bytes: Uint8Array): string | number | null {
  readShortString(bytes);
  return at.value;
}
