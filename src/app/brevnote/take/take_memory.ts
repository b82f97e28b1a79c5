// The take's PCM held in memory. While a working spill holds the take, memory
// keeps only its start; once the spill fails, memory takes every byte again
// and fills the stretch it left to the spill from the spill's own queue.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { SpillRecorder } from '../../recording/spill_recorder';

/** While a spill holds the take, memory keeps only its start. */
export const MEMORY_CAP_WITH_SPILL = 2 * 1024 * 1024;

type SpillHealth = Pick<SpillRecorder, 'healthy' | 'failureType'>;
export type GapSource = SpillHealth & Pick<SpillRecorder, 'flushToDisk' | 'readAccepted'>;

/** Bytes of the take kept in memory: only its start while a working spill holds the rest. */
export function memoryCapFor(spill: SpillHealth | null, cap = MEMORY_CAP_WITH_SPILL): number {
  return spill !== null && spill.healthy && spill.failureType === null ? cap : Number.POSITIVE_INFINITY;
}

export interface MemoryGap {
  /** Offset in memory where the left-out bytes belong. */
  at: number;
  bytes: number;
}

export class TakeMemory {
  // One buffer that grows as chunks come, so the stop hands the take over
  // without gathering hundreds of chunks into a new array on the save's path.
  private buffer: Uint8Array = new Uint8Array(0);
  // The digest of the bytes as they came, so the stop needs no pass over them; null once
  // memory was put together another way (a gap filled, bytes restored).
  private hash: ReturnType<typeof sha256.create> | null = sha256.create();
  bytes = 0;
  /** Bytes left to the spill once memory was full. */
  gap: MemoryGap | null = null;

  constructor(private readonly capBytes?: number) {}

  append(chunk: Uint8Array, spill: SpillHealth | null): void {
    const cap = memoryCapFor(spill, this.capBytes);
    const kept = Math.min(Math.max(0, cap - this.bytes), chunk.byteLength);
    if (kept < chunk.byteLength) {
      this.gap ??= { at: this.bytes + kept, bytes: 0 };
      this.gap.bytes += chunk.byteLength - kept;
    }
    if (kept === 0) return;
    const need = this.bytes + kept;
    if (need > this.buffer.byteLength) {
      const grown = new Uint8Array(Math.max(need, Math.min(Math.max(64 * 1024, this.buffer.byteLength * 2), cap)));
      grown.set(this.buffer.subarray(0, this.bytes));
      this.buffer = grown;
    }
    const part = kept === chunk.byteLength ? chunk : chunk.subarray(0, kept);
    this.buffer.set(part, this.bytes);
    this.hash?.update(part);
    this.bytes = need;
  }

  /** A copy of what memory holds. */
  get pcm(): Uint8Array {
    return this.buffer.slice(0, this.bytes);
  }

  /** Empties memory, handing back what it held and, when memory knows it, its SHA-256 in hex. */
  drain(): { pcm: Uint8Array; gap: MemoryGap | null; sha: string | null } {
    // Nothing writes below [bytes] and memory starts a new buffer, so the held bytes can go as they are.
    const out = { pcm: this.buffer.subarray(0, this.bytes), gap: this.gap, sha: this.hash ? bytesToHex(this.hash.digest()) : null };
    this.clear();
    return out;
  }

  restore(pcm: Uint8Array, gap: MemoryGap | null = null): void {
    this.hash = null;
    this.buffer = pcm;
    this.bytes = pcm.byteLength;
    this.gap = gap;
  }

  clear(): void {
    this.hash = sha256.create();
    this.buffer = new Uint8Array(0);
    this.bytes = 0;
    this.gap = null;
  }

  /**
   * Puts back the bytes only the spill took, when the spill failed after
   * memory was full: without them memory is short of the take (or, once
   * memory went on after the failure, holds it out of order).
   */
  async fillGapFromSpill(spill: GapSource | null): Promise<void> {
    const gap = this.gap;
    if (!gap || !spill) return;
    if (this.bytes <= gap.at) {
      // A sink that stopped taking chunks shows it on this drain.
      await spill.flushToDisk().catch(() => undefined);
      if (spill.failureType === null) return;
    }
    const missing = await spill.readAccepted(gap.at, gap.at + gap.bytes).catch(() => null);
    if (!missing || this.gap !== gap) return;
    const filled = new Uint8Array(this.bytes + missing.byteLength);
    filled.set(this.buffer.subarray(0, gap.at));
    filled.set(missing, gap.at);
    filled.set(this.buffer.subarray(gap.at, this.bytes), gap.at + missing.byteLength);
    this.buffer = filled;
    this.bytes = filled.byteLength;
    this.gap = null;
    this.hash = null;
  }
}
