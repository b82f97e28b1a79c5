// Real-time factor of one transcription through the app's path (engine →
// host → recognition worker process) against the same model called directly
// with sherpa-onnx in this process. Runs the generated test model always, and
// a real SenseVoice model when one is in the model folder (BENCH_MODEL_DIR, or
// "documents/bundled_model" under BREVNOTE_HOME or ~/.local/share/brevnote).
// Run: npx tsx bench/recognizer/recognizer.ts
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import sherpa from 'sherpa-onnx-node';
import { spawnWorker } from '../../src/platform/worker';
import { startTestHost } from '../../src/host/testing';
import { forEachBenchModel } from '../bench_models';
import { RECOGNITION_WORKER_MODULE, RecognitionService } from '../../src/app/recognition_service';
import { toneSamples } from '../../scripts/sense_voice_test_model';

const SECONDS = 10;
const ROUNDS = 5;

function audio(): Float32Array {
  const tone = toneSamples(440, SECONDS, 0.3);
  return tone.map((s, i) => s + 0.05 * Math.sin(i * 0.37) * Math.sin(i * 0.011));
}

async function best(fn: () => Promise<unknown> | unknown): Promise<number> {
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
  const samples = audio();
  const t = await startTestHost();
  try {
    const engine = t.engine();
    const service = new RecognitionService({ spawn: () => spawnWorker(RECOGNITION_WORKER_MODULE, { kind: 'process' }, engine) });
    if (!(await service.initialize(dir, 'zh'))) throw new Error(`${label}: the worker could not load ${dir}`);
    const app = await best(() => service.transcribe(samples));
    await service.dispose();

    const recognizer = new sherpa.OfflineRecognizer({
      featConfig: { sampleRate: 16_000, featureDim: 80 },
      modelConfig: {
        senseVoice: { model: path.join(dir, 'model.int8.onnx'), language: 'zh', useInverseTextNormalization: 1 },
        tokens: path.join(dir, 'tokens.txt'),
        numThreads: 2,
        provider: 'cpu',
        debug: 0,
      },
      decodingMethod: 'greedy_search',
    });
    const direct = await best(() => {
      const stream = recognizer.createStream();
      stream.acceptWaveform({ samples, sampleRate: 16_000 });
      recognizer.decode(stream);
      return recognizer.getResult(stream).text;
    });
    const rtf = (ms: number) => (ms / 1000 / SECONDS).toFixed(4);
    console.log(`${label}: ${SECONDS} s of audio, best of ${ROUNDS}`);
    console.log(`  app path (engine → host → worker process): ${app.toFixed(1)} ms, RTF ${rtf(app)}`);
    console.log(`  sherpa-onnx direct, one process:           ${direct.toFixed(1)} ms, RTF ${rtf(direct)}`);
  } finally {
    await t.close();
  }
}

await forEachBenchModel('bench recognizer', measure);
