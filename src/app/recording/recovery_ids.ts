// Name-based identities of recovered takes: the same leftovers always give the
// same UUID, so a second pass finds the note the first one inserted.
import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';

export const URL_NAMESPACE = '6ba7b811-9dad-11d1-80b4-00c04fd430c8';

export function uuidV5(name: string, namespace = URL_NAMESPACE): string {
  const ns = hexToBytes(namespace.replace(/-/g, ''));
  const data = utf8ToBytes(name);
  const input = new Uint8Array(ns.byteLength + data.byteLength);
  input.set(ns);
  input.set(data, ns.byteLength);
  const h = sha1(input).slice(0, 16);
  h[6] = (h[6]! & 0x0f) | 0x50;
  h[8] = (h[8]! & 0x3f) | 0x80;
  const hex = bytesToHex(h);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A session or spill name read from a file: one plain path component. */
export const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export function isPlainName(value: unknown): value is string {
  return typeof value === 'string' && PLAIN_NAME.test(value) && !value.includes('..');
}
