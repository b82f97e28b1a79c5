// A real Apache httpd with mod_dav on a free loopback port over TLS, started
// and stopped by the tests: the peer the WebDAV sync meets in the field.
// "FileETag Digest" gives strong ETags; without it Apache sends a weak one
// for about a second after each write.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import net from 'node:net';
import path from 'node:path';
import type { TestCa } from './tls_test_support';

export const APACHE_BIN = '/usr/sbin/apache2';
const MODULES = '/usr/lib/apache2/modules';

export interface ApacheDav {
  /** "https://127.0.0.1:PORT" */
  origin: string;
  port: number;
  /** The folder the server serves. */
  davRoot: string;
  user: string;
  password: string;
  stop(): Promise<void>;
}

export const apacheAvailable = (): boolean => existsSync(APACHE_BIN) && existsSync(path.join(MODULES, 'mod_dav_fs.so'));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

function waitForPort(port: number, child: ChildProcess, logFile: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (child.exitCode !== null) {
        reject(new Error(`apache2 exited ${child.exitCode}: ${existsSync(logFile) ? readFileSync(logFile, 'utf8').slice(-2000) : ''}`));
        return;
      }
      const sock = net.connect(port, '127.0.0.1');
      sock.once('connect', () => {
        sock.destroy();
        resolve();
      });
      sock.once('error', () => {
        sock.destroy();
        if (Date.now() > deadline) reject(new Error('apache2 did not start listening'));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

/** Starts Apache under [dir] with the CA's server certificate; [fileEtagDigest] false keeps Apache's default ETags. */
export async function startApacheDav(dir: string, ca: TestCa, options: { fileEtagDigest?: boolean } = {}): Promise<ApacheDav> {
  const davRoot = path.join(dir, 'dav');
  // Apache's Mutex directive cannot take a path with a space, which test folders have on purpose.
  const runDir = mkdtempSync(path.join(os.tmpdir(), 'brevnote-apache-'));
  mkdirSync(davRoot, { recursive: true });
  const user = 'sync user';
  const password = 'pä ss:word';
  // {SHA} is one of the password formats Apache reads without htpasswd.
  writeFileSync(path.join(dir, 'htpasswd'), `${user}:{SHA}${createHash('sha1').update(password).digest('base64')}\n`);
  const port = await freePort();
  const asRoot = process.getuid?.() === 0;
  const lines = [
    `ServerRoot "${dir}"`,
    `ServerName 127.0.0.1`,
    `PidFile "${runDir}/httpd.pid"`,
    `DefaultRuntimeDir "${runDir}"`,
    `Mutex file:${runDir} default`,
    `Listen 127.0.0.1:${port}`,
    ...['mpm_event', 'authn_core', 'authn_file', 'authz_core', 'authz_user', 'auth_basic', 'dav', 'dav_fs', 'ssl', 'socache_shmcb'].map(
      (m) => `LoadModule ${m}_module ${MODULES}/mod_${m}.so`,
    ),
    // Apache will not serve as root; the tests' files are made readable to the user it switches to.
    ...(asRoot ? ['User nobody', 'Group nogroup'] : []),
    `ErrorLog "${dir}/error.log"`,
    'LogLevel warn',
    `DavLockDB "${runDir}/davlock"`,
    'SSLEngine on',
    `SSLCertificateFile "${ca.certFile}"`,
    `SSLCertificateKeyFile "${ca.keyFile}"`,
    `SSLSessionCache "shmcb:${runDir}/ssl_cache(512000)"`,
    `DocumentRoot "${davRoot}"`,
    'KeepAlive On',
    options.fileEtagDigest === false ? '' : 'FileETag Digest',
    `<Directory "${davRoot}">`,
    '  Dav On',
    '  AuthType Basic',
    '  AuthName "brevnote"',
    `  AuthUserFile "${dir}/htpasswd"`,
    '  Require valid-user',
    '</Directory>',
  ];
  writeFileSync(path.join(dir, 'httpd.conf'), `${lines.join('\n')}\n`);
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'nobody']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'nobody']).toString().trim());
    for (const p of [davRoot, runDir]) chownSync(p, uid, gid);
    // The user Apache becomes must reach the served folder, its key and its password file.
    for (let p = dir; p !== path.dirname(p); p = path.dirname(p)) {
      if (p.length < 5) break;
      try {
        chmodSync(p, 0o755);
      } catch {
        break;
      }
    }
    for (const f of [ca.keyFile, ca.certFile, path.join(dir, 'htpasswd')]) chmodSync(f, 0o644);
    chmodSync(path.dirname(ca.keyFile), 0o755);
  }
  const child = spawn(APACHE_BIN, ['-f', path.join(dir, 'httpd.conf'), '-DFOREGROUND'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  try {
    await waitForPort(port, child, path.join(dir, 'error.log'));
  } catch (e) {
    child.kill('SIGKILL');
    rmSync(runDir, { recursive: true, force: true });
    throw new Error(`${(e as Error).message}\n${stderr}`);
  }
  return {
    origin: `https://127.0.0.1:${port}`,
    port,
    davRoot,
    user,
    password,
    stop: () =>
      new Promise<void>((resolve) => {
        const done = () => {
          rmSync(runDir, { recursive: true, force: true });
          resolve();
        };
        if (child.exitCode !== null) return done();
        child.once('exit', done);
        // SIGTERM stops the parent and its children at once.
        child.kill('SIGTERM');
      }),
  };
}
