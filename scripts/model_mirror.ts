// Test mirrors for the model download: an HTTPS server on 127.0.0.1 whose
// certificate a CA made here (with openssl) signs; hand [caFile] to the host.
// It serves the Hugging Face layout ("<base>/model.int8.onnx", "<base>/tokens.txt")
// under a first path segment naming what goes wrong, and tar.bz2 archives.
// Every file route honours "Range: bytes=N-".
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export const MIRROR_REPO_PATH = 'csukuangfj/sherpa-onnx-sense-voice-zh-en-ja-ko-yue-2024-07-17/resolve/main';

/**
 * good: both files; drop: the first answer for each file breaks off half-way;
 * short, wrong, nolength, lying, stall: the model is too short, has a wrong
 * byte, no Content-Length, less than announced, or stops sending;
 * redirect, redirect-http, loop: 302 to good, to plain http, to itself;
 * badtokens: tokens not in the token form; missing: 404 for both.
 */
export type MirrorBehaviour =
  | 'good' | 'drop' | 'short' | 'wrong' | 'nolength' | 'lying' | 'stall' | 'redirect' | 'redirect-http' | 'loop' | 'badtokens' | 'missing';

export interface MirrorHit {
  path: string;
  range: string | null;
}

export interface ModelMirror {
  /** Base address of the file layout behaving as [behaviour]. */
  base(behaviour: MirrorBehaviour): string;
  /** Address of an archive given to [setArchive]; "drop" breaks its first answer off half-way. */
  archiveUrl(name: string, behaviour?: 'good' | 'drop'): string;
  setArchive(name: string, bytes: Uint8Array): void;
  /** PEM of the CA that signed the server's certificate. */
  caFile: string;
  /** "https://127.0.0.1:<port>": what a host is told it may reach. */
  origin: string;
  hits: MirrorHit[];
  close(): Promise<void>;
}

/** A CA and a server certificate for 127.0.0.1 signed by it, written into [dir]. */
export function makeTestCa(dir: string): { caFile: string; key: Buffer; cert: Buffer } {
  const f = (name: string) => path.join(dir, name);
  const run = (args: string[]) => execFileSync('openssl', args, { stdio: 'ignore' });
  run(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=Brevnote test CA', '-keyout', f('ca key.pem'), '-out', f('ca.pem')]);
  run(['req', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=127.0.0.1', '-keyout', f('server key.pem'), '-out', f('server.csr')]);
  writeFileSync(f('server.ext'), 'subjectAltName=IP:127.0.0.1\nbasicConstraints=CA:FALSE\n');
  run(['x509', '-req', '-in', f('server.csr'), '-CA', f('ca.pem'), '-CAkey', f('ca key.pem'), '-CAcreateserial', '-days', '1', '-extfile', f('server.ext'), '-out', f('server.pem')]);
  return { caFile: f('ca.pem'), key: readFileSync(f('server key.pem')), cert: readFileSync(f('server.pem')) };
}

export async function startModelMirror(files: { model: Uint8Array; tokens: string }, dir: string): Promise<ModelMirror> {
  const { caFile, key, cert } = makeTestCa(dir);
  const hits: MirrorHit[] = [];
  const stalled = new Set<ServerResponse>();
  const dropped = new Set<string>();
  const archives = new Map<string, Uint8Array>();
  const model = files.model;
  const tokens = new TextEncoder().encode(files.tokens);
  const wrong = new Uint8Array(model);
  wrong[wrong.length - 1] ^= 0xff;
  let port = 0;

  /** 200 or, for "bytes=N-", 206 from N; [dropHalf] breaks the connection half-way. */
  const sendRange = (req: IncomingMessage, res: ServerResponse, body: Uint8Array, dropHalf = false) => {
    const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const start = m ? Number(m[1]) : 0;
    if (start >= body.byteLength && start > 0) {
      res.writeHead(416, { 'Content-Range': `bytes */${body.byteLength}` });
      return void res.end();
    }
    const part = body.subarray(start);
    const head: Record<string, string> = { 'Content-Length': String(part.byteLength), 'Accept-Ranges': 'bytes' };
    if (m) head['Content-Range'] = `bytes ${start}-${body.byteLength - 1}/${body.byteLength}`;
    res.writeHead(m ? 206 : 200, head);
    if (!dropHalf) return void res.end(part);
    res.write(part.subarray(0, Math.floor(part.byteLength / 2)), () => setImmediate(() => res.socket?.destroy()));
  };

  const server = https.createServer({ key, cert }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    hits.push({ path: url.pathname, range: req.headers.range ?? null });
    const parts = url.pathname.split('/').filter(Boolean);
    if (parts[0] === 'archive') {
      const bytes = archives.get(parts[2] ?? '');
      if (!bytes) return void res.writeHead(404).end();
      const drop = parts[1] === 'drop' && !dropped.has(url.pathname);
      if (drop) dropped.add(url.pathname);
      return sendRange(req, res, bytes, drop);
    }
    const behaviour = parts[0] as MirrorBehaviour;
    const rest = parts.slice(1).join('/');
    const name = parts[parts.length - 1];
    if (!rest.startsWith(MIRROR_REPO_PATH) || (name !== 'model.int8.onnx' && name !== 'tokens.txt')) {
      return void res.writeHead(404).end();
    }
    const isModel = name === 'model.int8.onnx';
    const body = isModel ? model : tokens;
    switch (behaviour) {
      case 'good':
        return sendRange(req, res, body);
      case 'drop': {
        const first = !dropped.has(url.pathname);
        dropped.add(url.pathname);
        return sendRange(req, res, body, first && isModel);
      }
      case 'badtokens':
        return sendRange(req, res, isModel ? model : new TextEncoder().encode('just some words\nno ids here\n'));
      case 'short':
        return sendRange(req, res, isModel ? model.subarray(0, 500) : body);
      case 'wrong':
        return sendRange(req, res, isModel ? wrong : body);
      case 'nolength':
        res.writeHead(200);
        return void res.end(body);
      case 'lying':
        if (!isModel) return sendRange(req, res, body);
        res.writeHead(200, { 'Content-Length': String(model.byteLength * 2) });
        res.write(model, () => setImmediate(() => res.socket?.destroy()));
        return;
      case 'stall':
        if (!isModel) return sendRange(req, res, body);
        res.writeHead(200, { 'Content-Length': String(model.byteLength) });
        res.write(model.subarray(0, 100));
        stalled.add(res);
        return;
      case 'redirect':
        res.writeHead(302, { Location: `/good/${rest}` });
        return void res.end();
      case 'redirect-http':
        res.writeHead(302, { Location: `http://127.0.0.1:${port}/good/${rest}` });
        return void res.end();
      case 'loop':
        res.writeHead(302, { Location: url.pathname });
        return void res.end();
      default:
        res.writeHead(404);
        return void res.end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
  const origin = `https://127.0.0.1:${port}`;
  return {
    base: (behaviour) => `${origin}/${behaviour}/${MIRROR_REPO_PATH}`,
    archiveUrl: (name, behaviour = 'good') => `${origin}/archive/${behaviour}/${name}`,
    setArchive: (name, bytes) => void archives.set(name, bytes),
    caFile,
    origin,
    hits,
    close: async () => {
      for (const res of stalled) res.destroy();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}
