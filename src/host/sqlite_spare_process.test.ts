// The spare connection process: started with the host, handed to the next
// engine's open (which then needs no fork of its own), replaced once that open
// has its answer, never handed out once gone, and ended with the host.
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { MethodChannel } from '../platform/method_channel';
import { SQLITE_CHANNEL } from '../platform/channel_names';
import { SqlitePlugin } from './plugins/sqlite';
import { startTestHost, type TestHost } from './testing';

const hosts: TestHost[] = [];
afterEach(async () => {
  for (const t of hosts.splice(0)) await t.close();
});

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function untilGone(pid: number): Promise<void> {
  while (alive(pid)) await new Promise((resolve) => setTimeout(resolve, 20));
}

async function host() {
  const t = await startTestHost();
  hosts.push(t);
  const plugin = t.host.plugin(SqlitePlugin);
  // Started right after the host's own start.
  while (plugin.sparePid === undefined) await new Promise((resolve) => setImmediate(resolve));
  const open = async (engine: string, name: string) => {
    const db = new MethodChannel(SQLITE_CHANNEL, t.engine(engine));
    const { id } = (await db.invokeMethod('openDatabase', { path: path.join(t.root, 'databases', name) })) as { id: number };
    expect(await db.invokeMethod('run', { id, kind: 'query', sql: 'SELECT 1 AS one' })).toBeTruthy();
    return { db, id };
  };
  return { t, plugin, open };
}

describe('the spare connection process', () => {
  test('serves each new engine open and is replaced after it', async () => {
    const { plugin, open } = await host();
    const pids: number[] = [];
    for (const engine of ['page-1', 'page-2', 'page-3']) {
      const spare = plugin.sparePid;
      expect(spare).toBeDefined();
      await open(engine, `${engine}.db`);
      expect(plugin.connectionPids()).toContain(spare);
      pids.push(spare!);
      // The next one is there for the next page, and is another process.
      expect(plugin.sparePid).toBeDefined();
      expect(pids).not.toContain(plugin.sparePid);
    }
    expect(new Set(pids).size).toBe(3);
  });

  test('that died is not handed out: the open starts its own process', async () => {
    const { plugin, open } = await host();
    const dead = plugin.sparePid!;
    process.kill(dead, 'SIGKILL');
    await untilGone(dead);
    await open('page', 'after.db');
    expect(plugin.connectionPids()).not.toContain(dead);
    expect(plugin.connectionPids()).toHaveLength(1);
  });

  test('ends with the host, with every connection process', async () => {
    const { t, plugin, open } = await host();
    await open('page', 'a.db');
    const pids = [...plugin.connectionPids(), plugin.sparePid!];
    expect(pids.every(alive)).toBe(true);
    await t.close();
    hosts.splice(0);
    expect(pids.filter(alive)).toEqual([]);
    expect(plugin.sparePid).toBeUndefined();
  });
});
