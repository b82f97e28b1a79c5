// Test mirrors for the model download: an HTTPS server on 127.0.0.1 with a
// self-signed certificate (made with openssl) that this process trusts, and
// routes that serve good files, short files, wrong bytes, no Content-Length,
// stalls, redirects and 404s.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export interface ModelMirror {
  url(route: string): string;
  /** Requests seen, by route. */
  hits: string[];
  close(): Promise<void>;
}

/** Serves [model] on routes named after what they do wrong. [dir] receives the key and certificate. */
export async function startModelMirror(model: Uint8Array, dir: string): Promise<ModelMirror> {
  const key = path.join(dir, 'mirror key.pem');
  const certFile = path.join(dir, 'mirror cert.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', certFile,
  ], { stdio: 'ignore' });
  const cert = readFileSync(certFile);
  // The host's HTTP client runs in this process and uses the global agent.
  const ca = https.globalAgent.options.ca;
  https.globalAgent.options.ca = [...(Array.isArray(ca) ? ca : ca ? [ca] : []), cert];
  const hits: string[] = [];
  const stalled = new Set<import('node:http').ServerResponse>();
  const wrong = new Uint8Array(model);
  wrong[wrong.length - 1] ^= 0xff;
  const server = https.createServer({ key: readFileSync(key), cert }, (req, res) => {
    const route = (req.url ?? '/').slice(1);
    hits.push(route);
    const send = (body: Uint8Array, length = true) => {
      res.writeHead(200, length ? { 'Content-Length': String(body.byteLength) } : {});
      res.end(body);
    };
    switch (route) {
      case 'good':
        return send(model);
      case 'short':
        return send(model.subarray(0, 500));
      case 'wrong':
        return send(wrong);
      case 'nolength':
        return send(model, false);
      case 'lying':
        res.writeHead(200, { 'Content-Length': String(model.byteLength * 2) });
        res.write(model);
        return void res.end();
      case 'stall':
        res.writeHead(200, { 'Content-Length': String(model.byteLength) });
        res.write(model.subarray(0, 100));
        stalled.add(res);
        return;
      case 'redirect':
        res.writeHead(302, { Location: '/good' });
        return void res.end();
      case 'redirect-http':
        res.writeHead(302, { Location: `http://127.0.0.1:${(server.address() as AddressInfo).port}/good` });
        return void res.end();
      case 'loop':
        res.writeHead(302, { Location: '/loop' });
        return void res.end();
      default:
        res.writeHead(404);
        return void res.end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: (route) => `https://127.0.0.1:${port}/${route}`,
    hits,
    close: async () => {
      for (const res of stalled) res.destroy();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}
