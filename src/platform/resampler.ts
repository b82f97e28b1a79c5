/** The rate every recognizer and recording of the app works at. */
export const TARGET_SAMPLE_RATE = 16000;
export const DEFAULT_CHUNK_MS = 100;

/** Zero crossings of the sinc on each side: sharp enough that a 12 kHz tone does not fold into speech. */
const ZERO_CROSSINGS = 20;
/** Cutoff as a share of the lower Nyquist rate, leaving room for the transition band. */
const ROLLOFF = 0.9;
/** Kernel table points per input sample; linear interpolation between them keeps the error far below PCM16's step. */
const TABLE_STEPS = 128;

/**
 * Streaming sample-rate converter: a Blackman-windowed sinc low-pass evaluated at
 * each output instant. State carries across blocks, so feeding a signal in any
 * block sizes gives exactly what one call gives.
 */
export class Resampler {
  readonly inRate: number;
  readonly outRate: number;
  private readonly passthrough: boolean;
  /** Half-width of the kernel in input samples. */
  private readonly halfWidth: number;
  private readonly table: Float32Array;
  /** Absolute index of buffer[0]; negative at first, for the zeros before the signal. */
  private offset: number;
  private buffer: Float32Array;
  private filled: number;
  private consumed = 0;
  private nextOut = 0;
  private flushed = false;

  constructor(inRate: number, outRate: number = TARGET_SAMPLE_RATE) {
    if (!Number.isFinite(inRate) || !Number.isFinite(outRate) || inRate < 1 || outRate < 1) {
      throw new RangeError(`bad sample rates ${inRate} → ${outRate}`);
    }
    // Integer rates keep output instants exact in integer arithmetic, whatever the block sizes.
    this.inRate = Math.round(inRate);
    this.outRate = Math.round(outRate);
    this.passthrough = this.inRate === this.outRate;
    const fc = (0.5 * ROLLOFF * Math.min(this.inRate, this.outRate)) / this.inRate;
    this.halfWidth = Math.ceil(ZERO_CROSSINGS / (2 * fc));
    this.table = kernelTable(fc, this.halfWidth);
    this.offset = -this.halfWidth;
    this.buffer = new Float32Array(Math.max(4096, this.halfWidth * 4));
    this.filled = this.halfWidth;
  }

  /** Output samples for one more block of input. */
  process(input: Float32Array): Float32Array {
    if (this.flushed) throw new Error('resampler already flushed');
    if (this.passthrough) {
      this.consumed += input.length;
      return input.slice();
    }
    this.append(input);
    this.consumed += input.length;
    return this.drain(this.offset + this.filled - 1 - this.halfWidth);
  }

  /** The last outputs, up to the instant the input ended; the converter is done after this. */
  flush(): Float32Array {
    if (this.flushed) return new Float32Array(0);
    this.flushed = true;
    if (this.passthrough) return new Float32Array(0);
    this.append(new Float32Array(this.halfWidth + 1));
    const total = outputCountFor(this.consumed, this.inRate, this.outRate);
    const out = this.drain(Number.POSITIVE_INFINITY, total);
    return out;
  }

  /** Computes outputs whose kernel fits in the buffer (centre ≤ [lastCentre]), at most up to [limit] outputs in all. */
  private drain(lastCentre: number, limit = Number.POSITIVE_INFINITY): Float32Array {
    const out: number[] = [];
    const { inRate, outRate, halfWidth, table } = this;
    for (;;) {
      if (this.nextOut >= limit) break;
      const num = this.nextOut * inRate;
      const whole = Math.floor(num / outRate);
      if (whole > lastCentre || whole + 1 + halfWidth > this.offset + this.filled) break;
      const frac = (num - whole * outRate) / outRate;
      // Taps k with |k - (whole + frac)| < halfWidth.
      const first = whole - halfWidth + 1;
      const last = whole + halfWidth;
      let acc = 0;
      for (let k = first; k <= last; k++) {
        const d = Math.abs(k - whole - frac) * TABLE_STEPS;
        const i = Math.floor(d);
        if (i >= table.length - 1) continue;
        const w = table[i] + (table[i + 1] - table[i]) * (d - i);
        acc += this.buffer[k - this.offset] * w;
      }
      out.push(acc);
      this.nextOut++;
    }
    this.trim();
    return Float32Array.from(out);
  }

  private append(input: Float32Array): void {
    if (this.filled + input.length > this.buffer.length) {
      const grown = new Float32Array(Math.max(this.buffer.length * 2, this.filled + input.length));
      grown.set(this.buffer.subarray(0, this.filled));
      this.buffer = grown;
    }
    this.buffer.set(input, this.filled);
    this.filled += input.length;
  }

  /** Drops samples no future output can reach. */
  private trim(): void {
    const whole = Math.floor((this.nextOut * this.inRate) / this.outRate);
    const keepFrom = whole - this.halfWidth;
    const drop = keepFrom - this.offset;
    if (drop <= 0) return;
    this.buffer.copyWithin(0, drop, this.filled);
    this.filled -= drop;
    this.offset += drop;
  }
}

/** How many output samples [inputSamples] at [inRate] become: one per output instant inside the input. */
export function outputCountFor(inputSamples: number, inRate: number, outRate: number = TARGET_SAMPLE_RATE): number {
  const i = Math.round(inRate);
  const o = Math.round(outRate);
  return Math.ceil((inputSamples * o) / i);
}

/** One-shot conversion of a whole signal. */
export function resample(input: Float32Array, inRate: number, outRate: number = TARGET_SAMPLE_RATE): Float32Array {
  const r = new Resampler(inRate, outRate);
  return concatFloat([r.process(input), r.flush()]);
}

/** Floats in [-1, 1] to PCM16, clipping what lies outside. */
export function floatToPcm16(input: Float32Array): Int16Array {
  const out = new Int16Array(input.length);
  for (let i = 0; i < input.length; i++) {
    const v = Math.max(-1, Math.min(1, input[i]));
    out[i] = Math.round(v * 32767);
  }
  return out;
}

export function pcm16ToFloat(input: Int16Array): Float32Array {
  const out = new Float32Array(input.length);
  for (let i = 0; i < input.length; i++) out[i] = input[i] / 32768;
  return out;
}

/** Little-endian bytes of PCM16 samples (the wire and WAV byte order). */
export function pcm16ToBytes(samples: Int16Array): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < samples.length; i++) view.setInt16(i * 2, samples[i], true);
  return out;
}

export function bytesToPcm16(bytes: Uint8Array): Int16Array {
  const n = bytes.byteLength >> 1;
  const out = new Int16Array(n);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = 0; i < n; i++) out[i] = view.getInt16(i * 2, true);
  return out;
}

/**
 * Float blocks at any rate in, 16 kHz PCM16 chunks of [chunkMs] out: the path
 * from a microphone or a decoded file to the app's audio stream.
 */
export class Pcm16Chunker {
  private readonly resampler: Resampler;
  private readonly chunkSamples: number;
  private pending: Int16Array;
  private pendingLength = 0;

  constructor(inRate: number, chunkMs: number = DEFAULT_CHUNK_MS) {
    this.resampler = new Resampler(inRate, TARGET_SAMPLE_RATE);
    this.chunkSamples = Math.max(1, Math.round((chunkMs * TARGET_SAMPLE_RATE) / 1000));
    this.pending = new Int16Array(this.chunkSamples);
  }

  /** Whole chunks completed by this block. */
  push(block: Float32Array): Uint8Array[] {
    return this.collect(this.resampler.process(block));
  }

  /** What was converted but waits for a whole chunk, handed over now as a short chunk; null when nothing waits. */
  takePartial(): Uint8Array | null {
    if (this.pendingLength === 0) return null;
    const out = pcm16ToBytes(this.pending.subarray(0, this.pendingLength));
    this.pendingLength = 0;
    return out;
  }

  /** The remaining chunks, the last one possibly short. */
  flush(): Uint8Array[] {
    const out = this.collect(this.resampler.flush());
    if (this.pendingLength > 0) {
      out.push(pcm16ToBytes(this.pending.slice(0, this.pendingLength)));
      this.pendingLength = 0;
    }
    return out;
  }

  private collect(samples: Float32Array): Uint8Array[] {
    const pcm = floatToPcm16(samples);
    const out: Uint8Array[] = [];
    let i = 0;
    while (i < pcm.length) {
      const n = Math.min(this.chunkSamples - this.pendingLength, pcm.length - i);
      this.pending.set(pcm.subarray(i, i + n), this.pendingLength);
      this.pendingLength += n;
      i += n;
      if (this.pendingLength === this.chunkSamples) {
        out.push(pcm16ToBytes(this.pending));
        this.pendingLength = 0;
      }
    }
    return out;
  }
}

function kernelTable(fc: number, halfWidth: number): Float32Array {
  const n = halfWidth * TABLE_STEPS + 2;
  const table = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const x = i / TABLE_STEPS;
    if (x >= halfWidth) break;
    const t = 2 * fc * x;
    const sinc = x === 0 ? 1 : Math.sin(Math.PI * t) / (Math.PI * t);
    // Blackman window over [-halfWidth, halfWidth].
    const p = (x / halfWidth + 1) / 2;
    const w = 0.42 - 0.5 * Math.cos(2 * Math.PI * p) + 0.08 * Math.cos(4 * Math.PI * p);
    table[i] = 2 * fc * sinc * w;
  }
  return table;
}

function concatFloat(parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
