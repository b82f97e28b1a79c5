// The host's microphone foreground service (one owner at a time) and its
// pre-buffer: the first seconds of a take the host began outside the app.
// Under this host nothing is buffered unless a test scripts such a take.
import { PlatformException } from '../../platform/exceptions';
import type { Args } from '../args';
import type { EngineConnection } from '../engine_connection';
import { HostPlugin, type HostContext } from '../host_context';
import { RECORDING_READY_CHANNEL, APP_CHANNEL } from '../../platform/channel_names';

const MAX_TOKEN = 256;

export interface ScriptedTake {
  sessionId: string;
  pcm: Uint8Array;
  recordUuid?: string | null;
  spillPath?: string | null;
  lastSampleAtMs?: number | null;
  capped?: boolean;
  handoffToken?: string | null;
  /** What "prebufferCompleteHandoff" hands over: the audio captured since the snapshot. */
  tail?: Uint8Array;
  /** The tail's own identity, when a test makes it disagree with the snapshot. */
  tailSessionId?: string;
  tailRecordUuid?: string | null;
  tailLastSampleAtMs?: number | null;
}

/** Test hook: how the next answers of a method behave. */
export type Fault = { kind: 'fail'; code?: string } | { kind: 'late'; ms: number } | { kind: 'silent' } | { kind: 'malformed'; value: unknown };

export class MicServicePlugin extends HostPlugin {
  private owner: { token: string; connection: EngineConnection } | null = null;
  private take: ScriptedTake | null = null;
  private readonly faults = new Map<string, Fault>();
  private readonly pending = new Set<ReturnType<typeof setTimeout>>();
  private readonly silent = new Set<() => void>();
  /** Test hook: every pre-buffer call, in order. */
  readonly calls: Array<{ method: string; args: Record<string, unknown> }> = [];
  /** Test hook: refuse every foreground start (as if another app held the microphone). */
  refuseForeground = false;

  constructor(ctx: HostContext) {
    super(ctx);
    const guarded =
      (method: string, fn: (args: Args, connection: EngineConnection) => unknown) =>
      ({ args, connection }: { args: Args; connection: EngineConnection }) =>
        this.answer(method, () => fn(args, connection));
    ctx.router.register(APP_CHANNEL, {
      startMicForeground: guarded('startMicForeground', (args, connection) => this.startForeground(tokenArg(args), connection)),
      stopMicForeground: guarded('stopMicForeground', (args) => this.stopForeground(tokenArg(args))),
      prebufferTake: guarded('prebufferTake', (args) => this.record('prebufferTake', args, () => this.takeSnapshot())),
      prebufferKeep: guarded('prebufferKeep', (args) => this.record('prebufferKeep', args, () => this.keep(args))),
      prebufferAck: guarded('prebufferAck', (args) => this.record('prebufferAck', args, () => this.ack(args))),
      prebufferCompleteHandoff: guarded('prebufferCompleteHandoff', (args) =>
        this.record('prebufferCompleteHandoff', args, () => this.completeHandoff(args)),
      ),
      prebufferFinalize: guarded('prebufferFinalize', (args) => this.record('prebufferFinalize', args, () => this.finalize(args))),
    });
  }

  /** The token holding the microphone, or null. */
  get foregroundOwner(): string | null {
    return this.owner?.token ?? null;
  }

  /** Test hook: the next answer of [method] fails, comes late, never comes or is malformed. */
  setFault(method: string, fault: Fault | null): void {
    if (fault) this.faults.set(method, fault);
    else this.faults.delete(method);
  }

  /** Test hook: a take the host began before the app asked (pre-buffered PCM). */
  scriptTake(take: ScriptedTake | null): void {
    if (take && (!take.sessionId || take.sessionId.length > MAX_TOKEN)) throw new PlatformException('BAD_ARGS', 'sessionId');
    this.take = take ? { ...take, pcm: take.pcm.slice(), tail: take.tail?.slice() } : null;
    this.handedOff = null;
  }

  /** Test hook: the scripted take's first PCM reaches the engine's ready signal. */
  async emitFirstPcm(engine: string, extra: { elapsedMs?: number; source?: string } = {}): Promise<void> {
    const take = this.take;
    if (!take) throw new Error('no scripted take');
    const conns = this.ctx.connections().filter((c) => c.engine === engine && !c.isClosed);
    if (conns.length === 0) throw new Error(`no engine ${engine}`);
    const event = {
      sessionId: take.recordUuid ?? take.sessionId,
      source: extra.source ?? 'side_key',
      elapsedMs: extra.elapsedMs ?? 120,
      sampleRate: 16000,
      channels: 1,
      platform: 'android',
      firstPcmAtMs: Date.now(),
      skippedSilentChunks: 0,
      pcm: take.pcm.subarray(0, Math.min(take.pcm.byteLength, 3200)),
    };
    // Every link of that engine hears it; one without the signal's handler just misses it.
    await Promise.all(conns.map((c) => c.invoke(RECORDING_READY_CHANNEL, 'onFirstPcm', event).catch(() => undefined)));
  }

  private async answer(method: string, fn: () => unknown): Promise<unknown> {
    const fault = this.faults.get(method);
    if (fault?.kind === 'fail') throw new PlatformException(fault.code ?? 'HOST_FAILED', `${method} failed`);
    if (fault?.kind === 'malformed') return fault.value;
    if (fault?.kind === 'silent') {
      // Held until the host closes.
      return new Promise((_resolve, reject) => this.silent.add(() => reject(new PlatformException('HOST_CLOSED', method))));
    }
    if (fault?.kind === 'late') {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          this.pending.delete(timer);
          resolve();
        }, fault.ms);
        this.pending.add(timer);
      });
    }
    return fn();
  }

  private startForeground(token: string, connection: EngineConnection): boolean {
    if (this.refuseForeground) return false;
    if (this.owner && this.owner.token !== token) return false;
    if (!this.owner) {
      this.owner = { token, connection };
      // An engine that goes away gives the microphone back.
      connection.onClose(() => {
        if (this.owner?.connection === connection) this.owner = null;
      });
    }
    return true;
  }

  private stopForeground(token: string): boolean {
    if (this.owner?.token !== token) return false;
    this.owner = null;
    return true;
  }

  private record(method: string, args: Args, fn: () => unknown): unknown {
    this.calls.push({ method, args: snapshotArgs(args) });
    return fn();
  }

  private takeSnapshot(): Record<string, unknown> | null {
    const take = this.take;
    if (!take) return null;
    return {
      bytes: take.pcm,
      sessionId: take.sessionId,
      recordUuid: take.recordUuid ?? null,
      sampleRate: 16000,
      channels: 1,
      bits: 16,
      spillPath: take.spillPath ?? null,
      lastSampleAtMs: take.lastSampleAtMs ?? null,
      capped: take.capped === true,
      handoffToken: take.handoffToken ?? null,
    };
  }

  private keep(args: Args): boolean {
    const sessionId = args.optString('sessionId');
    if (sessionId !== null && sessionId.length > MAX_TOKEN) throw new PlatformException('BAD_ARGS', 'sessionId too long');
    return this.take !== null && (sessionId === null || sessionId === this.take.sessionId);
  }

  private ack(args: Args): boolean {
    const session = args.string('nativeSessionId');
    const persisted = args.int('persistedBytes');
    if (persisted < 0) throw new PlatformException('BAD_ARGS', 'persistedBytes must not be negative');
    // Only a durable copy of everything the host handed over lets it drop its own.
    return this.take !== null && session === this.take.sessionId && carriesToken(args, this.take) && persisted >= this.take.pcm.byteLength;
  }

  private completeHandoff(args: Args): Record<string, unknown> {
    const session = args.optString('sessionId');
    if (!this.take || (session !== null && session !== this.take.sessionId)) return { completed: false, tail: new Uint8Array(0) };
    const take = this.take;
    const tail = take.tail ?? new Uint8Array(0);
    // The side copy stays until a proof reaches "prebufferFinalize".
    this.handedOff = take;
    this.take = null;
    return {
      completed: true,
      tail,
      bytes: tail,
      sessionId: take.tailSessionId ?? take.sessionId,
      recordUuid: take.tailRecordUuid !== undefined ? take.tailRecordUuid : (take.recordUuid ?? null),
      lastSampleAtMs: take.tailLastSampleAtMs ?? null,
      capped: take.capped === true,
      totalBytes: take.pcm.byteLength + tail.byteLength,
    };
  }

  private finalize(args: Args): Record<string, unknown> | boolean {
    const session = args.optString('sessionId');
    if (args.has('persistedBytes')) {
      // A proof: only a durable copy of snapshot and tail lets the host drop its side copy.
      const take = this.handedOff;
      const persisted = args.int('persistedBytes');
      if (persisted < 0) throw new PlatformException('BAD_ARGS', 'persistedBytes must not be negative');
      const ok = take !== null && session === take.sessionId && carriesToken(args, take) && persisted >= take.pcm.byteLength + (take.tail?.byteLength ?? 0);
      if (ok) this.handedOff = null;
      return ok;
    }
    if (!this.take || (session !== null && session !== this.take.sessionId)) return { buffered: false };
    return { buffered: true, sessionId: this.take.sessionId, bytes: this.take.pcm.byteLength };
  }

  /** Test hook: the take whose tail went out and whose side copy the host still holds. */
  handedOff: ScriptedTake | null = null;

  override dispose(): void {
    for (const t of this.pending) clearTimeout(t);
    this.pending.clear();
    for (const reject of this.silent) reject();
    this.silent.clear();
    this.owner = null;
    this.take = null;
    this.handedOff = null;
  }
}

/** An acknowledgement counts only with the token the host issued with the snapshot, when it issued one. */
function carriesToken(args: Args, take: ScriptedTake): boolean {
  const issued = take.handoffToken;
  if (!issued) return true;
  return args.has('handoffToken') && args.raw('handoffToken') === issued;
}

function tokenArg(args: Args): string {
  const token = args.string('token');
  if (!token || token.length > MAX_TOKEN) throw new PlatformException('BAD_ARGS', 'token must be a non-empty text of at most 256 characters');
  return token;
}

function snapshotArgs(args: Args): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of ['sessionId', 'handoffToken', 'nativeSessionId', 'recordUuid', 'persistedBytes']) {
    if (args.has(key)) out[key] = args.raw(key);
  }
  return out;
}
