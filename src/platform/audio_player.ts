import { StreamController, type Stream } from '../foundation/stream';
import { ValueNotifier, type ValueListenable } from '../foundation/value_notifier';
import { PlatformException } from './exceptions';
import { MethodChannel } from './method_channel';
import { PlatformBinding, type EngineTransport } from './transport';
import { AUDIO_PLAYER_CHANNEL } from './channel_names';
export { AUDIO_PLAYER_CHANNEL } from './channel_names';

/** How often a playing player publishes its position. */
export const POSITION_TICK_MS = 100;

export type PlayerState = 'idle' | 'playing' | 'paused' | 'completed';

export interface MediaProbe {
  durationMs: number;
  sampleRate: number;
  channels: number;
}

/** What actually makes the sound: an `<audio>` element, or a clock under Node. */
export interface PlayerBackend {
  /** Prepares [path] for playing; [durationMs] comes from the host's probe. */
  load(path: string, durationMs: number): Promise<void>;
  start(atMs: number): Promise<void>;
  halt(): void;
  positionMs(): number;
  /** Set by the player: the backend reached the end by itself. */
  onEnded: (() => void) | null;
  dispose(): void;
}

/** Makes the backend of a browser engine; the page's entry installs it. */
export type BrowserPlayerBackendFactory = (channel: MethodChannel) => PlayerBackend;
let browserBackend: BrowserPlayerBackendFactory | null = null;

/** Installs (or with null removes) the backend players of a browser engine use. */
export function installBrowserPlayerBackend(factory: BrowserPlayerBackendFactory | null): void {
  browserBackend = factory;
}

/** Plays one WAV file under the data root at a time. */
export class AudioPlayer {
  private readonly stateNotifier = new ValueNotifier<PlayerState>('idle');
  private readonly positionNotifier = new ValueNotifier<number>(0);
  private readonly durationNotifier = new ValueNotifier<number>(0);
  private readonly completions = new StreamController<void>();
  private readonly channel: MethodChannel;
  private readonly backend: PlayerBackend;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private loaded: string | null = null;
  /** Bumped by every load, so a slow load that lost the race changes nothing. */
  private generation = 0;
  private disposed = false;

  constructor(transport?: EngineTransport, backend?: PlayerBackend) {
    const t = transport ?? PlatformBinding.transport;
    this.channel = new MethodChannel(AUDIO_PLAYER_CHANNEL, t);
    this.backend = backend ?? (t.runtime === 'browser' ? AudioPlayer.browserBackend(this.channel) : new ClockBackend());
    this.backend.onEnded = this.handleEnded;
  }

  private static browserBackend(channel: MethodChannel): PlayerBackend {
    // A silent clock in a page would pass for playing: refuse instead.
    if (!browserBackend) throw new PlatformException('UNAVAILABLE', 'no audio backend installed in this page');
    return browserBackend(channel);
  }

  get state(): ValueListenable<PlayerState> {
    return this.stateNotifier;
  }

  /** Milliseconds from the start of the file. */
  get position(): ValueListenable<number> {
    return this.positionNotifier;
  }

  get duration(): ValueListenable<number> {
    return this.durationNotifier;
  }

  /** One event each time playing reaches the end. */
  get completed(): Stream<void> {
    return this.completions.stream;
  }

  /** Loads [path] (stopping what played) and answers its duration in ms. */
  async setFilePath(path: string): Promise<number> {
    this.checkAlive();
    const generation = ++this.generation;
    this.halt();
    this.loaded = null;
    this.stateNotifier.value = 'idle';
    this.positionNotifier.value = 0;
    const probe = asProbe(await this.channel.invokeMethod('probe', { path }));
    if (generation !== this.generation || this.disposed) throw new PlatformException('ABORTED', 'another file was loaded');
    await this.backend.load(path, probe.durationMs);
    if (generation !== this.generation || this.disposed) throw new PlatformException('ABORTED', 'another file was loaded');
    this.loaded = path;
    this.durationNotifier.value = probe.durationMs;
    return probe.durationMs;
  }

  async play(): Promise<void> {
    this.checkAlive();
    if (this.loaded === null) throw new PlatformException('NO_SOURCE', 'no file set');
    const state = this.stateNotifier.value;
    if (state === 'playing') return;
    if (state === 'completed') this.positionNotifier.value = 0;
    await this.backend.start(this.positionNotifier.value);
    this.stateNotifier.value = 'playing';
    this.ticker = setInterval(this.tick, POSITION_TICK_MS);
  }

  async pause(): Promise<void> {
    if (this.stateNotifier.value !== 'playing') return;
    this.halt();
    this.stateNotifier.value = 'paused';
  }

  /** Back to the start, not playing. */
  async stop(): Promise<void> {
    this.halt();
    this.positionNotifier.value = 0;
    if (this.loaded !== null) this.stateNotifier.value = 'idle';
  }

  /** Moves to [ms] (clamped to the file); keeps playing if it was. */
  async seek(ms: number): Promise<void> {
    this.checkAlive();
    if (this.loaded === null) throw new PlatformException('NO_SOURCE', 'no file set');
    if (!Number.isFinite(ms)) throw new PlatformException('BAD_ARGS', 'seek position must be a number');
    const to = Math.max(0, Math.min(this.durationNotifier.value, Math.round(ms)));
    const wasPlaying = this.stateNotifier.value === 'playing';
    this.halt();
    this.positionNotifier.value = to;
    if (wasPlaying) {
      await this.backend.start(to);
      this.ticker = setInterval(this.tick, POSITION_TICK_MS);
    } else if (this.stateNotifier.value === 'completed') this.stateNotifier.value = 'paused';
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation++;
    this.halt();
    this.backend.onEnded = null;
    this.backend.dispose();
    this.completions.close();
    this.stateNotifier.dispose();
    this.positionNotifier.dispose();
    this.durationNotifier.dispose();
  }

  private readonly tick = () => {
    this.positionNotifier.value = Math.min(this.durationNotifier.value, Math.round(this.backend.positionMs()));
  };

  private readonly handleEnded = () => {
    if (this.stateNotifier.value !== 'playing') return;
    this.halt();
    this.positionNotifier.value = this.durationNotifier.value;
    this.stateNotifier.value = 'completed';
    this.completions.add();
  };

  private halt(): void {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
    this.backend.halt();
  }

  private checkAlive(): void {
    if (this.disposed) throw new PlatformException('DISPOSED', 'audio player disposed');
  }
}

/** The Node stand-in: no sound, a position that runs in real time against one start clock. */
export class ClockBackend implements PlayerBackend {
  onEnded: (() => void) | null = null;
  private durationMs = 0;
  private baseMs = 0;
  private startedAt: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  async load(_path: string, durationMs: number): Promise<void> {
    this.halt();
    this.durationMs = durationMs;
    this.baseMs = 0;
  }

  async start(atMs: number): Promise<void> {
    this.halt();
    this.baseMs = atMs;
    this.startedAt = performance.now();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.baseMs = this.durationMs;
      this.startedAt = null;
      this.onEnded?.();
    }, Math.max(0, this.durationMs - atMs));
  }

  halt(): void {
    this.baseMs = this.positionMs();
    this.startedAt = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  positionMs(): number {
    if (this.startedAt === null) return this.baseMs;
    return Math.min(this.durationMs, this.baseMs + (performance.now() - this.startedAt));
  }

  dispose(): void {
    this.halt();
  }
}

function asProbe(v: unknown): MediaProbe {
  const m = v as Partial<MediaProbe> | null;
  if (!m || typeof m.durationMs !== 'number' || typeof m.sampleRate !== 'number' || typeof m.channels !== 'number') {
    throw new PlatformException('BAD_RESPONSE', 'probe answered no duration');
  }
  return { durationMs: m.durationMs, sampleRate: m.sampleRate, channels: m.channels };
}
