import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import path from 'node:path';
import { PlatformException } from '../../platform/exceptions';
import { MethodChannel } from '../../platform/method_channel';
import { PortRegistry, ReceivePort, PORT_REGISTRY_CHANNEL } from '../../platform/port_registry';
import type { EngineTransport } from '../../platform/transport';
import type { Stream } from '../../foundation/stream';
import { startTestHost, type TestHost } from '../testing';

let t: TestHost;
let main: EngineTransport;
beforeAll(async () => {
  t = await startTestHost();
  main = t.engine('main');
});
afterAll(() => t.close());

/** The next [n] messages of [stream]. */
function next(stream: Stream<unknown>, n = 1): Promise<unknown[]> {
  return new Promise((resolve) => {
    const got: unknown[] = [];
    const sub = stream.listen((m) => {
      got.push(m);
      if (got.length === n) {
        sub.cancel();
        resolve(got);
      }
    });
  });
}

describe('port registry across engines', () => {
  test('register, look up, send both ways, name taken, removal on disconnect', async () => {
    const overlay = t.engineThread('overlay', path.join(import.meta.dirname, '../fixtures/port_engine.ts'));
    const inbox = new ReceivePort(main);
    expect(await PortRegistry.registerPortWithName(inbox.sendPort, 'main-inbox', main)).toBe(true);
    expect(await overlay.call('openInbox', 'overlay-inbox')).toBe(true);

    // Each name belongs to whoever took it first, from either engine.
    expect(await overlay.call('claim', 'main-inbox')).toBe(false);
    const spare = new ReceivePort(main);
    expect(await PortRegistry.registerPortWithName(spare.sendPort, 'overlay-inbox', main)).toBe(false);

    const toOverlay = await PortRegistry.lookupPortByName('overlay-inbox', main);
    expect(toOverlay).not.toBeNull();
    const replies = next(inbox.messages, 2);
    toOverlay!.send({ replyTo: 'main-inbox', text: '你好' });
    toOverlay!.send({ replyTo: 'main-inbox', text: 'second' });
    expect(await replies).toEqual([
      { echo: '你好', from: 'overlay' },
      { echo: 'second', from: 'overlay' },
    ]);

    const bytes = new Uint8Array([0, 255, 7]);
    const direct = next(inbox.messages);
    expect(await overlay.call('sendTo', 'main-inbox', { bytes })).toBe(true);
    const [got] = (await direct) as Array<{ bytes: Uint8Array }>;
    expect(got.bytes).toBeInstanceOf(Uint8Array);
    expect([...got.bytes]).toEqual([0, 255, 7]);

    const conn = t.host.connections().find((c) => c.engine === 'overlay')!;
    const gone = new Promise<void>((resolve) => conn.onClose(resolve));
    await overlay.terminate();
    await gone;
    expect(await PortRegistry.lookupPortByName('overlay-inbox', main)).toBeNull();
    // A send to the closed port is dropped without an error, and the name is free again.
    toOverlay!.send({ replyTo: 'main-inbox', text: 'lost' });
    expect(await PortRegistry.registerPortWithName(spare.sendPort, 'overlay-inbox', main)).toBe(true);
    inbox.close();
    spare.close();
  });

  test('lookup and removal of names', async () => {
    const port = new ReceivePort(main);
    expect(await PortRegistry.lookupPortByName('none', main)).toBeNull();
    expect(await PortRegistry.registerPortWithName(port.sendPort, 'temp', main)).toBe(true);
    const found = await PortRegistry.lookupPortByName('temp', main);
    expect(await found!.id).toBe(await port.sendPort.id);
    expect(await PortRegistry.removePortNameMapping('temp', main)).toBe(true);
    expect(await PortRegistry.removePortNameMapping('temp', main)).toBe(false);
    expect(await PortRegistry.lookupPortByName('temp', main)).toBeNull();
    port.close();
  });

  test('messages sent before the first listener wait for it', async () => {
    const port = new ReceivePort(main);
    port.sendPort.send(1);
    port.sendPort.send(2);
    // A round trip after the sends: the host has relayed both by then.
    await PortRegistry.lookupPortByName('none', main);
    expect(await next(port.messages, 2)).toEqual([1, 2]);
    port.close();
  });

  test('a closed port ends its stream, loses its names and refuses new ones', async () => {
    const port = new ReceivePort(main);
    expect(await PortRegistry.registerPortWithName(port.sendPort, 'short-lived', main)).toBe(true);
    const ended = new Promise<void>((resolve) => port.messages.listen(() => {}, { onDone: resolve }));
    port.close();
    await ended;
    // The close call goes out after the id resolves; a lookup after it sees its effect.
    await new MethodChannel(PORT_REGISTRY_CHANNEL, main).invokeMethod('lookup', { name: 'x' });
    expect(await PortRegistry.lookupPortByName('short-lived', main)).toBeNull();
    expect(await PortRegistry.registerPortWithName(port.sendPort, 'short-lived', main)).toBe(false);
  });

  test('an engine cannot close a port it does not own, nor learn anything from unknown ids', async () => {
    const other = t.engine('assist');
    const port = new ReceivePort(main);
    const id = await port.sendPort.id;
    const ch = new MethodChannel(PORT_REGISTRY_CHANNEL, other);
    expect(await ch.invokeMethod('close', { id })).toBe(false);
    const arrived = next(port.messages);
    expect(await ch.invokeMethod('send', { id, message: 'still open' })).toBeNull();
    expect(await arrived).toEqual(['still open']);
    expect(await ch.invokeMethod('send', { id: 'A'.repeat(22), message: 'nobody' })).toBeNull();
    expect(await ch.invokeMethod('register', { id: 'A'.repeat(22), name: 'ghost' })).toBe(false);
    port.close();
  });

  test.each([
    ['send', { id: 42, message: 1 }],
    ['send', { id: '../x', message: 1 }],
    ['register', { id: 'A'.repeat(22), name: '' }],
    ['register', { id: 'A'.repeat(22), name: 'n'.repeat(257) }],
    ['lookup', { name: 7 }],
    ['remove', {}],
    ['open', { stream: 'x' }],
  ])('malformed %s call is refused with BAD_ARGS', async (method, args) => {
    const err = await new MethodChannel(PORT_REGISTRY_CHANNEL, main).invokeMethod(method, args).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformException);
    expect((err as PlatformException).code).toBe('BAD_ARGS');
  });
});
