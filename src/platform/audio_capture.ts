import { StreamController, type Stream, type StreamSubscription } from '../foundation/stream';
import type { MicrophoneCapture, MicrophoneCaptureOptions } from './browser/microphone_capture';
import { PlatformException } from './exceptions';
import { whenIdle } from './browser/browser_environment';
import { hostStream } from './host_stream';
import { DEFAULT_CHUNK_MS } from './resampler';
import { PlatformBinding, type EngineTransport } from './transport';
import { AUDIO_SOURCE_CHANNEL } from './channel_names';
export { AUDIO_SOURCE_CHANNEL } from './channel_names';

/** The browser capture's code for a microphone track that ended under it (the device went away). */
const MICROPHONE_LOST = 'MICROPHONE_LOST';

export const MIN_CHUNK_MS = 10;
export const MAX_CHUNK_MS = 1000;
/** Audio held for a caller that has not listened yet: ten seconds of 16 kHz PCM16. */
export const MAX_EARLY_BYTES = 10 * 16000 * 2;

export interface AudioCaptureOptions {
  /** Length of each chunk; the last one of a file may be shorter. */
  chunkMs?: number;
  /** Plays this WAV (under the data root) through the host instead of the microphone. */
  wavPath?: string;
}

/** Opens a page's microphone; the page's entry installs it. */
export type MicrophoneStarter = (options: MicrophoneCaptureOptions) => Promise<MicrophoneCapture>;
let microphone: MicrophoneStarter | null = null;
let prewarm: (() => Promise<void>) | null = null;

/**
 * Installs (or with null removes) how captures of a browser engine open the
 * microphone, and how the audio graph of the next capture is made ahead.
 */
export function installMicrophone(start: MicrophoneStarter | null, warm: (() => Promise<void>) | null = null): void {
  microphone = start;
  prewarm = start ? warm : null;
}

/** After the warm-up, a graph is made at the latest this long after the call, idle or not. */
export const MICROPHONE_WARMUP_LATEST_MS = 3000;

/**
 * Makes the microphone's audio graph once the page is idle, so a press pays
 * only for the microphone itself; the microphone is not opened. Nothing under
 * Node or where no graph can be made ahead.
 */
export function scheduleMicrophoneWarmup(latestMs = MICROPHONE_WARMUP_LATEST_MS): void {
  if (!prewarm) return;
  const run = () => void prewarm?.().catch(() => undefined);
  if (!whenIdle(run, latestMs)) setTimeout(run, 0);
}

/**
 * Audio as 16 kHz mono PCM16 little-endian chunks, without auto gain, echo
 * cancellation or noise suppression. In a browser engine it is the page's
 * microphone; under Node (and for a WAV path) it is the host's source.
 */
export class AudioCapture {
  private controller: StreamController<Uint8Array> | null = null;
  private release: (() => Promise<void>) | null = null;
  private flushEarly: () => void = () => undefined;
  private starting = false;
  private disposed = false;

  constructor(private readonly transportOverride?: EngineTransport) {}

  get isRecording(): boolean {
    return this.controller !== null || this.starting;
  }

  async start(opts: AudioCaptureOptions = {}): Promise<Stream<Uint8Array>> {
    if (this.disposed) throw new PlatformException('DISPOSED', 'audio capture disposed');
    if (this.isRecording) throw new PlatformException('ALREADY_RECORDING', 'audio capture already running');
    const chunkMs = opts.chunkMs ?? DEFAULT_CHUNK_MS;
    if (!Number.isInteger(chunkMs) || chunkMs < MIN_CHUNK_MS || chunkMs > MAX_CHUNK_MS) {
      throw new PlatformException('BAD_ARGS', `chunkMs must be an integer ${MIN_CHUNK_MS}..${MAX_CHUNK_MS}`);
    }
    const transport = this.transportOverride ?? PlatformBinding.transport;
    // A source may send before its start is answered, or faster than the caller
    // gets to listen: those chunks wait for the first listener, in order.
    const early: Uint8Array[] = [];
    let earlyBytes = 0;
    const flushEarly = () => {
      while (early.length > 0 && controller.hasListener) controller.add(early.shift()!);
      if (early.length === 0) earlyBytes = 0;
    };
    const controller = new StreamController<Uint8Array>({ onListen: () => queueMicrotask(flushEarly) });
    const push = (chunk: Uint8Array) => {
      if (controller.hasListener && early.length === 0) {
        controller.add(chunk);
      } else if (earlyBytes + chunk.byteLength <= MAX_EARLY_BYTES) {
        early.push(chunk);
        earlyBytes += chunk.byteLength;
      }
    };
    this.flushEarly = flushEarly;
    // The source can end before start returns (an empty file): stop once it is ours.
    let ended = false;
    const onEnded = () => {
      ended = true;
      if (this.controller === controller) void this.stop();
    };
    this.starting = true;
    try {
      const release =
        transport.runtime === 'browser' && opts.wavPath === undefined
          ? await this.startMicrophone(controller, push, chunkMs, onEnded)
          : await this.startHostSource(controller, push, transport, chunkMs, opts.wavPath, onEnded);
      if (this.disposed) {
        await release();
        controller.close();
        throw new PlatformException('DISPOSED', 'audio capture disposed');
      }
      this.controller = controller;
      this.release = release;
      if (ended) queueMicrotask(onEnded);
      return controller.stream;
    } finally {
      this.starting = false;
    }
  }

  /** Stops the capture and ends its stream; a second call does nothing. */
  async stop(): Promise<void> {
    const controller = this.controller;
    const release = this.release;
    this.controller = null;
    this.release = null;
    if (!controller) return;
    try {
      await release?.();
    } finally {
      this.flushEarly();
      controller.close();
    }
  }

  dispose(): void {
    this.disposed = true;
    void this.stop();
  }

  private async startMicrophone(
    controller: StreamController<Uint8Array>,
    push: (chunk: Uint8Array) => void,
    chunkMs: number,
    onEnded: () => void,
  ): Promise<() => Promise<void>> {
    if (!microphone) throw new PlatformException('UNAVAILABLE', 'no microphone installed in this page');
    const capture: MicrophoneCapture = await microphone({
      chunkMs,
      onChunk: push,
      onError: (e) => {
        // A microphone that went away ends the stream, as an unplugged device's capture does on the phone,
        // so the take keeps what it has and says it was cut short.
        if (!(e instanceof PlatformException && e.code === MICROPHONE_LOST)) controller.addError(e);
        onEnded();
      },
    });
    return () => capture.stop();
  }

  private async startHostSource(
    controller: StreamController<Uint8Array>,
    push: (chunk: Uint8Array) => void,
    transport: EngineTransport,
    chunkMs: number,
    wavPath: string | undefined,
    onEnded: () => void,
  ): Promise<() => Promise<void>> {
    const source = hostStream<Uint8Array>(
      AUDIO_SOURCE_CHANNEL,
      'start',
      wavPath === undefined ? { chunkMs } : { chunkMs, wavPath },
      transport,
    );
    let failed: unknown = null;
    const sub: StreamSubscription = source.listen(push, {
      onError: (e) => {
        failed = e;
        controller.addError(e);
      },
      // The file played out, or the host went away.
      onDone: onEnded,
    });
    try {
      await source.started;
    } catch (e) {
      sub.cancel();
      throw e;
    }
    if (failed) throw failed;
    return async () => sub.cancel();
  }
}
