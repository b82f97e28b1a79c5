// The one preferences file under two engines: writes of the main engine and
// of the floating overlay (a worker thread) at once, and a host killed while
// it rewrites the file. Real host processes, the real file.
import type { ChildProcess } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { makeTempDir, startTestHost, type TestHost } from '../host/testing';
import { tsFork } from '../host/ts_runtime';
import { SharedPreferences } from '../platform/shared_preferences';

const OVERLAY = path.join(import.meta.dirname, '..', 'host', 'fixtures', 'prefs_engine.ts');
const KILL_CHILD = path.join(import.meta.dirname, '..', 'host', 'fixtures', 'prefs_kill_child.ts');
const hosts: TestHost[] = [];
afterEach(async () => {
  SharedPreferences.resetForTest();
  for (const t of hosts.splice(0)) await t.close();
});

async function start(root: string): Promise<TestHost> {
  const t = await startTestHost({ dataRoot: root });
  hosts.push(t);
  return t;
}

describe('two engines writing at once', () => {
  test('every key of both and every raise are kept, also across a restart', async () => {
    const root = makeTempDir('prefs two engines');
    const t = await start(root);
    const overlay = t.engineThread('overlay', OVERLAY);
    const main = await SharedPreferences.getInstance(t.engine('main'));
    const n = 40;
    await Promise.all([
      overlay.call('burst', 'overlay_', n),
      ...Array.from({ length: n }, (_, i) => [main.setInt(`main_${i}`, i), main.increment('shared_counter')]).flat(),
    ]);
    await t.close();
    hosts.length = 0;
    SharedPreferences.resetForTest();

    const again = await start(root);
    const prefs = await SharedPreferences.getInstance(again.engine());
    expect(prefs.getInt('shared_counter')).toBe(2 * n);
    for (let i = 0; i < n; i++) expect([prefs.getInt(`main_${i}`), prefs.getInt(`overlay_${i}`)]).toEqual([i, i]);
  });
});

describe('a host killed while it rewrites the file', () => {
  test('the next start reads a whole file holding every write that was answered', { timeout: 60_000 }, async () => {
    const root = makeTempDir('prefs kill');
    const answered = await new Promise<number>((resolve, reject) => {
      let last = -1;
      const child: ChildProcess = tsFork(KILL_CHILD, [root], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] }, 'tsx');
      child.on('message', (m: { type: string; i?: number; message?: string }) => {
        if (m.type === 'error') reject(new Error(m.message));
        if (m.type !== 'answered') return;
        last = m.i!;
        // Right after an answer the next rewrite has begun.
        if (last === 25) child.kill('SIGKILL');
      });
      child.on('exit', (_code, signal) => (signal === 'SIGKILL' ? resolve(last) : reject(new Error(`child ended by itself (${signal})`))));
    });
    const t = await start(root);
    expect(t.host.dataRoot.resets).toEqual([]);
    expect(readdirSync(root).filter((f) => f.startsWith('prefs.json.corrupt'))).toEqual([]);
    const prefs = await SharedPreferences.getInstance(t.engine());
    for (let i = 0; i <= answered; i++) expect(prefs.getInt(`written_${i}`)).toBe(i);
    expect(prefs.getString('padding')?.length).toBe(200_000);
  });
});
