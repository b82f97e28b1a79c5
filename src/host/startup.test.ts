/*
 * Runs the host as a separate process and judges it from outside: by exit code, printed text, lock
 * file, channel calls and file modes. Launches take one of two paths: `failedStart` waits for a
 * run that should end by itself, while `start` returns a host that stays up and remembers it for
 * the clean-up at the end. Cases work on their own data folders, so a lock or file left by one
 * does not reach the next. The small-disk group depends on a trial mount made while the module
 * loads.
 */
import { FILES_CHANNEL, SQLITE_CHANNEL } from '../platform/channel_names';
// Start-up as a user meets it: real host processes, each failure one line and a non-zero exit.
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { MethodChannel } from '../platform/method_channel';
import { runHost, startHostProcess, type HostProcess } from './host_process';
import { makeTempDir } from './testing';
import { mountSmallDisk, type SmallDisk } from './full_disk_test_support';
import { execFileSync } from 'node:child_process';

const started: HostProcess[] = [];
afterAll(async () => {
  for (const h of started) await h.stop('SIGKILL');
});

/**
 * The host is recorded only once `startHostProcess` resolves; a start that rejects leaves nothing
 * here for `afterAll` to stop.
 */
async function start(dir: string, env: Record<string, string> = {}): Promise<HostProcess> {
  const h = await startHostProcess(dir, env);
  started.push(h);
  return h;
}

/** Runs the host until it ends; returns its exit code and everything it printed. */
async function failedStart(args: string[], env: Record<string, string> = {}): Promise<{ code: number | string; out: string }> {
  // Use this only for starts that must fail: a host that comes up keeps `exited` pending, and the
  // test ends by its timeout.
  const run = runHost(args, env);
  const code = await run.exited;
  return { code, out: run.output().trim() };
}

/**
 * The mask drops the file type bits: a folder with st_mode 0o40700 gives "700", a file with
 * 0o100600 gives "600".
 */
const mode = (p: string) => (statSync(p).mode & 0o777).toString(8);

describe('start-up failures', () => {
  let busy: net.Server;
  // `busy` is set only by the taken-port case, so a filtered run reaches this with it undefined.
  afterAll(() => busy?.close());

  // Each set-up is a function, so folders and the listening port are made inside its own test and
  // not while tests are collected. The two PORT rows reach different checks in `parsePort`: "43x"
  // fails the digits pattern, while "70000" passes it as five digits and fails the 65535 limit.
  test.each<[string, () => Promise<{ args: string[]; env?: Record<string, string> }>, RegExp]>([
    ['PORT is not a number', async () => ({ args: ['--data-dir', makeTempDir()], env: { PORT: '43x' } }), /PORT must be a port number.*"43x"/],
    ['PORT is out of range', async () => ({ args: ['--data-dir', makeTempDir()], env: { PORT: '70000' } }), /PORT must be a port number/],
    [
      'the data folder runs through a file',
      async () => {
        const file = path.join(makeTempDir(), 'a file');
        writeFileSync(file, '');
        return { args: ['--data-dir', path.join(file, 'data')] };
      },
      /cannot use the data folder .*a file\/data: a part of the path is a file, not a folder/,
    ],
    ['the data folder cannot be created', async () => ({ args: ['--data-dir', '/sys/brevnote test'] }), /cannot use the data folder \/sys\/brevnote test: (permission denied|the file system is read-only)/],
    [
      'the port is taken by another program',
      async () => {
        busy = net.createServer().listen(0, '127.0.0.1');
        // `address()` is null until the server listens. This server accepts connections but sends
        // no reply, so the probe in `brevnoteAnswersOn` gives up after 800 ms and the line says
        // "another program".
        await new Promise((r) => busy.once('listening', r));
        return { args: ['--data-dir', makeTempDir()], env: { PORT: String((busy.address() as net.AddressInfo).port) } };
      },
      /port \d+ is taken by another program; start with PORT=/,
    ],
    ['--data-dir without a folder', async () => ({ args: ['--data-dir'] }), /--data-dir needs a folder/],
  ])('%s: one line naming the cause, exit 1', async (_name, setup, line) => {
    const { args, env } = await setup();
    const { code, out } = await failedStart(args, env);
    expect(code).toBe(1);
    // Empty output also splits into one item, so the match on the next line is what proves that
    // something was printed.
    expect(out.split('\n')).toHaveLength(1);
    expect(out).toMatch(line);
    expect(out).not.toMatch(/\n\s+at |Error:/);
  });

  test('a port held by another Brevnote on another data folder is named as such', async () => {
    const first = await start(makeTempDir());
    // The folders must differ: on a shared one the data lock could be what refuses the start, not
    // the port.
    const { code, out } = await failedStart(['--data-dir', makeTempDir()], { PORT: String(first.port) });
    expect(code).toBe(1);
    expect(out).toContain(`port ${first.port} is taken by another Brevnote host`);
  });
});

// Mounting a small disk needs root; without it these cases are skipped.
const probeDisk = mountSmallDisk(path.join(makeTempDir('start disk'), 'data'), '1m');
// `mountSmallDisk` returns a string with the reason when it cannot mount. The trial runs at module
// level because `skipIf` needs its answer while tests are being collected.
if (typeof probeDisk === 'string') console.warn(`read-only and full disk start-up tests skipped: ${probeDisk}`);
else probeDisk.unmount();

describe.skipIf(typeof probeDisk === 'string')('a data folder on a disk that takes no writes', () => {
  const disks: SmallDisk[] = [];
  afterAll(() => disks.forEach((d) => d.unmount()));
  const disk = (): SmallDisk => {
    const d = mountSmallDisk(path.join(makeTempDir('start disk'), 'data'), '1m');
    if (typeof d === 'string') throw new Error(d);
    disks.push(d);
    return d;
  };
  // Remounting in place keeps what is already on the disk.
  const readOnly = (d: SmallDisk) => execFileSync('mount', ['-o', 'remount,ro', d.dir], { stdio: 'pipe' });
  // Must run before `readOnly` or `fill`, which would make these mkdir calls fail; the comma
  // expressions in the table keep that order.
  const used = (d: SmallDisk) => {
    for (const f of ['documents', 'tmp', 'support', 'databases', 'secure']) mkdirSync(path.join(d.dir, f), { mode: 0o700 });
  };

  test.each<[string, (d: SmallDisk) => void, RegExp]>([
    ['a new folder on a read-only disk', readOnly, /cannot use the data folder .*: the file system is read-only$/],
    ['a used folder on a read-only disk', (d) => (used(d), readOnly(d)), /cannot use the data folder .*: the file system is read-only$/],
    ['a used folder on a full disk', (d) => (used(d), d.fill()), /^Brevnote: the disk of the data folder .*data is full: free some room on it and start again$/],
  ])('%s: one line naming the cause, exit 1', async (_name, prepare, line) => {
    const d = disk();
    prepare(d);
    const { code, out } = await failedStart(['--data-dir', d.dir]);
    expect(code).toBe(1);
    expect(out.split('\n')).toHaveLength(1);
    expect(out).toMatch(line);
  });
});

describe('one host per data folder', () => {
  test('a second host refuses with the first one\'s address; after SIGKILL of the first a new host takes over', async () => {
    const dir = makeTempDir('one host');
    const first = await start(dir);
    const second = await failedStart(['--data-dir', dir]);
    expect(second.code).toBe(1);
    expect(second.out).toContain(`already running on the data folder ${dir}`);
    expect(second.out).toContain(`http://localhost:${first.port}/`);
    expect(second.out).not.toContain(first.token);
    // SIGKILL leaves the first host no chance to remove its lock, so the third start meets a lock
    // file naming a dead process.
    await first.stop('SIGKILL');
    const third = await start(dir);
    expect(JSON.parse(readFileSync(path.join(dir, 'host.lock'), 'utf8'))).toEqual({ pid: third.child.pid, port: third.port });
    await third.stop();
    expect(existsSync(path.join(dir, 'host.lock'))).toBe(false);
  });

  test('a lock whose pid now belongs to another program is taken over', async () => {
    const dir = makeTempDir('reused pid');
    // A live process that is no host: checking only whether the pid exists would wrongly refuse
    // this start.
    const other = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      writeFileSync(path.join(dir, 'host.lock'), JSON.stringify({ pid: other.pid, port: 1 }));
      const h = await start(dir);
      expect(JSON.parse(readFileSync(path.join(dir, 'host.lock'), 'utf8')).pid).toBe(h.child.pid);
    } finally {
      other.kill();
    }
  });
});

describe('private data folder', () => {
  test('a first start makes folders 0700 and the database and logs 0600', async () => {
    // A subfolder that does not exist yet, because `makeTempDir` creates its own folder as 0700
    // already and would prove nothing.
    const dir = path.join(makeTempDir(), 'new data');
    const h = await start(dir);
    const engine = await h.engine();
    const db = new MethodChannel(SQLITE_CHANNEL, engine);
    const { id } = (await db.invokeMethod('openDatabase', { path: path.join(dir, 'databases', 'items.db') })) as { id: number };
    await db.invokeMethod('run', { id, kind: 'exec', sql: 'CREATE TABLE t(a)' });
    const log = path.join(dir, 'documents', 'runtime_log.txt');
    await new MethodChannel(FILES_CHANNEL, engine).invokeMethod('writeAsBytes', { path: log, bytes: new Uint8Array([65]), mode: 'append' });
    // A refused page request is a host log line.
    await fetch(`http://127.0.0.1:${h.port}/main.html`);
    await h.stop();
    // Pairing the name with the mode makes a failure show which path is wrong; the empty name is
    // the data folder itself.
    for (const d of ['', 'documents', 'databases', 'support', 'tmp', 'secure']) expect([d, mode(path.join(dir, d))]).toEqual([d, '700']);
    for (const f of ['databases/items.db', 'documents/runtime_log.txt', 'support/host.log']) expect([f, mode(path.join(dir, f))]).toEqual([f, '600']);
  });

  test('an existing folder open to others is tightened, with one line saying so', async () => {
    const dir = makeTempDir('wide');
    chmodSync(dir, 0o755);
    mkdirSync(path.join(dir, 'documents'), { mode: 0o777 });
    // The mode given to mkdir is cut by the umask (0o777 becomes 0o755 under 022), so chmod sets
    // it exactly.
    chmodSync(path.join(dir, 'documents'), 0o777);
    writeFileSync(path.join(dir, 'documents', 'take.wav'), 'RIFF', { mode: 0o644 });
    chmodSync(path.join(dir, 'documents', 'take.wav'), 0o644);
    const h = await start(dir);
    // Three paths get tightened but one line is expected; with no such line `match` gives null and
    // the check fails too.
    expect(h.output().match(/made the data folder private/g)).toHaveLength(1);
    expect([mode(dir), mode(path.join(dir, 'documents')), mode(path.join(dir, 'documents', 'take.wav'))]).toEqual(['700', '700', '600']);
  });
});
