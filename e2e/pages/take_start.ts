// Test page: the app's own recorder starting a take from the browser microphone.
import { InAppRecorder } from '../../src/app/brevnote/in_app_recorder';
import { PendingSaveStore } from '../../src/app/brevnote/pending_save';
import { DbHelper } from '../../src/app/db_helper';
import { installBrowserAdapters } from '../../src/platform/browser/install';
import { connectBrowserEngine } from '../../src/platform/websocket_link';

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
}

export interface TakeStartPage {
  /** A new recorder for a take from the panel (not the home key), started. */
  start(): Promise<TakeState>;
  /** The same for a take from the home key, whose microphone opens at the press. */
  startFromHome(): Promise<TakeState>;
  /** The current take's state, or the last one's. */
  state(): Promise<TakeState>;
  /** Closes the panel: the take is saved without transcription and the recorder disposed. */
  cancel(): Promise<TakeState>;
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

await connectBrowserEngine('main');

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
  };
}

async function startTake(home: boolean): Promise<TakeState> {
  current?.dispose();
  const r = new InAppRecorder(new DbHelper(), home, new PendingSaveStore(), 'in_app');
  current = r;
  last = r;
  outcome = await r.start();
  return stateOf(r);
}

const api: TakeStartPage = {
  start: () => startTake(false),
  startFromHome: () => startTake(true),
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
};

(window as unknown as { brevnote: TakeStartPage }).brevnote = api;
document.body.dataset.ready = 'true';
