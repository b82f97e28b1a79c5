// The hand-off of the host's pre-buffer to a take: the snapshot goes into the
// spill and is proved durable to the host; the tail the host captured since
// follows before the app's own PCM, less the stretch both sides hold. While
// the tail is collected, live chunks are held back in a queue and in a live
// segment file, so they outlive the process.
import { concatBytes } from '../../../foundation/bytes';
import { Completer } from '../../../foundation/completer';
import { errorType } from '../../../foundation/errors';
import { withTimeout } from '../../../foundation/with_timeout';
import { log } from '../../app_logger';
import { ProbeLogger } from '../../logging/probe_logger';
import { LiveHandoffSegment, startLiveHandoffSegment } from '../../recording/live_handoff_segment';
import { PcmSplice, PcmSpliceConfidence } from '../../recording/pcm_splice';
import { SpillDurabilityException, SpillFailureType } from '../../recording/spill_durability';
import type { SpillRecorder } from '../../recording/spill_recorder';
import { PlatformPrebufferSource, PrebufferTail, prebufferDurationMs, type PrebufferData } from './platform_prebuffer_source';

/** What the hand-off needs of its take. */
export interface HandoffHooks {
  /** False once the take was replaced or left to recovery: late results change nothing. */
  current(): boolean;
  spill(): SpillRecorder | null;
  recordUuid(): string;
  streamStartedAtMs(): number | null;
  /** Host audio that precedes the app's own: into memory and the live preview, a tail also into the level meter. */
  hostAudio(bytes: Uint8Array, tail: boolean): void;
  /** A live chunk released from the queue, in order. */
  writeLive(chunk: Uint8Array): void;
}

export interface HandoffOverlap {
  /** Even count of app bytes to drop. */
  skipBytes: number;
  mode: string;
  veto: string | null;
  expectedBytes: number | null;
  /** Milliseconds between the host's last sample and the app's stream start when nothing overlaps. */
  gapMs: number | null;
}

/**
 * Live audio the hand-off waits for before it asks the host for its tail (50 ms):
 * a shorter head could not show how much of it the tail already holds.
 */
export const HANDOFF_HEAD_BYTES = 1600;

/**
 * The stretch at the head of the live stream that the host's tail already
 * holds: matched on the samples, and vetoed when the clocks say the host
 * stopped before the app started.
 */
export function matchHandoffOverlap(tail: Uint8Array | null, head: Uint8Array | null, lastSampleAtMs: number | null, streamStartedAtMs: number | null): HandoffOverlap {
  const P = lastSampleAtMs;
  const S = streamStartedAtMs;
  const expected = P !== null && S !== null && P >= 1 && P > S ? (P - S) * 32 : null;
  let overlap = 0;
  let mode: string;
  let veto: string | null = null;
  if (tail && tail.byteLength > 0 && head && head.byteLength > 0) {
    const m = PcmSplice.matchOverlap(tail, head, expected);
    if (m.confidence === PcmSpliceConfidence.certain) {
      overlap = m.overlapBytes;
      mode = overlap > 0 ? 'corr' : 'none';
    } else {
      mode = 'uncertain';
      veto = m.reason;
    }
  } else {
    mode = expected === null || expected < 1 ? 'none' : 'no_sample_evidence';
  }
  if (overlap > 0 && P !== null && S !== null && P < S && overlap < (S - P) * 32) {
    overlap = 0;
    mode = 'timestamp_gap_wins';
  }
  const skipBytes = Math.max(0, overlap - (overlap % 2));
  const gapMs = skipBytes === 0 && P !== null && S !== null && S > P ? S - P : null;
  return { skipBytes, mode, veto: mode === 'uncertain' ? veto : null, expectedBytes: expected, gapMs };
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.byteLength !== b.byteLength) return false;
  for (let i = 0; i < a.byteLength; i++) if (a[i] !== b[i]) return false;
  return true;
}

export class PrebufferHandoff {
  /** The host's snapshot, until acknowledged or kept. */
  snapshot: PrebufferData | null = null;
  nativeSessionId: string | null = null;
  prebufferIngested = false;
  /** Snapshot acknowledged, tail still to be collected. */
  handoffArmed = false;
  handoffRunning = false;
  handoffFailed = false;
  handoffFailure: string | null = null;
  overlapSkipBytes = 0;
  nativeLastSampleAtMs: number | null = null;
  prebufferCapped = false;
  /** Milliseconds of host audio before the app's own. */
  durationMs = 0;
  queuedLiveChunks: Uint8Array[] = [];
  emptyPrebufferIngesting = false;
  /** Completes when an empty-snapshot ingest has finished. */
  handoffSetup: Completer<void> | null = null;
  liveSegment: LiveHandoffSegment | null = null;
  liveSegmentSeal: Promise<boolean> | null = null;
  private liveSegmentSeq = 0;
  /** Where the held-back chunks went into the spill: its offset, the overlap dropped from their head, the bytes written. */
  private liveSpan: { at: number; skip: number; written: number } | null = null;
  /** The live stream's first chunks, until they hold [HANDOFF_HEAD_BYTES]: what the host's tail is matched against. */
  private liveHead: Uint8Array[] = [];
  private liveHeadBytes = 0;
  private handoffTask: Promise<void> | null = null;
  private handoffTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly source: PlatformPrebufferSource,
    private readonly hooks: HandoffHooks,
  ) {}

  /** The take holds the host's snapshot, has joined it, or has begun joining it. */
  get carriesHostPrebuffer(): boolean {
    return this.snapshot !== null || this.prebufferIngested || this.handoffArmed || this.handoffRunning || this.emptyPrebufferIngesting;
  }

  /** The host's snapshot, within 2 s; none on a time-out or an error. */
  async takeSnapshot(): Promise<PrebufferData | null> {
    const snapshot = await withTimeout(this.source.take(), 2000, () => null).catch(() => null);
    if (snapshot && snapshot.bytes.byteLength === 0) {
      log('🎙️ [Record] 原生预缓冲为空快照，走连续交接等待首包');
      ProbeLogger.log('prebuffer_empty_snapshot');
    }
    this.adopt(snapshot);
    return snapshot;
  }

  adopt(snapshot: PrebufferData | null): void {
    this.snapshot = snapshot;
    this.nativeSessionId = snapshot?.sessionId ?? null;
  }

  /** Tells the host to keep its copy of a snapshot still held. */
  async keepHeld(): Promise<void> {
    const held = this.snapshot;
    this.snapshot = null;
    if (held) await this.source.keep(held.sessionId);
  }

  async _ingestPrebuffer(spill: SpillRecorder): Promise<void> {
    const snap = this.snapshot;
    if (!snap) return;
    try {
      this.nativeLastSampleAtMs = snap.lastSampleAtMs;
      this.prebufferCapped = snap.capped;
      if (snap.bytes.byteLength > 0) {
        spill.add(snap.bytes);
        this.hooks.hostAudio(snap.bytes, false);
        this.durationMs = prebufferDurationMs(snap);
      }
      const uuid = this.hooks.recordUuid();
      if (!uuid) throw new SpillDurabilityException(SpillFailureType.metaInvalid);
      await spill.flushToDisk();
      if (!this.hooks.current()) return;
      const proof = await spill.ensureDurable(uuid, snap.bytes.byteLength);
      await spill.writeHandoffJournal(uuid, snap.bytes.byteLength, snap.sessionId, proof.persistedBytes);
      if (!(await this.source.ack(proof.toChannelMap(snap.sessionId), snap.sessionId))) throw new SpillDurabilityException(SpillFailureType.ackRejected);
      await spill.updateHandoffJournalState('acked');
      if (!this.hooks.current()) return;
      this.prebufferIngested = true;
      this.handoffArmed = true;
      log(`🎙️ [Record] 已并入原生预缓冲 bytes=${snap.bytes.byteLength} uuid=${uuid} durable=${proof.persistedBytes}`);
      if (snap.bytes.byteLength === 0) ProbeLogger.log('prebuffer_empty_snapshot_acked');
    } catch (e) {
      await this._keepPendingPrebuffer(e instanceof SpillDurabilityException ? e.type : SpillFailureType.unknown, e, snap);
    }
  }

  /** The host keeps its copy; the stop goes the unconfirmed way and recovery joins both copies. */
  private async _keepPendingPrebuffer(type: SpillFailureType, error: unknown, snap: PrebufferData): Promise<void> {
    this.handoffFailure = type;
    await this.source.keep(snap.sessionId);
    const code = new SpillDurabilityException(type).code;
    log(`⚠️ [Record] 预缓冲交接失败，保留原生旁路：${code} ${errorType(error)}`);
    ProbeLogger.log('prebuffer_handoff_failed', { data: { reason: code } });
  }

  /** The background ingest of an empty snapshot; always ends in [_onEmptyPrebufferIngestDone]. */
  beginEmptyIngest(spill: SpillRecorder, onStarted: (spill: SpillRecorder) => void, onFailed: () => Promise<void>): void {
    this.emptyPrebufferIngesting = true;
    this.handoffSetup = new Completer<void>();
    void (async () => {
      try {
        await spill.start();
        if (!this.hooks.current()) return;
        if (!spill.started) throw new Error('spill did not start');
        onStarted(spill);
        await this._ingestPrebuffer(spill);
      } catch {
        if (this.hooks.current()) await onFailed();
      } finally {
        this._onEmptyPrebufferIngestDone();
      }
    })();
  }

  private _onEmptyPrebufferIngestDone(): void {
    if (!this.hooks.current()) return;
    this.emptyPrebufferIngesting = false;
    const setup = this.handoffSetup;
    if (setup && !setup.isCompleted) setup.complete();
    if (this.handoffArmed) {
      if (this.liveHeadBytes >= HANDOFF_HEAD_BYTES) void this._maybeStartHandoff();
      return;
    }
    this.releaseQueue();
    this.handoffRunning = false;
  }

  /** True when no empty-snapshot ingest runs or it finishes within [timeout] ms. */
  async awaitSetup(timeout = 2000): Promise<boolean> {
    const setup = this.handoffSetup;
    if (!setup || setup.isCompleted) return true;
    return withTimeout(
      setup.promise.then(() => true),
      timeout,
      () => false,
    ).catch(() => false);
  }

  /** At the stream start: without a first chunk within a second, the tail is collected anyway. */
  armTimer(): void {
    if (!this.handoffArmed) return;
    this.cancelTimer();
    this.handoffTimer = setTimeout(() => {
      this.handoffTimer = null;
      if (!this.hooks.current()) return;
      if (this.handoffArmed) {
        log('⚠️ [Record] 首包未到，超时收尾原生预缓冲');
        ProbeLogger.log('prebuffer_handoff_timeout');
      }
      void this._maybeStartHandoff();
    }, 1000);
  }

  cancelTimer(): void {
    if (this.handoffTimer) clearTimeout(this.handoffTimer);
    this.handoffTimer = null;
  }

  /** True when the chunk is held back for the hand-off; false when the caller writes it now. */
  route(chunk: Uint8Array): boolean {
    if (this.liveHeadBytes < HANDOFF_HEAD_BYTES && chunk.byteLength > 0) {
      this.liveHead.push(chunk);
      this.liveHeadBytes += chunk.byteLength;
    }
    if (this.emptyPrebufferIngesting || this.handoffRunning) {
      this._queueLiveDuringHandoff(chunk);
      return true;
    }
    if (this.handoffArmed) {
      this._queueLiveDuringHandoff(chunk);
      // The microphone's first chunks can be short: the tail is asked for once the head can show an overlap.
      if (this.liveHeadBytes >= HANDOFF_HEAD_BYTES) void this._maybeStartHandoff();
      return true;
    }
    return false;
  }

  /** The live stream's first chunks, joined; null before the first one. */
  private headForMatch(): Uint8Array | null {
    if (this.liveHeadBytes === 0) return null;
    return this.liveHead.length === 1 ? this.liveHead[0]! : concatBytes(this.liveHead);
  }

  private _queueLiveDuringHandoff(chunk: Uint8Array): void {
    this.queuedLiveChunks.push(chunk);
    if (this.liveSegment) {
      this.liveSegment.add(chunk);
      return;
    }
    this.liveSegment = this._startLiveSegment();
    // Chunks held back before the spill could name a segment join it now: the segment holds the whole queue.
    for (const held of this.queuedLiveChunks) this.liveSegment?.add(held);
  }

  private _startLiveSegment(): LiveHandoffSegment | null {
    const segment = startLiveHandoffSegment(this.hooks.spill(), this.hooks.recordUuid(), this.liveSegmentSeq + 1, this.snapshot?.bytes.byteLength ?? 0);
    if (segment) this.liveSegmentSeq++;
    return segment;
  }

  /**
   * Absorbs and deletes the segment once the spill durably holds its bytes
   * where the queue was released (less the overlap dropped from their head).
   * The comparison is by offset, not by the spill's end: live chunks go on
   * into the spill meanwhile.
   */
  async _sealLiveSegment(segment: LiveHandoffSegment): Promise<boolean> {
    if (segment.state === 'absorbed') return true;
    const spill = this.hooks.spill();
    const uuid = this.hooks.recordUuid();
    const span = this.liveSpan;
    if (!spill || !uuid || !span) return false;
    try {
      await spill.flushToDisk();
      await segment.flushToDisk();
      if ((await segment.pcmFile.length()) !== segment.bytes || segment.bytes - span.skip !== span.written) return false;
      const held = (await segment.pcmFile.readAsBytes()).subarray(span.skip);
      const inSpill = await spill.readAccepted(span.at, span.at + span.written);
      if (!inSpill || !equalBytes(held, inSpill)) return false;
      const proof = await spill.ensureDurable(uuid, spill.bytes);
      await segment.markAbsorbed(proof.persistedBytes);
      await segment.delete();
      if (this.liveSegment === segment) this.liveSegment = null;
      return true;
    } catch (e) {
      log(`⚠️ [Record] 交接期实时片段暂未删除（主 spill 未确认持久）：${errorType(e)}${e instanceof SpillDurabilityException ? ` ${e.code}` : ''}`);
      return false;
    }
  }

  _maybeStartHandoff(): Promise<void> {
    if (!this.handoffTask) this._handoffReady();
    return this.handoffTask ?? Promise.resolve();
  }

  private _handoffReady(): void {
    if (!this.handoffArmed) return;
    this.handoffRunning = true;
    this.cancelTimer();
    this.handoffTask = this._completeHandoff();
  }

  private async _completeHandoff(): Promise<void> {
    const session = this.nativeSessionId;
    let tail: PrebufferTail | null = null;
    try {
      tail = await this.source.completeHandoff(session);
    } catch (e) {
      log(`⚠️ [Record] 取预缓冲 tail 失败：${errorType(e)}`);
    }
    if (!this.hooks.current()) return;
    const uuid = this.hooks.recordUuid();
    if (tail && (session === null || tail.sessionId !== session || (tail.recordUuid !== null && tail.recordUuid !== uuid))) tail = null;
    const spill = this.hooks.spill();
    let durable = false;
    if (!tail) {
      this.handoffFailed = true;
      this.handoffFailure ??= SpillFailureType.unknown;
      await this.source.keep(session);
      log('⚠️ [Record] 原生预缓冲未返回匹配的 tail，保留原生旁路');
    } else {
      this.prebufferCapped ||= tail.capped;
      if (tail.lastSampleAtMs !== null) this.nativeLastSampleAtMs = tail.lastSampleAtMs;
      if (spill && spill.started && !spill.closed) {
        try {
          if (tail.bytes.byteLength > 0) spill.add(tail.bytes);
          await spill.flushToDisk();
          const head = this.snapshot?.bytes.byteLength ?? 0;
          const proof = await spill.ensureDurable(uuid, tail.bytes.byteLength + head);
          if (await this.source.finalizeHandoff(proof.toChannelMap(tail.sessionId), session)) {
            await spill.updateHandoffJournalState('completed');
            durable = true;
          } else {
            this.handoffFailure = SpillFailureType.ackRejected;
            await this.source.keep(session);
          }
        } catch (e) {
          this.handoffFailure = e instanceof SpillDurabilityException ? e.type : SpillFailureType.unknown;
          await this.source.keep(session);
          log(`⚠️ [Record] tail 交接失败：${errorType(e)}`);
        }
        if (!this.hooks.current()) return;
      }
      if (tail.bytes.byteLength > 0) {
        this.hooks.hostAudio(tail.bytes, true);
        this.durationMs += (tail.bytes.byteLength * 1000) / 32000;
        if (!durable) log('⚠️ [Record] tail 仅内存保全，未删除原生旁路');
      }
    }
    this._computeOverlap(tail?.bytes ?? null);
    this.handoffArmed = false;
    this.handoffRunning = false;
    this.handoffTask = null;
    const at = spill?.bytes ?? 0;
    const overlap = this.overlapSkipBytes;
    const queuedBytes = this.queuedLiveChunks.reduce((n, c) => n + c.byteLength, 0);
    this.releaseQueue();
    this.liveSpan = { at, skip: Math.min(overlap, queuedBytes), written: (spill?.bytes ?? 0) - at };
    const segment = this.liveSegment;
    if (segment && durable) this.liveSegmentSeal = this._sealLiveSegment(segment);
  }

  private releaseQueue(): void {
    const queued = this.queuedLiveChunks;
    this.queuedLiveChunks = [];
    for (const chunk of queued) this.hooks.writeLive(chunk);
  }

  private _computeOverlap(tail: Uint8Array | null): void {
    const m = matchHandoffOverlap(tail, this.headForMatch(), this.nativeLastSampleAtMs, this.hooks.streamStartedAtMs());
    this.overlapSkipBytes = m.skipBytes;
    if (m.skipBytes > 0 || m.mode !== 'none') {
      ProbeLogger.log('prebuffer_handoff_splice', {
        data: {
          overlap_bytes: m.skipBytes,
          overlap_ms: m.skipBytes / 32,
          mode: m.mode,
          capped: this.prebufferCapped,
          veto: m.veto,
          expected_bytes: m.expectedBytes,
        },
      });
    }
    if (m.gapMs !== null) {
      log(`⚠️ [Record] 预缓冲交接存在采集缺口 ${m.gapMs}ms${this.prebufferCapped ? '（原生 8 秒上限）' : ''}`);
      ProbeLogger.log('prebuffer_handoff_gap', { data: { gap_ms: m.gapMs, capped: this.prebufferCapped } });
    }
  }

  /** The part of a live chunk left once the host's overlapping samples are dropped. */
  dropOverlap(chunk: Uint8Array): Uint8Array {
    if (this.overlapSkipBytes === 0) return chunk;
    const drop = Math.min(this.overlapSkipBytes, chunk.byteLength);
    this.overlapSkipBytes -= drop;
    return chunk.subarray(drop);
  }

  /** Drops the held-back chunks and deletes the live segment's files, without waiting. */
  discardLive(): void {
    this.queuedLiveChunks = [];
    const segment = this.liveSegment;
    this.liveSegment = null;
    this.liveSegmentSeal = null;
    if (segment) void segment.delete().catch(() => undefined);
  }

  /** True when the hand-off ended durably within one budget of [timeout] ms. */
  async _completeHandoffBeforeStop(timeout: number): Promise<boolean> {
    const startedAt = Date.now();
    if (!(await this.awaitSetup(timeout))) return false;
    if (this.handoffFailed || (this.handoffFailure !== null && !this.prebufferIngested)) return false;
    if (!this.handoffArmed && !this.handoffRunning) return true;
    void this._maybeStartHandoff();
    const task = this.handoffTask;
    if (!task) return false;
    return withTimeout(
      task.then(() => !this.handoffFailed),
      Math.max(0, timeout - (Date.now() - startedAt)),
      () => false,
    ).catch(() => false);
  }

  /**
   * Gives the take up to recovery: nothing runs any more, the held-back chunks
   * are returned (the spill needs them only without a live segment), and the
   * segment is closed for recovery, or sealed when no hand-off was running.
   */
  abandon(): { queued: Uint8Array[]; toSpill: boolean; segmentClose: Promise<unknown> } {
    const wasRunning = this.handoffTask !== null || this.emptyPrebufferIngesting;
    this.handoffFailed = true;
    this.cancelTimer();
    this.handoffTask = null;
    this.handoffArmed = false;
    this.handoffRunning = false;
    this.emptyPrebufferIngesting = false;
    if (this.handoffSetup && !this.handoffSetup.isCompleted) this.handoffSetup.complete();
    const queued = this.queuedLiveChunks;
    this.queuedLiveChunks = [];
    const segment = this.liveSegment;
    let segmentClose: Promise<unknown> = Promise.resolve();
    if (segment) {
      if (wasRunning) segmentClose = segment.closeForRecovery();
      else
        segmentClose = this.liveSegmentSeal = this._sealLiveSegment(segment).then(async (sealed) => {
          if (!sealed) await segment.closeForRecovery();
          return sealed;
        });
    }
    // A chunk lives in the spill or in the segment, never both: recovery appends the segment after the spill.
    const segmentHolds = segment !== null && (segment.opened || !segment.closed);
    return { queued, toSpill: !segmentHolds, segmentClose };
  }
}
