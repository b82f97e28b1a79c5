// Floods and malformed calls against a real host over a temporary data root:
// what the host keeps stays bounded, and every refused call hears why.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { APP_CHANNEL, FILE_PICKER_CHANNEL, SQLITE_CHANNEL, SYSTEM_CHANNEL } from '../platform/channel_names';
import { MethodChannel } from '../platform/method_channel';
import { postEntry } from './entry_cli';
import { MAX_PENDING_LAUNCHES } from './host';
import { EntriesPlugin, MAX_COLD_ENTRIES, HOME_WIDGETS_FILE } from './plugins/entries';
import { SqlitePlugin } from './plugins/sqlite';
import { SystemPlugin } from './plugins/system';
import { TACTILE_REQUESTS_KEPT, TactilePlugin } from './plugins/tactile';
import { startTestHost, type TestHost } from './testing';
import { TEST_RECORDS_CAP } from './test_records';

const cue = (i: number) => ({
  sound: 'keycap_down',
  playSound: true,
  pitchOffset: 0,
  volumeScale: 1,
  pattern: 'keycap_down',
  intensity: 1,
  // What a careless or hostile page might add to every cue.
  padding: 'x'.repeat(4096) + i,
});

/** A value nested [depth] maps deep. */
const deep = (depth: number): unknown => (depth === 0 ? 1 : { d: deep(depth - 1) });

describe.each([
  ['a test host', true],
  ['a host without the test setting', false],
])('floods of cues and links on %s', (_what, testHooks) => {
  let t: TestHost;
  beforeAll(async () => {
    t = await startTestHost({ testHooks, launcher: { open: () => undefined } });
  });
  afterAll(() => t.close());

  test('every call is answered and the records kept are bounded', async () => {
    const app = new MethodChannel(APP_CHANNEL, t.engine());
    const system = new MethodChannel(SYSTEM_CHANNEL, t.engine());
    const n = TEST_RECORDS_CAP + 200;
    for (let i = 0; i < n; i++) {
      await app.invokeMethod('playTactileCue', cue(i));
      await system.invokeMethod('launchUrl', { url: `https://example.org/${i}` });
      await system.invokeMethod('vibrate', { ms: 5 });
    }
    const tactile = t.host.plugin(TactilePlugin);
    const sys = t.host.plugin(SystemPlugin);
    if (testHooks) {
      expect(tactile.requests.length).toBe(TACTILE_REQUESTS_KEPT);
      expect(tactile.cues.length).toBe(TEST_RECORDS_CAP);
      expect(sys.launched.length).toBe(TEST_RECORDS_CAP);
      expect(sys.vibrations.length).toBe(TEST_RECORDS_CAP);
      // The newest are the ones kept.
      expect(sys.launched.at(-1)?.url).toBe(`https://example.org/${n - 1}`);
      expect((tactile.requests.at(-1) as { padding: string }).padding.endsWith(String(n - 1))).toBe(true);
    } else {
      expect([tactile.requests, tactile.cues, sys.launched, sys.vibrations]).toEqual([[], [], [], []]);
    }
  });
});

describe('entries from outside', () => {
  let t: TestHost;
  const send = (method: string, args: unknown) => postEntry(t.host.port, t.host.token, method, args);
  const entries = () => t.host.plugin(EntriesPlugin);
  beforeAll(async () => {
    t = await startTestHost();
  });
  afterAll(() => t.close());

  test.each<[string, unknown]>([
    ['onOpenNoteByUuid', { uuid: 'abc' }],
    ['onOpenNoteByUuid', 42],
    ['onOpenNoteByUuid', ['abc']],
    ['onOpenNoteByUuid', ''],
    ['onOpenNoteByUuid', 'a b/../c'],
    ['onShortcutLaunch', 7],
    ['onShortcutLaunch', null],
    ['onAssistLaunch', { a: 1 }],
    ['onReceiveSharedText', 'plain text'],
    ['onReceiveSharedText', { text: 5 }],
    ['onReceiveSharedText', { text: 'hi', extra: deep(200) }],
    ['onReceiveSharedText', JSON.parse('{"__proto__": {"text": "hi"}, "text": "hi"}')],
    ['assist/keyUp', 'now'],
  ])('%s with %j is refused with a reason and never queued', async (method, args) => {
    const r = await send(method, args);
    expect(r.status).toBe(400);
    expect(JSON.parse(r.body).error).toMatch(new RegExp(`^${method.replace('/', '\\/')}: `));
    expect(entries().coldEntryCount).toBe(0);
  });

  test('cold entries queue up to their cap; the next is refused and the queue drains whole', async () => {
    for (let i = 0; i < MAX_COLD_ENTRIES; i++) {
      const r = await send('onReceiveSharedText', { text: `shared ${i} ${'y'.repeat(30_000)}` });
      expect(JSON.parse(r.body)).toEqual({ outcome: 'queued' });
    }
    const refused = await send('onOpenNoteByUuid', 'note-1');
    expect(refused.status).toBe(503);
    expect(JSON.parse(refused.body).error).toMatch(/entries are already waiting/);
    expect(entries().coldEntryCount).toBe(MAX_COLD_ENTRIES);
    const drained = (await new MethodChannel(APP_CHANNEL, t.engine()).invokeMethod('consumePendingEntries')) as unknown[];
    expect(drained).toHaveLength(MAX_COLD_ENTRIES);
    expect(JSON.parse((await send('onOpenNoteByUuid', 'note-1')).body)).toEqual({ outcome: 'queued' });
  });
});

describe('calls the host cannot read or relay', () => {
  let t: TestHost;
  const launched: string[] = [];
  beforeAll(async () => {
    t = await startTestHost({ launcher: { open: (engine) => void launched.push(engine) } });
  });
  afterAll(() => t.close());

  test('a payload map with a "__proto__" key is answered with an error', async () => {
    const app = new MethodChannel(APP_CHANNEL, t.engine());
    const e = await app.invokeMethod('playTactileCue', JSON.parse('{"__proto__": {"sound": "x"}}')).catch((err: unknown) => err);
    expect(e).toMatchObject({ name: 'PlatformException', code: 'MALFORMED_FRAME' });
    // The link is still good.
    expect(await app.invokeMethod('consumeAssistLaunch')).toBeNull();
  });

  test("a page's answer too deep to read fails the call that waited on it", async () => {
    const engine = t.engine();
    engine.setHandler(FILE_PICKER_CHANNEL, () => [{ name: 'a.txt', bytes: new Uint8Array(1), more: deep(80) }]);
    const e = await new MethodChannel(SYSTEM_CHANNEL, engine).invokeMethod('pickFiles', {}).catch((err: unknown) => err);
    expect(e).toMatchObject({ name: 'PlatformException', code: 'FRAME_TOO_DEEP' });
  });

  test('a widget payload larger than a widget shows is refused and not written', async () => {
    const app = new MethodChannel(APP_CHANNEL, t.engine());
    const e = await app.invokeMethod('syncLatestBrevnote', { title: 'big', text: '字'.repeat(200_000) }).catch((err: unknown) => err);
    expect(e).toMatchObject({ code: 'PAYLOAD_TOO_LARGE' });
    const file = path.join(t.root, 'support', HOME_WIDGETS_FILE);
    if (existsSync(file)) expect(readFileSync(file, 'utf8')).not.toContain('big');
    expect(await app.invokeMethod('syncLatestBrevnote', { title: 'small', text: 'ok' })).toBe(true);
  });

  test('engine windows opening at once are limited; a page that arrives frees its place', async () => {
    const system = new MethodChannel(SYSTEM_CHANNEL, t.engine());
    for (let i = 0; i < MAX_PENDING_LAUNCHES; i++) await system.invokeMethod('openEngine', { engine: i % 2 ? 'overlay' : 'assist' });
    for (const engine of ['assist', 'overlay']) {
      await expect(system.invokeMethod('openEngine', { engine })).rejects.toMatchObject({ code: 'TOO_MANY_LAUNCHES' });
    }
    expect(launched).toHaveLength(MAX_PENDING_LAUNCHES);
    t.engine('overlay');
    await system.invokeMethod('openEngine', { engine: 'overlay' });
    expect(launched).toHaveLength(MAX_PENDING_LAUNCHES + 1);
  });
});

describe('a statement that never ends', () => {
  let t: TestHost;
  beforeAll(async () => {
    t = await startTestHost();
  });
  afterAll(() => t.close());

  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  test('is ended, with the process that ran it, once its engine goes away', async () => {
    const runaway = t.engine('main');
    const db = new MethodChannel(SQLITE_CHANNEL, runaway);
    const { id } = (await db.invokeMethod('openDatabase', { path: path.join(t.root, 'databases', 'runaway.db') })) as { id: number };
    const [pid] = t.host.plugin(SqlitePlugin).connectionPids();
    expect(alive(pid!)).toBe(true);
    const sql = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) AS n FROM c';
    const never = db.invokeMethod('run', { id, kind: 'query', sql }).catch(() => 'ended');
    // The statement is under way once a later call on another connection has come back.
    const other = new MethodChannel(SQLITE_CHANNEL, t.engine('witness'));
    await other.invokeMethod('openDatabase', { path: path.join(t.root, 'databases', 'other.db') });
    runaway.close();
    expect(await never).toBe('ended');
    while (alive(pid!)) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(t.host.plugin(SqlitePlugin).connectionPids()).not.toContain(pid);
  });
});
