// Test page: drives AudioCapture and AudioPlayer in a real browser engine.
import { concatBytes } from '../../src/foundation/bytes';
import { AudioCapture } from '../../src/platform/audio_capture';
import { AudioPlayer, type PlayerState } from '../../src/platform/audio_player';
import { installBrowserAdapters } from '../../src/platform/browser/install';
import { prewarmMicrophoneGraph } from '../../src/platform/browser/microphone_capture';
import { playTactileVoice } from '../../src/platform/browser/tactile_voice_player';
import { connectBrowserEngine } from '../../src/platform/websocket_link';

export interface CaptureResult {
  chunkBytes: number[];
  allUint8: boolean;
  /** Every chunk joined, base64. */
  pcm: string;
}

export interface PlayResult {
  durationMs: number;
  states: PlayerState[];
  finalPositionMs: number;
}

export type PageError = { error: { name: string; code: string | null } };

export interface CapturePage {
  capture(ms: number, chunkMs?: number): Promise<CaptureResult | PageError>;
  /** Makes the next capture's graph ahead; answers how many times the page has asked for the microphone. */
  warm(): Promise<number>;
  microphoneRequests(): number;
  /** Plays a key's click sound. */
  click(): void;
  /** The state of every audio context the page has made, in order. */
  audioContexts(): AudioContextState[];
  play(path: string): Promise<PlayResult | PageError>;
}

installBrowserAdapters();
let microphoneRequests = 0;
const media = navigator.mediaDevices;
/**
 * Bound to its owner because a browser rejects getUserMedia called without its MediaDevices
 * object. The wrapper below counts before calling on, so refused requests count too.
 */
const getUserMedia = media.getUserMedia.bind(media);
media.getUserMedia = (c) => {
  microphoneRequests++;
  return getUserMedia(c);
};
const contexts: AudioContext[] = [];
const RealAudioContext = window.AudioContext;
// Replaces the global constructor so that contexts created through it from now on are recorded in
// creation order; one made earlier would be absent from the list.
window.AudioContext = class extends RealAudioContext {
  constructor(options?: AudioContextOptions) {
    super(options);
    contexts.push(this);
  }
};
const transport = await connectBrowserEngine('capture');

/**
 * Turns a thrown value into a plain object, which keeps its code when a test evaluates the call
 * from outside the page. Missing fields, or a thrown null, give the name "Error" and a null code.
 */
function asError(e: unknown): PageError {
  const err = e as { name?: string; code?: string };
  return { error: { name: err?.name ?? 'Error', code: err?.code ?? null } };
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  // Spreading passes each byte as an argument, and engines limit how many a call takes, hence
  // slices of 32768. For 70000 bytes the loop takes 32768, 32768 and 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

const api: CapturePage = {
  async capture(ms, chunkMs) {
    const capture = new AudioCapture(transport);
    try {
      const stream = await capture.start({ chunkMs });
      const chunks: Uint8Array[] = [];
      stream.listen((c) => chunks.push(c));
      await new Promise((r) => setTimeout(r, ms));
      // The stop is awaited before the chunks are joined, so those delivered while stopping are
      // still counted.
      await capture.stop();
      const all = concatBytes(chunks);
      return {
        chunkBytes: chunks.map((c) => c.byteLength),
        allUint8: chunks.every((c) => c instanceof Uint8Array),
        pcm: toBase64(all),
      };
    } catch (e) {
      return asError(e);
    } finally {
      capture.dispose();
    }
  },
  async warm() {
    await prewarmMicrophoneGraph();
    return microphoneRequests;
  },
  microphoneRequests: () => microphoneRequests,
  click: () => playTactileVoice({ layers: [{ kind: 'noise', freq: 2400, sweep: 1, q: 2, gain: 0.3, delayMs: 0, decayMs: 60 }] }),
  audioContexts: () => contexts.map((c) => c.state),
  async play(path) {
    const player = new AudioPlayer(transport);
    try {
      const states: PlayerState[] = [];
      // Attached before the file is set, so state changes during loading are recorded as well.
      player.state.addListener(() => states.push(player.state.value));
      const durationMs = await player.setFilePath(path);
      // Subscribed before play starts, so the end of a very short clip cannot slip by; the promise
      // stays resolved until it is awaited.
      const done = new Promise<void>((resolve) => player.completed.listen(() => resolve()));
      await player.play();
      await done;
      return { durationMs, states, finalPositionMs: player.position.value };
    } catch (e) {
      return asError(e);
    } finally {
      player.dispose();
    }
  },
};

(window as unknown as { brevnote: CapturePage }).brevnote = api;
// Set last, after the connection and the api are in place, so a test that waits for this mark can
// call the api at once.
document.body.dataset.ready = 'true';
