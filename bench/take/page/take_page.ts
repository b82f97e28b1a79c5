// Bench page: the app's recorder in the browser's own engine, over the host's
// WebSocket, recording from the browser microphone in real time.
import { InAppRecorder, InAppRecordPhase } from '../../../src/app/brevnote/in_app_recorder';
import { PendingSaveStore } from '../../../src/app/brevnote/pending_save';
import { DbHelper } from '../../../src/app/db_helper';
import { TranscriptionEngineRegistry } from '../../../src/app/transcription/transcription_engine_registry';
import { installBrowserAdapters } from '../../../src/platform/browser/install';
import { startMicrophoneCapture } from '../../../src/platform/browser/microphone_capture';
import { AudioCapture, installMicrophone } from '../../../src/platform/audio_capture';
import { DEFAULT_CHUNK_MS } from '../../../src/platform/resampler';
import type { Stream } from '../../../src/foundation/stream';
import { PREFERENCES_CHANNEL } from '../../../src/platform/channel_names';
import { PlatformBinding } from '../../../src/platform/transport';
import { connectBrowserEngine } from '../../../src/platform/websocket_link';

export interface PageTake {
  saved: boolean;
  failureReason: string | null;
  stopToSavedMs: number;
  stopToShownMs: number | null;
  wavPath: string | null;
  /** With [traceNextStop] asked: each channel call of the save, "start +wait channel#method", ms after the stop. */
  calls: string[];
}

/** Milliseconds from the press (the recorder's start call) to each first, or null when it did not come. */
export interface StartTimes {
  /** The microphone's first chunk out of the worklet. */
  mic: number | null;
  /** The first chunk the take's stream hands the recorder (after its set-up took the buffer over). */
  recorder: number | null;
  /** The answer to the first PCM write of the take: the host holds the chunk. */
  host: number | null;
  phase: string;
}

export interface TakeBenchPage {
  start(): Promise<string | null>;
  /** A press: the recorder starts; [startTimes] then fills in. */
  pressRecord(): Promise<string | null>;
  startTimes(): StartTimes;
  /** The floor: the app's capture module alone (getUserMedia and the worklet) to its first chunk, then closed. */
  bareMicrophone(): Promise<number>;
  /** Ends the take started by [pressRecord] without saving it. */
  discard(): Promise<void>;
  /** Median ms of [n] preference reads in a row, each awaited: the page's round trip to the host. */
  roundTrip(): Promise<number>;
  /** Bytes the take holds so far (the spill's, or memory's without one). */
  bytes(): number;
  /** The next stop lists its channel calls (left out otherwise: the listing would be measured too). */
  traceNextStop(): void;
  stop(): Promise<PageTake>;
}

installBrowserAdapters();
// The firsts of a press, on this page's clock.
let pressAt = 0;
const firsts: { mic: number | null; recorder: number | null; host: number | null } = { mic: null, recorder: null, host: null };
installMicrophone((o) =>
  startMicrophoneCapture({
    ...o,
    onChunk: (c) => {
      firsts.mic ??= performance.now();
      o.onChunk(c);
    },
  }),
);
const startCapture = AudioCapture.prototype.start;
AudioCapture.prototype.start = async function (this: AudioCapture, opts) {
  const stream: Stream<Uint8Array> = await startCapture.call(this, opts);
  const listen = stream.listen.bind(stream);
  stream.listen = (onData, o) =>
    listen((c) => {
      firsts.recorder ??= performance.now();
      onData(c);
    }, o);
  return stream;
};
await connectBrowserEngine('main');
{
  const transport = PlatformBinding.transport;
  const invoke = transport.invoke.bind(transport);
  // The take's PCM file is the one opened under a ".pcm" name; its first write's answer is the mark.
  const pcmHandles = new Set<unknown>();
  transport.invoke = (channel, method, args) => {
    const result = invoke(channel, method, args);
    const a = (args ?? {}) as Record<string, unknown>;
    if (method === 'open' && typeof a['path'] === 'string' && a['path'].endsWith('.pcm')) result.then((h) => pcmHandles.add(h), () => undefined);
    if (method === 'rafWrite' && pcmHandles.has(a['handle']) && firsts.host === null && pressAt > 0) result.then(() => (firsts.host ??= performance.now()), () => undefined);
    return result;
  };
}
// No recognizer, as in the Node bench: the save alone is measured.
TranscriptionEngineRegistry.resetForTest([]);

let current: InAppRecorder | null = null;
let traceNext = false;
const db = new DbHelper();

const api: TakeBenchPage = {
  async start() {
    current?.dispose();
    current = new InAppRecorder(db, true, new PendingSaveStore(), 'in_app');
    await current.start();
    return current.phase === InAppRecordPhase.recording ? null : (current.failureReason ?? current.phase);
  },
  bytes: () => current?.capturedBytes ?? 0,
  async pressRecord() {
    current?.dispose();
    current = new InAppRecorder(db, true, new PendingSaveStore(), 'in_app');
    firsts.mic = firsts.recorder = firsts.host = null;
    pressAt = performance.now();
    await current.start();
    return current.phase === InAppRecordPhase.recording ? null : (current.failureReason ?? current.phase);
  },
  startTimes() {
    const since = (t: number | null) => (t === null ? null : t - pressAt);
    return { mic: since(firsts.mic), recorder: since(firsts.recorder), host: since(firsts.host), phase: current?.phase ?? 'none' };
  },
  async bareMicrophone() {
    let first: number | null = null;
    let done!: () => void;
    const came = new Promise<void>((r) => (done = r));
    const at = performance.now();
    const mic = await startMicrophoneCapture({
      chunkMs: DEFAULT_CHUNK_MS,
      onChunk: () => {
        if (first === null) {
          first = performance.now() - at;
          done();
        }
      },
      onError: () => done(),
    });
    await came;
    await mic.stop();
    return first ?? Number.NaN;
  },
  async discard() {
    const r = current;
    current = null;
    pressAt = 0;
    if (!r) return;
    await r.cancel();
    r.dispose();
  },
  async roundTrip() {
    const transport = PlatformBinding.transport;
    const times: number[] = [];
    for (let i = 0; i < 200; i++) {
      const at = performance.now();
      await transport.invoke(PREFERENCES_CHANNEL, 'getAll', null);
      times.push(performance.now() - at);
    }
    return times.sort((a, b) => a - b)[100]!;
  },
  traceNextStop: () => void (traceNext = true),
  async stop() {
    const r = current!;
    const traced = traceNext;
    traceNext = false;
    let shownAt: number | null = null;
    const onChange = () => {
      if (shownAt === null && r.phase === InAppRecordPhase.saved) shownAt = performance.now();
    };
    r.addListener(onChange);
    const transport = PlatformBinding.transport;
    const invoke = transport.invoke.bind(transport);
    const seen: Array<[number, number, string, string]> = [];
    const t0 = performance.now();
    if (traced) {
      transport.invoke = (channel, method, args) => {
        const at = performance.now();
        const result = invoke(channel, method, args);
        const done = () => void seen.push([at, performance.now(), channel, method]);
        result.then(done, done);
        return result;
      };
    }
    let saved: boolean;
    try {
      saved = await r.stopAndSave();
    } finally {
      transport.invoke = invoke;
    }
    const t1 = performance.now();
    r.removeListener(onChange);
    const out = {
      saved,
      failureReason: r.failureReason,
      stopToSavedMs: t1 - t0,
      stopToShownMs: shownAt === null ? null : shownAt - t0,
      wavPath: r.savedAudioPath,
      calls: seen.map(([at, end, channel, method]) => `${(at - t0).toFixed(1).padStart(7)} +${(end - at).toFixed(1).padEnd(6)} ${channel.slice(channel.lastIndexOf('/') + 1)}#${method}`),
    };
    r.dispose();
    current = null;
    return out;
  },
};

(window as unknown as { brevnote: TakeBenchPage }).brevnote = api;
document.body.dataset.ready = 'true';
