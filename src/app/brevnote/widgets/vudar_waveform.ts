// The console's waveform bars: bar count, heights from a note's peaks (or a
// pattern from its seed while they are not there), the played colouring up
// to the head, and the scrub rule. Pure, so it runs under Node.
import { cssArgb } from '../../theme/argb';
import { clamp } from '../../../foundation/numbers';

export interface WaveformSnapshot {
  seed: number;
  n: number;
  playing: boolean;
  progress: number;
  dark: boolean;
  rulerStyle: boolean;
  /** Peak levels 0..1 over the whole note, any length; null draws the seed's pattern. */
  peaks: readonly number[] | null;
}

export const HEAD_BAR = 0xffff883d;

export function waveformBarCount(width: number, rulerStyle: boolean, barCount: number): number {
  return rulerStyle ? clamp(Math.floor(width / 5.4), 16, 60) : barCount;
}

/** The bar the playback position is in, or -1 (none) while paused near the start. */
export function waveformHead(progress: number, n: number, playing: boolean): number {
  const p = clamp(Number.isFinite(progress) ? progress : 0, 0, 1);
  if (playing) return clamp(Math.floor(p * n), 0, n - 1);
  return p > 0.01 ? Math.floor(p * n) : -1;
}

/** Peak of the part of [peaks] under bar [i] of [n]. */
export function peakUnder(peaks: readonly number[], i: number, n: number): number {
  if (peaks.length === 0) return 0;
  const from = Math.floor((i * peaks.length) / n);
  const to = Math.max(from + 1, Math.floor(((i + 1) * peaks.length) / n));
  let m = 0;
  for (let k = from; k < to && k < peaks.length; k++) m = Math.max(m, peaks[k]);
  return clamp(m, 0, 1);
}

/** Amplitude 0..1 of bar [i]. */
export function barAmplitude(s: Pick<WaveformSnapshot, 'seed' | 'n' | 'rulerStyle' | 'peaks'>, i: number): number {
  const { n, seed, rulerStyle } = s;
  let raw: number;
  if (s.peaks) raw = peakUnder(s.peaks, i, n);
  else {
    const envelope = Math.sin(Math.PI * (n < 2 ? 0.5 : i / (n - 1)));
    const sn = Math.sin(1.43 * (i + 1) + 0.71 * seed);
    const cs = Math.cos(2.67 * (i + 2) + 1.37 * seed);
    const k = rulerStyle ? 0.72 : 0.65;
    raw = (((sn + 1) / 2) * 0.62 + ((cs + 1) / 2) * 0.38) * (envelope * k + (1 - k));
  }
  if (rulerStyle) return raw < 0.24 ? 0.14 : clamp(raw * 0.86 + 0.22, 0.14, 1);
  return clamp(raw * 0.78 + 0.22, 0.18, 1);
}

const BASE = {
  A: { dark: 0xff757c8a, darkRuler: 0xff5d6678, light: 0xff9c968b, lightRuler: 0xff9e978b },
  B: { dark: 0xff535a68, darkRuler: 0xff3e4554, light: 0xffb5afa3, lightRuler: 0xffc9c3b8 },
};

export function barColor(s: WaveformSnapshot, i: number, head: number, amplitude: number): number {
  if (s.playing && i === head) return HEAD_BAR;
  if (head >= 0 && i <= head) return s.dark ? 0xffe66b2b : 0xffe05214;
  const base = s.rulerStyle ? (amplitude > 0.48 ? BASE.A : BASE.B) : i % 2 === 1 ? BASE.B : BASE.A;
  return base[`${s.dark ? 'dark' : 'light'}${s.rulerStyle ? 'Ruler' : ''}` as keyof typeof BASE.A];
}

/**
 * What a repaint depends on. The played colouring changes only when the head
 * moves to another bar, so the head index is the key, not the progress: a
 * progress stream at frame rate on a long note moves far less than a bar per
 * frame and must still repaint each time the head crosses into a new bar.
 */
export function waveformPaintKey(s: WaveformSnapshot): string {
  return `${s.dark}|${s.rulerStyle}|${s.seed}|${s.n}|${s.playing}|${waveformHead(s.progress, s.n, s.playing)}`;
}

export function paintWaveform(ctx: CanvasRenderingContext2D, w: number, h: number, s: WaveformSnapshot): void {
  const n = s.n;
  if (n <= 0 || w <= 4 || h <= 4) return;
  const bw = s.rulerStyle ? clamp((0.44 * w) / n, 1.9, 2.5) : clamp((0.48 * w) / n, 1.6, 2.8);
  const head = waveformHead(s.progress, n, s.playing);
  for (let i = 0; i < n; i++) {
    const a = barAmplitude(s, i);
    const half = Math.max(s.rulerStyle ? 1.25 : 1.8, 0.46 * h * a);
    const cx = (w / n) * (i + 0.5);
    ctx.fillStyle = cssArgb(barColor(s, i, head, a));
    ctx.beginPath();
    ctx.roundRect(cx - bw / 2, h / 2 - half, bw, 2 * half, bw / 2);
    ctx.fill();
  }
}

/** The seek fraction under a local x. */
export const fractionAt = (x: number, width: number): number => clamp(width > 0 ? x / width : 0, 0, 1);

/** A drag seeks only when it went further sideways than up or down. */
export function dragSeeks(down: { x: number; y: number }, last: { x: number; y: number }): boolean {
  return Math.abs(last.x - down.x) > Math.abs(last.y - down.y);
}
