import { afterAll, beforeAll, expect, test } from 'vitest';
import { statSync } from 'node:fs';
import path from 'node:path';
import { startTestHost, type TestHost } from '../host/testing';
import { Directory, File } from './file';
import {
  getApplicationDocumentsDirectory,
  getApplicationSupportDirectory,
  getDatabasesPath,
  getTemporaryDirectory,
} from './path_provider';
import type { EngineTransport } from './transport';

let t: TestHost;
beforeAll(async () => {
  t = await startTestHost();
});
afterAll(() => t.close());

test.each<[string, (e: EngineTransport) => Promise<string>]>([
  ['documents', async (e) => (await getApplicationDocumentsDirectory(e)).path],
  ['tmp', async (e) => (await getTemporaryDirectory(e)).path],
  ['support', async (e) => (await getApplicationSupportDirectory(e)).path],
  ['databases', (e) => getDatabasesPath(e)],
])('the %s folder is an existing folder of the data root', async (name, get) => {
  const e = t.engine();
  const p = await get(e);
  expect(p).toBe(path.join(t.root, name));
  expect(statSync(p).isDirectory()).toBe(true);
  expect(await new Directory(p, e).exists()).toBe(true);
  const f = await new File(`${p}/probe.txt`, e).writeAsString('ok');
  expect(await f.readAsString()).toBe('ok');
});
