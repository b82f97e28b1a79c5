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
const W = new Int32Array(64);
const H = new Int32Array(8);
const TAIL = new Uint8Array(128);
// The digest's hex digits go into bytes, then become one text: joined piece by piece they made some twenty
// short texts per digest, each kept alive by the joined one until a look-up flattened it.
const HEX_CODES = Uint8Array.from('0123456789abcdef', (c) => c.charCodeAt(0));
const HEX_OUT = new Uint8Array(64);
const HEX_TEXT = new TextDecoder();

/** The 64-byte blocks of [b] from [at] up to [end] into H; the state stays in locals from block to block. */
function compress(b: Uint8Array, at: number, end: number): void {
  const w = W;
  let h0 = H[0], h1 = H[1], h2 = H[2], h3 = H[3], h4 = H[4], h5 = H[5], h6 = H[6], h7 = H[7];
  for (; at < end; at += 64) {
    for (let i = 0, j = at; i < 16; i++, j += 4) w[i] = (b[j] << 24) | (b[j + 1] << 16) | (b[j + 2] << 8) | b[j + 3];
    for (let i = 16; i < 64; i++) {
      const x = w[i - 15];
      const y = w[i - 2];
      const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
      const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
      w[i] = (((s1 + w[i - 7]) | 0) + ((s0 + w[i - 16]) | 0)) | 0;
    }
    let a = h0, b1 = h1, c = h2, d = h3, e = h4, f = h5, g = h6, h = h7;
    for (let i = 0; i < 64; i++) {
      const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      const t1 = (h + S1 + (g ^ (e & (f ^ g))) + K[i] + w[i]) | 0;
      const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const t2 = (S0 + ((a & b1) | (c & (a | b1)))) | 0;
      h = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b1;
      b1 = a;
      a = (t1 + t2) | 0;
    }
    h0 = (h0 + a) | 0;
    h1 = (h1 + b1) | 0;
    h2 = (h2 + c) | 0;
    h3 = (h3 + d) | 0;
    h4 = (h4 + e) | 0;
    h5 = (h5 + f) | 0;
    h6 = (h6 + g) | 0;
    h7 = (h7 + h) | 0;
  }
  H[0] = h0;
  H[1] = h1;
  H[2] = h2;
  H[3] = h3;
  H[4] = h4;
  H[5] = h5;
  H[6] = h6;
  H[7] = h7;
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
