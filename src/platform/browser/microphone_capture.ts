import { PlatformException } from '../exceptions';
import { Pcm16Chunker } from '../resampler';
import { CAPTURE_PROCESSOR_NAME, CAPTURE_WORKLET_SOURCE } from './capture_worklet';
import { errorText } from '../../foundation/errors';

export interface MicrophoneCaptureOptions {
  chunkMs: number;
  onChunk(chunk: Uint8Array): void;
  /** The microphone went away (unplugged, revoked) or the audio graph failed. */
  onError(error: unknown): void;
}

export interface MicrophoneCapture {
  readonly sampleRate: number;
  /** Releases the tracks, the worklet and the audio context; the last short chunk is delivered first. */
  stop(): Promise<void>;
}

/** Raw microphone audio: the processing a call app wants would change what is said. */
export const RAW_AUDIO_CONSTRAINTS: MediaTrackConstraints = {
  echoCancellation: false,
  autoGainControl: false,
  noiseSuppression: false,
  channelCount: 1,
};

/** The page's microphone as 16 kHz mono PCM16 chunks. */
export async function startMicrophoneCapture(opts: MicrophoneCaptureOptions): Promise<MicrophoneCapture> {
  const media = globalThis.navigator?.mediaDevices;
  if (!media?.getUserMedia) throw new PlatformException('NO_MICROPHONE', 'this page has no media devices');
  const releases: Array<() => void | Promise<void>> = [];
  const releaseAll = async () => {
    for (const r of releases.splice(0).reverse()) {
      try {
        await r();
      } catch {
        // Releasing a graph that already failed may throw; the rest must still go.
      }
    }
  };
  let stream: MediaStream;
  let context: AudioContext;
  try {
    // The graph is ready before the microphone opens, so the first words are not lost while the worklet loads.
    context = new AudioContext();
    releases.push(() => context.close());
    const url = URL.createObjectURL(new Blob([CAPTURE_WORKLET_SOURCE], { type: 'text/javascript' }));
    try {
      await context.audioWorklet.addModule(url);
    } finally {
      URL.revokeObjectURL(url);
    }
  } catch (e) {
    await releaseAll();
    throw new PlatformException('CAPTURE_FAILED', errorText(e));
  }
  try {
    stream = await media.getUserMedia({ audio: RAW_AUDIO_CONSTRAINTS });
  } catch (e) {
    await releaseAll();
    throw mediaError(e);
  }
  releases.push(() => stream.getTracks().forEach((t) => t.stop()));
  try {
    const source = context.createMediaStreamSource(stream);
    releases.push(() => source.disconnect());
    const node = new AudioWorkletNode(context, CAPTURE_PROCESSOR_NAME, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      channelCount: 1,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
    });
    releases.push(() => {
      node.port.postMessage('stop');
      node.port.onmessage = null;
      node.disconnect();
    });
    const chunker = new Pcm16Chunker(context.sampleRate, opts.chunkMs);
    let live = true;
    node.port.onmessage = (e: MessageEvent) => {
      if (!live || !(e.data instanceof Float32Array)) return;
      for (const chunk of chunker.push(e.data)) opts.onChunk(chunk);
    };
    node.onprocessorerror = () => {
      if (live) opts.onError(new PlatformException('CAPTURE_FAILED', 'audio worklet failed'));
    };
    for (const track of stream.getAudioTracks()) {
      track.addEventListener('ended', () => {
        if (live) opts.onError(new PlatformException('MICROPHONE_LOST', 'the microphone track ended'));
      });
    }
    source.connect(node);
    // The graph is only pulled when it reaches the destination; the node writes silence there.
    node.connect(context.destination);
    // Not awaited: without a user gesture a real browser keeps it pending, and start must not hang on that.
    if (context.state === 'suspended') void context.resume().catch(() => {});
    return {
      sampleRate: context.sampleRate,
      async stop() {
        if (!live) return;
        live = false;
        for (const chunk of chunker.flush()) opts.onChunk(chunk);
        await releaseAll();
      },
    };
  } catch (e) {
    await releaseAll();
    throw e instanceof PlatformException ? e : new PlatformException('CAPTURE_FAILED', errorText(e));
  }
}

function mediaError(e: unknown): PlatformException {
  const name = (e as { name?: unknown })?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return new PlatformException('PERMISSION_DENIED', 'microphone access refused');
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError') {
    return new PlatformException('NO_MICROPHONE', 'no microphone found');
  }
  if (name === 'NotReadableError' || name === 'AbortError') {
    return new PlatformException('MICROPHONE_BUSY', 'the microphone could not be opened');
  }
  return new PlatformException('CAPTURE_FAILED', errorText(e));
}
