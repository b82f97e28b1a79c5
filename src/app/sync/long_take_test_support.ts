// Hour-long takes for backup tests without hours of bytes on disk: a real WAV
// header, a few marked blocks, the rest a hole in a sparse file.
import { createHash } from 'node:crypto';
import { closeSync, createReadStream, ftruncateSync, openSync, writeSync } from 'node:fs';
import { buildWavHeader } from '../utils/wav_file';

/** One hour of 16 kHz mono 16-bit PCM. */
export const HOUR_BYTES = 16000 * 2 * 3600;

/** A one-hour take at [file]; [mark] makes its bytes its own. */
export function sparseTake(file: string, mark: number): void {
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, buildWavHeader(HOUR_BYTES, 16000), 0, 44, 0);
    // Distinct bytes spread over the take, so a block landing in the wrong place or take shows.
    for (let i = 0; i < 8; i++) writeSync(fd, createHash('sha256').update(`${mark}:${i}`).digest(), 0, 32, 44 + Math.floor((HOUR_BYTES * i) / 8));
    ftruncateSync(fd, 44 + HOUR_BYTES);
  } finally {
    closeSync(fd);
  }
}

export const sha256OfFile = (file: string) =>
  new Promise<string>((resolve, reject) => {
    const h = createHash('sha256');
    createReadStream(file)
      .on('data', (c) => h.update(c))
      .on('end', () => resolve(h.digest('hex')))
      .on('error', reject);
  });
