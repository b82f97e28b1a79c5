// First-audible-PCM events of this engine, from the host ("onFirstPcm"), from
// the in-app recorder and from the host's marker file: validated, kept once per
// session and source, and ranked per session.
import { StreamController, type Stream } from '../../foundation/stream';
import { MethodChannel, type MethodCall } from '../../platform/method_channel';
import type { EngineTransport } from '../../platform/transport';
import { PcmSignal } from './pcm_splice';
import { RECORDING_READY_CHANNEL } from '../../platform/channel_names';
import { registerTestReset } from '../../foundation/test_resets';

export const LATEST_EVENT_WINDOW_MS = 3000;

const intOr = (v: unknown, fallback: number): number => (Number.isInteger(v) ? (v as number) : fallback);
const textOr = (v: unknown): string => (typeof v === 'string' ? v : '');

export class RecordingReadyEvent {
  constructor(
    readonly sessionId: string,
    readonly source: string,
    readonly elapsedMs: number,
    readonly sampleRate: number,
    readonly channels: number,
    readonly platform: string,
    readonly firstPcmAtMs: number,
    readonly skippedSilentChunks: number,
    readonly receivedAt = 0,
  ) {}

  static fromMap(map: Record<string, unknown>): RecordingReadyEvent {
    return new RecordingReadyEvent(
      textOr(map['sessionId']),
      textOr(map['source']),
      intOr(map['elapsedMs'], 0),
      intOr(map['sampleRate'], 0),
      intOr(map['channels'], 0),
      textOr(map['platform']),
      intOr(map['firstPcmAtMs'], 0),
      Math.max(0, intOr(map['skippedSilentChunks'], 0)),
    );
  }

  copyWithReceivedAt(ms: number): RecordingReadyEvent {
    return new RecordingReadyEvent(
      this.sessionId,
      this.source,
      this.elapsedMs,
      this.sampleRate,
      this.channels,
      this.platform,
      this.firstPcmAtMs,
      this.skippedSilentChunks,
      ms,
    );
  }
}

const RANK: Record<string, number> = { side_key: 2, lock_screen: 2, in_app: 1, shortcut: 1 };
const rankOf = (source: string): number => RANK[source] ?? 0;
const keyOf = (sessionId: string, source: string): string => `${sessionId}\u0000${source}`;

export interface LocalReadyArgs {
  channels: number;
  elapsedMs: number;
  firstPcmAtMs: number;
  pcm: Uint8Array;
  platform: string;
  sampleRate: number;
  sessionId: string;
  skippedSilentChunks: number;
  source: string;
}

export class RecordingReadySignal {
  private static current: RecordingReadySignal | null = null;
  private readonly controller = new StreamController<RecordingReadyEvent>();
  private readonly seen = new Set<string>();
  private readonly best = new Map<string, RecordingReadyEvent>();
  private readonly bySource = new Map<string, RecordingReadyEvent>();
  private readonly channel: MethodChannel;

  constructor(
    transport?: EngineTransport,
    private readonly nowMs: () => number = () => Date.now(),
  ) {
    this.channel = new MethodChannel(RECORDING_READY_CHANNEL, transport);
    this.channel.setMethodCallHandler((call) => this.handlePlatformCall(call));
  }

  static get instance(): RecordingReadySignal {
    RecordingReadySignal.current ??= new RecordingReadySignal();
    return RecordingReadySignal.current;
  }

  get events(): Stream<RecordingReadyEvent> {
    return this.controller.stream;
  }

  handlePlatformCall(call: MethodCall): null {
    if (call.method !== 'onFirstPcm') return null;
    const args = call.arguments;
    if (!args || typeof args !== 'object' || Array.isArray(args) || args instanceof Uint8Array) {
      console.log(`⚠️ [RecordingReady] onFirstPcm 参数不是 Map：${args === null ? 'Null' : typeof args}`);
      return null;
    }
    const map = { ...(args as Record<string, unknown>) };
    const sessionId = map['sessionId'];
    if (typeof sessionId !== 'string' || sessionId.trim() === '') {
      console.log('⚠️ [RecordingReady] 丢弃首包：sessionId 缺失或为空');
      return null;
    }
    if (!Number.isInteger(map['elapsedMs'])) {
      console.log('⚠️ [RecordingReady] 丢弃首包：elapsedMs 缺失或不是 int');
      return null;
    }
    const pcm = PcmSignal.bytesFrom(map['pcm']);
    if (!pcm || !PcmSignal.hasAudibleSample(pcm)) {
      console.log(`⚠️ [RecordingReady] 丢弃首包：缺少可验证的非零 PCM bytes=${pcm ? pcm.byteLength : 'missing'}`);
      return null;
    }
    this.dispatch(RecordingReadyEvent.fromMap(map));
    return null;
  }

  emitLocal(a: LocalReadyArgs): boolean {
    if (a.sessionId.trim() === '') {
      console.log('⚠️ [RecordingReady] emitLocal 丢弃：sessionId 为空');
      return false;
    }
    if (!PcmSignal.hasAudibleSample(a.pcm)) {
      console.log(`⚠️ [RecordingReady] emitLocal 丢弃：PCM 为空或全零 bytes=${a.pcm.byteLength}`);
      return false;
    }
    return this.dispatch(
      new RecordingReadyEvent(a.sessionId, a.source, a.elapsedMs, a.sampleRate, a.channels, a.platform, a.firstPcmAtMs, Math.max(0, a.skippedSilentChunks)),
    );
  }

  emitNativeVerified(a: { elapsedMs: number; firstPcmAtMs: number; sessionId: string; skippedSilentChunks: number; source: string }): boolean {
    if (a.sessionId.trim() === '' || a.firstPcmAtMs < 1) return false;
    return this.dispatch(
      new RecordingReadyEvent(a.sessionId, a.source, a.elapsedMs, 16000, 1, 'android', a.firstPcmAtMs, Math.max(0, a.skippedSilentChunks)),
    );
  }

  private dispatch(event: RecordingReadyEvent): boolean {
    const key = keyOf(event.sessionId, event.source);
    if (this.seen.has(key)) {
      console.log(`ℹ️ [RecordingReady] 忽略重复首包：${event.sessionId} source=${event.source}`);
      return false;
    }
    this.seen.add(key);
    const stamped = event.copyWithReceivedAt(this.nowMs());
    this.bySource.set(key, stamped);
    const stored = this.best.get(stamped.sessionId);
    if (!stored || rankOf(stamped.source) >= rankOf(stored.source)) this.best.set(stamped.sessionId, stamped);
    queueMicrotask(() => this.controller.add(stamped));
    return true;
  }

  eventFor(sessionId: string): RecordingReadyEvent | null {
    return this.best.get(sessionId) ?? null;
  }

  eventForSource(sessionId: string, source: string): RecordingReadyEvent | null {
    return this.bySource.get(keyOf(sessionId, source)) ?? null;
  }

  latestForSource(source: string): RecordingReadyEvent | null {
    const now = this.nowMs();
    let found: RecordingReadyEvent | null = null;
    for (const e of this.bySource.values()) {
      if (e.source !== source || e.receivedAt < 1) continue;
      const age = now - e.receivedAt;
      if (age < 0 || age > LATEST_EVENT_WINDOW_MS) continue;
      if (!found || e.receivedAt > found.receivedAt) found = e;
    }
    return found;
  }

  dispose(): void {
    this.channel.setMethodCallHandler(null);
    this.controller.close();
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    RecordingReadySignal.current?.dispose();
    RecordingReadySignal.current = null;
  }
}

registerTestReset('RecordingReadySignal', () => RecordingReadySignal.resetForTest());
