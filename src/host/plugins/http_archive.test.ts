import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { rmSync } from 'node:fs';
import { HttpClient } from '../../platform/http_client';
import { startModelMirror, type ModelMirror } from '../../../scripts/model_mirror';
import { makeTempDir, startTestHost } from '../testing';
import { tenPercentLines } from './http';
import { archiveEntryTarget } from './http_archive';

const WANTED = new Set(['model.int8.onnx', 'tokens.txt']);

describe('archive entries', () => {
  test.each([
    ['pkg/model.int8.onnx', 'file', 'model.int8.onnx'],
    ['tokens.txt', 'file', 'tokens.txt'],
    ['./pkg/tokens.txt', 'file', 'tokens.txt'],
    ['pkg/README.md', 'file', null],
    ['pkg/deeper/model.int8.onnx', 'file', null],
    ['../model.int8.onnx', 'file', null],
    ['pkg/../../tokens.txt', 'file', null],
    ['/etc/tokens.txt', 'file', null],
    ['C:/tokens.txt', 'file', null],
    ['pkg\\..\\tokens.txt', 'file', null],
    ['pkg/model.int8.onnx', 'symlink', null],
    ['pkg/tokens.txt', 'link', null],
    ['pkg/tokens.txt', 'directory', null],
  ])('%s (%s) → %s', (name, type, expected) => {
    expect(archiveEntryTarget({ name, type }, WANTED)).toBe(expected);
  });
});

test('a download prints one line per 10 % step, and none without a total', () => {
  const lines: string[] = [];
  const feed = tenPercentLines((l) => lines.push(l));
  for (const received of [0, 5, 12, 15, 55, 99, 100]) feed(received * 1_000_000, 100_000_000);
  tenPercentLines((l) => lines.push(l))(5, null);
  expect(lines).toEqual(['0% (0.0 / 100.0 MB)', '10% (12.0 / 100.0 MB)', '50% (55.0 / 100.0 MB)', '90% (99.0 / 100.0 MB)', '100% (100.0 / 100.0 MB)']);
});

describe('extra trusted CA certificates', () => {
  let tmp: string;
  let mirror: ModelMirror;
  beforeAll(async () => {
    tmp = makeTempDir('http ca');
    mirror = await startModelMirror({ model: new Uint8Array(10), tokens: 'a 0\n' }, tmp);
  });
  afterAll(async () => {
    await mirror.close();
    rmSync(tmp, { recursive: true, force: true });
  });

  test.each([
    ['without the CA the server is not trusted', false, { code: 'NETWORK' }],
    ['with the CA it is', true, { status: 200 }],
  ])('%s', async (_what, trust, outcome) => {
    const t = await startTestHost({ localDestinations: [mirror.origin], ...(trust ? { extraCaCertsFile: mirror.caFile } : {}) });
    try {
      const answer = await new HttpClient({}, t.engine())
        .send({ url: `${mirror.base('good')}/tokens.txt` })
        .catch((e: unknown) => e);
      expect(answer).toMatchObject(outcome);
    } finally {
      await t.close();
    }
  });
});
