// Test page: the app's own recorder starting a take from the browser microphone.
import { InAppRecorder } from '../../src/app/brevnote/in_app_recorder';
import { PendingSaveStore } from '../../src/app/brevnote/pending_save';
import { DbHelper } from '../../src/app/db_helper';
import { installBrowserAdapters } from '../../src/platform/browser/install';
import { prewarmMicrophoneGraph, startMicrophoneCapture } from '../../src/platform/browser/microphone_capture';
import { installMicrophone } from '../../src/platform/audio_capture';
import { RecordingReadySignal } from '../../src/app/recording/recording_ready_signal';
import { concatBytes } from '../../src/foundation/bytes';
import { connectBrowserEngine } from '../../src/platform/websocket_link';
import { AppPrivacyLockController } from '../../src/app/utils/privacy/app_privacy_lock';

export interface TakeState {
  outcome: string | null;
  phase: string;
  message: string | null;
  failureReason: string | null;
  sessionId: string | null;
  spillPath: string | null;
  savedAudioPath: string | null;
  /** Microphone tracks the page holds open. */
  microphoneTracks: number;
  /** Times the page's microphone was opened so far. */
  microphoneOpens: number;
  audit?: TakeAudit;
}

export interface TakeStartPage {
  /** A new recorder for a take from the panel (not the home key), started. */
  start(): Promise<TakeState>;
  /** The same for a take from the home key, whose microphone opens at the press. */
  startFromHome(): Promise<TakeState>;
  /** A REC press (the microphone opens in its task), then the home take it opens. */
  pressThenStartFromHome(): Promise<TakeState>;
  /** A REC press, then a take that joins the host's audio (as under the lock's cover). */
  pressThenStart(): Promise<TakeState>;
  /** A REC press whose take never starts. */
  pressOnly(): Promise<TakeState>;
  /** The page's microphone tracks, whatever take ran. */
  microphone(): Promise<TakeState>;
  /** The current take's state, or the last one's. */
  state(): Promise<TakeState>;
  /** Closes the panel: the take is saved without transcription and the recorder disposed. */
  cancel(): Promise<TakeState>;
  /** Makes the microphone's graph ahead, as the main page does at idle; answers the live tracks. */
  warmMicrophone(): Promise<TakeState>;
  /** The take's state with what it was given and what it made of it so far. */
  audit(): Promise<TakeState>;
}

export interface TakeAudit {
  /** Sizes of the chunks the microphone delivered since the take's start. */
  chunkBytes: number[];
  /** Chunks before the first with a non-zero byte. */
  silentLeading: number;
  /** The first chunks, joined, base64: they must open the saved audio. */
  headBase64: string;
  /** Ready events of the take's own session: source and skipped chunks. */
  ready: Array<{ source: string; skippedSilentChunks: number }>;
  /** The loudest level the take's meter gave. */
  maxLevel: number;
}
installBrowserAdapters();
// Every track the page's microphone gave, to tell whether one is still open.
const tracks: MediaStreamTrack[] = [];
const media = navigator.mediaDevices;
const getUserMedia = media.getUserMedia.bind(media);
media.getUserMedia = async (c) => {
  const stream = await getUserMedia(c);
  tracks.push(...stream.getTracks());
  return stream;
};

// What the microphone hands over, chunk by chunk, for the take started last.
let delivered: Uint8Array[] = [];
installMicrophone((o) => startMicrophoneCapture({ ...o, onChunk: (c) => (delivered.push(c.slice()), o.onChunk(c)) }), prewarmMicrophoneGraph);
let maxLevel = 0;

await connectBrowserEngine('main');
// The app lock as the main page reads it at launch: a press under its cover opens no microphone.
await AppPrivacyLockController.instance.initialize();
const readyEvents: Array<{ sessionId: string; source: string; skippedSilentChunks: number }> = [];
RecordingReadySignal.instance.events.listen((e) => readyEvents.push({ sessionId: e.sessionId, source: e.source, skippedSilentChunks: e.skippedSilentChunks }));

let current: InAppRecorder | null = null;
let last: InAppRecorder | null = null;
let outcome: string | null = null;

function stateOf(r: InAppRecorder): TakeState {
  return {
    outcome,
    phase: r.phase,
    message: r.message,
    failureReason: r.failureReason,
    sessionId: r.sessionId,
    spillPath: r.spillPath,
    savedAudioPath: r.savedAudioPath,
    microphoneTracks: tracks.filter((t) => t.readyState === 'live').length,
    microphoneOpens: tracks.length,
  };
}

function idleState(): TakeState {
  const microphoneTracks = tracks.filter((t) => t.readyState === 'live').length;
  return { outcome: null, phase: 'idle', message: null, failureReason: null, sessionId: null, spillPath: null, savedAudioPath: null, microphoneTracks, microphoneOpens: tracks.length };
}

async function startTake(home: boolean): Promise<TakeState> {
  current?.dispose();
  const r = new InAppRecorder(new DbHelper(), home, new PendingSaveStore(), 'in_app');
  current = r;
  last = r;
  delivered = [];
  maxLevel = 0;
  outcome = await r.start();
  r.levels.listen((level) => (maxLevel = Math.max(maxLevel, level)));
  return stateOf(r);
}

const api: TakeStartPage = {
  start: () => startTake(false),
  startFromHome: () => startTake(true),
  pressThenStartFromHome: () => {
    InAppRecorder.openMicrophoneAtPress();
    return startTake(true);
  },
  pressThenStart: () => {
    InAppRecorder.openMicrophoneAtPress();
    return startTake(false);
  },
  microphone: async () => idleState(),
  async pressOnly() {
    InAppRecorder.openMicrophoneAtPress();
    return idleState();
  },
  state: async () => {
    if (!last) throw new Error('no take');
    return stateOf(last);
  },
  async cancel() {
    const r = current;
    if (!r) throw new Error('no take');
    await r.cancel();
    const state = stateOf(r);
    r.dispose();
    current = null;
    return state;
  },
  async warmMicrophone() {
    await prewarmMicrophoneGraph();
    return last ? stateOf(last) : idleState();
  },
  async audit() {
    const r = last;
    if (!r) throw new Error('no take');
    const silentLeading = delivered.findIndex((c) => c.some((b) => b !== 0));
    const head = concatBytes(delivered.slice(0, Math.max(3, silentLeading + 2)));
    let text = '';
    for (const b of head) text += String.fromCharCode(b);
    const audit: TakeAudit = {
      chunkBytes: delivered.map((c) => c.byteLength),
      silentLeading: silentLeading === -1 ? delivered.length : silentLeading,
      headBase64: btoa(text),
      ready: readyEvents.filter((e) => e.sessionId === r.recordUuid).map(({ source, skippedSilentChunks }) => ({ source, skippedSilentChunks })),
      maxLevel,
    };
    return { ...stateOf(r), audit };
  },
};

(window as unknown as { brevnote: TakeStartPage }).brevnote = api;
document.body.dataset.ready = 'true';
