// Installing the speech model from files while the documents folder (a small
// real tmpfs) has less room than the model: the import fails and says so, no
// part of the model is left to be taken as installed at the next look, and
// the same import once there is room installs it whole.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { mountSmallDisk, type SmallDisk } from '../../host/full_disk_test_support';
import { useHostWithPrefs } from '../../host/host_test_support';
import { makeTempDir } from '../../host/testing';
import { senseVoiceTestModel } from '../../../scripts/sense_voice_test_model';
import { RecognizerSingleton } from '../recognizer_singleton';
import { resetModelManifestForTest } from './model_manifest';
import type { ImportSource } from './model_import';

const { model: MODEL, tokens: TOKENS } = senseVoiceTestModel();
const picked = (name: string, bytes: Uint8Array | string): ImportSource => {
  const b = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
  return { name, size: b.byteLength, read: async (offset, length) => b.slice(offset, offset + length) };
};

const t = useHostWithPrefs({
  host: () => {
    const assets = path.join(makeTempDir('model import full disk'), 'assets');
    mkdirSync(assets);
    // A package without the model: it comes from the picked files only. The floors scale down with the test model.
    writeFileSync(path.join(assets, 'model_manifest.json'), JSON.stringify({ minModelBytes: 1000, minAssetBytes: 1000, minTokensBytes: 50, sources: [] }));
    resetModelManifestForTest();
    return { assetsDir: assets };
  },
});
let disk: SmallDisk | null = null;
let skipWhy: string | null = null;
beforeAll(() => {
  const m = mountSmallDisk(path.join(t.root, 'documents'), '4m');
  if (typeof m === 'string') skipWhy = m;
  else disk = m;
});
afterEach(() => disk?.free());
afterAll(() => {
  RecognizerSingleton.resetForTest();
  disk?.unmount();
});

describe('a model import on a disk without room for it', () => {
  test('fails, leaves nothing taken as installed, and installs whole once there is room', async ({ skip }) => {
    if (!disk) return skip(skipWhy ?? 'no small disk');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const dir = path.join(t.root, 'documents', 'bundled_model');
    const files = [picked('tokens.txt', TOKENS), picked('model.int8.onnx', MODEL)];

    // Room for the token table and part of the model.
    disk.fill(Math.floor(MODEL.byteLength / 2));
    await expect(RecognizerSingleton.importModelFromFiles(files)).rejects.toThrow(/ENOSPC/);
    expect(await RecognizerSingleton.checkModelInstalled()).toBe(false);
    expect(existsSync(dir) ? readdirSync(dir).filter((n) => n.startsWith('model.int8.onnx') || n.includes('.tmp.')) : []).toEqual([]);

    disk.free();
    await RecognizerSingleton.importModelFromFiles(files);
    expect(await RecognizerSingleton.checkModelInstalled()).toBe(true);
    expect(new Uint8Array(readFileSync(path.join(dir, 'model.int8.onnx')))).toEqual(MODEL);
  });
});
