// The voice-activity detector in a process of its own: sherpa-onnx ends the
// process on some bad inputs. One reply per message, in order.
// In: {type:'init', model} | {type:'accept', samples} | {type:'flush'} | {type:'clear'}
// Out: {type:'init', ok, error?} | {type:'segments', segments: [{start, samples}], detected?} | {type:'cleared'}
// Samples travel as the bytes of 32-bit floats at 16 kHz.
import { existsSync } from 'node:fs';
import sherpa, { type Vad } from 'sherpa-onnx-node';
import { workerPort } from './worker_port';
import { errorText } from '../../foundation/errors';

/** The window the bundled Silero model runs with (v5/v6 need exactly this; any other ends the process). */
const WINDOW = 512;
const SAMPLE_RATE = 16_000;
const BUFFER_SECONDS = 30;

const port = workerPort();
let vad: Vad | null = null;
let rest = new Float32Array(0);

function floats(bytes: Uint8Array): Float32Array {
  // A copy of its own: a received Buffer's slice() would be a view into a shared pool.
  const copy = new Uint8Array(bytes.byteLength & ~3);
  copy.set(bytes.subarray(0, copy.byteLength));
  return new Float32Array(copy.buffer);
}

function drain(): Array<{ start: number; samples: Uint8Array }> {
  const out: Array<{ start: number; samples: Uint8Array }> = [];
  while (vad && !vad.isEmpty()) {
    const s = vad.front(false);
    const samples = new Float32Array(s.samples);
    out.push({ start: s.start, samples: new Uint8Array(samples.buffer) });
    vad.pop();
  }
  return out;
}

port.onMessage((message) => {
  const m = message as { type?: string; model?: string; samples?: Uint8Array };
  switch (m?.type) {
    case 'init': {
      // A missing model file makes no error in the detector: it would just find nothing.
      if (typeof m.model !== 'string' || !existsSync(m.model)) {
        port.postMessage({ type: 'init', ok: false, error: 'model file missing' });
        return;
      }
      try {
        vad = new sherpa.Vad(
          {
            sileroVad: {
              model: m.model,
              threshold: 0.5,
              minSilenceDuration: 0.6,
              minSpeechDuration: 0.3,
              windowSize: WINDOW,
              maxSpeechDuration: 15,
            },
            sampleRate: SAMPLE_RATE,
            numThreads: 1,
            provider: 'cpu',
            debug: 0,
          },
          BUFFER_SECONDS,
        );
        port.postMessage({ type: 'init', ok: true });
      } catch (e) {
        port.postMessage({ type: 'init', ok: false, error: errorText(e) });
      }
      return;
    }
    case 'accept': {
      if (!vad || !(m.samples instanceof Uint8Array)) return port.postMessage({ type: 'segments', segments: [] });
      const incoming = floats(m.samples);
      const all = new Float32Array(rest.length + incoming.length);
      all.set(rest);
      all.set(incoming, rest.length);
      let at = 0;
      const segments = [];
      for (; at + WINDOW <= all.length; at += WINDOW) {
        vad.acceptWaveform(all.subarray(at, at + WINDOW));
        segments.push(...drain());
      }
      rest = all.slice(at);
      return port.postMessage({ type: 'segments', segments, detected: vad.isDetected() });
    }
    case 'flush': {
      if (!vad) return port.postMessage({ type: 'segments', segments: [] });
      vad.flush();
      return port.postMessage({ type: 'segments', segments: drain() });
    }
    case 'clear': {
      vad?.clear();
      vad?.reset();
      rest = new Float32Array(0);
      return port.postMessage({ type: 'cleared' });
    }
    default:
      return;
  }
});
