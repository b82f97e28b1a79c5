// Hostile tar.bz2 files made in a moment: bzip2 of a long run of zeros is a few
// dozen bytes per block, and several bzip2 streams one after another form one
// valid file, so a 400 MiB entry costs one small compression repeated.
import { execFileSync } from 'node:child_process';

const BLOCK = 512;

/** A ustar header of a regular file [name] of [size] bytes. */
function tarHeader(name: string, size: number): Buffer {
  const h = Buffer.alloc(BLOCK);
  const field = (text: string, at: number, width: number) => h.write(text, at, width, 'ascii');
  const octal = (n: number, width: number) => n.toString(8).padStart(width - 1, '0') + '\0';
  field(name, 0, 100);
  field(octal(0o644, 8), 100, 8);
  field(octal(0, 8), 108, 8);
  field(octal(0, 8), 116, 8);
  field(octal(size, 12), 124, 12);
  field(octal(0, 12), 136, 12);
  field('        ', 148, 8);
  field('0', 156, 1);
  field('ustar\0', 257, 6);
  field('00', 263, 2);
  let sum = 0;
  for (const b of h) sum += b;
  field(octal(sum, 7) + ' ', 148, 8);
  return h;
}

function entry(name: string, bytes: Uint8Array): Buffer {
  const pad = (BLOCK - (bytes.byteLength % BLOCK)) % BLOCK;
  return Buffer.concat([tarHeader(name, bytes.byteLength), Buffer.from(bytes), Buffer.alloc(pad)]);
}

const bzip2 = (bytes: Uint8Array) => execFileSync('bzip2', ['-9c'], { input: bytes, maxBuffer: 1 << 26 });

const ZERO_PIECE = 16 * 1024 * 1024;

/**
 * A .tar.bz2 whose first entry, [zeroName], holds [zeroBytes] zeros (a multiple
 * of 16 MiB), followed by the small [files].
 */
export function zeroBombArchive(zeroName: string, zeroBytes: number, files: Record<string, Uint8Array | string> = {}): Uint8Array {
  if (zeroBytes % ZERO_PIECE !== 0) throw new Error('zeroBytes must be a multiple of 16 MiB');
  const zeros = bzip2(new Uint8Array(ZERO_PIECE));
  const rest = Object.entries(files).map(([n, b]) => entry(n, typeof b === 'string' ? new TextEncoder().encode(b) : b));
  return Buffer.concat([
    bzip2(tarHeader(zeroName, zeroBytes)),
    ...new Array<Buffer>(zeroBytes / ZERO_PIECE).fill(zeros),
    bzip2(Buffer.concat([...rest, Buffer.alloc(2 * BLOCK)])),
  ]);
}

/** A .tar.bz2 of [files] in order, made in one bzip2 stream. */
export function plainArchive(files: Record<string, Uint8Array | string>): Uint8Array {
  const parts = Object.entries(files).map(([n, b]) => entry(n, typeof b === 'string' ? new TextEncoder().encode(b) : b));
  return bzip2(Buffer.concat([...parts, Buffer.alloc(2 * BLOCK)]));
}
