import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import path from 'node:path';
import { STREAMS_CHANNEL } from '../platform/channel_names';
import { MethodChannel } from '../platform/method_channel';
import { MissingPluginException, PlatformException } from '../platform/exceptions';
import { startTestHost, type TestHost } from './testing';

let t: TestHost;
beforeAll(async () => {
  t = await startTestHost();
  t.host.router.register('test/echo', {
    echo: ({ rawArgs }) => rawArgs,
    fail: () => {
      throw new PlatformException('BOOM', 'it broke', { why: 1 });
    },
    crash: () => {
      throw new TypeError('plugin bug');
    },
    engineName: ({ connection }) => connection.engine,
  });
});
afterAll(() => t.close());

describe('method channels', () => {
  test('payloads round-trip, bytes stay bytes', async () => {
    const ch = new MethodChannel('test/echo', t.engine());
    const bytes = new Uint8Array([0, 255, 1, 128]);
    const out = await ch.invokeMethod<{ b: Uint8Array; n: number; s: string }>('echo', { b: bytes, n: 1.5, s: '灵札' });
    expect(out!.b).toBeInstanceOf(Uint8Array);
    expect([...out!.b]).toEqual([...bytes]);
    expect(out!.n).toBe(1.5);
    expect(out!.s).toBe('灵札');
  });

  test('errors arrive as their exception types', async () => {
    const ch = new MethodChannel('test/echo', t.engine());
    await expect(ch.invokeMethod('fail')).rejects.toMatchObject({ name: 'PlatformException', code: 'BOOM', details: { why: 1 } });
    await expect(ch.invokeMethod('crash')).rejects.toBeInstanceOf(PlatformException);
    await expect(ch.invokeMethod('nope')).rejects.toBeInstanceOf(MissingPluginException);
    await expect(new MethodChannel('no/such', t.engine()).invokeMethod('x')).rejects.toBeInstanceOf(MissingPluginException);
    expect(await ch.invokeMethod('engineName')).toBe('main');
  });

  test('an engine in a worker thread reaches the host and answers host calls', async () => {
    const thread = t.engineThread('assist', path.join(import.meta.dirname, 'fixtures/echo_engine.ts'));
    expect(await thread.call('callHost', 'test/echo', 'engineName', null)).toBe('assist');
    await thread.call('listenOn', 'test/back');
    const conn = t.host.connections().find((c) => c.engine === 'assist')!;
    expect(await conn.invoke('test/back', 'ping', { x: 1 })).toEqual({ echoed: { x: 1 }, method: 'ping' });
    await expect(conn.invoke('test/unhandled', 'ping')).rejects.toBeInstanceOf(MissingPluginException);
  });

  test('host calls to an engine without a handler fail as missing', async () => {
    const engine = t.engine('overlay');
    new MethodChannel('test/h', engine).setMethodCallHandler(() => 'pong');
    // Answered in order with the engine's frames: the host has seen the registration.
    await engine.invoke(STREAMS_CHANNEL, 'sync', null);
    const conn = t.host.connections().find((c) => c.engine === 'overlay')!;
    expect(await conn.invoke('test/h', 'x')).toBe('pong');
    new MethodChannel('test/h', engine).setMethodCallHandler(null);
    await engine.invoke(STREAMS_CHANNEL, 'sync', null);
    await expect(conn.invoke('test/h', 'x')).rejects.toBeInstanceOf(MissingPluginException);
  });
});
