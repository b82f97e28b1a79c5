// Cost of the WebDAV sync run against a real Apache mod_dav server over TLS:
// a first sync of BENCH_NOTES notes (default 10000), beside the same bytes
// PUT by a bare HTTPS client (the floor); then the requests of a run with no
// change and of a one-note change, counted at a pass-through proxy.
// Run: npx tsx bench/sync/webdav.ts
import https from 'node:https';
import { mkdtempSync, readFileSync, readdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startApacheDav } from '../../src/host/apache_dav_test_support';
import { startDavFaultProxy } from '../../src/host/dav_fault_proxy_test_support';
import { startTestHost } from '../../src/host/testing';
import { makeTestCa } from '../../src/host/tls_test_support';
import { SharedPreferences } from '../../src/platform/shared_preferences';
import { SecureStorage } from '../../src/platform/secure_storage';
import { PlatformBinding } from '../../src/platform/transport';
import { DbHelper } from '../../src/app/db_helper';
import { KEY_ACCOUNT, KEY_PASSWORD, KEY_REMOTE_PATH, KEY_SERVER_URL } from '../../src/app/sync/cloud_sync_config';
import { CloudSyncService } from '../../src/app/sync/cloud_sync_service';

const NOTES = Number(process.env.BENCH_NOTES ?? 10_000);
const dir = mkdtempSync(path.join(os.tmpdir(), 'bench sync '));
const ca = makeTestCa(path.join(dir, 'ca'));
const dav = await startApacheDav(path.join(dir, 'apache'), ca);
const proxy = await startDavFaultProxy(ca, dav.origin);
const host = await startTestHost({ extraCaCertsFile: ca.caFile, localDestinations: [proxy.origin] });
const ms = (t0: number) => performance.now() - t0;
try {
  PlatformBinding.setTransport(host.engine());
  const prefs = await SharedPreferences.getInstance();
  await prefs.setString(KEY_SERVER_URL, proxy.origin);
  await prefs.setString(KEY_ACCOUNT, dav.user);
  await prefs.setString(KEY_REMOTE_PATH, '/bench');
  await new SecureStorage().write(KEY_PASSWORD, dav.password);
  const db = new DbHelper();
  const conn = await db.db;
  await conn.transaction(async (txn) => {
    for (let i = 0; i < NOTES; i++) {
      await txn.insert('diary', { content: `第 ${i} 条：明天上午十点去银行办事，顺路买牛奶和面包`, created_at: `2025-06-${String(1 + (i % 28)).padStart(2, '0')}T09:00:00.000`, sort_order: i });
    }
  });
  await db.ensureSyncUuids();
  const service = new CloudSyncService(db, { requestCounter: null, networkGuard: { currentTransport: async () => 'wifi' } });

  const run = async (label: string) => {
    proxy.seen.length = 0;
    const t0 = performance.now();
    const r = await service.sync();
    const t = ms(t0);
    const puts = proxy.seen.filter((s) => s.method === 'PUT').length;
    console.log(`${label}`.padEnd(40), `${t.toFixed(0)} ms`.padStart(9), `${proxy.seen.length} requests, ${puts} PUT`.padStart(22), `· ${r.pullRefreshMessage}`);
    if (!r.ok) throw new Error(r.message);
    return t;
  };
  const first = await run(`first sync (${NOTES} notes)`);

  // The floor: the files the run left on the server, PUT by a bare client into a fresh folder.
  const files: Array<[string, Buffer]> = [];
  const walk = (d: string, rel: string) => {
    for (const n of readdirSync(d)) {
      const p = path.join(d, n);
      if (statSync(p).isDirectory()) walk(p, `${rel}/${n}`);
      else files.push([`${rel}/${n}`, readFileSync(p)]);
    }
  };
  walk(path.join(dav.davRoot, 'bench'), '');
  const agent = new https.Agent({ ca: readFileSync(ca.caFile), keepAlive: true });
  const auth = `Basic ${Buffer.from(`${dav.user}:${dav.password}`).toString('base64')}`;
  const bare = (method: string, p: string, body?: Buffer) =>
    new Promise<number>((resolve, reject) => {
      const u = new URL(encodeURI(`/floor${p}`), dav.origin);
      const req = https.request(u, { method, agent, headers: { authorization: auth, 'content-length': body?.length ?? 0 } }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.end(body);
    });
  const t0 = performance.now();
  const dirs = new Set<string>(['']);
  for (const [p] of files) for (let i = p.indexOf('/', 1); i > 0; i = p.indexOf('/', i + 1)) dirs.add(p.slice(0, i));
  for (const d of [...dirs].sort()) await bare('MKCOL', d);
  for (const [p, b] of files) await bare('PUT', p, b);
  const floor = ms(t0);
  const total = files.reduce((n, [, b]) => n + b.length, 0);
  console.log(`bare HTTPS PUT of the same ${files.length} files`.padEnd(40), `${floor.toFixed(0)} ms`.padStart(9), `${(total / 1048576).toFixed(2)} MB`.padStart(22));
  console.log(`first sync / bare floor`.padEnd(40), `${(first / floor).toFixed(2)}×`.padStart(9));

  await run('no-change run');
  const one = (await db.queryAllDiaries())[0]!;
  await db.updateDiary(Number(one['id']), '改过的一条');
  await run('one-note change');
  await run('no-change run again');
} finally {
  PlatformBinding.setTransport(null);
  await host.close();
  await proxy.close();
  await dav.stop();
}
