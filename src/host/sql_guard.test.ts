import { SQLITE_CHANNEL } from '../platform/channel_names';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MethodChannel } from '../platform/method_channel';
import { PlatformException } from '../platform/exceptions';
import { makeTempDir, startTestHost, type TestHost } from './testing';

let t: TestHost;
let ch: MethodChannel;
let id: number;
let outside: string;
beforeAll(async () => {
  t = await startTestHost();
  outside = makeTempDir('canary');
  ch = new MethodChannel(SQLITE_CHANNEL, t.engine());
  ({ id } = (await ch.invokeMethod('openDatabase', { path: path.join(t.root, 'databases', 'guard.db') })) as { id: number });
  await ch.invokeMethod('run', { id, kind: 'exec', sql: 'CREATE TABLE t(v TEXT)' });
});
afterAll(() => t.close());

const run = (sql: string, kind = 'exec') => ch.invokeMethod('run', { id, kind, sql });

describe('statements naming another file', () => {
  const target = () => path.join(outside, 'x.db');
  test.each([
    ['attach', (f: string) => `ATTACH DATABASE '${f}' AS x`],
    ['lower case, no DATABASE', (f: string) => `attach '${f}' as x`],
    ['after a comment', (f: string) => `/* notes */ -- more\n AtTaCh '${f}' AS "x"`],
    ['second statement of a script', (f: string) => `SELECT 1; ATTACH '${f}' AS x; CREATE TABLE x.t(a)`],
    ['vacuum into', (f: string) => `VACUUM INTO '${f}'`],
    ['vacuum schema into', (f: string) => `vacuum "main" /* c */ into '${f}'`],
    ['vacuum into an expression', (f: string) => `VACUUM INTO ('${f}')`],
    ['detach', () => `DETACH DATABASE main`],
    ['temp folder pragma', (f: string) => `PRAGMA temp_store_directory = '${path.dirname(f)}'`],
    ['extension loading', (f: string) => `SELECT load_extension('${f}')`],
  ])('%s is refused each time it is sent and writes nothing', async (_name, sql) => {
    for (const kind of ['exec', 'exec', 'query']) await expect(run(sql(target()), kind)).rejects.toMatchObject({ code: 'SQL_REFUSED' });
    expect(existsSync(target())).toBe(false);
    expect(readdirSync(outside)).toEqual([]);
  });

  test.each([
    ["the word in a string", "INSERT INTO t VALUES ('ATTACH ''x'' AS y; VACUUM INTO ''z''')"],
    ['the word in a comment', "-- ATTACH 'x' AS y\nINSERT INTO t VALUES ('a')"],
    ['a quoted name', 'SELECT v AS "attach" FROM t'],
    ['plain vacuum', 'VACUUM'],
  ])('%s still runs', async (_name, sql) => {
    await expect(run(sql)).resolves.toBeNull();
  });

  test('the connection keeps working after a refusal', async () => {
    await expect(run(`ATTACH '${target()}' AS x`)).rejects.toBeInstanceOf(PlatformException);
    expect(await ch.invokeMethod('run', { id, kind: 'query', sql: "SELECT 'ok' AS v" })).toBeTruthy();
  });
});
