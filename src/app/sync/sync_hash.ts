// Synchronous digests and name-based UUIDs: the merge and the record readers
// are pure functions, and WebCrypto only answers asynchronously.
import { sha1 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { hexEncode, utf8Encode } from '../../foundation/bytes';

/** The URL namespace of RFC 4122. */
export const UUID_URL_NAMESPACE = '6ba7b811-9dad-11d1-80b4-00c04fd430c8';

/** 64 lowercase hexadecimal digits of the SHA-256 of the bytes, or of a text's UTF-8 (a lone surrogate encodes as U+FFFD). */
export function sha256Hex(data: Uint8Array | string): string {
  return hexEncode(sha256(typeof data === 'string' ? utf8Encode(data) : data));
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
