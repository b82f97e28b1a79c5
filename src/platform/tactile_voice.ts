// What the host answers for a click sound: a few short bursts of shaped noise
// or tone that the page synthesises. The host picks them from its own table by
// sound name; the page still bounds every number before it reaches a speaker.

import { clamp } from '../foundation/numbers';
export interface TactileVoiceLayer {
  kind: 'noise' | 'tone';
  /** Centre of the noise band, or the tone's start frequency, in Hz. */
  freq: number;
  /** The tone glides to freq × sweep over its decay (1 = steady). */
  sweep: number;
  /** Band-pass sharpness of a noise burst. */
  q: number;
  /** Peak gain, 0..1 (the cue's volume already applied). */
  gain: number;
  /** Start after the cue, ms. */
  delayMs: number;
  /** Exponential decay to silence, ms. */
  decayMs: number;
}

export interface TactileVoice {
  layers: TactileVoiceLayer[];
}

export const MAX_VOICE_LAYERS = 4;

// A reply's number, or [fallback] when it is missing or not finite, then bounded.
const boundedOr = (v: unknown, lo: number, hi: number, fallback: number): number =>
  clamp(typeof v === 'number' && Number.isFinite(v) ? v : fallback, lo, hi);

/** A voice read from a reply, every number bounded; null when there is nothing to play. */
export function boundedTactileVoice(raw: unknown): TactileVoice | null {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const layers = (raw as { layers?: unknown }).layers;
  if (!Array.isArray(layers)) return null;
  const out: TactileVoiceLayer[] = [];
  for (const l of layers.slice(0, MAX_VOICE_LAYERS)) {
    if (l === null || typeof l !== 'object') continue;
    const m = l as Record<string, unknown>;
    if (m.kind !== 'noise' && m.kind !== 'tone') continue;
    out.push({
      kind: m.kind,
      freq: boundedOr(m.freq, 40, 12_000, 1000),
      sweep: boundedOr(m.sweep, 0.25, 4, 1),
      q: boundedOr(m.q, 0.3, 30, 1),
      gain: boundedOr(m.gain, 0, 1, 0),
      delayMs: boundedOr(m.delayMs, 0, 120, 0),
      decayMs: boundedOr(m.decayMs, 2, 400, 30),
    });
  }
  return out.some((l) => l.gain > 0) ? { layers: out } : null;
}
