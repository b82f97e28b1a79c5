// Plays a click voice through Web Audio: each layer is a burst of band-passed
// noise or a gliding tone with a fast attack and an exponential tail.
import type { TactileVoice } from '../tactile_voice';
import { soundAudioContext } from './page_audio_context';

const ATTACK_S = 0.002;
const SILENT = 0.0001;
const NOISE_SECONDS = 0.5;

/** One noise table per page, made at the first click that sounds. */
class VoiceOutput {
  static noise: AudioBuffer | null = null;
}

function noiseBuffer(ctx: AudioContext): AudioBuffer {
  const cached = VoiceOutput.noise;
  if (cached && cached.sampleRate === ctx.sampleRate) return cached;
  const buf = ctx.createBuffer(1, Math.round(ctx.sampleRate * NOISE_SECONDS), ctx.sampleRate);
  const data = buf.getChannelData(0);
  // A fixed generator: every click of one kind sounds the same.
  let seed = 0x2545f491;
  for (let i = 0; i < data.length; i++) {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    data[i] = ((seed >>> 0) / 0xffffffff) * 2 - 1;
  }
  VoiceOutput.noise = buf;
  return buf;
}

/** Plays [voice] now; without Web Audio (or before the page may make sound) nothing happens. */
export function playTactileVoice(voice: TactileVoice): void {
  try {
    // The page's one context, made at the first click that sounds: opening the audio
    // output takes up to 200 ms, which the first screen must not spend, and a page only
    // looked at never needs it. A capture's graph plays in the same context.
    const ctx = soundAudioContext();
    if (!ctx) return;
    if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
    const now = ctx.currentTime;
    for (const layer of voice.layers) {
      if (layer.gain <= 0) continue;
      const start = now + layer.delayMs / 1000;
      const end = start + layer.decayMs / 1000;
      const env = ctx.createGain();
      env.gain.setValueAtTime(SILENT, start);
      env.gain.exponentialRampToValueAtTime(Math.max(SILENT, layer.gain), start + ATTACK_S);
      env.gain.exponentialRampToValueAtTime(SILENT, end);
      env.connect(ctx.destination);
      let source: AudioScheduledSourceNode;
      if (layer.kind === 'noise') {
        const src = ctx.createBufferSource();
        src.buffer = noiseBuffer(ctx);
        const band = ctx.createBiquadFilter();
        band.type = 'bandpass';
        band.frequency.value = layer.freq;
        band.Q.value = layer.q;
        src.connect(band).connect(env);
        source = src;
      } else {
        const osc = ctx.createOscillator();
        osc.type = 'triangle';
        osc.frequency.setValueAtTime(layer.freq, start);
        osc.frequency.exponentialRampToValueAtTime(layer.freq * layer.sweep, end);
        osc.connect(env);
        source = osc;
      }
      source.start(start);
      source.stop(end + 0.01);
      source.onended = () => env.disconnect();
    }
  } catch {
    // A cue is decoration: a failing audio stack must never reach the control.
  }
}
