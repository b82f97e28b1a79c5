// Decode time of the live preview's window (the 10 s it is trimmed to and the
// 12 s it may reach) as a fraction of the 750 ms between live runs, through
// the app's recognizer path. Runs the generated test model always, and a real
// SenseVoice model when one is in the model folder (BENCH_MODEL_DIR, or
// "documents/bundled_model" under BREVNOTE_HOME or ~/.local/share/brevnote).
// Run: npx tsx bench/live-preview/live_preview.ts
import { performance } from 'node:perf_hooks';
import { spawnWorker } from '../../src/platform/worker';
import { startTestHost } from '../../src/host/testing';
import { forEachBenchModel } from '../bench_models';
import { RECOGNITION_WORKER_MODULE, RecognitionService } from '../../src/app/recognition_service';
import { LIVE_WINDOW_MAX, LIVE_WINDOW_TRIM_TO } from '../../src/app/brevnote/take/live_transcript_preview';
import { toneSamples } from '../../scripts/sense_voice_test_model';

const CADENCE_MS = 750;
const ROUNDS = 5;

function windowOf(samples: number): Float32Array {
  const tone = toneSamples(440, samples / 16_000, 0.3);
  return tone.map((s, i) => s + 0.05 * Math.sin(i * 0.37) * Math.sin(i * 0.011));
}

async function best(fn: () => Promise<unknown>): Promise<number> {
  await fn();
  let min = Infinity;
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    await fn();
    min = Math.min(min, performance.now() - t);
  }
  return min;
}

async function measure(label: string, dir: string): Promise<void> {
  const t = await startTestHost();
  try {
    const engine = t.engine();
    const service = new RecognitionService({ spawn: () => spawnWorker(RECOGNITION_WORKER_MODULE, { kind: 'process' }, engine) });
    if (!(await service.initialize(dir, 'zh'))) throw new Error(`${label}: the worker could not load ${dir}`);
    console.log(`${label}: best of ${ROUNDS}, live runs every ${CADENCE_MS} ms`);
    for (const samples of [LIVE_WINDOW_TRIM_TO, LIVE_WINDOW_MAX]) {
      const audio = windowOf(samples);
      const ms = await best(() => service.transcribe(audio));
      console.log(`  ${(samples / 16_000).toFixed(0)} s window: ${ms.toFixed(1)} ms = ${(ms / CADENCE_MS).toFixed(3)} of the cadence`);
    }
    await service.dispose();
  } finally {
    await t.close();
  }
}

await forEachBenchModel('bench live preview', measure);
