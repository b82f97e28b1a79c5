// A private certificate authority and HTTPS servers on loopback for tests:
// the host trusts the CA through its extra-CA setting, never by turning
// certificate checks off.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export interface TestCa {
  /** PEM of the CA alone: what the host is told to trust. */
  caFile: string;
  /** The server's key and certificate (signed by the CA) for 127.0.0.1 and localhost. */
  keyFile: string;
  certFile: string;
}

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Makes a CA and one server certificate under [dir]; [names] are the server's DNS names besides 127.0.0.1. */
export function makeTestCa(dir: string, names: readonly string[] = ['localhost']): TestCa {
  mkdirSync(dir, { recursive: true });
  openssl(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Brevnote test CA',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign'], dir);
  openssl(['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=127.0.0.1'], dir);
  const alt = ['IP:127.0.0.1', ...names.map((n) => `DNS:${n}`)].join(',');
  writeFileSync(path.join(dir, 'server.ext'), `subjectAltName=${alt}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`);
  openssl(['x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'server.pem', '-days', '2', '-extfile', 'server.ext'], dir);
  return { caFile: path.join(dir, 'ca.pem'), keyFile: path.join(dir, 'server.key'), certFile: path.join(dir, 'server.pem') };
}

export interface HttpsTestServer {
  server: https.Server;
  port: number;
  /** "https://127.0.0.1:PORT" */
  origin: string;
  close(): Promise<void>;
}

/** An HTTPS server on a free loopback port with the CA's server certificate. */
export function startHttpsTestServer(
  ca: TestCa,
  handler: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<HttpsTestServer> {
  const server = https.createServer({ key: readFileSync(ca.keyFile), cert: readFileSync(ca.certFile) }, handler);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as AddressInfo).port;
      resolve({
        server,
        port,
        origin: `https://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
