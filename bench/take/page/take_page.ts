// Bench page: the app's recorder in the browser's own engine, over the host's
// WebSocket, recording from the browser microphone in real time.
import { InAppRecorder, InAppRecordPhase } from '../../../src/app/brevnote/in_app_recorder';
import { PendingSaveStore } from '../../../src/app/brevnote/pending_save';
import { DbHelper } from '../../../src/app/db_helper';
import { TranscriptionEngineRegistry } from '../../../src/app/transcription/transcription_engine_registry';
import { installBrowserAdapters } from '../../../src/platform/browser/install';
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

export interface TakeBenchPage {
  start(): Promise<string | null>;
  /** Median ms of [n] preference reads in a row, each awaited: the page's round trip to the host. */
  roundTrip(): Promise<number>;
  /** Bytes the take holds so far (the spill's, or memory's without one). */
  bytes(): number;
  /** The next stop lists its channel calls (left out otherwise: the listing would be measured too). */
  traceNextStop(): void;
  stop(): Promise<PageTake>;
}

installBrowserAdapters();
await connectBrowserEngine('main');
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
