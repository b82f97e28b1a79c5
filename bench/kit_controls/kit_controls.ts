// Costs of the kit's second half: the waveform painter per repaint and how
// often a ten-minute note's progress stream repaints it, the torn card border,
// and the host's peak scan of a ten-minute WAV, cold and from its cache.
// Run: npm run bench:kit-controls
import { createCanvas } from '@napi-rs/canvas';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildWavBytes } from '../../src/app/utils/wav_file';
import { paintWaveform, waveformPaintKey, type WaveformSnapshot } from '../../src/app/brevnote/widgets/vudar_waveform';
import { tracePath, VudarReceiptTearPath } from '../../src/app/brevnote/widgets/vudar_receipt_tear_path';
import { wavPeaksOf } from '../../src/host/plugins/wav_peaks';

const DPR = 2.625;
const canvas = createCanvas(Math.ceil(360 * DPR), Math.ceil(120 * DPR));
const ctx = canvas.getContext('2d') as unknown as CanvasRenderingContext2D;
ctx.setTransform(DPR, 0, 0, DPR, 0, 0);

function timed(label: string, runs: number, f: (i: number) => void): void {
  for (let i = 0; i < 20; i++) f(i);
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) f(i);
  const ms = (performance.now() - t0) / runs;
  console.log(`${label}: ${ms.toFixed(3)} ms per paint (${((ms / (1000 / 60)) * 100).toFixed(1)} % of a 60 Hz frame)`);
}

const snap = (progress: number): WaveformSnapshot => ({ seed: 7, n: 60, playing: true, progress, dark: true, rulerStyle: true, peaks: null });
timed('waveform ruler, 60 bars, 330 × 16', 2000, (i) => {
  ctx.clearRect(0, 0, 330, 16);
  paintWaveform(ctx, 330, 16, snap((i % 1000) / 1000));
});

const frames = 10 * 60 * 60;
let repaints = 0;
let last = '';
for (let f = 0; f <= frames; f++) {
  const key = waveformPaintKey(snap(f / frames));
  if (key !== last) repaints++;
  last = key;
}
console.log(`ten-minute note at 60 position updates per second: ${repaints} repaints of ${frames + 1} frames`);

timed('torn card border, 360 × 120', 2000, (i) => {
  ctx.clearRect(0, 0, 360, 120);
  tracePath(ctx, VudarReceiptTearPath.buildCardPath(360, 120, i, 1.35, 11, 4.6));
  ctx.lineWidth = 0.9;
  ctx.stroke();
});

const dir = mkdtempSync(path.join(tmpdir(), 'brevnote-bench-'));
try {
  const file = path.join(dir, 'ten minutes.wav');
  const pcm = new Int16Array(600 * 16000);
  for (let i = 0; i < pcm.length; i++) pcm[i] = Math.round(Math.sin(i / 11) * 8000);
  writeFileSync(file, buildWavBytes(new Uint8Array(pcm.buffer), 16000));
  let t0 = performance.now();
  await wavPeaksOf(file);
  console.log(`peaks of a ten-minute WAV (19.2 MB), cold: ${(performance.now() - t0).toFixed(1)} ms`);
  t0 = performance.now();
  for (let i = 0; i < 100; i++) await wavPeaksOf(file);
  console.log(`the same from the cache: ${((performance.now() - t0) / 100).toFixed(3)} ms per call`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
