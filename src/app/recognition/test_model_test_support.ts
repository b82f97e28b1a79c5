// The generated test model as an app's assets folder, for tests that run the
// real recognizer: their host starts on it.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { senseVoiceTestModel } from '../../../scripts/sense_voice_test_model';
import { resetModelManifestForTest } from './model_manifest';

/** Writes the model, its tokens and a manifest into [assets] and answers it; the manifest is read again. */
export function writeTestModelAssets(assets: string, idleTimeoutMs = 300): string {
  mkdirSync(assets, { recursive: true });
  const { model, tokens } = senseVoiceTestModel();
  writeFileSync(path.join(assets, 'tokens.txt'), tokens);
  writeFileSync(path.join(assets, 'model.int8.onnx'), model);
  // The test model is small: the size floors scale down with it, and nothing is downloaded.
  writeFileSync(path.join(assets, 'model_manifest.json'), JSON.stringify({ minModelBytes: 1000, minAssetBytes: 1000, idleTimeoutMs, sources: [] }));
  resetModelManifestForTest();
  return assets;
}
