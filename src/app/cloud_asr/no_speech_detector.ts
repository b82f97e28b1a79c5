// A cheap energy gate before recognition: certainly silent, suspect, or speech.

const FRAME_SAMPLES = 480;
/** Samples per part of [NoSpeechDetector.analyzeInParts]: whole frames, so the parts' counts add up to the whole's. */
const PART_SAMPLES = FRAME_SAMPLES * 4000;
const FRAME_MS = 30;
export const SILENT_PEAK = 64;
export const SUSPECT_PEAK = 300;
export const VOICED_LEVEL = 300;
export const MIN_VOICED_MS = 300;

export class NoSpeechAnalysis {
  constructor(
    readonly definitelySilent: boolean,
    readonly suspect: boolean,
    /** Milliseconds. */
    readonly voicedDuration: number,
    readonly peak: number,
    readonly frames: number,
  ) {}

  static readonly empty = new NoSpeechAnalysis(true, true, 0, 0, 0);
}

/** The largest integer whose square does not exceed [n] (Newton on integers). */
export function integerSqrt(n: bigint): bigint {
  if (n <= 0n) return 0n;
  let x = (n + 1n) / 2n;
  for (;;) {
    const y = (x + n / x) / 2n;
    if (y >= x) return x;
    x = y;
  }
}

export class NoSpeechDetector {
  /** [pcm]: signed 16-bit little-endian mono at 16 kHz; a trailing odd byte is ignored. */
  static analyze(pcm: Uint8Array): NoSpeechAnalysis {
    const count = pcm.byteLength >> 1;
    if (count === 0) return NoSpeechAnalysis.empty;
    const view = new DataView(pcm.buffer, pcm.byteOffset, count * 2);
    let peak = 0;
    let frames = 0;
    let voiced = 0;
    for (let start = 0; start < count; start += FRAME_SAMPLES) {
      const end = Math.min(count, start + FRAME_SAMPLES);
      // Sums of squares stay below 2^53 for a 480-sample frame (480 × 2^30), so plain numbers are exact.
      let sum = 0;
      for (let i = start; i < end; i++) {
        const s = view.getInt16(i * 2, true);
        const a = s < 0 ? -s : s;
        if (a > peak) peak = a;
        sum += s * s;
      }
      const meanSquare = Math.trunc(sum / (end - start));
      if (meanSquare > 0 && integerSqrt(BigInt(meanSquare)) > BigInt(VOICED_LEVEL)) voiced++;
      frames++;
    }
    return verdict(peak, voiced * FRAME_MS, frames);
  }

  /**
   * As [analyze] of [samples] samples that [read] hands out part by part
   * (PCM16 of samples [from, from + count)), so long audio is never held whole.
   */
  static async analyzeInParts(samples: number, read: (from: number, count: number) => Promise<Uint8Array>): Promise<NoSpeechAnalysis> {
    let peak = 0;
    let voicedMs = 0;
    let frames = 0;
    for (let from = 0; from < samples; from += PART_SAMPLES) {
      const a = NoSpeechDetector.analyze(await read(from, Math.min(PART_SAMPLES, samples - from)));
      peak = Math.max(peak, a.peak);
      voicedMs += a.voicedDuration;
      frames += a.frames;
    }
    return frames === 0 ? NoSpeechAnalysis.empty : verdict(peak, voicedMs, frames);
  }
}

function verdict(peak: number, voicedMs: number, frames: number): NoSpeechAnalysis {
  return new NoSpeechAnalysis(peak < SILENT_PEAK, peak < SUSPECT_PEAK || voicedMs < MIN_VOICED_MS, voicedMs, peak, frames);
}
