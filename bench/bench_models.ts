// The models a recognition benchmark measures: the generated test model, then a
// real SenseVoice model when one is installed.
import { existsSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeTempDir } from '../src/host/testing';
import { writeSenseVoiceTestModel } from '../scripts/sense_voice_test_model';

/**
 * Takes the models one at a time, each call to measure awaited before the next begins. If the
 * generated model's run rejects, the installed one is not tried and the error reaches the caller
 * once the temp folder is gone.
 */
export async function forEachBenchModel(name: string, measure: (label: string, modelDir: string) => Promise<void>): Promise<void> {
  const tmp = makeTempDir(name);
  try {
    await measure('generated test model', writeSenseVoiceTestModel(path.join(tmp, 'model')).dir);
    const home = process.env.BREVNOTE_HOME ?? path.join(os.homedir(), '.local/share/brevnote');
    // A set BENCH_MODEL_DIR wins, and BREVNOTE_HOME then has no effect on the folder.
    const real = process.env.BENCH_MODEL_DIR ?? path.join(home, 'documents', 'bundled_model');
    if (existsSync(path.join(real, 'model.int8.onnx')) && existsSync(path.join(real, 'tokens.txt'))) {
      await measure(`SenseVoice model in ${real}`, real);
    } else {
      console.log(`no real SenseVoice model in ${real}; put model.int8.onnx and tokens.txt there to measure it`);
    }
  } finally {
    // Runs on failure too; measure must be done with the generated model's files when its promise
    // settles.
    rmSync(tmp, { recursive: true, force: true });
  }
}
