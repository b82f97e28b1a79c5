import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { HttpClient } from '../../platform/http_client';
import { makeTestCa } from '../../../scripts/model_mirror';
import { makeTempDir, startTestHost, type TestHost } from '../testing';
import { DestinationPolicy, refusedAddressKind } from './http_destination';

describe('address kinds', () => {
  test.each([
    ['127.0.0.1', 'loopback'],
    ['127.255.1.2', 'loopback'],
    ['::1', 'loopback'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['::ffff:7f00:1', 'loopback'],
    ['0:0:0:0:0:ffff:7f00:0001', 'loopback'],
    ['::127.0.0.1', 'loopback'],
    ['169.254.169.254', 'link-local'],
    ['fe80::1', 'link-local'],
    ['fe80::1%eth0', 'link-local'],
    ['febf::1', 'link-local'],
    ['::ffff:169.254.169.254', 'link-local'],
    ['10.1.2.3', 'private'],
    ['172.16.0.1', 'private'],
    ['172.31.255.255', 'private'],
    ['192.168.1.1', 'private'],
    ['fc00::1', 'private'],
    ['fd12:3456::1', 'private'],
    ['::ffff:10.0.0.1', 'private'],
    ['0.0.0.0', 'unspecified'],
    ['::', 'unspecified'],
    ['::ffff:0.0.0.0', 'unspecified'],
    ['8.8.8.8', null],
    ['172.32.0.1', null],
    ['172.15.255.255', null],
    ['169.253.1.1', null],
    ['2606:4700::1111', null],
    ['fec0::1', null],
    ['::ffff:8.8.8.8', null],
    ['example.org', 'not an address'],
  ])('%s → %s', (address, kind) => {
    expect(refusedAddressKind(address)).toBe(kind);
  });

  test("this machine's own addresses are refused whatever their range", () => {
    const policy = new DestinationPolicy();
    const own = Object.values(os.networkInterfaces()).flatMap((l) => l ?? []);
    expect(own.length).toBeGreaterThan(0);
    for (const i of own) expect(policy.refusal(i.address), i.address).not.toBeNull();
  });
});

/** A server that counts what reaches it and answers "/to?URL" with a redirect there. */
function counting(server: Server, seen: IncomingMessage[]): Server {
  server.on('request', (req, res) => {
    seen.push(req);
    const url = new URL(req.url!, 'http://x');
    if (url.pathname === '/to') res.writeHead(302, { Location: decodeURIComponent(url.search.slice(1)) }).end();
    else res.end('reached');
  });
  return server;
}

async function listen(server: Server, host = '127.0.0.1'): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return (server.address() as AddressInfo).port;
}

describe('outgoing HTTP without the test setting', () => {
  let tmp: string;
  let first: Server;
  let firstTls: Server;
  let inner: Server;
  let wide: Server;
  /** Requests that reached the servers a request was meant never to reach. */
  const leaked: IncomingMessage[] = [];
  const hops: IncomingMessage[] = [];
  let origin: string;
  let tlsOrigin: string;
  let innerPort: number;
  let widePort: number;
  let plain: TestHost;
  let withFirst: TestHost;

  beforeAll(async () => {
    tmp = makeTempDir('http policy');
    const ca = makeTestCa(tmp);
    first = counting(createServer(), hops);
    firstTls = counting(createTlsServer({ key: ca.key, cert: ca.cert }), hops);
    inner = counting(createServer(), leaked);
    wide = counting(createServer(), leaked);
    origin = `http://127.0.0.1:${await listen(first)}`;
    tlsOrigin = `https://127.0.0.1:${await listen(firstTls)}`;
    innerPort = await listen(inner);
    widePort = await listen(wide, '0.0.0.0');
    plain = await startTestHost({ extraCaCertsFile: ca.caFile });
    // Only the first hop is a test server the host may reach; where it points is the case.
    withFirst = await startTestHost({ extraCaCertsFile: ca.caFile, localDestinations: [origin, tlsOrigin] });
  });
  afterAll(async () => {
    await plain.close();
    await withFirst.close();
    for (const s of [first, firstTls, inner, wide]) {
      s.closeAllConnections();
      await new Promise((resolve) => s.close(resolve));
    }
    rmSync(tmp, { recursive: true, force: true });
  });

  const ownAddress = () =>
    Object.values(os.networkInterfaces())
      .flatMap((l) => l ?? [])
      .find((i) => !i.internal && i.family === 'IPv4')?.address;

  const destinations: Array<[string, () => string]> = [
    ['loopback', () => `http://127.0.0.1:${innerPort}/x`],
    ['loopback by name', () => `http://localhost:${innerPort}/x`],
    ['IPv6 loopback', () => `http://[::1]:${innerPort}/x`],
    ['IPv4-mapped loopback', () => `http://[::ffff:127.0.0.1]:${innerPort}/x`],
    ['loopback as a decimal number', () => `http://2130706433:${innerPort}/x`],
    ["the host's own /entry", () => `${plain.host.origin()}/entry?token=${plain.host.token}`],
    ['link-local (cloud metadata)', () => 'http://169.254.169.254/latest/meta-data/'],
    ['private', () => 'http://10.0.0.1/'],
    ['private 192.168', () => 'http://192.168.0.1/'],
    ['unspecified', () => `http://0.0.0.0:${widePort}/x`],
  ];

  test.each(destinations)('%s is refused before any byte is sent', async (_what, url) => {
    const e = await new HttpClient({}, plain.engine()).send({ url: url() }).catch((err: unknown) => err);
    expect(e).toMatchObject({ name: 'HttpException', code: 'DESTINATION_REFUSED' });
    expect(leaked).toEqual([]);
  });

  test("this machine's own network address is refused", async () => {
    const own = ownAddress();
    if (!own) return;
    const e = await new HttpClient({}, plain.engine()).send({ url: `http://${own}:${widePort}/x` }).catch((err: unknown) => err);
    expect(e).toMatchObject({ code: 'DESTINATION_REFUSED' });
    expect(leaked).toEqual([]);
  });

  describe.each([
    ['an http server', () => origin],
    ['an https server', () => tlsOrigin],
  ])('a redirect from %s', (_server, from) => {
    test.each(destinations)('to %s is refused', async (_what, url) => {
      const before = hops.length;
      const e = await new HttpClient({}, withFirst.engine())
        .send({ url: `${from()}/to?${encodeURIComponent(url())}` })
        .catch((err: unknown) => err);
      expect(e).toMatchObject({ name: 'HttpException', code: 'DESTINATION_REFUSED' });
      expect(hops.length).toBe(before + 1);
      expect(leaked).toEqual([]);
    });
  });

  test('the test setting names each server: the first hop answers, another port on loopback does not', async () => {
    const client = new HttpClient({}, withFirst.engine());
    expect(await client.send({ url: `${origin}/x` })).toMatchObject({ status: 200 });
    expect(await client.send({ url: `http://127.0.0.1:${innerPort}/x` }).catch((e: unknown) => e)).toMatchObject({ code: 'DESTINATION_REFUSED' });
    expect(leaked).toEqual([]);
  });

  test('the test setting also comes from the environment, for hosts started as their own process', () => {
    process.env.BREVNOTE_TEST_LOCAL_DESTINATIONS = `127.0.0.1:${innerPort}, localhost:1`;
    try {
      const policy = DestinationPolicy.fromEnvironment(undefined);
      expect(policy.isExempt(new URL(`http://127.0.0.1:${innerPort}/a`))).toBe(true);
      expect(policy.isExempt(new URL(`http://127.0.0.1:${widePort}/a`))).toBe(false);
    } finally {
      delete process.env.BREVNOTE_TEST_LOCAL_DESTINATIONS;
    }
  });
});
