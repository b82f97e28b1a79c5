// A user's secrets and locked note on their way through real sync runs, one
// with a wrong password: no readable file of the data folder holds the
// password, and no log of the engine or the host, nor the export, the note. Real Apache WebDAV over
// TLS, real hosts and data folders, the engine in a worker thread.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { twoDevices } from '../sync/cloud_sync_service_test_support';

const ENGINE = path.join(import.meta.dirname, 'log_device_engine_test_support.ts');

/** Every file under [root] but the encrypted secure store and the note database, with its text. */
function readableFiles(root: string): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const p = path.join(dir, name);
      const rel = path.relative(root, p);
      if (rel === 'secure' || rel.startsWith('databases')) continue;
      if (statSync(p).isDirectory()) walk(p);
      else out.push([rel, readFileSync(p).toString('latin1') + '\n' + readFileSync(p, 'utf8')]);
    }
  };
  walk(root);
  return out;
}

describe('sync runs with the WebDAV password', () => {
  const devices = twoDevices();

  test('neither the password, a wrong one, nor a locked note reaches any log, the export or another file', { timeout: 90_000 }, async () => {
    const [A, i] = await devices.device('/秘密 sync', ENGINE);
    const secretNote = '保险柜密码在书架第三层';
    const uuid = await A.call<string>('add', secretNote);
    await A.call('lock', uuid);
    expect((await A.call<{ message: string }>('sync')).message).toBe('同步完成');
    const wrong = 'wr0ng-pä ss:wörd';
    await A.call('configure', devices.proxy.origin, devices.dav.user, wrong, '/秘密 sync');
    expect((await A.call<{ ok: boolean }>('sync')).ok).toBe(false);
    await A.call('exportLogs');

    const files = readableFiles(devices.roots[i]!);
    // The runs were logged and the export was made: there is something to look through.
    expect(files.some(([rel]) => rel === path.join('tmp', 'runtime_log.txt'))).toBe(true);
    const exported = files.find(([rel]) => rel.startsWith('outbox') && rel.endsWith('.txt'));
    expect(exported?.[1]).toContain('❌ 失败：HTTP 401');
    const basic = (pw: string) => Buffer.from(`${devices.dav.user}:${pw}`).toString('base64');
    for (const secret of [devices.dav.password, wrong, basic(devices.dav.password), basic(wrong)]) {
      for (const [rel, text] of files) expect(text.includes(secret), `${rel} holds ${secret}`).toBe(false);
    }
    // The note itself is data (the database, the sync cache); the logs and what is shared from them never hold it.
    const logs = files.filter(([rel]) => rel.startsWith('tmp') || rel.startsWith('outbox') || rel.endsWith('.log'));
    for (const [rel, text] of logs) for (const part of [secretNote, '书架第三层']) expect(text.includes(part), `${rel} holds ${part}`).toBe(false);
  });
});
