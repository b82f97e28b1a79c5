// The client of the host's pre-buffer: the first seconds of a take that the
// host began before the app's logic ran. Every call after the snapshot
// carries the hand-off token the host issued with it.
import { MethodChannel } from '../../../platform/method_channel';
import { registerTestReset } from '../../../foundation/test_resets';
import { APP_CHANNEL } from '../../../platform/channel_names';

/**
 * An empty `bytes` is still a usable snapshot: its session is acknowledged like any other, and the
 * audio then comes with the tail.
 */
export interface PrebufferData {
  bytes: Uint8Array;
  sessionId: string;
  recordUuid: string | null;
  sampleRate: number;
  channels: number;
  bits: number;
  spillPath: string | null;
  lastSampleAtMs: number | null;
  capped: boolean;
}

export function prebufferDurationMs(d: PrebufferData): number {
  // At 16000 Hz, one channel and 16 bits this is 32000 bytes per second, so 48000 bytes last 1500
  // ms. A zero in any factor gives 0 rather than a division by zero.
  const bytesPerSecond = d.sampleRate * d.channels * (d.bits / 8);
  return bytesPerSecond > 0 ? (d.bytes.byteLength / bytesPerSecond) * 1000 : 0;
}

/**
 * Arrays need their own test because `typeof` reports them as 'object' too.
 */
const isMap = (r: unknown): r is Record<string, unknown> => !!r && typeof r === 'object' && !Array.isArray(r);

/** The snapshot of a "prebufferTake" reply, null when the reply names no session. */
export function prebufferDataFromMap(r: unknown): PrebufferData | null {
  if (!isMap(r)) return null;
  const sessionId = r.sessionId;
  if (typeof sessionId !== 'string' || !sessionId) return null;
  // Zero, negative, fractional and non-numeric values all fall back to the default, so a parsed
  // snapshot never has a format that makes its byte rate zero.
  const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : d);
  return {
    bytes: r.bytes instanceof Uint8Array ? r.bytes : new Uint8Array(0),
    sessionId,
    recordUuid: typeof r.recordUuid === 'string' ? r.recordUuid : null,
    sampleRate: num(r.sampleRate, 16000),
    channels: num(r.channels, 1),
    bits: num(r.bits, 16),
    spillPath: typeof r.spillPath === 'string' ? r.spillPath : null,
    lastSampleAtMs: typeof r.lastSampleAtMs === 'number' ? Math.trunc(r.lastSampleAtMs) : null,
    capped: r.capped === true,
  };
}

/**
 * Carries no audio format: the hand-off counts its length at a fixed 32000 bytes per second.
 */
export class PrebufferTail {
  constructor(
    readonly bytes: Uint8Array,
    readonly sessionId: string,
    readonly recordUuid: string | null,
    readonly lastSampleAtMs: number | null,
    readonly capped: boolean,
  ) {}

  static fromMap(r: unknown): PrebufferTail | null {
    if (!isMap(r)) return null;
    if (typeof r.sessionId !== 'string' || !r.sessionId) return null;
    // Absent or wrongly typed bytes become an empty tail, not null. The hand-off can still
    // finalize an empty tail, whereas null makes it fail and ask the host to keep its copy.
    const raw = r.bytes instanceof Uint8Array ? r.bytes : new Uint8Array(0);
    return new PrebufferTail(
      raw,
      r.sessionId,
      typeof r.recordUuid === 'string' ? r.recordUuid : null,
      typeof r.lastSampleAtMs === 'number' && Number.isFinite(r.lastSampleAtMs) ? Math.trunc(r.lastSampleAtMs) : null,
      r.capped === true,
    );
  }
}

/**
 * The session state is static, so a token stored by one instance's `take` serves calls made
 * through another.
 */
export class PlatformPrebufferSource {
  private static lastTakenSession: string | null = null;
  /**
   * Tokens by session id. An entry goes when the session is kept or its finalize is accepted.
   */
  private static readonly _handoffTokens = new Map<string, string>();

  static get lastSession(): string | null {
    return PlatformPrebufferSource.lastTakenSession;
  }

  private channel(): MethodChannel {
    return new MethodChannel(APP_CHANNEL);
  }

  /** [map] with the session's token added when one is stored. */
  private static _withToken(map: Record<string, unknown>, sessionId: string): Record<string, unknown> {
    const handoffToken = PlatformPrebufferSource._handoffTokens.get(sessionId);
    // Copies the map, so the caller's proof object stays unchanged.
    return handoffToken ? { ...map, handoffToken } : map;
  }

  async take(): Promise<PrebufferData | null> {
    try {
      const r = await this.channel().invokeMethod<Record<string, unknown>>('prebufferTake');
      const data = prebufferDataFromMap(r);
      const token = r?.handoffToken;
      // A snapshot without a token is still returned, but `lastTakenSession` then stays as it was.
      if (data && typeof token === 'string' && token) {
        PlatformPrebufferSource._handoffTokens.set(data.sessionId, token);
        PlatformPrebufferSource.lastTakenSession = data.sessionId;
      }
      return data;
    } catch {
      // A failed call looks like no pre-buffer, so the take can go on without host audio.
      return null;
    }
  }

  async keep(sessionId?: string | null): Promise<void> {
    // Without an argument this means the last session that came with a token; if there is none,
    // the host gets null for both values.
    const session = sessionId ?? PlatformPrebufferSource.lastTakenSession;
    try {
      const handoffToken = session ? (PlatformPrebufferSource._handoffTokens.get(session) ?? null) : null;
      await this.channel().invokeMethod('prebufferKeep', { sessionId: session, handoffToken });
    } catch {
      // The host keeps its copy anyway.
    } finally {
      // Runs after a failed call too, so a second keep of the same session sends a null token.
      if (session) PlatformPrebufferSource._handoffTokens.delete(session);
    }
  }

  /** True only when the host accepted the proof of the snapshot's session. */
  async ack(proof: Record<string, unknown>, sessionId: string | null): Promise<boolean> {
    if (!sessionId) return false;
    try {
      // Any reply but `true` counts as a refusal. The token stays stored, because the tail and
      // finalize calls still need it.
      return (await this.channel().invokeMethod<boolean>('prebufferAck', PlatformPrebufferSource._withToken(proof, sessionId))) === true;
    } catch {
      return false;
    }
  }

  /** The host audio captured since the snapshot; errors reach the caller. */
  async completeHandoff(sessionId: string | null): Promise<PrebufferTail | null> {
    if (!sessionId) return null;
    const handoffToken = PlatformPrebufferSource._handoffTokens.get(sessionId) ?? null;
    const r = await this.channel().invokeMethod<unknown>('prebufferCompleteHandoff', { handoffToken, sessionId });
    return PrebufferTail.fromMap(r);
  }

  /** True only when the host accepted the proof and may drop its side copy. */
  async finalizeHandoff(proof: Record<string, unknown>, sessionId: string | null): Promise<boolean> {
    if (!sessionId) return false;
    try {
      const ok = (await this.channel().invokeMethod<unknown>('prebufferFinalize', PlatformPrebufferSource._withToken(proof, sessionId))) === true;
      // After a refusal or an error the token stays, since the hand-off then calls `keep`, which
      // sends it.
      if (ok) PlatformPrebufferSource._handoffTokens.delete(sessionId);
      return ok;
    } catch {
      return false;
    }
  }

  // Tests only.
  static resetForTest(): void {
    PlatformPrebufferSource.lastTakenSession = null;
    PlatformPrebufferSource._handoffTokens.clear();
  }
}

registerTestReset('PlatformPrebufferSource', () => PlatformPrebufferSource.resetForTest());
