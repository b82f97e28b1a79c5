// The durable copy of a take while it is recorded: raw PCM appended to
// "<session>.pcm" with a metadata file beside it, turned into a verified WAV at
// the end. Raw files go only once a later check proves the WAV equal.
import { concatBytes } from '../../foundation/bytes';
import { SerialChain } from '../../foundation/serial_chain';
import { formatLocalIso } from '../../foundation/local_time';
import { Directory, File, joinPath, type FileStat, type RandomAccessFile } from '../../platform/file';
import { FileChecks } from '../../platform/file_checks';
import { getApplicationDocumentsDirectory } from '../../platform/path_provider';
import { writeTextAtomic, writeTextAtomicSynced } from '../utils/atomic_text_file';
import {
  DEFAULT_SAMPLE_RATE,
  isPcmWavFileMatchingPcmFile,
  preserveFileForRecovery,
  syncParentDirectory,
  writeCheckedWavFromPcmInto,
} from '../utils/wav_file';
import { CONFLICTS_FOLDER } from './recovery_conflict_marker';
import { recordingEngine } from './recording_owner';
import { SpillDurability, SpillDurabilityException, SpillFailureType, isUuidString } from './spill_durability';

/** How a file looked: its size and modification time in whole ms. */
type SizeAndTime = { size: number; modified: number };

export const SPILL_FLUSH_INTERVAL_MS = 750;
/** One sink write carries at most this much of the queue. */
const DRAIN_WRITE_BYTES = 1024 * 1024;
/** Reads of accepted bytes back from the spill move this much per call. */
const READ_BACK_BYTES = 8 * 1024 * 1024;

export type SpillFaultHook = (point: string, detail: Record<string, unknown>) => Promise<void> | void;

export class SpillRecorder {
  /** Tests only: called at named points of the write path (kill tests stop the process there). */
  static faultHook: SpillFaultHook | null = null;

  readonly sampleRate = DEFAULT_SAMPLE_RATE;
  readonly flushInterval: number;
  /** Syncs of the raw file to the disk so far (one per flush interval while bytes arrive). */
  fsyncs = 0;
  /** The byte count the meta file last recorded; it is rewritten only when this changes. */
  private metaBytes: number | null = null;
  readonly recordUuid: string | null;
  private pendingChunks: Uint8Array[] = [];
  private sink: RandomAccessFile | null = null;
  pcmFile: File | null = null;
  metaFile: File | null = null;
  pendingFile: File | null = null;
  root: Directory | null = null;
  sessionId: string | null = null;
  /** The recording engine's connection, so recovery takes up the spill of a page that is gone at once. */
  private engineStamp: string | null = null;
  private flushTimer: ReturnType<typeof setInterval> | null = null;
  bytes = 0;
  started = false;
  closed = false;
  healthy = true;
  frozenForRecovery = false;
  private flushScheduled = false;
  private startFuture: Promise<void> | null = null;
  private closeForRecoveryFuture: Promise<void> | null = null;
  private finishFuture: Promise<number | null | false> | null = null;
  /** Settles once the finish has handed every byte to the file, before its sync. */
  private drained: Promise<void> | null = null;
  private completing = false;
  failureType: SpillFailureType | null = null;
  completedWavPath: string | null = null;
  completedPcmBytes: number | null = null;
  /**
   * What the copy into the completed WAV proved: the digest of its data, equal
   * to the whole raw file, and how the two files looked (size, modification
   * time in ms) while that was proved.
   */
  completedProof: { sha: string; wav: { size: number; modified: number }; pcm: { size: number; modified: number } } | null = null;
  handoffJournalFile: File | null = null;
  private readonly chain = new SerialChain();

  constructor(
    readonly source: string,
    readonly startedAt: Date,
    options: { recordUuid?: string | null; flushInterval?: number } = {},
  ) {
    this.recordUuid = options.recordUuid ?? null;
    this.flushInterval = options.flushInterval ?? SPILL_FLUSH_INTERVAL_MS;
  }

  static async resolveRoot(): Promise<Directory> {
    const docs = await getApplicationDocumentsDirectory();
    return new Directory(joinPath(docs.path, 'recordings', 'inprogress'));
  }

  private static async fault(point: string, detail: Record<string, unknown> = {}): Promise<void> {
    const hook = SpillRecorder.faultHook;
    if (hook) await hook(point, detail);
  }

  start(): Promise<void> {
    this.startFuture ??= this._start();
    return this.startFuture;
  }

  private async _start(): Promise<void> {
    try {
      const root = await SpillRecorder.resolveRoot();
      if (this.closed) return;
      await root.create({ recursive: true });
      const sessionId = `${Date.now()}_${Math.floor(Math.random() * 2 ** 32).toString(16)}`;
      if (this.closed) return;
      this.root = root;
      this.sessionId = sessionId;
      this.pcmFile = new File(joinPath(root.path, `${sessionId}.pcm`));
      this.metaFile = new File(joinPath(root.path, `${sessionId}.json`));
      this.pendingFile = new File(joinPath(root.path, `${sessionId}.pending.json`));
      this.sink = await this.pcmFile.open({ mode: 'write' });
      this.engineStamp = (await recordingEngine()).stamp;
      this.started = true;
      // In the chain: a chunk added meanwhile starts a write that must not drain beside this one.
      await this.chain.run(() => this.drainLocked());
      await this.writeMeta();
      // The new spill's names must survive a power cut, not only its contents.
      await syncParentDirectory(this.pcmFile.path).catch(() => undefined);
      // A discard or finish during the set-up above already stopped the timer it could see.
      if (!this.closed && !this.finishFuture) this.flushTimer = setInterval(() => this.flush(), this.flushInterval);
    } catch {
      this.healthy = false;
      this.failureType = SpillFailureType.startFailed;
      this.pendingChunks = [];
    }
  }

  add(chunk: Uint8Array): void {
    if (chunk.byteLength === 0 || this.closed || !this.healthy || this.frozenForRecovery) return;
    this.bytes += chunk.byteLength;
    this.pendingChunks.push(chunk.slice());
    this.scheduleAddFlush();
  }

  /**
   * An add hands the queue to the sink at once (the kill-safe copy), while the
   * sync to the disk and the meta rewrite wait for the timer: one per interval.
   */
  private scheduleAddFlush(): void {
    if (!this.started || !this.sink || this.flushScheduled) return;
    this.flushScheduled = true;
    void this.write().then((wrote) => {
      this.flushScheduled = false;
      // After a failed write the queue waits for the timer: retrying at once would spin.
      if (wrote && this.pendingChunks.length > 0 && this.started && this.healthy && !this.closed && !this.frozenForRecovery && this.sink) {
        this.scheduleAddFlush();
      }
    });
  }

  /** Hands the queue to the sink; false when the sink refused a write. */
  private write(): Promise<boolean> {
    if (!this.healthy || !this.started || this.closed || this.frozenForRecovery) return Promise.resolve(false);
    return this.chain
      .run(async () => {
        if (!this.sink || !this.started) return false;
        const wrote = await this.drainLocked();
        if (SpillRecorder.faultHook) await SpillRecorder.fault('flushed', { bytes: await this.durableLength() });
        return wrote;
      })
      .catch(() => false);
  }

  private flush(): Promise<void> {
    if (!this.healthy || !this.started || this.closed || this.frozenForRecovery) return Promise.resolve();
    return this.chain
      .run(async () => {
        if (!this.sink || !this.started) return;
        await this.drainLocked();
        if (this.metaBytes !== this.bytes) {
          await this.syncSink().catch(() => undefined);
          await this.writeMeta();
        }
        if (SpillRecorder.faultHook) await SpillRecorder.fault('flushed', { bytes: await this.durableLength() });
      })
      .catch(() => undefined);
  }

  private async syncSink(): Promise<void> {
    if (!this.sink) return;
    await this.sink.flush();
    this.fsyncs++;
  }

  private async durableLength(): Promise<number> {
    try {
      return (await this.pcmFile?.length()) ?? 0;
    } catch {
      return 0;
    }
  }

  /** False when the sink refused a write (the rest stays queued). */
  private async drainLocked(): Promise<boolean> {
    if (!this.sink) return false;
    while (this.pendingChunks.length > 0) {
      // Queued chunks go out together, one write per megabyte rather than one per chunk.
      let count = 0;
      let size = 0;
      while (count < this.pendingChunks.length && (count === 0 || size + this.pendingChunks[count]!.byteLength <= DRAIN_WRITE_BYTES)) {
        size += this.pendingChunks[count]!.byteLength;
        count++;
      }
      const batch = count === 1 ? this.pendingChunks[0]! : concatBytes(this.pendingChunks.slice(0, count));
      try {
        await this.sink.writeFrom(batch);
      } catch {
        // The rest stays queued for the next drain; the recorder's memory copy
        // must now keep the whole take, since this file may never hold it.
        this.failureType ??= SpillFailureType.writeFailed;
        return false;
      }
      this.pendingChunks.splice(0, count);
    }
    return true;
  }

  private metaObject(): Record<string, unknown> {
    return {
      id: this.sessionId,
      record_uuid: this.recordUuid,
      started_at: formatLocalIso(this.startedAt),
      source: this.source,
      sample_rate: this.sampleRate,
      bytes: this.bytes,
      updated_at: formatLocalIso(new Date()),
      ...(this.engineStamp ? { engine: this.engineStamp } : {}),
    };
  }

  private async writeMeta(options: { strict?: boolean } = {}): Promise<void> {
    if (!this.metaFile) {
      if (options.strict) throw new SpillDurabilityException(SpillFailureType.metaInvalid);
      return;
    }
    try {
      const bytes = this.bytes;
      await writeTextAtomicSynced(this.metaFile.path, JSON.stringify(this.metaObject()));
      this.metaBytes = bytes;
    } catch (e) {
      if (options.strict) throw new SpillDurabilityException(SpillFailureType.metaInvalid, { cause: e });
    }
  }

  private async writePending(targetPath: string, expectedBytes: number, stage: string): Promise<void> {
    if (!this.pendingFile) return;
    try {
      await writeTextAtomicSynced(this.pendingFile.path, this.pendingRecord(targetPath, expectedBytes, stage));
    } catch {
      // Recovery settles a take without its record through the spill alone.
    }
  }

  private pendingRecord(targetPath: string, expectedBytes: number, stage: string): string {
    const record = {
      id: this.sessionId,
      record_uuid: this.recordUuid,
      target_path: targetPath,
      stage,
      expected_bytes: expectedBytes,
      started_at: formatLocalIso(this.startedAt),
      source: this.source,
      sample_rate: this.sampleRate,
      bytes: this.bytes,
    };
    return JSON.stringify(record);
  }

  /** Syncs and closes the sink in one host call; the file's size then, when the host answered it. */
  private async closeSink(): Promise<number | null> {
    const s = this.sink;
    this.sink = null;
    if (!s) return null;
    try {
      const { synced, size } = await s.closeSynced();
      if (synced) this.fsyncs++;
      return size;
    } catch {
      await s.close().catch(() => undefined);
      return null;
    }
  }

  private stopTimer(): void {
    if (this.flushTimer) clearInterval(this.flushTimer);
    this.flushTimer = null;
  }

  /**
   * The take's last chunk is in: drains, syncs and closes the sink now, so the
   * sync runs while the recorder winds the capture down. Once; the completion
   * to the WAV then starts from the closed file. False when the spill was
   * already closed another way; else the file's size once closed, when known.
   */
  finishWriting(): Promise<number | null | false> {
    // A started spill takes no chunk from the call on; one still starting, none once it has started.
    this.finishFuture ??= this.started ? this.finishNow() : this.start().then(() => this.finishNow());
    return this.finishFuture;
  }

  private finishNow(): Promise<number | null | false> {
    if (!this.started || this.closed) return Promise.resolve(false);
    this.closed = true;
    this.stopTimer();
    const drained = (async () => {
      await this.chain.idle();
      await this.drainLocked();
    })();
    this.drained = drained.catch(() => undefined);
    return drained.then(() => this.closeSink());
  }

  /** [thenStat]: files the copy's own call looks at once the WAV stands at [targetPath]; [looked] hears how, when it did. */
  async completeToWav(targetPath: string, o: { thenStat?: { files: File[]; looked: (stats: FileStat[]) => void } } = {}): Promise<boolean> {
    await this.start();
    // Once: a spill closed another way, or already completed, is not completed again.
    if (!this.started || this.completing || (this.closed && !this.finishFuture)) return false;
    this.completing = true;
    // Without a fault hook the copy starts once every byte is in the file, beside the spill's own
    // sync: it reads what was written, proves the whole length, and the answer waits for the close.
    const hooked = SpillRecorder.faultHook !== null;
    const closing = this.finishWriting();
    const early = !hooked && this.drained !== null ? await this.drained.then(() => this.pendingChunks.length === 0) : false;
    const closedSize = early ? null : await closing;
    if (closedSize === false) return false;
    const tmp = new File(`${targetPath}.tmp`);
    try {
      const pcm = this.pcmFile!;
      let n = early ? this.bytes : closedSize;
      if (n === null) {
        const st = await pcm.stat();
        if (st.type !== 'file') return false;
        n = st.size;
      }
      // Nothing is copied from a file that cannot be the take's: its close is waited for as it would be.
      if (early && (this.pendingChunks.length > 0 || n !== this.bytes || n === 0 || n % 2 !== 0) && (await closing) === false) return false;
      if (this.pendingChunks.length > 0 || n !== this.bytes) return false;
      if (n === 0) {
        await this.deleteSpill();
        return false;
      }
      if (n % 2 !== 0) return false;
      // The record of the copy, then the copy: in one host call, which copies, syncs and proves
      // it; with a fault hook (kill tests) the record gets its own call, so the hooks run between.
      const encode = (stage: string) => new TextEncoder().encode(this.pendingRecord(targetPath, n, stage));
      if (hooked) await this.writePending(targetPath, n, 'finalizing');
      await SpillRecorder.fault('pending_finalizing');
      await SpillRecorder.fault('wav_block', { done: 0 });
      const recordFirst = !hooked && this.pendingFile ? { file: this.pendingFile, bytes: encode('finalizing') } : null;
      // Without a fault hook the same call renames the proved copy and records that; with one (kill
      // tests) the rename and the record get their own calls, so the hooks run between them.
      const thenRename = hooked ? null : { to: targetPath, record: this.pendingFile ? { file: this.pendingFile, bytes: encode('wav_written') } : null, thenStat: o.thenStat?.files ?? null };
      const copied = writeCheckedWavFromPcmInto(pcm, tmp.path, n, this.sampleRate, recordFirst, thenRename);
      const [proof, closed] = await Promise.all([copied, early ? closing : Promise.resolve(closedSize)]);
      // The closed file must be the length the copy proved; else the copy speaks of another file.
      const ok = proof !== null && closed !== false && (closed === null || closed === n);
      await SpillRecorder.fault('wav_block', { done: n });
      if (!ok) {
        await tmp.delete().catch(() => undefined);
        return false;
      }
      await SpillRecorder.fault('wav_before_rename');
      const renamed = thenRename
        ? { renamed: proof.renamed === true, written: proof.renamedRecord === true }
        : { renamed: await FileChecks.renameSynced(tmp, targetPath, { replace: false }), written: false };
      // A file already at the target is kept aside first unless it holds this very take.
      if (!renamed.renamed) {
        const target = new File(targetPath);
        if (!(await isPcmWavFileMatchingPcmFile(target, pcm, n, this.sampleRate))) {
          if (!this.root) {
            await tmp.delete().catch(() => undefined);
            return false;
          }
          const label = this.sessionId ?? String(this.startedAt.getTime());
          await preserveFileForRecovery(target, new Directory(joinPath(this.root.path, CONFLICTS_FOLDER)), label);
        }
        await FileChecks.renameSynced(tmp, targetPath);
      }
      this.completedWavPath = targetPath;
      this.completedPcmBytes = n;
      // A rename keeps a file's size and modification time: the proof now speaks of the WAV.
      this.completedProof = { sha: proof.hex, wav: proof.target, pcm: proof.source };
      await SpillRecorder.fault('wav_renamed');
      if (!renamed.written) await this.writePending(targetPath, n, 'wav_written');
      // The look the call took once the WAV stood at its place (the record written after it touches neither file).
      const stats = proof.stats;
      if (o.thenStat && proof.renamed === true && stats?.length === o.thenStat.files.length) o.thenStat.looked(stats);
      return true;
    } catch {
      try {
        if (await tmp.exists()) await tmp.delete();
      } catch {
        // A stray ".tmp" is replaced by the next write.
      }
      return false;
    }
  }

  /**
   * Accepted bytes [from, to) in take order: from the file as far as the sink
   * took them, the rest from the chunks still queued. Null when the file does
   * not give them back whole.
   */
  async readAccepted(from: number, to: number): Promise<Uint8Array | null> {
    if (!Number.isSafeInteger(from) || !Number.isSafeInteger(to) || from < 0 || to < from || to > this.bytes) return null;
    // A chunk leaves the queue only once the sink took it, so the file holds everything before the queue.
    const queued = this.pendingChunks.slice();
    const onDisk = this.bytes - queued.reduce((n, c) => n + c.byteLength, 0);
    const out = new Uint8Array(to - from);
    const fileEnd = Math.min(to, onDisk);
    const pcm = this.pcmFile;
    if (!pcm && from < fileEnd) return null;
    try {
      for (let at = from; at < fileEnd; ) {
        const part = await pcm!.readRange(at, Math.min(READ_BACK_BYTES, fileEnd - at));
        if (part.byteLength === 0) return null;
        out.set(part.subarray(0, fileEnd - at), at - from);
        at += Math.min(part.byteLength, fileEnd - at);
      }
    } catch {
      return null;
    }
    let pos = onDisk;
    for (const c of queued) {
      const start = Math.max(pos, from);
      const end = Math.min(pos + c.byteLength, to);
      if (start < end) out.set(c.subarray(start - pos, end - pos), start - from);
      pos += c.byteLength;
    }
    return out;
  }

  /**
   * Deletes the raw files once the WAV is proved equal to them: by a compare
   * now, or by [proved] for a save whose one verification pass covered this
   * WAV and this file at this length and saw neither change since.
   */
  async commit(
    options: {
      verifiedFallbackWavPath?: string | null;
      proved?: (wavPath: string, pcm: File, length: number) => Promise<boolean>;
      /** Files to look at once the raw files are gone, in the same host call; [looked] gets their stats. */
      thenStat?: { files: File[]; looked: (stats: FileStat[]) => void };
      /**
       * How this WAV and this file looked when one verification pass proved
       * them equal at this length, or null: the host then deletes only while
       * both still look so, in the delete's own call.
       */
      provedLooks?: (wavPath: string, pcm: File, length: number) => { wav: SizeAndTime; pcm: SizeAndTime } | null;
      /** Files deleted after the raw files in the same host call (none with a fault hook); [deleted] once they are. */
      alsoDelete?: { files: File[]; deleted: () => void } | null;
    } = {},
  ): Promise<boolean> {
    const fallback = options.verifiedFallbackWavPath ?? null;
    const fallbackCounts = this.started && this.closed && this.pendingChunks.length === 0 && this.bytes >= 1 && fallback !== null;
    const wav = this.completedWavPath ?? (fallbackCounts ? fallback : null);
    const expected = this.completedPcmBytes ?? (fallbackCounts ? this.bytes : null);
    if (!this.pcmFile || wav === null || expected === null) return false;
    // With a fault hook (kill tests) the deletes keep their own calls, so the hook runs between them.
    const looks = options.provedLooks && !SpillRecorder.faultHook ? options.provedLooks(wav, this.pcmFile, expected) : null;
    const also = SpillRecorder.faultHook ? null : (options.alsoDelete ?? null);
    if (looks && (await this.deleteSpillIfUnchanged(wav, looks, options.thenStat, also))) return this.committed();
    // Changed since the proof (or the call failed): proved afresh below.
    const byProof = options.proved ? await options.proved(wav, this.pcmFile, expected).catch(() => false) : false;
    if (!byProof && !(await isPcmWavFileMatchingPcmFile(new File(wav), this.pcmFile, expected, this.sampleRate))) return false;
    await this.deleteSpill(options.thenStat, also);
    return this.committed();
  }

  private committed(): true {
    this.completedWavPath = null;
    this.completedPcmBytes = null;
    this.completedProof = null;
    return true;
  }

  /** The record, audio, meta and journal in one call, while the WAV and the audio still look as [looks]. */
  private async deleteSpillIfUnchanged(
    wavPath: string,
    looks: { wav: SizeAndTime; pcm: SizeAndTime },
    thenStat?: { files: File[]; looked: (stats: FileStat[]) => void },
    also: { files: File[]; deleted: () => void } | null = null,
  ): Promise<boolean> {
    const pcm = this.pcmFile!;
    try {
      const r = await FileChecks.deleteAllIfUnchanged(
        [...this.rawFiles(this.handoffJournalFile), ...(also?.files ?? [])],
        [
          { file: new File(wavPath), ...looks.wav },
          { file: pcm, ...looks.pcm },
        ],
        { thenStat: thenStat?.files },
      );
      if (!r.deleted) return false;
      this.handoffJournalFile = null;
      also?.deleted();
      if (thenStat && r.stats.length === thenStat.files.length) thenStat.looked(r.stats);
      return true;
    } catch {
      return false;
    }
  }

  /** The record, the audio, the meta and [journal]: the order they are deleted in. */
  private rawFiles(journal: File | null): File[] {
    return [this.pendingFile, this.pcmFile, this.metaFile, journal].filter((f): f is File => f !== null);
  }

  private async deleteSpill(thenStat?: { files: File[]; looked: (stats: FileStat[]) => void }, also: { files: File[]; deleted: () => void } | null = null): Promise<void> {
    const journal = this.handoffJournalFile;
    this.handoffJournalFile = null;
    const some = (fs: Array<File | null>) => fs.filter((f): f is File => f !== null);
    // The record and the audio first, then what only describes them. The host removes them in
    // that order in one call; with a fault hook (kill tests) each group gets its own call, so the
    // hook runs between them.
    const groups = SpillRecorder.faultHook ? [some([this.pendingFile, this.pcmFile]), some([this.metaFile, journal])] : [[...this.rawFiles(journal), ...(also?.files ?? [])]];
    for (const [i, group] of groups.entries()) {
      try {
        const last = i === groups.length - 1 && thenStat !== undefined;
        const stats = await FileChecks.deleteAll(group, last ? { thenStat: thenStat.files } : {});
        if (last && stats.length === thenStat.files.length) thenStat.looked(stats);
        if (also && i === groups.length - 1) also.deleted();
      } catch {
        await this.deleteEach(group);
        continue;
      }
      if (this.pcmFile && group.includes(this.pcmFile)) await SpillRecorder.fault('pcm_deleted').catch(() => undefined);
    }
  }

  /** One by one, so a file that cannot go leaves the rest to be tried. */
  private async deleteEach(files: File[]): Promise<void> {
    for (const f of files) {
      try {
        if (await f.exists()) await f.delete();
        if (f === this.pcmFile) await SpillRecorder.fault('pcm_deleted');
      } catch {
        // Recovery deletes what is left once it proves the note holds it.
      }
    }
  }

  async discard(): Promise<void> {
    this.closed = true;
    this.stopTimer();
    await this.chain.idle();
    await this.closeSink();
    this.pendingChunks = [];
    await this.deleteSpill();
  }

  /** Flushes once (when healthy and open) and waits for the chain; never throws. */
  async flushToDisk(): Promise<void> {
    await this.start();
    // A finishing spill's last drain shows its failure once the finish is done.
    if (this.finishFuture) await this.finishFuture;
    await this.flush();
    await this.chain.idle();
  }

  closeForRecovery(): Promise<void> {
    this.closeForRecoveryFuture ??= this._closeForRecovery();
    return this.closeForRecoveryFuture;
  }

  private async _closeForRecovery(): Promise<void> {
    await this.start();
    if (!this.started || this.closed) return;
    this.frozenForRecovery = true;
    this.stopTimer();
    await this.chain.idle();
    if (!this.sink) {
      this.closed = true;
      return;
    }
    let failure: unknown = null;
    await this.chain
      .run(async () => {
        await this.drainLocked();
        await this.sink?.flush();
        await this.writeMeta();
      })
      .catch((e: unknown) => (failure = e ?? new Error('spill close failed')));
    this.closed = true;
    await this.chain.idle();
    await this.closeSink();
    if (failure) throw failure;
  }

  async ensureDurable(recordUuid: string, expectedBytes: number): Promise<SpillDurability> {
    await this.start();
    const expected = expectedBytes;
    if (!this.started || !this.pcmFile) throw new SpillDurabilityException(SpillFailureType.startFailed, { expected });
    // Written out whole into its WAV, the spill is still on disk until its commit and can prove itself.
    const completed = this.closed && this.completedWavPath !== null && this.pendingChunks.length === 0;
    if (this.closed && !completed) throw new SpillDurabilityException(SpillFailureType.closeFailed, { expected });
    if (!this.sink && !completed) throw new SpillDurabilityException(SpillFailureType.startFailed, { expected });
    const pcm = this.pcmFile;
    const meta = this.metaFile!;
    await this.chain.run(async () => {
      try {
        if ((!this.sink && !completed) || !(await pcm.exists())) throw new SpillDurabilityException(SpillFailureType.startFailed, { expected });
        if (this.sink) {
          await this.drainLocked();
          if (this.pendingChunks.length > 0) throw new SpillDurabilityException(SpillFailureType.writeFailed, { expected });
          try {
            await this.sink.flush();
          } catch (e) {
            throw new SpillDurabilityException(SpillFailureType.flushFailed, { expected, cause: e });
          }
        }
        try {
          const h = await pcm.open({ mode: 'append' });
          try {
            await h.flush();
          } finally {
            await h.close();
          }
        } catch (e) {
          throw new SpillDurabilityException(SpillFailureType.fsyncFailed, { expected, cause: e });
        }
        await this.writeMeta({ strict: true });
      } catch (e) {
        if (e instanceof SpillDurabilityException) throw e;
        throw new SpillDurabilityException(SpillFailureType.unknown, { expected, cause: e });
      }
    });
    if (!(await pcm.exists())) throw new SpillDurabilityException(SpillFailureType.writeFailed, { expected });
    const length = await pcm.length();
    if (length < expected) throw new SpillDurabilityException(SpillFailureType.shortWrite, { expected, actual: length });
    let decoded: unknown = null;
    let cause: unknown = null;
    try {
      decoded = (await meta.exists()) ? JSON.parse(await meta.readAsString()) : null;
    } catch (e) {
      cause = e;
    }
    const m = decoded as Record<string, unknown> | null;
    const ok =
      m !== null &&
      typeof m === 'object' &&
      !Array.isArray(m) &&
      m['id'] === this.sessionId &&
      m['record_uuid'] === recordUuid &&
      typeof m['bytes'] === 'number' &&
      m['bytes'] >= expected;
    if (!ok) throw new SpillDurabilityException(SpillFailureType.metaInvalid, { expected, actual: length, cause });
    return new SpillDurability(recordUuid, this.sessionId ?? '', pcm.path, meta.path, length, Date.now());
  }

  async writeHandoffJournal(recordUuid: string, nativeBytes: number, nativeSessionId: string, appBytes: number): Promise<File | null> {
    if (!this.root || !isUuidString(recordUuid)) return null;
    try {
      const file = new File(joinPath(this.root.path, `${recordUuid}.handoff.json`));
      await this.root.create({ recursive: true });
      const now = formatLocalIso(new Date());
      const body = {
        record_uuid: recordUuid,
        native_session_id: nativeSessionId,
        native_bytes: nativeBytes,
        app_session_id: this.sessionId,
        app_bytes: appBytes,
        source: this.source,
        sample_rate: this.sampleRate,
        state: 'durable',
        started_at: formatLocalIso(this.startedAt),
        updated_at: now,
      };
      await writeTextAtomic(file.path, JSON.stringify(body));
      this.handoffJournalFile = file;
      return file;
    } catch {
      return null;
    }
  }

  async updateHandoffJournalState(state: string): Promise<void> {
    const file = this.handoffJournalFile;
    if (!file) return;
    try {
      const current = JSON.parse(await file.readAsString()) as unknown;
      if (!current || typeof current !== 'object' || Array.isArray(current)) return;
      const next = { ...(current as Record<string, unknown>), state, updated_at: formatLocalIso(new Date()) };
      await writeTextAtomic(file.path, JSON.stringify(next));
    } catch {
      // The journal only helps recovery order the pieces; its state is advisory.
    }
  }
}
