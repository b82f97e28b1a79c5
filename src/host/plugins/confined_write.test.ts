// Support files over a real host and real files: torn files at start are set
// aside and reported, planted links carry no write out of the data folder,
// a folder swapped for a link mid-write is refused, and each writer syncs its
// file and folder.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { APP_CHANNEL, FILES_CHANNEL, HOST_STATUS_CHANNEL, PHOTO_CHANNEL, PREFERENCES_CHANNEL, SECURE_STORAGE_CHANNEL } from '../../platform/channel_names';
import type { HostStatus } from '../../platform/host_status';
import { MethodChannel } from '../../platform/method_channel';
import { DataRoot } from '../data_root';
import { DataLock } from '../data_lock';
import { writeEntryEndpoint } from '../entry_cli';
import { makeTempDir, startTestHost, type TestHost } from '../testing';
import { waitFor } from '../../foundation/wait_for_test_support';
import { createFileSync, fsyncCounts, openAppend, replaceFileSync, resetFsyncCountsForTest } from './confined_write';
import { SystemPlugin } from './system';

/**
 * Folders made by temp() are kept until afterAll, which runs after the last afterEach has closed
 * its host, so no folder is removed under a running host.
 */
const dirs: string[] = [];
const temp = (label: string) => {
  const d = makeTempDir(label);
  dirs.push(d);
  return d;
};
/**
 * Holds one host at a time. A test that called host() twice would overwrite the first one here,
 * and afterEach would close only the second.
 */
let open: TestHost | null = null;
afterEach(async () => {
  await open?.close();
  open = null;
});
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

async function host(root: string): Promise<TestHost> {
  open = await startTestHost({ dataRoot: root });
  return open;
}

const call = (t: TestHost, channel: string, method: string, args: unknown = null) => new MethodChannel(channel, t.engine()).invokeMethod(method, args);
const logOf = (root: string) => readFileSync(path.join(root, 'support', 'host.log'), 'utf8');

describe('a support file that cannot be read at start', () => {
  // One day ahead (86,400,000 ms), so the reminder in the fixture is not yet due while the tests
  // run.
  const future = Date.now() + 86_400_000;
  // Each row is the path below the data root, an intact text, and the kind a reset is reported
  // under. The conditional type takes the element type out of the optional resets array and then
  // its `what`, so a kind that HostStatus does not know fails to type-check.
  const files: Array<[string, string, HostStatus['resets'] extends Array<infer R> | undefined ? R extends { what: infer W } ? W : never : never]> = [
    ['prefs.json', JSON.stringify({ version: 1, values: { list: { type: 'string', value: '["附件 1.pdf"]' } } }), 'preferences'],
    ['support/note_reminders.json', JSON.stringify({ reminders: [{ alarmId: 7, noteId: 'n-1', title: '交房租', timestamp: future, silentIfUndetermined: false }] }), 'reminders'],
    ['support/home_widgets.json', JSON.stringify({ latest_brevnote: { title: '买牛奶' }, updated_at_ms: 1 }), 'widgets'],
    ['secure/store.json', JSON.stringify({ version: 1, values: { api: { iv: 'AAAA', data: 'BBBB', tag: 'CCCC' } } }), 'secrets'],
  ];
  // Two damages for each of the four files give eight cases. An empty text is not JSON, and half
  // of a JSON object has lost its closing brace, so neither can be parsed. `as const` keeps each
  // row a tuple, which lets test.each type the arguments.
  const cases = files.flatMap(([file, text, what]) => [
    [file, 'emptied', '', what] as const,
    [file, 'halved', text.slice(0, Math.floor(text.length / 2)), what] as const,
  ]);

  test.each(cases)('%s %s: the host starts, the file is kept aside, the page is told', async (file, _damage, torn, what) => {
    const root = temp('torn');
    mkdirSync(path.join(root, path.dirname(file)), { recursive: true });
    // The damaged file has to be on disk before the host starts, because the reset under test
    // happens during the start.
    writeFileSync(path.join(root, file), torn);
    const t = await host(root);
    const folder = path.join(root, path.dirname(file));
    const name = path.basename(file);
    const aside = readdirSync(folder).filter((n) => n.startsWith(`${name}.corrupt-`));
    expect(aside).toHaveLength(1);
    // The torn text must survive exactly: the file is renamed, not rewritten, so whatever can
    // still be recovered from it stays available.
    expect(readFileSync(path.join(folder, aside[0]!), 'utf8')).toBe(torn);
    expect(existsSync(path.join(folder, name))).toBe(false);
    const status = (await call(t, HOST_STATUS_CHANNEL, 'status')) as HostStatus;
    // toEqual on the whole list also proves that the other support files, absent in this case, are
    // not reported as reset. keptAs is a bare file name, not a path.
    expect(status.resets).toEqual([{ what, file: name, keptAs: aside[0] }]);
    expect(logOf(root)).toContain(`unreadable ${name}`);
    // The host answers and writes on.
    expect(await call(t, PREFERENCES_CHANNEL, 'set', { key: 'k', type: 'bool', value: true })).toBe(true);
  });

  test('intact files are read and nothing is reported', async () => {
    const root = temp('intact');
    for (const [file, text] of files) {
      mkdirSync(path.join(root, path.dirname(file)), { recursive: true });
      writeFileSync(path.join(root, file), text);
    }
    const t = await host(root);
    expect(((await call(t, HOST_STATUS_CHANNEL, 'status')) as HostStatus).resets).toEqual([]);
    expect(Object.keys((await call(t, PREFERENCES_CHANNEL, 'getAll')) as object)).toEqual(['list']);
  });
});

/** A folder outside the data folder and what it holds now, to prove a test left it alone. */
function canary(): { dir: string; unchanged: () => boolean } {
  const dir = temp('canary');
  writeFileSync(path.join(dir, 'keep.txt'), '别动');
  // The modification time is part of the state, so rewriting a file with the same bytes still
  // counts as a change. Names are sorted because readdir promises no order.
  const before = () => JSON.stringify(readdirSync(dir).sort().map((n) => [n, readFileSync(path.join(dir, n), 'utf8'), statSync(path.join(dir, n)).mtimeMs]));
  const was = before();
  return { dir, unchanged: () => before() === was };
}

describe('planted links', () => {
  const schedule = (t: TestHost) => call(t, APP_CHANNEL, 'scheduleNoteReminder', { alarmId: 1, noteId: 'n', title: 't', timestamp: Date.now() + 3_600_000 });
  // Each row is a label, the entry below the data root that becomes a link, whether that link
  // stands for a folder, and the write that would go through it. Some rows go through a channel,
  // others call the writer directly.
  const plants: Array<[string, string, boolean, (t: TestHost, root: DataRoot) => unknown]> = [
    ['the widgets temp file', 'support/home_widgets.json.tmp', false, (t) => call(t, APP_CHANNEL, 'syncLatestBrevnote', { title: '买牛奶' })],
    ['the reminders temp file', 'support/note_reminders.json.tmp', false, schedule],
    ['the credential temp file', 'support/device_auth_credential.json.tmp', false, (_t, r) => replaceFileSync(r, path.join(r.folder('support'), 'device_auth_credential.json'), '{}')],
    ['the endpoint temp file', 'support/entry_endpoint.json.tmp', false, (_t, r) => writeEntryEndpoint(r, 1, 'token')],
    ['the preferences temp file', 'prefs.json.tmp', false, (t) => call(t, PREFERENCES_CHANNEL, 'set', { key: 'k', type: 'int', value: 1 })],
    ['the host log', 'support/host.log', false, (_t, r) => openAppend(r, path.join(r.folder('support'), 'host.log'))],
    ['the calendar folder', 'support/calendar', true, (t) => call(t, APP_CHANNEL, 'addCalendarEvent', { timestamp: Date.now(), title: '会议' })],
    ['the photo pick folder', 'tmp/photo_pick', true, (t) => call(t, PHOTO_CHANNEL, 'pick', { source: 'gallery' })],
    ['the file pick folder', 'tmp/file_pick', true, (_t, r) => createFileSync(r, path.join(r.folder('temporary'), 'file_pick', '1_a.pdf'), 'x')],
  ];

  test.each(plants)('%s as a link is refused, and nothing is written outside', async (_name, entry, isFolder, write) => {
    const root = temp('plants');
    const t = await host(root);
    const c = canary();
    // A folder link points at the canary itself, so a write through it would add a file there. A
    // file link points at a name that does not exist yet, so a create that followed it would make
    // `planted`.
    const target = isFolder ? c.dir : path.join(c.dir, 'planted');
    // The running host may already have made this entry, and symlinkSync fails on an existing
    // name. force covers the rows where nothing is there yet.
    rmSync(path.join(root, entry), { recursive: true, force: true });
    symlinkSync(target, path.join(root, entry));
    // Prepared for the photo pick row, which needs a photo to hand out. The other rows share this
    // body and don't use it.
    const photo = path.join(t.host.dataRoot.folder('documents'), 'p.jpg');
    writeFileSync(photo, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    t.host.plugin(SystemPlugin).queuePhoto(photo);
    // Several writers are synchronous and throw straight away. Calling them inside an async
    // function turns that throw into a rejection, so one assertion covers both kinds.
    await expect((async () => write(t, t.host.dataRoot))()).rejects.toMatchObject({ code: 'PATH_OUTSIDE_ROOT' });
    expect(c.unchanged()).toBe(true);
    expect(existsSync(path.join(c.dir, 'planted'))).toBe(false);
  });

  test('a folder swapped for a link while writes run: nothing lands outside', async () => {
    const rootDir = temp('swap');
    // No host is started here: replaceFileSync is called directly on a bare DataRoot, so the
    // test's own loop is the one writing into the folder.
    const root = new DataRoot(rootDir);
    const c = canary();
    const folder = path.join(root.folder('support'), 'calendar');
    mkdirSync(folder);
    symlinkSync(c.dir, `${folder}.link`);
    // Another process swaps the folder and the link back and forth as fast as it can, and
    // writes how many swaps it made after each thousand.
    const progress = path.join(rootDir, 'swaps');
    // One round renames calendar to calendar.real and calendar.link to calendar, then undoes both.
    // The name is therefore in turn the real folder, missing, a link to the canary, and missing
    // again. It has to be a separate process, since synchronous writes here would block a swapper
    // on the same thread.
    const swapper = spawn(
      process.execPath,
      [
        '-e',
        `const fs=require('fs');const [d,r]=process.argv.slice(1);fs.writeFileSync(r,'0');for(let n=1;;n++){try{fs.renameSync(d,d+'.real');fs.renameSync(d+'.link',d);fs.renameSync(d,d+'.link');fs.renameSync(d+'.real',d);}catch{}if(n%1000===0)fs.writeFileSync(r,String(n));}`,
        folder,
        progress,
      ],
      { stdio: 'ignore' },
    );
    let swapsBefore = '';
    let swapsAfter = '';
    try {
      await waitFor(() => existsSync(progress), 'the swapper starting');
      swapsBefore = readFileSync(progress, 'utf8');
      // 600 writes over 50 names replace each file up to 12 times (e0.ics at i = 0, 50, … 550), so
      // both fresh names and renames over existing files meet the swaps.
      for (let i = 0; i < 600; i++) {
        try {
          replaceFileSync(root, path.join(folder, `e${i % 50}.ics`), `event ${i}`);
        } catch {
          // Refused: the folder was a link, or gone, when it was walked.
        }
      }
      swapsAfter = readFileSync(progress, 'utf8');
    } finally {
      // The child loops without end, so it must be killed even when the wait or a read above
      // throws.
      swapper.kill('SIGKILL');
    }
    // The swaps ran while the writes did.
    expect(swapsAfter).not.toBe(swapsBefore);
    expect(c.unchanged()).toBe(true);
  });
});

describe('each writer syncs its file and its folder', () => {
  // The last field is the file's path below the data root, from which the test derives the names
  // the sync counters should hold.
  const writers: Array<[string, (t: TestHost, root: DataRoot) => Promise<unknown> | unknown, string]> = [
    ['preferences', (t) => call(t, PREFERENCES_CHANNEL, 'set', { key: 'k', type: 'int', value: 1 }), 'prefs.json'],
    ['secure store', (t) => call(t, SECURE_STORAGE_CHANNEL, 'write', { key: 'k', value: 'v' }), 'secure/store.json'],
    ['widget payloads', (t) => call(t, APP_CHANNEL, 'syncLatestBrevnote', { title: '买牛奶' }), 'support/home_widgets.json'],
    ['reminders', (t) => call(t, APP_CHANNEL, 'scheduleNoteReminder', { alarmId: 3, noteId: 'n', title: 't', timestamp: Date.now() + 3_600_000 }), 'support/note_reminders.json'],
    ['entry endpoint', (_t, r) => writeEntryEndpoint(r, 1, 'token'), 'support/entry_endpoint.json'],
    ['lock file', (_t, r) => DataLock.acquire(r).setPort(9), 'host.lock'],
    ['a file copy', (t, r) => call(t, FILES_CHANNEL, 'copy', { path: path.join(r.folder('documents'), 'src.bin'), newPath: path.join(r.folder('documents'), 'att', 'copy.bin') }), 'documents/att/copy.bin'],
    ['a flushed new file', (t, r) => call(t, FILES_CHANNEL, 'writeAsBytes', { path: path.join(r.folder('documents'), 'photo.jpg'), bytes: new Uint8Array(3), flush: true }), 'documents/photo.jpg'],
  ];

  test.each(writers)('%s', async (_name, write, file) => {
    const root = temp('fsync');
    const t = await host(root);
    const r = t.host.dataRoot;
    writeFileSync(path.join(r.folder('documents'), 'src.bin'), 'abc');
    mkdirSync(path.join(r.folder('documents'), 'att'));
    // Reset after the host has started and the fixtures are laid, otherwise syncs made during the
    // start could satisfy the expectations below.
    resetFsyncCountsForTest();
    await write(t, r);
    // The counters record real paths, so the root is resolved first; a temp folder reached through
    // a link would otherwise never match. For prefs.json the folder expected is the root itself.
    const real = path.join(realpathSync(root), file);
    if (file !== 'documents/photo.jpg') expect(fsyncCounts.files).toContain(real);
    expect(fsyncCounts.directories).toContain(path.dirname(real));
  });

  test('a new folder tree is synced into each parent', async () => {
    const t = await host(temp('folders'));
    const docs = realpathSync(t.host.dataRoot.folder('documents'));
    resetFsyncCountsForTest();
    await call(t, FILES_CHANNEL, 'createDirectory', { path: path.join(docs, 'photos', 'n-1'), recursive: true });
    // A folder's name is an entry of its parent: photos is synced for n-1, and documents for
    // photos. toEqual also fixes the order, deepest parent first, and rules out further folder
    // syncs. n-1 is empty and is not synced itself.
    expect(fsyncCounts.directories).toEqual([path.join(docs, 'photos'), docs]);
  });
});
