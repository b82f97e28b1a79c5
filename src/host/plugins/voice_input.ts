// The host side of the voice-provider channel: the system's voice input
// streams PCM sessions to the voice-provider engine and receives its text
// segments. Tests script sessions and the host's answers through this class.
import { Completer } from '../../foundation/completer';
import { PlatformException } from '../../platform/exceptions';
import { bad } from '../args';
import type { EngineConnection } from '../engine_connection';
import { HostPlugin, type HostContext } from '../host_context';
import { VOICE_PROVIDER_CHANNEL } from '../../platform/channel_names';

/** One dictated segment is a sentence or two; anything longer is refused. */
export const MAX_SEGMENT_CHARS = 16 * 1024;
export const MAX_ERROR_MESSAGE_CHARS = 4 * 1024;
/** Events kept for readers; older ones are dropped. */
const MAX_EVENTS = 1000;

export type VoiceInputEvent =
  | { type: 'ready' }
  | { type: 'error'; code: number; message: string }
  | { type: 'segmentFinal'; text: string }
  | { type: 'sessionEnded' };

/** How the host answers the engine's calls (tests: late, failing or never). */
export type VoiceInputAnswer = { mode: 'ok' } | { mode: 'late'; delayMs: number } | { mode: 'fail' } | { mode: 'never' };

export class VoiceInputPlugin extends HostPlugin {
  private readonly events: VoiceInputEvent[] = [];
  private readonly waiters = new Set<{ test: (e: VoiceInputEvent) => boolean; done: Completer<VoiceInputEvent> }>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly unanswered = new Set<Completer<unknown>>();
  answer: VoiceInputAnswer = { mode: 'ok' };

  constructor(ctx: HostContext) {
    super(ctx);
    const where = (m: string) => `${VOICE_PROVIDER_CHANNEL}#${m}`;
    ctx.router.register(VOICE_PROVIDER_CHANNEL, {
      ready: () => this.record({ type: 'ready' }),
      error: ({ rawArgs }) => {
        const a = rawArgs as { code?: unknown; message?: unknown } | null;
        if (!a || typeof a !== 'object' || !Number.isSafeInteger(a.code) || typeof a.message !== 'string') {
          throw bad(where('error'), 'expects {code: int, message: string}');
        }
        return this.record({ type: 'error', code: a.code as number, message: a.message.slice(0, MAX_ERROR_MESSAGE_CHARS) });
      },
      segmentFinal: ({ rawArgs }) => {
        if (typeof rawArgs !== 'string') throw bad(where('segmentFinal'), 'expects the segment text');
        if (rawArgs.length > MAX_SEGMENT_CHARS) throw new PlatformException('SEGMENT_TOO_LONG', `${rawArgs.length} characters`);
        return this.record({ type: 'segmentFinal', text: rawArgs });
      },
      sessionEnded: () => this.record({ type: 'sessionEnded' }),
    });
  }

  /** What the engine reported, oldest first. */
  get received(): readonly VoiceInputEvent[] {
    return this.events;
  }

  clearReceived(): void {
    this.events.length = 0;
  }

  /** The first event (already received or to come) that passes [test]. */
  waitFor(test: (e: VoiceInputEvent) => boolean): Promise<VoiceInputEvent> {
    const seen = this.events.find(test);
    if (seen) return Promise.resolve(seen);
    const done = new Completer<VoiceInputEvent>();
    this.waiters.add({ test, done });
    return done.promise;
  }

  /** The connection of the running voice-provider engine. */
  engine(): EngineConnection {
    const c = this.ctx.connections().find((x) => !x.isClosed && x.handledChannels.has(VOICE_PROVIDER_CHANNEL));
    if (!c) throw new PlatformException('NO_VOICE_PROVIDER', 'the voice-provider engine is not serving');
    return c;
  }

  call(method: string, args: unknown = null): Promise<unknown> {
    return this.engine().invoke(VOICE_PROVIDER_CHANNEL, method, args);
  }

  startSession(params: unknown = {}): Promise<unknown> {
    return this.call('startSession', params);
  }

  feed(pcm: Uint8Array): Promise<unknown> {
    return this.call('feed', pcm);
  }

  endStream(): Promise<unknown> {
    return this.call('endStream');
  }

  cancel(): Promise<unknown> {
    return this.call('cancel');
  }

  /** One whole session: start, [pcm] in chunks of [chunkBytes], end; the segments that came back. */
  async runSession(pcm: Uint8Array, chunkBytes = 3200): Promise<string[]> {
    const from = this.events.length;
    await this.startSession({ source: 'voice_input' });
    for (let at = 0; at < pcm.byteLength; at += chunkBytes) await this.feed(pcm.subarray(at, at + chunkBytes));
    await this.endStream();
    return this.events.slice(from).flatMap((e) => (e.type === 'segmentFinal' ? [e.text] : []));
  }

  override dispose(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const c of this.unanswered) if (!c.isCompleted) c.complete(null);
    this.unanswered.clear();
    for (const w of this.waiters) w.done.completeError(new Error('host closed'));
    this.waiters.clear();
  }

  private record(event: VoiceInputEvent): unknown {
    this.events.push(event);
    if (this.events.length > MAX_EVENTS) this.events.shift();
    for (const w of [...this.waiters]) {
      if (!w.test(event)) continue;
      this.waiters.delete(w);
      w.done.complete(event);
    }
    const answer = this.answer;
    switch (answer.mode) {
      case 'ok':
        return null;
      case 'fail':
        throw new PlatformException('VOICE_INPUT_GONE', 'the voice input session is gone');
      case 'late': {
        const done = new Completer<unknown>();
        const t = setTimeout(() => {
          this.timers.delete(t);
          done.complete(null);
        }, answer.delayMs);
        this.timers.add(t);
        return done.promise;
      }
      case 'never': {
        // Released when the host closes, so the engine's call does not outlive it.
        const done = new Completer<unknown>();
        this.unanswered.add(done);
        return done.promise;
      }
    }
  }
}
