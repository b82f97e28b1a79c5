// Joining PCM16 pieces of one take from the samples alone: an overlap is used
// only when correlation proves it; joints that cannot be proven are counted.
import { log } from '../app_logger';

export enum PcmSpliceConfidence {
  certain = 'certain',
  uncertain = 'uncertain',
}

export class PcmSpliceMatch {
  constructor(
    readonly confidence: PcmSpliceConfidence,
    readonly overlapBytes: number,
    readonly reason: string,
  ) {}

  get hasOverlap(): boolean {
    return this.confidence === PcmSpliceConfidence.certain && this.overlapBytes >= 1;
  }
}

export class PcmSpliceResult {
  constructor(
    readonly bytes: Uint8Array,
    readonly isCertain: boolean,
    readonly uncertainJunctions: number,
    readonly reasons: readonly string[],
  ) {}
}

/** Correlation a candidate overlap must reach. */
const ACCEPT = 0.86;
const EXPECTATION_SLACK = 0.02;
const FLAT = 0.000001;
const NO_EVIDENCE = -2;
/** One millisecond of identical audio at 16 kHz before two pieces count as forked. */
const FORK_MIN_BYTES = 32;

const even = (n: number): number => Math.max(0, n - (n % 2));
const sampleAt = (b: Uint8Array, i: number): number => {
  const v = b[i * 2]! | (b[i * 2 + 1]! << 8);
  return v >= 0x8000 ? v - 0x10000 : v;
};

function uncertain(reason: string): PcmSpliceMatch {
  return new PcmSpliceMatch(PcmSpliceConfidence.uncertain, 0, reason);
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.byteLength + b.byteLength);
  out.set(a);
  out.set(b, a.byteLength);
  return out;
}

export class PcmSplice {
  /** Pearson correlation of the earlier piece's last [L] bytes with the later piece's first ones, over at most [n] samples. */
  private static scoreAt(earlier: Uint8Array, later: Uint8Array, L: number, n: number): number {
    const m = Math.min(Math.trunc(L / 2), n);
    if (m <= 2) return NO_EVIDENCE;
    const start = Math.trunc((earlier.byteLength - L) / 2);
    if (start < 0 || start + m > earlier.byteLength >> 1 || m > later.byteLength >> 1) return NO_EVIDENCE;
    let sx = 0;
    let sy = 0;
    for (let i = 0; i < m; i++) {
      sx += sampleAt(earlier, start + i);
      sy += sampleAt(later, i);
    }
    const mx = sx / m;
    const my = sy / m;
    let xy = 0;
    let xx = 0;
    let yy = 0;
    for (let i = 0; i < m; i++) {
      const dx = sampleAt(earlier, start + i) - mx;
      const dy = sampleAt(later, i) - my;
      xy += dx * dy;
      xx += dx * dx;
      yy += dy * dy;
    }
    if (xx <= FLAT || yy <= FLAT) return NO_EVIDENCE;
    return xy / Math.sqrt(xx * yy);
  }

  static matchOverlap(
    earlier: Uint8Array,
    later: Uint8Array,
    expectedOverlapBytes: number | null,
    options: { sampleRate?: number } = {},
  ): PcmSpliceMatch {
    const bpm = Math.trunc(((options.sampleRate ?? 16000) * 2) / 1000);
    if (earlier.byteLength < 2 || later.byteLength < 2) return uncertain('too_short');
    const maxOverlap = even(Math.min(earlier.byteLength, later.byteLength, 600 * bpm));
    const minOverlap = Math.max(2, even(6 * bpm));
    if (maxOverlap < minOverlap) return uncertain('too_short');
    const window = even(Math.min(maxOverlap, 24 * bpm));
    if (window < minOverlap) return uncertain('too_short');
    const windowSamples = window / 2;
    if (windowSamples <= 2) return uncertain('too_short');
    let sum = 0;
    let squares = 0;
    for (let i = 0; i < windowSamples; i++) {
      const s = sampleAt(later, i) / 32768;
      sum += s;
      squares += s * s;
    }
    const mean = sum / windowSamples;
    if (squares - windowSamples * mean * mean <= FLAT) return uncertain('low_energy');
    const coarse = Math.min(windowSamples, Math.max(3, Math.trunc(minOverlap / 2)));
    let scanMax = NO_EVIDENCE;
    let bestL = -1;
    let bestScore = NO_EVIDENCE;
    for (let L = minOverlap; L <= maxOverlap; L += 2) {
      const s = PcmSplice.scoreAt(earlier, later, L, coarse);
      if (s > scanMax) scanMax = s;
      if (L >= window && s > bestScore) {
        bestScore = s;
        bestL = L;
      }
    }
    let accepted = false;
    let refined = NO_EVIDENCE;
    if (bestL >= 0) {
      refined = PcmSplice.scoreAt(earlier, later, bestL, windowSamples);
      accepted = refined >= ACCEPT;
    }
    let e = -1;
    if (expectedOverlapBytes !== null) {
      e = even(Math.max(0, Math.min(expectedOverlapBytes, earlier.byteLength, later.byteLength)));
      if (window <= e && e <= maxOverlap) {
        const t = PcmSplice.scoreAt(earlier, later, e, windowSamples);
        if (t >= ACCEPT && (!accepted || t >= refined - EXPECTATION_SLACK)) {
          return new PcmSpliceMatch(PcmSpliceConfidence.certain, e, 'overlap');
        }
      }
    }
    if (accepted) return new PcmSpliceMatch(PcmSpliceConfidence.certain, bestL, 'overlap');
    if (scanMax >= ACCEPT) return uncertain('vetoed');
    if (expectedOverlapBytes === null || e < minOverlap) return new PcmSpliceMatch(PcmSpliceConfidence.certain, 0, 'no_overlap');
    return uncertain('expected_unsupported');
  }

  static commonPrefixBytes(a: Uint8Array, b: Uint8Array): number {
    let p = 0;
    while (p + 1 < a.byteLength && p + 1 < b.byteLength && a[p] === b[p] && a[p + 1] === b[p + 1]) p += 2;
    return p;
  }

  static appendChecked(earlier: Uint8Array, later: Uint8Array, sampleRate: number): PcmSpliceResult {
    if (later.byteLength === 0) return new PcmSpliceResult(earlier.slice(), true, 0, []);
    if (earlier.byteLength === 0) return new PcmSpliceResult(later.slice(), true, 0, []);
    const p = PcmSplice.commonPrefixBytes(earlier, later);
    if (p >= later.byteLength) return new PcmSpliceResult(earlier.slice(), true, 0, ['prefix']);
    if (p >= earlier.byteLength) return new PcmSpliceResult(later.slice(), true, 0, ['prefix']);
    // Pieces that merely begin with the same digital silence have not forked;
    // and a fork never moves later audio in front of earlier audio.
    if (p >= FORK_MIN_BYTES && PcmSignal.hasAudibleSample(earlier.subarray(0, p))) {
      return new PcmSpliceResult(concat(earlier, later.subarray(p)), false, 1, ['fork']);
    }
    const m = PcmSplice.matchOverlap(earlier, later, null, { sampleRate });
    if (m.hasOverlap) return new PcmSpliceResult(concat(earlier, later.subarray(m.overlapBytes)), true, 0, [m.reason]);
    const certain = m.confidence === PcmSpliceConfidence.certain;
    return new PcmSpliceResult(concat(earlier, later), certain, certain ? 0 : 1, [m.reason]);
  }

  static concatChecked(pieces: readonly Uint8Array[], sampleRate: number): PcmSpliceResult {
    let bytes: Uint8Array = new Uint8Array(0);
    let certain = true;
    let junctions = 0;
    const reasons: string[] = [];
    pieces.forEach((piece, i) => {
      if (i === 0) {
        bytes = piece.slice();
        return;
      }
      const step = PcmSplice.appendChecked(bytes, piece, sampleRate);
      bytes = step.bytes;
      if (!step.isCertain) {
        certain = false;
        junctions += step.uncertainJunctions;
      }
      for (const r of step.reasons) if (!reasons.includes(r)) reasons.push(r);
    });
    return new PcmSpliceResult(bytes, certain, junctions, reasons);
  }
}

export class PcmSignal {
  static hasAudibleSample(bytes: Uint8Array): boolean {
    for (let i = 0; i < bytes.byteLength; i++) if (bytes[i] !== 0) return true;
    return false;
  }

  /** Bytes from a channel value: a byte buffer as is, a list of 0..255 integers copied, else null. */
  static bytesFrom(value: unknown): Uint8Array | null {
    if (value instanceof Uint8Array) return value;
    if (!Array.isArray(value)) return null;
    for (const v of value) if (!Number.isInteger(v) || (v as number) < 0 || (v as number) > 255) return null;
    return Uint8Array.from(value as number[]);
  }
}

export class AudioRetention {
  /** Recordings are kept on disk; this only logs where one would have gone. */
  static async keep(path: string | null, reason: string): Promise<boolean> {
    if (path) log(`🛡️ [AudioRetention] 保留录音 reason=${reason} path=${path}`);
    return false;
  }
}
