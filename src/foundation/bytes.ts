// Byte helpers that run in browsers as well as Node: no Buffer here.

const encoder = new TextEncoder();

export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

/**
 * Invalid sequences become U+FFFD unless `fatal` is set. A leading BOM is
 * kept, so decoding and encoding again gives the same bytes.
 */
export function utf8Decode(bytes: Uint8Array, options: { fatal?: boolean } = {}): string {
  return new TextDecoder('utf-8', { fatal: options.fatal ?? false, ignoreBOM: true }).decode(bytes);
}

export function concatBytes(chunks: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const c of chunks) length += c.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const c of chunks) {
    out.set(c, offset);
    offset += c.length;
  }
  return out;
}

/** Equal bytes, four at a time: a notes file is tens of megabytes, and its copy seldom shares its alignment. */
export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  const n = a.length;
  if (n !== b.length) return false;
  const x = new DataView(a.buffer, a.byteOffset, n);
  const y = new DataView(b.buffer, b.byteOffset, n);
  const words = n - (n & 3);
  let i = 0;
  for (; i < words; i += 4) if (x.getInt32(i, true) !== y.getInt32(i, true)) return false;
  for (; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}

const HEX = '0123456789abcdef';

/** Lower-case hex, two digits per byte. */
export function hexEncode(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += HEX[b >> 4] + HEX[b & 15];
  return out;
}

/** Accepts either case; throws on odd length or a non-hex digit. */
export function hexDecode(text: string): Uint8Array {
  if (text.length % 2 !== 0) throw new SyntaxError('hexDecode: odd length');
  if (!/^[0-9a-fA-F]*$/.test(text)) throw new SyntaxError('hexDecode: not a hex digit');
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return out;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX = new Map([...B64].map((c, i) => [c, i]));

/** Standard alphabet with padding. */
export function base64Encode(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + B64[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += B64[n >> 18] + B64[(n >> 12) & 63] + '==';
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + '=';
  }
  return out;
}

/** Standard alphabet; padding may be left off. Throws on anything else. */
export function base64Decode(text: string): Uint8Array {
  const body = text.replace(/={1,2}$/, '');
  if (body.length % 4 === 1 || (body.length !== text.length && text.length % 4 !== 0)) {
    throw new SyntaxError('base64Decode: bad length');
  }
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let bits = 0;
  let acc = 0;
  let o = 0;
  for (const c of body) {
    const v = B64_INDEX.get(c);
    if (v === undefined) throw new SyntaxError('base64Decode: bad character');
    acc = ((acc << 6) | v) & 0xffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

// DataView bounds-checks against the Uint8Array's own window (RangeError).
export const readInt16LE = (bytes: Uint8Array, offset: number): number => view(bytes).getInt16(offset, true);
export const readInt32LE = (bytes: Uint8Array, offset: number): number => view(bytes).getInt32(offset, true);
export const readUint32LE = (bytes: Uint8Array, offset: number): number => view(bytes).getUint32(offset, true);
export const writeInt16LE = (bytes: Uint8Array, offset: number, value: number): void =>
  view(bytes).setInt16(offset, value, true);
export const writeInt32LE = (bytes: Uint8Array, offset: number, value: number): void =>
  view(bytes).setInt32(offset, value, true);
export const writeUint32LE = (bytes: Uint8Array, offset: number, value: number): void =>
  view(bytes).setUint32(offset, value, true);

/** Little-endian PCM16 bytes to samples, whatever the host's byte order. */
export function pcm16ToInt16(bytes: Uint8Array): Int16Array {
  if (bytes.length % 2 !== 0) throw new RangeError('pcm16ToInt16: odd byte count');
  const dv = view(bytes);
  const out = new Int16Array(bytes.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = dv.getInt16(i * 2, true);
  return out;
}

export function int16ToPcm16(samples: Int16Array): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  const dv = view(out);
  for (let i = 0; i < samples.length; i++) dv.setInt16(i * 2, samples[i], true);
  return out;
}

/** Collects chunks; each is copied, since senders often reuse their buffers. */
export class BytesBuilder {
  private chunks: Uint8Array[] = [];
  private total = 0;

  get length(): number {
    return this.total;
  }

  get isEmpty(): boolean {
    return this.total === 0;
  }

  append(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    this.chunks.push(chunk.slice());
    this.total += chunk.length;
  }

  /** The bytes so far, leaving the builder empty. */
  takeBytes(): Uint8Array {
    // The chunks are our own copies, so a lone one can be handed over as is.
    const out = this.chunks.length === 1 ? this.chunks[0] : concatBytes(this.chunks);
    this.clear();
    return out;
  }

  toBytes(): Uint8Array {
    return concatBytes(this.chunks);
  }

  clear(): void {
    this.chunks = [];
    this.total = 0;
  }
}
