// Synchronous digests and name-based UUIDs: the merge and the record readers
// are pure functions, and WebCrypto only answers asynchronously.
import { sha1 } from '@noble/hashes/legacy.js';
import { hexEncode, utf8Encode } from '../../foundation/bytes';

/** The URL namespace of RFC 4122. */
export const UUID_URL_NAMESPACE = '6ba7b811-9dad-11d1-80b4-00c04fd430c8';

// SHA-256 (FIPS 180-4) written out here: every note hashes its own short
// payload, and a general hasher's per-call set-up (objects, views, copies)
// cost more than the compression itself. Scratch arrays are reused: a digest
// runs to its end synchronously and is never re-entered.
const K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3,
  0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208,
  0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);
const H = new Int32Array(8);
const TAIL = new Uint8Array(128);
// The digest's hex digits go into bytes, then become one text: joined piece by piece they made some twenty
// short texts per digest, each kept alive by the joined one until a look-up flattened it.
const HEX_CODES = Uint8Array.from('0123456789abcdef', (c) => c.charCodeAt(0));
const HEX_OUT = new Uint8Array(64);
const HEX_TEXT = new TextDecoder();

/**
 * The 64-byte blocks of [b] from [at] up to [end] into H; the state stays in locals from block to block.
 * The message schedule is sixteen locals, not an array: its indices repeat every sixteen rounds, so the
 * rounds go sixteen at a time, each group's words then made in place for the next (a tenth faster).
 */
function compress(b: Uint8Array, at: number, end: number): void {
  const k = K;
  let a = H[0], b1 = H[1], c = H[2], d = H[3], e = H[4], f = H[5], g = H[6], h = H[7];
  for (; at < end; at += 64) {
    let w0 = (b[at + 0] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3];
    let w1 = (b[at + 4] << 24) | (b[at + 5] << 16) | (b[at + 6] << 8) | b[at + 7];
    let w2 = (b[at + 8] << 24) | (b[at + 9] << 16) | (b[at + 10] << 8) | b[at + 11];
    let w3 = (b[at + 12] << 24) | (b[at + 13] << 16) | (b[at + 14] << 8) | b[at + 15];
    let w4 = (b[at + 16] << 24) | (b[at + 17] << 16) | (b[at + 18] << 8) | b[at + 19];
    let w5 = (b[at + 20] << 24) | (b[at + 21] << 16) | (b[at + 22] << 8) | b[at + 23];
    let w6 = (b[at + 24] << 24) | (b[at + 25] << 16) | (b[at + 26] << 8) | b[at + 27];
    let w7 = (b[at + 28] << 24) | (b[at + 29] << 16) | (b[at + 30] << 8) | b[at + 31];
    let w8 = (b[at + 32] << 24) | (b[at + 33] << 16) | (b[at + 34] << 8) | b[at + 35];
    let w9 = (b[at + 36] << 24) | (b[at + 37] << 16) | (b[at + 38] << 8) | b[at + 39];
    let w10 = (b[at + 40] << 24) | (b[at + 41] << 16) | (b[at + 42] << 8) | b[at + 43];
    let w11 = (b[at + 44] << 24) | (b[at + 45] << 16) | (b[at + 46] << 8) | b[at + 47];
    let w12 = (b[at + 48] << 24) | (b[at + 49] << 16) | (b[at + 50] << 8) | b[at + 51];
    let w13 = (b[at + 52] << 24) | (b[at + 53] << 16) | (b[at + 54] << 8) | b[at + 55];
    let w14 = (b[at + 56] << 24) | (b[at + 57] << 16) | (b[at + 58] << 8) | b[at + 59];
    let w15 = (b[at + 60] << 24) | (b[at + 61] << 16) | (b[at + 62] << 8) | b[at + 63];
    const a0 = a, b0 = b1, c0 = c, d0 = d, e0 = e, f0 = f, g0 = g, h0 = h;
    for (let i = 0; i < 64; i += 16) {
      let t1 = 0, x = 0, y = 0;
      t1 = (h + (((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7))) + (g ^ (e & (f ^ g))) + k[i + 0] + w0) | 0;
      d = (d + t1) | 0;
      h = (t1 + ((((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10))) + ((a & b1) | (c & (a | b1))))) | 0;
      t1 = (g + (((d >>> 6) | (d << 26)) ^ ((d >>> 11) | (d << 21)) ^ ((d >>> 25) | (d << 7))) + (f ^ (d & (e ^ f))) + k[i + 1] + w1) | 0;
      c = (c + t1) | 0;
      g = (t1 + ((((h >>> 2) | (h << 30)) ^ ((h >>> 13) | (h << 19)) ^ ((h >>> 22) | (h << 10))) + ((h & a) | (b1 & (h | a))))) | 0;
      t1 = (f + (((c >>> 6) | (c << 26)) ^ ((c >>> 11) | (c << 21)) ^ ((c >>> 25) | (c << 7))) + (e ^ (c & (d ^ e))) + k[i + 2] + w2) | 0;
      b1 = (b1 + t1) | 0;
      f = (t1 + ((((g >>> 2) | (g << 30)) ^ ((g >>> 13) | (g << 19)) ^ ((g >>> 22) | (g << 10))) + ((g & h) | (a & (g | h))))) | 0;
      t1 = (e + (((b1 >>> 6) | (b1 << 26)) ^ ((b1 >>> 11) | (b1 << 21)) ^ ((b1 >>> 25) | (b1 << 7))) + (d ^ (b1 & (c ^ d))) + k[i + 3] + w3) | 0;
      a = (a + t1) | 0;
      e = (t1 + ((((f >>> 2) | (f << 30)) ^ ((f >>> 13) | (f << 19)) ^ ((f >>> 22) | (f << 10))) + ((f & g) | (h & (f | g))))) | 0;
      t1 = (d + (((a >>> 6) | (a << 26)) ^ ((a >>> 11) | (a << 21)) ^ ((a >>> 25) | (a << 7))) + (c ^ (a & (b1 ^ c))) + k[i + 4] + w4) | 0;
      h = (h + t1) | 0;
      d = (t1 + ((((e >>> 2) | (e << 30)) ^ ((e >>> 13) | (e << 19)) ^ ((e >>> 22) | (e << 10))) + ((e & f) | (g & (e | f))))) | 0;
      t1 = (c + (((h >>> 6) | (h << 26)) ^ ((h >>> 11) | (h << 21)) ^ ((h >>> 25) | (h << 7))) + (b1 ^ (h & (a ^ b1))) + k[i + 5] + w5) | 0;
      g = (g + t1) | 0;
      c = (t1 + ((((d >>> 2) | (d << 30)) ^ ((d >>> 13) | (d << 19)) ^ ((d >>> 22) | (d << 10))) + ((d & e) | (f & (d | e))))) | 0;
      t1 = (b1 + (((g >>> 6) | (g << 26)) ^ ((g >>> 11) | (g << 21)) ^ ((g >>> 25) | (g << 7))) + (a ^ (g & (h ^ a))) + k[i + 6] + w6) | 0;
      f = (f + t1) | 0;
      b1 = (t1 + ((((c >>> 2) | (c << 30)) ^ ((c >>> 13) | (c << 19)) ^ ((c >>> 22) | (c << 10))) + ((c & d) | (e & (c | d))))) | 0;
      t1 = (a + (((f >>> 6) | (f << 26)) ^ ((f >>> 11) | (f << 21)) ^ ((f >>> 25) | (f << 7))) + (h ^ (f & (g ^ h))) + k[i + 7] + w7) | 0;
      e = (e + t1) | 0;
      a = (t1 + ((((b1 >>> 2) | (b1 << 30)) ^ ((b1 >>> 13) | (b1 << 19)) ^ ((b1 >>> 22) | (b1 << 10))) + ((b1 & c) | (d & (b1 | c))))) | 0;
      t1 = (h + (((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7))) + (g ^ (e & (f ^ g))) + k[i + 8] + w8) | 0;
      d = (d + t1) | 0;
      h = (t1 + ((((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10))) + ((a & b1) | (c & (a | b1))))) | 0;
      t1 = (g + (((d >>> 6) | (d << 26)) ^ ((d >>> 11) | (d << 21)) ^ ((d >>> 25) | (d << 7))) + (f ^ (d & (e ^ f))) + k[i + 9] + w9) | 0;
      c = (c + t1) | 0;
      g = (t1 + ((((h >>> 2) | (h << 30)) ^ ((h >>> 13) | (h << 19)) ^ ((h >>> 22) | (h << 10))) + ((h & a) | (b1 & (h | a))))) | 0;
      t1 = (f + (((c >>> 6) | (c << 26)) ^ ((c >>> 11) | (c << 21)) ^ ((c >>> 25) | (c << 7))) + (e ^ (c & (d ^ e))) + k[i + 10] + w10) | 0;
      b1 = (b1 + t1) | 0;
      f = (t1 + ((((g >>> 2) | (g << 30)) ^ ((g >>> 13) | (g << 19)) ^ ((g >>> 22) | (g << 10))) + ((g & h) | (a & (g | h))))) | 0;
      t1 = (e + (((b1 >>> 6) | (b1 << 26)) ^ ((b1 >>> 11) | (b1 << 21)) ^ ((b1 >>> 25) | (b1 << 7))) + (d ^ (b1 & (c ^ d))) + k[i + 11] + w11) | 0;
      a = (a + t1) | 0;
      e = (t1 + ((((f >>> 2) | (f << 30)) ^ ((f >>> 13) | (f << 19)) ^ ((f >>> 22) | (f << 10))) + ((f & g) | (h & (f | g))))) | 0;
      t1 = (d + (((a >>> 6) | (a << 26)) ^ ((a >>> 11) | (a << 21)) ^ ((a >>> 25) | (a << 7))) + (c ^ (a & (b1 ^ c))) + k[i + 12] + w12) | 0;
      h = (h + t1) | 0;
      d = (t1 + ((((e >>> 2) | (e << 30)) ^ ((e >>> 13) | (e << 19)) ^ ((e >>> 22) | (e << 10))) + ((e & f) | (g & (e | f))))) | 0;
      t1 = (c + (((h >>> 6) | (h << 26)) ^ ((h >>> 11) | (h << 21)) ^ ((h >>> 25) | (h << 7))) + (b1 ^ (h & (a ^ b1))) + k[i + 13] + w13) | 0;
      g = (g + t1) | 0;
      c = (t1 + ((((d >>> 2) | (d << 30)) ^ ((d >>> 13) | (d << 19)) ^ ((d >>> 22) | (d << 10))) + ((d & e) | (f & (d | e))))) | 0;
      t1 = (b1 + (((g >>> 6) | (g << 26)) ^ ((g >>> 11) | (g << 21)) ^ ((g >>> 25) | (g << 7))) + (a ^ (g & (h ^ a))) + k[i + 14] + w14) | 0;
      f = (f + t1) | 0;
      b1 = (t1 + ((((c >>> 2) | (c << 30)) ^ ((c >>> 13) | (c << 19)) ^ ((c >>> 22) | (c << 10))) + ((c & d) | (e & (c | d))))) | 0;
      t1 = (a + (((f >>> 6) | (f << 26)) ^ ((f >>> 11) | (f << 21)) ^ ((f >>> 25) | (f << 7))) + (h ^ (f & (g ^ h))) + k[i + 15] + w15) | 0;
      e = (e + t1) | 0;
      a = (t1 + ((((b1 >>> 2) | (b1 << 30)) ^ ((b1 >>> 13) | (b1 << 19)) ^ ((b1 >>> 22) | (b1 << 10))) + ((b1 & c) | (d & (b1 | c))))) | 0;
      if (i === 48) break;
      x = w1;
      y = w14;
      w0 = (((((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10)) + w9) | 0) + (((((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3)) + w0) | 0) | 0;
      x = w2;
      y = w15;
      w1 = (((((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10)) + w10) | 0) + (((((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3)) + w1) | 0) | 0;
      x = w3;
      y = w0;
      w2 = (((((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10)) + w11) | 0) + (((((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3)) + w2) | 0) | 0;
      x = w4;
      y = w1;
      w3 = (((((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10)) + w12) | 0) + (((((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3)) + w3) | 0) | 0;
      x = w5;
      y = w2;
      w4 = (((((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10)) + w13) | 0) + (((((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3)) + w4) | 0) | 0;
      x = w6;
      y = w3;
      w5 = (((((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10)) + w14) | 0) + (((((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3)) + w5) | 0) | 0;
      x = w7;
      y = w4;
      w6 = (((((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10)) + w15) | 0) + (((((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3)) + w6) | 0) | 0;
      x = w8;
      y = w5;
      w7 = (((((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10)) + w0) | 0) + (((((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3)) + w7) | 0) | 0;
      x = w9;
      y = w6;
      w8 = (((((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10)) + w1) | 0) + (((((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3)) + w8) | 0) | 0;
      x = w10;
      y = w7;
      w9 = (((((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10)) + w2) | 0) + (((((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3)) + w9) | 0) | 0;
      x = w11;
      y = w8;
      w10 = (((((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10)) + w3) | 0) + (((((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3)) + w10) | 0) | 0;
      x = w12;
      y = w9;
      w11 = (((((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10)) + w4) | 0) + (((((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3)) + w11) | 0) | 0;
      x = w13;
      y = w10;
      w12 = (((((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10)) + w5) | 0) + (((((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3)) + w12) | 0) | 0;
      x = w14;
      y = w11;
      w13 = (((((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10)) + w6) | 0) + (((((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3)) + w13) | 0) | 0;
      x = w15;
      y = w12;
      w14 = (((((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10)) + w7) | 0) + (((((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3)) + w14) | 0) | 0;
      x = w0;
      y = w13;
      w15 = (((((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10)) + w8) | 0) + (((((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3)) + w15) | 0) | 0;
    }
    a = (a + a0) | 0;
    b1 = (b1 + b0) | 0;
    c = (c + c0) | 0;
    d = (d + d0) | 0;
    e = (e + e0) | 0;
    f = (f + f0) | 0;
    g = (g + g0) | 0;
    h = (h + h0) | 0;
  }
  H[0] = a;
  H[1] = b1;
  H[2] = c;
  H[3] = d;
  H[4] = e;
  H[5] = f;
  H[6] = g;
  H[7] = h;
}

/** 64 lowercase hexadecimal digits of the SHA-256 of the first `length` bytes. */
export function sha256HexOf(bytes: Uint8Array, length: number = bytes.length): string {
  H[0] = 0x6a09e667;
  H[1] = 0xbb67ae85;
  H[2] = 0x3c6ef372;
  H[3] = 0xa54ff53a;
  H[4] = 0x510e527f;
  H[5] = 0x9b05688c;
  H[6] = 0x1f83d9ab;
  H[7] = 0x5be0cd19;
  const whole = length - (length % 64);
  compress(bytes, 0, whole);
  // The last bytes, the end mark and the length, copied by hand: a subarray per digest costs more than the copy.
  const rest = length - whole;
  const t = TAIL;
  for (let i = 0; i < rest; i++) t[i] = bytes[whole + i];
  t[rest] = 0x80;
  const end = rest < 56 ? 64 : 128;
  for (let i = rest + 1; i < end - 8; i++) t[i] = 0;
  // The bit length as a 64-bit big-endian number; lengths stay below 2^53 bits.
  const bits = length * 8;
  const high = Math.floor(bits / 0x100000000);
  for (let i = 0; i < 4; i++) {
    t[end - 8 + i] = (high >>> (24 - 8 * i)) & 0xff;
    t[end - 4 + i] = (bits >>> (24 - 8 * i)) & 0xff;
  }
  compress(t, 0, end);
  const out = HEX_OUT;
  for (let i = 0, p = 0; i < 8; i++) {
    const v = H[i];
    for (let s = 28; s >= 0; s -= 4) out[p++] = HEX_CODES[(v >>> s) & 15];
  }
  return HEX_TEXT.decode(out);
}

/** 64 lowercase hexadecimal digits of the SHA-256 of the bytes, or of a text's UTF-8 (a lone surrogate encodes as U+FFFD). */
export function sha256Hex(data: Uint8Array | string): string {
  return sha256HexOf(typeof data === 'string' ? utf8Encode(data) : data);
}

/** Above this size the platform's digest pays for its asynchronous hop. */
const NATIVE_DIGEST_MIN_BYTES = 64 * 1024;

/** The same digest as sha256Hex; large buffers (photos, recordings) go to the platform's native hasher. */
export async function sha256HexAsync(bytes: Uint8Array): Promise<string> {
  const subtle = typeof crypto === 'object' ? crypto.subtle : undefined;
  if (!subtle || bytes.length < NATIVE_DIGEST_MIN_BYTES) return sha256HexOf(bytes);
  return hexEncode(new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)));
}

function uuidBytes(uuid: string): Uint8Array {
  const hex = uuid.replace(/-/g, '');
  if (!/^[0-9a-fA-F]{32}$/.test(hex)) throw new RangeError('not a UUID');
  const out = new Uint8Array(16);
  for (let i = 0; i < 16; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

function uuidText(b: Uint8Array): string {
  const h = hexEncode(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
}

/** Name-based version-5 UUID (SHA-1), lowercase canonical form. */
export function uuidV5(namespace: string, name: string): string {
  const ns = uuidBytes(namespace);
  const nm = utf8Encode(name);
  const input = new Uint8Array(ns.length + nm.length);
  input.set(ns);
  input.set(nm, ns.length);
  const b = sha1(input).slice(0, 16);
  b[6] = (b[6] & 0x0f) | 0x50;
  b[8] = (b[8] & 0x3f) | 0x80;
  return uuidText(b);
}
