// Live PCM held back from the spill while the host's pre-buffer is handed over,
// written to its own side file so that it outlives the process. Sealed
// (absorbed and deleted) once the spill provably ends with it; otherwise
// preserved for start-up recovery to append after the spill.
import { SerialChain } from '../../foundation/serial_chain';
import { formatLocalIso } from '../../foundation/local_time';
import { Directory, File, joinPath, type RandomAccessFile } from '../../platform/file';
import { log } from '../app_logger';
import { writeTextAtomic } from '../utils/atomic_text_file';
import { DEFAULT_SAMPLE_RATE, isPcmFileSuffixOfFile } from '../utils/wav_file';
import type { SpillRecorder } from './spill_recorder';
import { errorType } from '../../foundation/errors';
import { SpillDurabilityException } from './spill_durability';

export type LiveSegmentState = 'recording' | 'absorbed' | 'preserved';

export interface LiveHandoffSegmentInit {
  folder: Directory;
  mainSessionId: string;
  recordUuid: string;
  segmentSeq: number;
  startSample: number;
  startedAt?: Date;
}

export class LiveHandoffSegment {
  readonly folder: Directory;
  readonly mainSessionId: string;
  readonly recordUuid: string;
  readonly segmentSeq: number;
  readonly startSample: number;
  readonly startedAt: Date;
  readonly sampleRate = DEFAULT_SAMPLE_RATE;
  readonly pcmFile: File;
  readonly metaFile: File;
  private sink: RandomAccessFile | null = null;
  private queue: Uint8Array[] = [];
  private readonly chain = new SerialChain();
  bytes = 0;
  state: LiveSegmentState = 'recording';
  absorbedBytes = 0;
  opened = false;
  private flushing = false;
  closing = false;
  closed = false;
  private startFuture: Promise<void> | null = null;
  private closeFuture: Promise<void> | null = null;
  private deleted = false;

  constructor(init: LiveHandoffSegmentInit) {
    this.folder = init.folder;
    this.mainSessionId = init.mainSessionId;
    this.recordUuid = init.recordUuid;
    this.segmentSeq = init.segmentSeq;
    this.startSample = init.startSample;
    this.startedAt = init.startedAt ?? new Date();
    this.pcmFile = new File(joinPath(this.folder.path, `${this.mainSessionId}.live.pcm`));
    this.metaFile = new File(joinPath(this.folder.path, `${this.mainSessionId}.live.json`));
  }

  /** Chunks accepted but not yet on the file (tests and the recorder's bookkeeping). */
  get queuedChunks(): number {
    return this.queue.length;
  }

  start(): Promise<void> {
    this.startFuture ??= this._start();
    return this.startFuture;
  }

  add(chunk: Uint8Array): void {
    if (chunk.byteLength === 0 || this.closed || this.closing) return;
    this.bytes += chunk.byteLength;
    this.queue.push(chunk.slice());
    this._schedule();
  }

  async markAbsorbed(absorbedBytes: number): Promise<void> {
    if (this.closed && this.state === 'absorbed') return;
    this.state = 'absorbed';
    this.absorbedBytes = absorbedBytes;
    if (this.closed) {
      await this.chain.idle();
      await this._writeMeta();
      return;
    }
    await this._enqueue(() => this._writeMeta());
  }

  async delete(): Promise<void> {
    this.closed = true;
    this.deleted = true;
    // A start still opening its file would otherwise write the meta file after it is gone.
    await this.startFuture?.catch(() => undefined);
    await this.chain.idle();
    await this.closeSink();
    this.queue = [];
    for (const f of [this.pcmFile, this.metaFile]) {
      try {
        if (await f.exists()) await f.delete();
      } catch {
        // A leftover file is read by recovery as a segment to append or skip.
      }
    }
  }

  closeForRecovery(): Promise<void> {
    // Chunks arriving from now on are refused, even while the start is still awaited.
    if (this.closeFuture === null && this.opened && !this.closed) this.closing = true;
    this.closeFuture ??= this._closeForRecovery();
    return this.closeFuture;
  }

  /** Drains the queue onto the file and waits for the write chain; never throws. */
  async flushToDisk(): Promise<void> {
    await this.start();
    await this._flush();
    await this.chain.idle();
  }

  /** Runs [operation] after every file operation queued before it; a failure does not stop the chain. */
  _enqueue<T>(operation: () => Promise<T>): Promise<T> {
    return this.chain.run(operation);
  }

  private async _start(): Promise<void> {
    if (this.deleted) return;
    try {
      await this.folder.create({ recursive: true });
      this.sink = await this.pcmFile.open({ mode: 'write' });
      if (this.deleted) {
        await this.closeSink();
        return;
      }
      this.opened = true;
      await this._enqueue(async () => {
        await this._drainLocked();
        await this._writeMeta();
      });
      this._schedule();
    } catch {
      this.opened = false;
      this.closed = true;
      this.queue = [];
      await this.closeSink();
    }
  }

  private _schedule(): void {
    if (!this.opened || !this.sink || this.flushing || this.closing || this.closed) return;
    this.flushing = true;
    void this._flush().finally(() => {
      this.flushing = false;
      if (this.queue.length > 0 && !this.closed) this._schedule();
    });
  }

  private _flush(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return this._enqueue(async () => {
      if (!this.sink) return;
      await this._drainLocked();
      await this.sink.flush().catch(() => undefined);
      await this._writeMeta();
    }).catch(() => undefined);
  }

  private async _drainLocked(): Promise<void> {
    if (!this.sink) return;
    while (this.queue.length > 0) {
      try {
        await this.sink.writeFrom(this.queue[0]!);
      } catch {
        return; // The rest stays queued for the next flush.
      }
      this.queue.shift();
    }
  }

  private async _writeMeta(): Promise<void> {
    if (this.deleted) return;
    const meta = {
      id: `${this.mainSessionId}.live`,
      kind: 'live_handoff',
      record_uuid: this.recordUuid,
      main_session_id: this.mainSessionId,
      segment_seq: this.segmentSeq,
      start_sample: this.startSample,
      sample_rate: this.sampleRate,
      channels: 1,
      bits: 16,
      source: 'main',
      started_at: formatLocalIso(this.startedAt),
      bytes: this.bytes,
      state: this.state,
      absorbed_bytes: this.absorbedBytes,
      updated_at: formatLocalIso(new Date()),
    };
    try {
      await writeTextAtomic(this.metaFile.path, JSON.stringify(meta));
    } catch {
      // The next flush writes it again.
    }
  }

  private async _closeForRecovery(): Promise<void> {
    await this.start();
    if (!this.opened || this.closed) return;
    this.closing = true;
    await this.chain.idle();
    if (!this.sink) {
      this.closed = true;
      return;
    }
    let failure: unknown = null;
    await this._enqueue(async () => {
      await this._drainLocked();
      if (this.queue.length > 0) throw new Error('live segment chunks could not be written');
      await this.sink!.flush();
      this.state = 'preserved';
      await this._writeMeta();
    }).catch((e: unknown) => (failure = e ?? new Error('live segment close failed')));
    this.closed = true;
    await this.chain.idle();
    await this.closeSink();
    if (failure) throw failure;
  }

  private async closeSink(): Promise<void> {
    const s = this.sink;
    this.sink = null;
    if (s) await s.close().catch(() => undefined);
  }
}


/**
 * A segment for the take's spill, started without waiting; null until the
 * spill has its folder and session id (the next held-back chunk tries again).
 */
export function startLiveHandoffSegment(spill: SpillRecorder | null, recordUuid: string, segmentSeq: number, prebufferBytes: number): LiveHandoffSegment | null {
  if (!spill?.root || !spill.sessionId || !recordUuid) return null;
  const segment = new LiveHandoffSegment({
    folder: spill.root,
    mainSessionId: spill.sessionId,
    recordUuid,
    segmentSeq,
    startSample: Math.floor(prebufferBytes / 2),
  });
  void segment.start();
  return segment;
}

/**
 * Absorbs and deletes the segment once the spill is durable and provably ends
 * with exactly its bytes; false leaves both files for a later decision.
 */
export async function sealLiveHandoffSegment(segment: LiveHandoffSegment, spill: SpillRecorder | null, recordUuid: string): Promise<boolean> {
  if (segment.state === 'absorbed') return true;
  if (!spill || !recordUuid) return false;
  try {
    await spill.flushToDisk();
    // Every accepted chunk must be on the segment's file before the two files are compared.
    await segment.flushToDisk();
    const spillPcm = spill.pcmFile;
    if (!spillPcm || (await segment.pcmFile.length()) !== segment.bytes || !(await isPcmFileSuffixOfFile(segment.pcmFile, spillPcm))) return false;
    const proof = await spill.ensureDurable(recordUuid, spill.bytes);
    await segment.markAbsorbed(proof.persistedBytes);
    await segment.delete();
    return true;
  } catch (e) {
    log(`⚠️ [Record] 交接期实时片段暂未删除（主 spill 未确认持久）：${errorType(e)}${e instanceof SpillDurabilityException ? ` ${e.code}` : ''}`);
    return false;
  }
}
