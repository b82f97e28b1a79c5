// Hand-made archives for the vault's refusal tests: stored entries under any
// name at all, which no honest writer would produce.
import { concatBytes } from '../../foundation/bytes';
import { centralDirectory, crc32, type WrittenEntry } from './zip_vault_format';

/** A ZIP of stored (uncompressed) entries; [corruptCrcOf] gets a wrong CRC in the directory. */
export function craftStoredZip(entries: ReadonlyArray<{ name: string; bytes?: Uint8Array }>, corruptCrcOf?: string): Uint8Array {
  const enc = new TextEncoder();
  const parts: Uint8Array[] = [];
  const written: WrittenEntry[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = enc.encode(e.name);
    const bytes = e.bytes ?? new Uint8Array(0);
    const crc = crc32(0, bytes) ^ (e.name === corruptCrcOf ? 1 : 0);
    const h = new Uint8Array(30 + name.length);
    const v = new DataView(h.buffer);
    v.setUint32(0, 0x04034b50, true);
    v.setUint16(4, 20, true);
    v.setUint16(6, 0x0800, true);
    v.setUint32(14, crc >>> 0, true);
    v.setUint32(18, bytes.length, true);
    v.setUint32(22, bytes.length, true);
    v.setUint16(26, name.length, true);
    h.set(name, 30);
    parts.push(h, bytes);
    written.push({ name, crc: crc >>> 0, compressedSize: bytes.length, size: bytes.length, offset });
    offset += h.length + bytes.length;
  }
  const cd = centralDirectory(written, offset);
  // The shared writer marks entries deflated; these are stored (method 0 at byte 10 of each record).
  const view = new DataView(cd.buffer);
  for (let p = 0; p + 46 <= cd.length && view.getUint32(p, true) === 0x02014b50; ) {
    view.setUint16(p + 10, 0, true);
    p += 46 + view.getUint16(p + 28, true) + view.getUint16(p + 30, true) + view.getUint16(p + 32, true);
  }
  parts.push(cd);
  return concatBytes(parts);
}

/**
 * [zip] (an archive of one entry, as the vault writes it) with [count]
 * directory records, each under its own name, all pointing at that entry's
 * compressed bytes: a few kilobytes that inflate [count] times over when
 * every record is taken at its word.
 */
export function overlapSingleEntry(zip: Uint8Array, count: number): Uint8Array {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const end = zip.length - 22;
  const cdOffset = view.getUint32(end + 16, true);
  const record = { crc: view.getUint32(cdOffset + 16, true), compressedSize: view.getUint32(cdOffset + 20, true), size: view.getUint32(cdOffset + 24, true) };
  const enc = new TextEncoder();
  const written: WrittenEntry[] = Array.from({ length: count }, (_, i) => ({ ...record, name: enc.encode(`audio/${i}.wav`), offset: 0 }));
  return concatBytes([zip.subarray(0, cdOffset), centralDirectory(written, cdOffset)]);
}
