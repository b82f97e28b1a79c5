import { concatBytes } from '../foundation/bytes';
import { describe, expect, test } from 'vitest';
import {
  bytesToPcm16,
  floatToPcm16,
  outputCountFor,
  Pcm16Chunker,
  pcm16ToBytes,
  resample,
  Resampler,
  TARGET_SAMPLE_RATE,
} from './resampler';

function sine(freq: number, rate: number, seconds: number, amplitude = 0.5): Float32Array {
  const out = new Float32Array(Math.round(rate * seconds));
  for (let i = 0; i < out.length; i++) out[i] = amplitude * Math.sin((2 * Math.PI * freq * i) / rate);
  return out;
}

/** Amplitude of the [freq] component, over whole periods of the middle of [x]. */
function toneAmplitude(x: Float32Array, freq: number, rate: number): number {
  let re = 0;
  let im = 0;
  const n = x.length;
  for (let i = 0; i < n; i++) {
    re += x[i] * Math.cos((2 * Math.PI * freq * i) / rate);
    im -= x[i] * Math.sin((2 * Math.PI * freq * i) / rate);
  }
  return (2 * Math.hypot(re, im)) / n;
}

function rms(x: Float32Array): number {
  let s = 0;
  for (const v of x) s += v * v;
  return Math.sqrt(s / x.length);
}

/** The middle second-and-a-bit, clear of the start and end ramps. */
function middle(x: Float32Array, rate: number): Float32Array {
  const skip = Math.round(rate * 0.1);
  return x.subarray(skip, skip + rate);
}

describe('Resampler', () => {
  test.each([44100, 48000, 22050, 8000])('a 1 kHz sine at %i Hz keeps its frequency and amplitude', (rate) => {
    const out = resample(sine(1000, rate, 1.3), rate);
    expect(out.length).toBe(outputCountFor(Math.round(rate * 1.3), rate));
    const mid = middle(out, TARGET_SAMPLE_RATE);
    expect(toneAmplitude(mid, 1000, TARGET_SAMPLE_RATE)).toBeCloseTo(0.5, 2);
    // All the energy is in the 1 kHz tone: none went to other frequencies.
    expect(rms(mid)).toBeCloseTo(0.5 / Math.SQRT2, 3);
    expect(toneAmplitude(mid, 1010, TARGET_SAMPLE_RATE)).toBeLessThan(0.01);
  });

  test.each([44100, 48000])('a 12 kHz tone at %i Hz stays below -30 dB instead of folding to 4 kHz', (rate) => {
    const input = sine(12000, rate, 1.3);
    const mid = middle(resample(input, rate), TARGET_SAMPLE_RATE);
    const level = 20 * Math.log10(rms(mid) / rms(input));
    expect(level).toBeLessThan(-30);
    expect(toneAmplitude(mid, 4000, TARGET_SAMPLE_RATE)).toBeLessThan(0.5 * 10 ** (-30 / 20));
  });

  test.each([
    [44100, [1, 7, 128, 333, 2, 4096, 129]],
    [48000, [128, 128, 1000, 3]],
    [8000, [5, 999, 17]],
  ])('streaming at %i Hz in odd blocks equals one shot', (rate, blocks) => {
    let seed = 7;
    const input = new Float32Array(rate).map(() => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 30 - 1;
    });
    const whole = resample(input, rate);
    const r = new Resampler(rate);
    const parts: number[] = [];
    let at = 0;
    for (let b = 0; at < input.length; b++) {
      const n = blocks[b % blocks.length];
      parts.push(...r.process(input.subarray(at, at + n)));
      at += n;
    }
    parts.push(...r.flush());
    expect(parts.length).toBe(whole.length);
    expect(Float32Array.from(parts)).toEqual(whole);
  });

  test('16 kHz input passes through unchanged', () => {
    const input = sine(440, 16000, 0.25);
    expect(resample(input, 16000)).toEqual(input);
  });

  test.each([0, -1, Number.NaN])('refuses a rate of %s', (rate) => {
    expect(() => new Resampler(rate)).toThrow(RangeError);
  });
});

describe('PCM16', () => {
  test('floats clip to PCM16 and round-trip through little-endian bytes', () => {
    const pcm = floatToPcm16(Float32Array.from([0, 1, -1, 2, -2, 0.5]));
    expect([...pcm]).toEqual([0, 32767, -32767, 32767, -32767, 16384]);
    const bytes = pcm16ToBytes(pcm);
    expect([...bytes.subarray(2, 4)]).toEqual([0xff, 0x7f]);
    expect([...bytesToPcm16(bytes)]).toEqual([...pcm]);
  });

  test.each([
    [44100, 100],
    [48000, 40],
    [16000, 30],
  ])('chunker at %i Hz gives %i ms chunks adding up to the converted length', (rate, chunkMs) => {
    const input = sine(300, rate, 1.05);
    const c = new Pcm16Chunker(rate, chunkMs);
    const chunks: Uint8Array[] = [];
    for (let at = 0; at < input.length; at += 441) chunks.push(...c.push(input.subarray(at, at + 441)));
    chunks.push(...c.flush());
    const per = (chunkMs * 16000) / 1000;
    for (const ch of chunks.slice(0, -1)) expect(ch.byteLength).toBe(per * 2);
    expect(chunks.at(-1)!.byteLength).toBeLessThanOrEqual(per * 2);
    const total = chunks.reduce((n, ch) => n + ch.byteLength / 2, 0);
    expect(total).toBe(outputCountFor(input.length, rate));
  });

  test('a partial chunk taken early loses and repeats nothing, and the cadence goes on from it', () => {
    const rate = 44100;
    const input = sine(300, rate, 0.6);
    const blocks = (c: Pcm16Chunker, take: (i: number) => boolean) => {
      const out: Uint8Array[] = [];
      for (let at = 0, i = 0; at < input.length; at += 1024, i++) {
        out.push(...c.push(input.subarray(at, at + 1024)));
        const part = take(i) ? c.takePartial() : null;
        if (part) out.push(part);
      }
      return [...out, ...c.flush()];
    };
    const plain = blocks(new Pcm16Chunker(rate, 100), () => false);
    // Early blocks go out as they come, as the microphone does until the first sound.
    const early = blocks(new Pcm16Chunker(rate, 100), (i) => i < 3);
    expect(early.slice(0, 3).every((c) => c.byteLength > 0 && c.byteLength < 3200)).toBe(true);
    expect(early.slice(3, -1).every((c) => c.byteLength === 3200)).toBe(true);
    expect(Buffer.from(concatBytes(early))).toEqual(Buffer.from(concatBytes(plain)));
    expect(new Pcm16Chunker(rate, 100).takePartial()).toBeNull();
  });
});
