import { PlatformException } from '../exceptions';
import { Pcm16Chunker, TARGET_SAMPLE_RATE } from '../resampler';
import { whenIdle } from './browser_environment';
import { CAPTURE_PROCESSOR_NAME, CAPTURE_WORKLET_SOURCE } from './capture_worklet';
import { captureInGraphContext, holdGraphContext, releaseGraphContext, suspendIfIdle } from './page_audio_context';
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

/** The context and worklet node of one capture; the microphone's source is connected at the press. */
interface CaptureGraph {
  context: AudioContext;
  node: AudioWorkletNode;
}

/** The contexts the capture's processor is loaded in: a context that outlives a capture loads it once. */
const withProcessor = new WeakSet<BaseAudioContext>();

async function openGraph(): Promise<CaptureGraph> {
  const context = holdGraphContext();
  if (!context) throw new PlatformException('CAPTURE_FAILED', 'this page has no Web Audio');
  try {
    if (!withProcessor.has(context)) {
      const url = URL.createObjectURL(new Blob([CAPTURE_WORKLET_SOURCE], { type: 'text/javascript' }));
      try {
        await context.audioWorklet.addModule(url);
      } finally {
        URL.revokeObjectURL(url);
      }
      withProcessor.add(context);
    }
    const node = new AudioWorkletNode(context, CAPTURE_PROCESSOR_NAME, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      channelCount: 1,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
    });
    // The graph is only pulled when it reaches the destination; the node writes silence there.
    node.connect(context.destination);
    return { context, node };
  } catch (e) {
    await releaseGraphContext(context, false).catch(() => undefined);
    throw e;
  }
}

// A graph made at idle, before any press: the context and the worklet cost tens of
// milliseconds on a busy page, the microphone itself is opened only by a capture.
// The context is the page's own: the keys' clicks play in it too.
let warmGraph: Promise<CaptureGraph | null> | null = null;
let keepWarm = false;

/**
 * Makes the next capture's audio context and worklet now, without the microphone,
 * and keeps one ready after every capture from then on. The context waits
 * suspended: it runs no audio thread until a capture wakes it.
 */
export function prewarmMicrophoneGraph(): Promise<void> {
  keepWarm = true;
  if (typeof AudioContext !== 'function' || typeof AudioWorkletNode !== 'function') return Promise.resolve();
  warmGraph ??= (async () => {
    try {
      const graph = await openGraph();
      // Unless clicks play in the page's context or a capture runs in it.
      await suspendIfIdle(graph.context);
      return graph;
    } catch {
      return null; // the capture opens its own
    }
  })();
  return warmGraph.then(() => undefined);
}

/** The warm graph when one is made or being made (it is this capture's then), or null. */
function takeWarmGraph(): Promise<CaptureGraph> | null {
  const warm = warmGraph;
  warmGraph = null;
  return warm ? warm.then((graph) => (graph && graph.context.state !== 'closed' ? graph : openGraph())) : null;
}

function rewarmLater(): void {
  if (!keepWarm || warmGraph) return;
  const run = () => void prewarmMicrophoneGraph();
  if (!whenIdle(run, REWARM_LATEST_MS)) setTimeout(run, 0);
}

/** After a capture, the next graph is made at idle, at the latest this long after. */
const REWARM_LATEST_MS = 1000;

function hasSound(chunk: Uint8Array): boolean {
  for (let i = 0; i < chunk.length; i++) if (chunk[i] !== 0) return true;
  return false;
}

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
    rewarmLater();
  };
  // A warm graph is woken beside the microphone's opening, so its audio thread runs by
  // the time the first samples come. Without one, the graph is made beside the opening
  // too: on a page still busy loading, each step's answer waits for the thread, and one
  // after the other the first words would wait for both. The wake is not awaited: without
  // a user gesture a real browser keeps it pending, and start must not hang on that.
  const wake = (graph: CaptureGraph) => {
    if (graph.context.state === 'suspended') void graph.context.resume().catch(() => undefined);
  };
  // The resampler's kernel is worked out while the microphone opens, not after: its first block waits for it otherwise.
  let made: Pcm16Chunker | null = null;
  const warm = takeWarmGraph();
  // The graph counts as capturing from the moment it is there: a capture ending meanwhile in
  // the same context leaves it running.
  const capturing = (g: CaptureGraph) => (captureInGraphContext(g.context), g);
  const [graphResult, streamResult] = warm
    ? await Promise.allSettled([warm.then((g) => (capturing(g), wake(g), (made = new Pcm16Chunker(g.context.sampleRate, opts.chunkMs)), g)), media.getUserMedia({ audio: RAW_AUDIO_CONSTRAINTS })])
    : await Promise.allSettled([openGraph().then(capturing), media.getUserMedia({ audio: RAW_AUDIO_CONSTRAINTS })]);
  if (graphResult.status === 'fulfilled') releases.push(() => releaseGraphContext(graphResult.value.context, true));
  if (streamResult.status === 'fulfilled') releases.push(() => streamResult.value.getTracks().forEach((t) => t.stop()));
  if (graphResult.status === 'rejected') {
    await releaseAll();
    throw new PlatformException('CAPTURE_FAILED', errorText(graphResult.reason));
  }
  if (streamResult.status === 'rejected') {
    await releaseAll();
    throw mediaError(streamResult.reason);
  }
  const { context, node } = graphResult.value;
  const stream = streamResult.value;
  try {
    releases.push(() => {
      node.port.postMessage('stop');
      node.port.onmessage = null;
      node.disconnect();
    });
    const chunker = made ?? new Pcm16Chunker(context.sampleRate, opts.chunkMs);
    const chunkBytes = Math.max(1, Math.round((opts.chunkMs * TARGET_SAMPLE_RATE) / 1000)) * 2;
    // Until the first sound (or one chunk's worth of silence), each block goes out as
    // it comes: the take hears the microphone within a block, not a whole chunk later.
    // From then on the chunks have their full length.
    let early = true;
    let earlyBytes = 0;
    let live = true;
    node.port.onmessage = (e: MessageEvent) => {
      if (!live || !(e.data instanceof Float32Array)) return;
      const chunks = chunker.push(e.data);
      if (early) {
        const part = chunker.takePartial();
        if (part) chunks.push(part);
      }
      for (const chunk of chunks) {
        if (early) {
          earlyBytes += chunk.byteLength;
          if (earlyBytes >= chunkBytes || hasSound(chunk)) early = false;
        }
        opts.onChunk(chunk);
      }
    };
    node.onprocessorerror = () => {
      if (live) opts.onError(new PlatformException('CAPTURE_FAILED', 'audio worklet failed'));
    };
    for (const track of stream.getAudioTracks()) {
      track.addEventListener('ended', () => {
        if (live) opts.onError(new PlatformException('MICROPHONE_LOST', 'the microphone track ended'));
      });
    }
    const source = context.createMediaStreamSource(stream);
    releases.push(() => source.disconnect());
    source.connect(node);
    if (!warm) wake(graphResult.value);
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
