// A WebDAV server for trying sync by hand: a real Apache mod_dav over TLS,
// an untrusted (self-signed) twin and a slow proxy in front of the first.
// Usage: npx tsx scripts/dev_webdav.ts DIR   (stops both on Ctrl-C)
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { startApacheDav } from '../src/host/apache_dav_test_support';
import { startDavFaultProxy } from '../src/host/dav_fault_proxy_test_support';
import { makeTestCa } from '../src/host/tls_test_support';

const dir = path.resolve(process.argv[2] ?? 'dev-webdav');
mkdirSync(dir, { recursive: true });
const ca = makeTestCa(path.join(dir, 'ca'));
const dav = await startApacheDav(path.join(dir, 'apache'), ca);
const untrustedCa = makeTestCa(path.join(dir, 'ca-untrusted'));
const untrusted = await startApacheDav(path.join(dir, 'apache-untrusted'), untrustedCa);
const slow = await startDavFaultProxy(ca, dav.origin);
slow.faults.answerDelayMs = Number(process.env.SLOW_MS ?? 400);
console.log(
  JSON.stringify(
    { url: `${dav.origin}/`, slowUrl: `${slow.origin}/`, untrustedUrl: `${untrusted.origin}/`, user: dav.user, password: dav.password, caFile: ca.caFile, davRoot: dav.davRoot },
    null,
    2,
  ),
);
const stop = async () => {
  await slow.close();
  await untrusted.stop();
  await dav.stop();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
