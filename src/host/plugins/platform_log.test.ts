import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { MethodChannel } from '../../platform/method_channel';
import { startTestHost, type TestHost } from '../testing';
import { MAX_LOG_TEXT_CHARS, MAX_PROBE_EVENT_CHARS, MAX_PROBE_FIELDS, PlatformLogPlugin } from './platform_log';
import { APP_CHANNEL, OVERLAY_CHANNEL, PLATFORM_LOG_CHANNEL } from '../../platform/channel_names';

let t: TestHost;
let plugin: PlatformLogPlugin;
let app: MethodChannel;
let overlay: MethodChannel;
let platformLog: MethodChannel;

beforeAll(async () => {
  t = await startTestHost();
  plugin = t.host.plugin(PlatformLogPlugin);
  const engine = t.engine('assist');
  app = new MethodChannel(APP_CHANNEL, engine);
  overlay = new MethodChannel(OVERLAY_CHANNEL, engine);
  platformLog = new MethodChannel(PLATFORM_LOG_CHANNEL, engine);
});
afterAll(() => t.close());
beforeEach(() => plugin.reset());

describe('probe log', () => {
  test('both channels keep the event with the calling engine and answer true', async () => {
    expect(await app.invokeMethod('probeLog', { event: 'a', n: 1 })).toBe(true);
    expect(await overlay.invokeMethod('probeLog', { event: 'b' })).toBe(true);
    expect(plugin.probes).toEqual([
      { engine: 'assist', channel: 'app', event: { event: 'a', n: 1 } },
      { engine: 'assist', channel: 'overlay', event: { event: 'b' } },
    ]);
  });

  const many = Object.fromEntries(Array.from({ length: MAX_PROBE_FIELDS + 1 }, (_, i) => [`f${i}`, i]));
  test.each([
    ['a list', [1, 2]],
    ['a text', 'event'],
    ['bytes', new Uint8Array([1])],
    ['too many fields', { event: 'x', ...many }],
    ['an oversized event', { event: 'x', blob: 'y'.repeat(MAX_PROBE_EVENT_CHARS) }],
  ])('%s is refused and nothing is kept', async (_what, args) => {
    await expect(app.invokeMethod('probeLog', args)).rejects.toMatchObject({ name: 'PlatformException', code: 'BAD_ARGS' });
    expect(plugin.probes).toEqual([]);
  });

  test('test hooks answer with an error, a given value, or late', async () => {
    plugin.setProbeBehaviour('overlay', { kind: 'error', code: 'NO_SERVICE' });
    await expect(overlay.invokeMethod('probeLog', { event: 'x' })).rejects.toMatchObject({ code: 'NO_SERVICE' });
    plugin.setProbeBehaviour('app', { kind: 'value', value: false, delayMs: 20 });
    expect(await app.invokeMethod('probeLog', { event: 'y' })).toBe(false);
    expect(plugin.attempts.map((a) => a.channel)).toEqual(['overlay', 'app']);
  });
});

describe('platform log writer', () => {
  test('keeps the line with its priority and tag', async () => {
    expect(await platformLog.invokeMethod('write', { priority: 4, tag: 'BrevnoteProbe', text: '1 event=x' })).toBe(true);
    expect(plugin.platformLog).toEqual([{ engine: 'assist', priority: 4, tag: 'BrevnoteProbe', text: '1 event=x' }]);
  });

  test.each([
    ['no priority', { tag: 'T', text: 'x' }],
    ['a priority out of range', { priority: 9, tag: 'T', text: 'x' }],
    ['a fractional priority', { priority: 4.5, tag: 'T', text: 'x' }],
    ['an empty tag', { priority: 4, tag: '', text: 'x' }],
    ['a text that is not text', { priority: 4, tag: 'T', text: 5 }],
    ['an oversized text', { priority: 4, tag: 'T', text: 'x'.repeat(MAX_LOG_TEXT_CHARS + 1) }],
  ])('%s is refused and nothing is kept', async (_what, args) => {
    await expect(platformLog.invokeMethod('write', args)).rejects.toMatchObject({ code: 'BAD_ARGS' });
    expect(plugin.platformLog).toEqual([]);
  });

  test('a failing writer fails the call', async () => {
    plugin.setPlatformLogFails(true);
    await expect(platformLog.invokeMethod('write', { priority: 4, tag: 'T', text: 'x' })).rejects.toMatchObject({ code: 'LOG_WRITE_FAILED' });
    expect(plugin.platformLog).toEqual([]);
  });
});
