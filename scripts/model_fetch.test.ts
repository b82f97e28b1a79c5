import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { makeTempDir, startTestHost } from '../src/host/testing';
import { PlatformBinding } from '../src/platform/transport';
import { resetModelManifestForTest } from '../src/app/recognition/model_manifest';
import { RecognizerSingleton } from '../src/app/recognizer_singleton';
import { startModelMirror, type ModelMirror } from './model_mirror';
import { senseVoiceTestModel } from './sense_voice_test_model';

const { model: MODEL, tokens: TOKENS } = senseVoiceTestModel();
const root = path.resolve(import.meta.dirname, '..');
let tmp: string;
let mirror: ModelMirror;

beforeAll(async () => {
  tmp = makeTempDir('model fetch');
  mirror = await startModelMirror({ model: MODEL, tokens: TOKENS }, tmp);
});
afterAll(async () => {
  await mirror.close();
  rmSync(tmp, { recursive: true, force: true });
});

function runScript(args: string[], env: Record<string, string>): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn('npm', args, { cwd: root, env: { ...process.env, ...env } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('close', (status) => resolve({ status, stdout, stderr }));
  });
}

describe('npm run model:fetch', () => {
  test('puts both files into the assets, and a start then copies them without a network request', async () => {
    const assets = path.join(tmp, 'prepared assets');
    mkdirSync(assets);
    writeFileSync(
      path.join(assets, 'model_manifest.json'),
      JSON.stringify({ minModelBytes: 1000, minAssetBytes: 1000, minTokensBytes: 50, sources: [{ kind: 'files', url: mirror.base('drop') }] }),
    );
    // Not spawnSync: the mirror answers from this process.
    const run = await runScript(['run', '--silent', 'model:fetch', '--', '--assets', assets], {
      BREVNOTE_EXTRA_CA_CERTS: mirror.caFile,
      BREVNOTE_TEST_LOCAL_DESTINATIONS: mirror.origin,
    });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('model.int8.onnx: 100%');
    expect(new Uint8Array(readFileSync(path.join(assets, 'model.int8.onnx')))).toEqual(MODEL);
    expect(readFileSync(path.join(assets, 'tokens.txt'), 'utf8')).toBe(TOKENS);
    expect(readdirSync(assets).sort()).toEqual(['model.int8.onnx', 'model_manifest.json', 'tokens.txt']);

    mirror.hits.length = 0;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const t = await startTestHost({ assetsDir: assets, extraCaCertsFile: mirror.caFile });
    try {
      PlatformBinding.setTransport(t.engine());
      resetModelManifestForTest();
      RecognizerSingleton.resetForTest();
      const dir = path.join(t.root, 'documents', 'bundled_model');
      expect(await RecognizerSingleton.ensureBundledModelInDir(dir, true, true)).toBe(dir);
      expect(new Uint8Array(readFileSync(path.join(dir, 'model.int8.onnx')))).toEqual(MODEL);
      expect(await RecognizerSingleton.hasVerifiedPersistedModel()).toBe(true);
      expect(mirror.hits).toEqual([]);
    } finally {
      RecognizerSingleton.resetForTest();
      await t.close();
      vi.restoreAllMocks();
    }
  });
});
