/*
 * Exercises the host's system channel end to end: calls go out from a test engine named main,
 * mostly through the platform wrappers, and the assertions look at both the answer and what the
 * plugin recorded. One host and one plugin serve the whole run, so state carries over from test to
 * test. Launched links and opened windows are emptied before each test, while the clipboard,
 * queued picks, vibrator state and vibration records are not. A test that queues picks therefore
 * has to use them up, and a new test must not count on a fresh plugin.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { assistStageUrl } from './assist_window';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { Clipboard } from '../../platform/clipboard';
import { DeviceInfo } from '../../platform/device_info';
import { Engines, type WindowEngine } from '../../platform/engines';
import { FilePicker } from '../../platform/file_picker';
import { MethodChannel } from '../../platform/method_channel';
import { PackageInfo } from '../../platform/package_info';
import type { EngineTransport } from '../../platform/transport';
import { canLaunchUrl, launchUrl, SYSTEM_CHANNEL } from '../../platform/url_launcher';
import { Vibrator } from '../../platform/vibrator';
import { startTestHost, type TestHost } from '../testing';
import { SystemPlugin } from './system';

const opened: Array<{ engine: string; url: string }> = [];
let t: TestHost;
let engine: EngineTransport;
let plugin: SystemPlugin;
let docs: string;
/**
 * Skips the typed wrappers, so malformed arguments can be sent to the host's own checks.
 */
const raw = (method: string, args: unknown) => new MethodChannel(SYSTEM_CHANNEL, engine).invokeMethod(method, args);

beforeAll(async () => {
  // The launcher only notes the request here, so window tests can compare the exact URL without a
  // window opening.
  t = await startTestHost({ launcher: { open: (e, url) => void opened.push({ engine: e, url }) } });
  engine = t.engine('main');
  plugin = t.host.plugin(SystemPlugin);
  docs = t.host.dataRoot.folder('documents');
  // Four bytes of content, which the picker tests expect back as size 4.
  writeFileSync(path.join(docs, '备份 1.zip'), 'zip!');
  writeFileSync(path.join(docs, 'take.WAV'), new Uint8Array([1, 2, 3]));
  writeFileSync(path.join(docs, 'notes.txt'), 'x');
});
afterAll(() => t.close());
beforeEach(() => {
  // Emptied in place because the plugin keeps appending to this same array.
  plugin.launched.length = 0;
  opened.length = 0;
});

describe('url launcher', () => {
  test.each([
    ['https://example.com/a?b=1', true],
    ['HTTP://example.com', true],
    ['mailto:someone@example.com?subject=hi', true],
    ['tel:+4912345', true],
    ['sms:+4912345', true],
    ['mailto:', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;end', false],
    ['ftp://example.com', false],
    ['not a url', false],
    ['', false],
  ])('%j can launch: %s', async (url, ok) => {
    expect(await canLaunchUrl(url, engine)).toBe(ok);
    expect(await launchUrl(url, { mode: 'externalApplication' }, engine)).toBe(ok);
    expect(plugin.launched).toEqual(ok ? [{ engine: 'main', url, mode: 'externalApplication' }] : []);
  });

  test.each([
    ['launchUrl', { url: 'https://a.b', mode: 'sideways' }],
    ['launchUrl', { url: 7 }],
    ['canLaunchUrl', { url: `https://a.b/${'x'.repeat(9000)}` }],
  ])('%s refuses %j', async (method, args) => {
    // The URLs given as strings would otherwise be launchable, so it is the unknown mode and the
    // length over 8192 that fail, and both throw before anything is recorded.
    await expect(raw(method, args)).rejects.toMatchObject({ code: 'BAD_ARGS' });
    expect(plugin.launched).toEqual([]);
  });
});

describe('clipboard', () => {
  test('one clipboard for every engine', async () => {
    // Holds only while no earlier test has set the clipboard.
    expect(await Clipboard.getText(engine)).toBeNull();
    await Clipboard.setText('复制的文字', engine);
    const other = t.engineThread('overlay', path.join(t.host.projectRoot, 'src/host/fixtures/echo_engine.ts'));
    expect(await other.call('callHost', SYSTEM_CHANNEL, 'getClipboardText', null)).toBe('复制的文字');
    await other.call('callHost', SYSTEM_CHANNEL, 'setClipboardText', { text: 'from overlay' });
    expect(await Clipboard.getText(engine)).toBe('from overlay');
    // One character over the limit. The length is checked before the assignment, so the overlay's
    // text must survive both refusals.
    await expect(raw('setClipboardText', { text: 'x'.repeat(1_000_001) })).rejects.toMatchObject({ code: 'BAD_ARGS' });
    await expect(raw('setClipboardText', { text: 1 })).rejects.toMatchObject({ code: 'BAD_ARGS' });
    expect(plugin.clipboardText).toBe('from overlay');
  });
});

describe('package and device info', () => {
  test('package info names the app and its package.json version', async () => {
    // Build number 1 below assumes a plain version: "1.2.3+45" would be answered as version 1.2.3
    // with build 45.
    const { version } = JSON.parse(readFileSync(path.join(t.host.projectRoot, 'package.json'), 'utf8')) as { version: string };
    const info = await PackageInfo.fromPlatform(engine);
    expect({ ...info }).toEqual({ appName: 'Brevnote', packageName: 'com.quillar.brevnote', version, buildNumber: '1' });
  });

  test('device info stands in for an android device and says it is a desktop host', async () => {
    const info = await DeviceInfo.get(engine);
    expect(info).toMatchObject({ platform: 'android', sdkInt: 34, isPhysicalDevice: false });
    // The text before the suffix comes from the machine running the test, so only the ending is
    // fixed.
    expect(info.osVersion).toMatch(/\(desktop host\)$/);
    expect(info.hostOs.length).toBeGreaterThan(0);
  });
});

describe('file picker', () => {
  test('answers queued picks in order, null when nothing is queued', async () => {
    const zip = path.join(docs, '备份 1.zip');
    // With nothing queued the host turns to the calling page's picker, which gives null when the
    // connection handles no picker channel.
    expect(await FilePicker.pickFiles({}, engine)).toBeNull();
    plugin.queuePick([zip]);
    // A queued null is an entry of its own: it uses up one call as a cancelled pick, so the second
    // zip goes to the call after it.
    plugin.queuePick(null);
    plugin.queuePick([zip]);
    expect(await FilePicker.pickFiles({ withData: true }, engine)).toEqual([
      { name: '备份 1.zip', path: zip, size: 4, bytes: new Uint8Array(Buffer.from('zip!')) },
    ]);
    expect(await FilePicker.pickFiles({}, engine)).toBeNull();
    expect(await FilePicker.pickFiles({}, engine)).toEqual([{ name: '备份 1.zip', path: zip, size: 4 }]);
    expect(await FilePicker.pickFiles({}, engine)).toBeNull();
  });

  test.each<[string[] | undefined, string[] | null]>([
    [undefined, ['备份 1.zip', 'take.WAV', 'notes.txt']],
    [['zip'], ['备份 1.zip']],
    [['.wav', 'ZIP'], ['备份 1.zip', 'take.WAV']],
    [['json'], null],
  ])('allowed %j offers %j', async (allowedExtensions, names) => {
    // The entry leaves the queue before filtering, so even the json case, which matches nothing,
    // leaves none for the next. Names follow the queued order: ".wav" and "ZIP" become wav and
    // zip, yet the zip still comes first.
    plugin.queuePick(['备份 1.zip', 'take.WAV', 'notes.txt'].map((n) => path.join(docs, n)));
    const picked = await FilePicker.pickFiles({ allowedExtensions }, engine);
    expect(picked?.map((f) => f.name) ?? null).toEqual(names);
  });

  test('refuses bad picks and bad extensions', async () => {
    // Paths are resolved before the entry is pushed, so this throws synchronously and queues
    // nothing.
    expect(() => plugin.queuePick(['/etc/passwd'])).toThrow(expect.objectContaining({ code: 'PATH_OUTSIDE_ROOT' }));
    plugin.queuePick([path.join(docs, 'notes.txt')]);
    // One leading dot is stripped, leaving "./x", which is no plain extension. Extensions are
    // parsed before the queue is touched.
    await expect(raw('pickFiles', { allowedExtensions: ['../x'] })).rejects.toMatchObject({ code: 'BAD_ARGS' });
    await expect(raw('pickFiles', { allowedExtensions: 'txt' })).rejects.toMatchObject({ code: 'BAD_ARGS' });
    // The refused calls left the queued pick in place.
    expect((await FilePicker.pickFiles({}, engine))?.map((f) => f.name)).toEqual(['notes.txt']);
    // Queuing accepts a missing file inside the data root; its absence shows only when the pick is
    // answered.
    plugin.queuePick([path.join(docs, 'gone.txt')]);
    await expect(FilePicker.pickFiles({}, engine)).rejects.toMatchObject({ code: 'FILE_NOT_FOUND' });
  });
});

describe('vibrator', () => {
  test('records vibrations while a vibrator is present', async () => {
    expect(await Vibrator.hasVibrator(engine)).toBe(true);
    await Vibrator.vibrate(undefined, engine);
    await Vibrator.vibrate(30, engine);
    // Above the 10000 ms maximum, so it throws before a record is made.
    await expect(raw('vibrate', { ms: 60_000 })).rejects.toMatchObject({ code: 'BAD_ARGS' });
    plugin.setHasVibrator(false);
    expect(await Vibrator.hasVibrator(engine)).toBe(false);
    // Without a vibrator the call still succeeds but leaves no record, hence two entries below.
    // The first, sent without a duration, got the default of 500.
    await Vibrator.vibrate(30, engine);
    expect(plugin.vibrations).toEqual([
      { engine: 'main', ms: 500 },
      { engine: 'main', ms: 30 },
    ]);
  });
});

describe('engine windows', () => {
  test.each<[WindowEngine, string[]]>([
    ['assist', ['--from-side-key']],
    ['overlay', []],
  ])('%s opens through the launcher with %j', async (name, args) => {
    await Engines.open(name, args, engine);
    // The assist window lies over the page standing for another app or the lock screen.
    const url = name === 'assist' ? assistStageUrl(t.host.origin(), t.host.token, args) : t.host.url(name, args);
    expect(opened).toEqual([{ engine: name, url }]);
    // Earlier cases stay in this list, so only the newest entry is compared.
    expect(plugin.opened.at(-1)).toEqual({ from: 'main', engine: name, args });
  });

  test.each([
    [{ engine: 'main' }],
    [{ engine: '../secrets' }],
    [{ engine: 'assist', args: [1] }],
    [{ engine: 'assist', args: Array(17).fill('a') }],
    [{ engine: 'assist', args: ['x'.repeat(257)] }],
  ])('refuses %j', async (args) => {
    // The counts sit one past the limits, 17 arguments against 16 and 257 characters against 256,
    // and main is not a window engine. Each check throws before the launcher is reached.
    await expect(raw('openEngine', args)).rejects.toMatchObject({ code: 'BAD_ARGS' });
    expect(opened).toEqual([]);
  });
});
