// Long audio is recognised in parts of bounded length, so neither a channel
// frame nor the engine's memory grows with the take. Each part ends at the
// quietest short frame shortly before its limit, where a word is least likely
// to be cut; the parts' texts are joined back the way the language writes.
import { registerTestReset } from '../../foundation/test_resets';

export const RECOGNITION_SAMPLE_RATE = 16_000;

export interface LongAudioLimits {
  /** Samples of the longest part; audio up to it is recognised in one pass. */
  readonly partSamples: number;
  /** Samples before a part's limit searched for its quietest frame. */
  readonly searchSamples: number;
  /** Samples of one frame of that search. */
  readonly frameSamples: number;
}

export const LONG_AUDIO_LIMITS: LongAudioLimits = {
  partSamples: 5 * 60 * RECOGNITION_SAMPLE_RATE,
  searchSamples: 20 * RECOGNITION_SAMPLE_RATE,
  frameSamples: RECOGNITION_SAMPLE_RATE / 10,
};

let current: LongAudioLimits = LONG_AUDIO_LIMITS;

/** The limits in force: [LONG_AUDIO_LIMITS] but in tests that shorten them. */
export function longAudioLimits(): LongAudioLimits {
  return current;
}

/** Tests only: parts short enough for a test's audio; null restores the real ones. */
export function setLongAudioLimitsForTest(limits: LongAudioLimits | null): void {
  if (limits && !(limits.frameSamples >= 1 && limits.searchSamples >= limits.frameSamples && limits.partSamples > limits.searchSamples)) {
    throw new RangeError('a part must be longer than its search window, and the window hold a frame');
  }
  current = limits ?? LONG_AUDIO_LIMITS;
}

registerTestReset('LongAudioLimits', () => setLongAudioLimitsForTest(null));

/**
 * Where the part that starts at the first sample of [pcm] (PCM16, little-endian)
 * ends, in samples from that start. [remaining] is how many samples the audio
 * has from there; [pcm] holds at least the part's limit of them. Audio that fits
 * one part is taken whole. Otherwise the frames of the window before the limit
 * are compared by energy and the part ends after the quietest; ties go to the
 * latest, so a part is as long as it may be and audio without a quiet spot is
 * cut at the limit.
 */
export function partEnd(pcm: Uint8Array, remaining: number, limits: LongAudioLimits = current): number {
  if (remaining > limits.partSamples && pcm.byteLength < limits.partSamples * 2) {
    throw new RangeError(`a part's search needs ${limits.partSamples} samples, not ${pcm.byteLength >> 1}`);
  }
  const view = new DataView(pcm.buffer, pcm.byteOffset, Math.min(pcm.byteLength, limits.partSamples * 2) & ~1);
  return partEndBy((i) => view.getInt16(i * 2, true), remaining, limits);
}

/** As [partEnd] for float samples (PCM16 divided by 32768) from [from] on. */
export function partEndOfFloats(samples: Float32Array, from: number, limits: LongAudioLimits = current): number {
  return partEndBy((i) => samples[from + i]! * 32768, samples.length - from, limits);
}

function partEndBy(sampleAt: (i: number) => number, remaining: number, limits: LongAudioLimits): number {
  const limit = limits.partSamples;
  if (remaining <= limit) return remaining;
  const frame = limits.frameSamples;
  const frames = Math.floor(limits.searchSamples / frame);
  let best = limit;
  let bestEnergy = Infinity;
  for (let k = 0; k < frames; k++) {
    const end = limit - k * frame;
    // Below 2^53 for any frame under 8 million samples, so the sum of PCM16 squares is exact.
    let energy = 0;
    for (let i = end - frame; i < end; i++) {
      const s = sampleAt(i);
      energy += s * s;
    }
    if (energy < bestEnergy) {
      bestEnergy = energy;
      best = end;
    }
  }
  return best;
}

/** The parts of [pcm] as [start, end) sample ranges, cut as [partEnd] cuts them. */
export function planParts(pcm: Uint8Array, limits: LongAudioLimits = current): Array<[number, number]> {
  const total = pcm.byteLength >> 1;
  const parts: Array<[number, number]> = [];
  for (let start = 0; start < total; ) {
    const end = start + partEnd(pcm.subarray(start * 2), total - start, limits);
    parts.push([start, end]);
    start = end;
  }
  return parts;
}

// Han, kana, and the punctuation and full-width forms written with them: no
// space goes between such text. Korean writes spaces between words, so hangul
// is not among them.
const NO_SPACE = '\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}\\u3000-\\u303f\\u30fc\\uff00-\\uffef';
const ENDS_NO_SPACE = new RegExp(`[${NO_SPACE}]$`, 'u');
const STARTS_NO_SPACE = new RegExp(`^[${NO_SPACE}]`, 'u');

/** The parts' texts (tags already stripped) as one: nothing at a seam beside CJK text, else one space. */
export function joinPartTexts(texts: readonly string[]): string {
  let out = '';
  for (const raw of texts) {
    const text = raw.trim();
    if (text === '') continue;
    if (out !== '' && !ENDS_NO_SPACE.test(out) && !STARTS_NO_SPACE.test(text)) out += ' ';
    out += text;
  }
  return out;
}

/** Audio of one time limit's length; past it the limit grows by one [baseMs] per started stretch. */
export const TIMEOUT_AUDIO_SECONDS = 30 * 60;

/**
 * The limit of one transcription of [audioSeconds] of audio: [baseMs] up to
 * half an hour, and [baseMs] more for every started half hour beyond, since a
 * long take is recognised part after part and may rightly take longer.
 */
export function transcriptionTimeoutMs(baseMs: number, audioSeconds: number): number {
  const stretches = Math.max(1, Math.ceil(audioSeconds / TIMEOUT_AUDIO_SECONDS));
  return baseMs * stretches;
}
