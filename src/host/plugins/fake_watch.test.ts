// The fake watch's injection command: a memo is staged and queued for the
// app's next drain, an action is queued, anything else is refused. Accepted
// memos, acknowledgements and the last snapshot outlive the host.
import { existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DataRoot } from '../data_root';
import { writeEntryEndpoint } from '../entry_cli';
import { runWatch } from '../fake_watch_cli';
import { writeWav } from '../fixtures/wav_fixture';
import { startTestHost, type TestHost } from '../testing';
import { WATCH_CHANNEL } from '../../platform/channel_names';
import { MethodChannel } from '../../platform/method_channel';
import { FakeWatchPlugin, WATCH_ROUTE, WATCH_STAGING_FOLDER } from './fake_watch';

let t: TestHost;
// One host serves the first two suites, so what one test queues is still there for the next. The
// endpoint is written before any test runs because runWatch is handed only the data root, never
// the port or token.
beforeAll(async () => {
  t = await startTestHost();
  writeEntryEndpoint(new DataRoot(t.root), t.host.port, t.host.token);
});
afterAll(() => t.close());

describe('npm run host -- watch', () => {
  // Reads index 0 of the shared audio queue, so it has to be the first test to queue a memo on
  // this host.
  test('a memo is copied into the staging folder and queued; an action is queued', async () => {
    const wav = writeWav(path.join(t.root, 'memo 录音.wav'), { samples: new Int16Array(16_000) });
    const said: string[] = [];
    // The slash in the id matters: the route refuses a staged name containing one, so the file
    // needs a different name while the record must still carry 'uuid/1' unchanged.
    expect(await runWatch(t.root, ['audio', wav, 'uuid/1'], (l) => void said.push(l))).toBe(0);
    expect(await runWatch(t.root, ['complete', 'uuid-2', 'a-1'], (l) => void said.push(l))).toBe(0);
    // Both answers are "queued" rather than "delivered" because no open main engine is handling
    // the watch channel at this point.
    expect(said).toEqual(['watch audio: queued', 'watch complete: queued']);
    const fake = t.host.plugin(FakeWatchPlugin);
    const staged = String(fake.audioQueue[0]!['audioPath']);
    expect([path.dirname(staged), existsSync(staged), fake.audioQueue[0]!['syncUuid']]).toEqual([path.join(t.root, 'tmp', WATCH_STAGING_FOLDER), true, 'uuid/1']);
    expect(fake.actionQueue).toMatchObject([{ action: 'complete', syncUuid: 'uuid-2', actionId: 'a-1' }]);
  });

  // Each argv sits in an extra array because test.each spreads a row into arguments; a bare
  // ['dance', 'x'] would pass only 'dance'. Exit code 2 marks a wrong command line, as against 1
  // for a memo that was refused.
  test.each([[['audio']], [['dance', 'x']], [[]]])('usage for %j', async (argv) => {
    expect(await runWatch(t.root, argv, () => undefined)).toBe(2);
  });

  test('a folder is not a memo', async () => {
    const dir = path.join(t.root, 'not a file');
    mkdirSync(dir, { recursive: true });
    const said: string[] = [];
    expect(await runWatch(t.root, ['audio', dir], (l) => void said.push(l))).toBe(1);
    expect(said[0]).toMatch(/refused/);
  });
});

/**
 * Posts straight to the route, past the command line tool, so the route's own checks are what
 * answer. The body is discarded with resume(), since an unread response would never emit 'end' and
 * the promise would hang.
 */
function post(host: TestHost, body: unknown): Promise<number> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: host.host.port, method: 'POST', path: `${WATCH_ROUTE}?token=${encodeURIComponent(host.host.token)}`, headers: { 'Content-Type': 'application/json' } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(text);
  });
}

describe('the route', () => {
  test('takes only a plain file directly in the staging folder, named as the tool names it', async () => {
    const staging = path.join(t.root, 'tmp', WATCH_STAGING_FOLDER);
    mkdirSync(staging, { recursive: true });
    const outside = path.join(t.root, 'secret.txt');
    writeFileSync(outside, 'not yours');
    // The name link.wav passes the name pattern, so only lstat, which does not follow links, can
    // tell that it is no plain file. The folder dir.wav below reaches the same check.
    symlinkSync(outside, path.join(staging, 'link.wav'));
    mkdirSync(path.join(staging, 'dir.wav'), { recursive: true });
    const before = t.host.plugin(FakeWatchPlugin).audioQueue.length;
    // The names fail at different steps: a slash or a missing .wav ending breaks the pattern,
    // .hidden.wav matches it but is stopped by the leading dot, and link.wav, dir.wav and
    // missing.wav get as far as lstat.
    for (const staged of ['../secret.txt', outside, 'link.wav', 'dir.wav', '.hidden.wav', 'a/b.wav', 'missing.wav', 'memo.txt']) {
      // The name is compared along with the status so that a failure shows which case broke.
      expect([staged, await post(t, { kind: 'audio', staged })]).toEqual([staged, 400]);
    }
    // The old form named any file to copy in.
    expect(await post(t, { kind: 'audio', file: outside })).toBe(400);
    // A 400 alone would not show that nothing was recorded, so the queue length is compared too.
    expect(t.host.plugin(FakeWatchPlugin).audioQueue).toHaveLength(before);
  });
});

describe('kept across restarts', () => {
  test('an accepted memo is offered at every drain until acknowledged, also after a restart; the acknowledgement drops it and its staged copy; status lists what was kept', async () => {
    const root = path.join(t.root, 'restarts');
    mkdirSync(root, { recursive: true });
    const wav = writeWav(path.join(t.root, 'kept.wav'), { samples: new Int16Array(16_000) });
    let host = await startTestHost({ dataRoot: root });
    writeEntryEndpoint(new DataRoot(root), host.host.port, host.host.token);
    expect(await runWatch(root, ['audio', wav, 'kept-1'], () => undefined)).toBe(0);
    // Takes the host as a parameter because each restart yields a new one with its own engine.
    const drain = async (h: TestHost) => (await new MethodChannel(WATCH_CHANNEL, h.engine('main')).invokeMethod<Array<Record<string, unknown>>>('drainPendingWatchAudio'))!;
    // Draining counts an offer, here 1 of the 10 allowed, and leaves the memo queued.
    expect((await drain(host)).map((m) => m['syncUuid'])).toEqual(['kept-1']);
    await host.close();

    host = await startTestHost({ dataRoot: root });
    const [memo] = await drain(host);
    expect(memo).toMatchObject({ syncUuid: 'kept-1' });
    // The start-up sweep deletes .wav files that no queued memo claims, so this also shows the
    // queue is loaded before the sweep runs.
    expect(existsSync(String(memo!['audioPath']))).toBe(true);
    const watch = new MethodChannel(WATCH_CHANNEL, host.engine('main'));
    await watch.invokeMethod('pushWatchReminders', { snapshotRev: 7, snapshotJson: '{"reminders":[]}' });
    // The status decides the outcome: only 'imported' or 'duplicate' drops the memo and its file,
    // while another value would just be logged as an acknowledgement.
    await watch.invokeMethod('ackWatchAudioImported', { syncUuid: 'kept-1', status: 'imported', diaryId: 3 });
    expect(await drain(host)).toEqual([]);
    expect(readdirSync(path.join(root, 'tmp', WATCH_STAGING_FOLDER)).filter((f) => f.endsWith('.wav'))).toEqual([]);
    await host.close();

    // A third start shows that the removal reached the disk and not just the queue in memory.
    host = await startTestHost({ dataRoot: root });
    expect(await drain(host)).toEqual([]);
    expect(host.host.plugin(FakeWatchPlugin).lastSnapshot?.rev).toBe(7);
    await host.close();
    const said: string[] = [];
    // The host is already closed, so status has to work from the stored records alone.
    expect(await runWatch(root, ['status'], (l) => void said.push(l))).toBe(0);
    expect(said).toEqual(expect.arrayContaining(['last snapshot: rev 7, 0 reminders', 'memos waiting for the app: 0', 'acknowledgements: 1', '  ackWatchAudioImported {"syncUuid":"kept-1","status":"imported","diaryId":3}']));
  });
});

describe('reminder actions kept across restarts', () => {
  test('a completion is offered at every drain until acknowledged, also after a restart; an open on the phone only once', async () => {
    const root = path.join(t.root, 'actions');
    mkdirSync(root, { recursive: true });
    let host = await startTestHost({ dataRoot: root });
    writeEntryEndpoint(new DataRoot(root), host.host.port, host.host.token);
    expect(await runWatch(root, ['complete', 'note-1', 'done-1'], () => undefined)).toBe(0);
    expect(await runWatch(root, ['open_phone', 'note-1', 'open-1'], () => undefined)).toBe(0);
    const drain = async (h: TestHost) => (await new MethodChannel(WATCH_CHANNEL, h.engine('main')).invokeMethod<Array<Record<string, unknown>>>('drainPendingWatchActions'))!.map((a) => a['actionId']);
    // Both come back from the first drain, oldest first, but open_phone leaves the queue in that
    // same call because only complete and snooze_15m actions wait for an acknowledgement.
    expect(await drain(host)).toEqual(['done-1', 'open-1']);
    await host.close();
    const said: string[] = [];
    expect(await runWatch(root, ['status'], (l) => void said.push(l))).toBe(0);
    // Read between the two hosts, this shows that the drain itself saved the removal of open-1.
    expect(said).toContain('actions waiting for the app: 1 (complete done-1)');
    host = await startTestHost({ dataRoot: root });
    expect(await drain(host)).toEqual(['done-1']);
    // The acknowledgement is matched on actionId, not on the note, so other actions for note-1
    // would stay queued.
    await new MethodChannel(WATCH_CHANNEL, host.engine('main')).invokeMethod('ackWatchReminderAction', { actionId: 'done-1' });
    expect(await drain(host)).toEqual([]);
    await host.close();
  });
});
