import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { makeTempDir, startTestHost, type TestHost } from '../host/testing';
import { AssetBundle } from './asset_bundle';

let assets: string;
let outside: string;
let t: TestHost;
let bundle: AssetBundle;
beforeAll(async () => {
  assets = makeTempDir('assets');
  outside = makeTempDir('outside');
  writeFileSync(path.join(outside, 'secret.txt'), 'no');
  writeFileSync(path.join(assets, 'rules.txt'), '买 → buy\n');
  mkdirSync(path.join(assets, 'models'));
  writeFileSync(path.join(assets, 'models', 'x.onnx'), new Uint8Array([0, 1, 254, 255]));
  symlinkSync(outside, path.join(assets, 'leak'));
  symlinkSync(path.join(assets, 'rules.txt'), path.join(assets, 'alias.txt'));
  t = await startTestHost({ assetsDir: assets });
  bundle = new AssetBundle(t.engine());
});
afterAll(async () => {
  await t.close();
  rmSync(assets, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

describe('rootBundle', () => {
  test('loads bytes and text by key', async () => {
    expect(await bundle.loadString('rules.txt')).toBe('买 → buy\n');
    expect(await bundle.loadString('alias.txt')).toBe('买 → buy\n');
    const model = await bundle.load('models/x.onnx');
    expect(model).toBeInstanceOf(Uint8Array);
    expect([...model]).toEqual([0, 1, 254, 255]);
  });

  test.each([
    ['rules.txt', true],
    ['models/x.onnx', true],
    ['models', false],
    ['none.txt', false],
  ])('exists(%s) is %s', async (key, found) => expect(await bundle.exists(key)).toBe(found));

  test.each(['none.txt', 'models', 'models/none.onnx'])('load(%s) fails as not found', async (key) => {
    await expect(bundle.load(key)).rejects.toMatchObject({ name: 'PlatformException', code: 'ASSET_NOT_FOUND' });
  });

  test.each(['../outside/secret.txt', 'models/../../x', '/etc/passwd', 'leak/secret.txt', 'models//x.onnx', './rules.txt', ''])(
    'key %j is refused',
    async (key) => {
      await expect(bundle.load(key)).rejects.toMatchObject({ code: 'BAD_ASSET_KEY' });
      await expect(bundle.exists(key)).rejects.toMatchObject({ code: 'BAD_ASSET_KEY' });
    },
  );
});
