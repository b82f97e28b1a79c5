// Peak levels of a note's recording for its waveform bars, computed where the
// file is: one pass over the WAV's data in large blocks, kept per path while
// the file's size and modification time stay the same, so a note's peaks are
// computed once however often its card is shown.
import { constants as fsConstants, promises as fsp } from 'node:fs';
import { endianness } from 'node:os';
import { registerTestReset } from '../../foundation/test_resets';
import type { ChannelRouter } from '../router';
import { CHECK_BLOCK_BYTES, inspectWav } from './file_checks';
import { openConfinedFile } from './confined_fs';

/** Peaks per note; the bars take the maximum of the peaks under each. */
export const PEAK_COUNT = 240;
const CACHE_ENTRIES = 128;

export interface WavPeaks {
  /** PEAK_COUNT levels 0..1 (fewer for a note shorter than that many frames), relative to the loudest. */
  peaks: number[];
  durationMs: number;
}

/** Passes over WAV data so far (tests read it to prove the cache). */
export const wavPeakScans = { count: 0 };

interface Entry {
  size: number;
  modified: number;
  answer: WavPeaks | null;
}

const cache = new Map<string, Entry>();
const running = new Map<string, Promise<WavPeaks | null>>();

export function clearWavPeakCacheForTest(): void {
  cache.clear();
  wavPeakScans.count = 0;
}
registerTestReset('wav_peaks', clearWavPeakCacheForTest);

const LITTLE_ENDIAN = endianness() === 'LE';

/** The block's samples: a view where the machine reads WAV order directly, a decoded copy elsewhere. */
function samplesOf(block: Buffer, bytes: number): Int16Array {
  if (LITTLE_ENDIAN && block.byteOffset % 2 === 0) return new Int16Array(block.buffer, block.byteOffset, bytes >> 1);
  const out = new Int16Array(bytes >> 1);
  for (let i = 0; i < out.length; i++) out[i] = block.readInt16LE(2 * i);
  return out;
}

async function scan(p: string): Promise<WavPeaks | null> {
  const layout = await inspectWav(p);
  if (!layout || layout.bitsPerSample !== 16) return null;
  wavPeakScans.count++;
  const frameBytes = 2 * layout.channels;
  const frames = Math.floor(layout.dataLength / frameBytes);
  const count = Math.min(PEAK_COUNT, frames);
  const levels = new Array<number>(count).fill(0);
  const fh = await openConfinedFile(null, p, fsConstants.O_RDONLY);
  try {
    const block = Buffer.alloc(CHECK_BLOCK_BYTES - (CHECK_BLOCK_BYTES % frameBytes));
    let frame = 0;
    while (frame < frames) {
      const want = Math.min(block.byteLength, (frames - frame) * frameBytes);
      const { bytesRead } = await fh.read(block, 0, want, layout.dataOffset + frame * frameBytes);
      const got = bytesRead - (bytesRead % frameBytes);
      if (got <= 0) break;
      const gotFrames = got / frameBytes;
      const samples = samplesOf(block, got);
      // Walk bucket by bucket: one division per bucket, not per sample.
      let f = frame;
      while (f < frame + gotFrames) {
        const bucket = Math.min(count - 1, Math.floor((f * count) / frames));
        const bucketEnd = Math.min(frame + gotFrames, Math.ceil(((bucket + 1) * frames) / count));
        let peak = levels[bucket];
        for (let k = ((f - frame) * frameBytes) >> 1, end = ((bucketEnd - frame) * frameBytes) >> 1; k < end; k++) {
          const v = samples[k];
          const a = v < 0 ? -v : v;
          if (a > peak) peak = a;
        }
        levels[bucket] = peak;
        f = Math.max(bucketEnd, f + 1);
      }
      frame += gotFrames;
    }
  } finally {
    await fh.close();
  }
  const loudest = Math.max(1, ...levels);
  return { peaks: levels.map((v) => Math.round((v / loudest) * 1000) / 1000), durationMs: Math.floor((frames * 1000) / layout.sampleRate) };
}

/** The peaks of the WAV at [p] (a host path), from the cache while the file is unchanged. */
export async function wavPeaksOf(p: string): Promise<WavPeaks | null> {
  let st;
  try {
    st = await fsp.stat(p);
  } catch {
    return null;
  }
  if (!st.isFile()) return null;
  const hit = cache.get(p);
  if (hit && hit.size === st.size && hit.modified === st.mtimeMs) {
    cache.delete(p);
    cache.set(p, hit);
    return hit.answer;
  }
  const key = `${p}|${st.size}|${st.mtimeMs}`;
  let job = running.get(key);
  if (!job) {
    job = scan(p).finally(() => running.delete(key));
    running.set(key, job);
  }
  const answer = await job;
  cache.delete(p);
  cache.set(p, { size: st.size, modified: st.mtimeMs, answer });
  if (cache.size > CACHE_ENTRIES) cache.delete(cache.keys().next().value!);
  return answer;
}

/** The peaks method of the files channel, on paths [resolve] confines to the data root. */
export function registerWavPeaks(router: ChannelRouter, channel: string, resolve: (enginePath: string) => string): void {
  router.register(channel, { wavPeaks: ({ args }) => wavPeaksOf(resolve(args.string('path'))) });
}
