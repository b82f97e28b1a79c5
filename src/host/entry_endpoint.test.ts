// The endpoint file (the host's port and launch token) lives exactly as long
// as its host: real host processes, ended by each signal a user's terminal or
// a process manager sends, directly and through `npm run host`.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { waitFor } from '../foundation/wait_for_test_support';
import { ENTRY_FILE } from './entry_cli';
import { PROJECT_ROOT } from './host';
import { runHost, startHostProcess, type HostProcess } from './host_process';
import { makeTempDir } from './testing';

/**
 * Both kinds of test push a host here as soon as it is up, so a failed expectation before the
 * test's own stop still leaves no process running.
 */
const started: HostProcess[] = [];
afterAll(async () => {
  for (const h of started) await h.stop('SIGKILL');
});

const endpointOf = (dir: string) => path.join(dir, 'support', ENTRY_FILE);

describe.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)('a host ended by %s', (signal) => {
  test('removes its endpoint file', async () => {
    const dir = makeTempDir('endpoint');
    const h = await startHostProcess(dir);
    started.push(h);
    // Port and token must equal what the started process itself reported, so a readable file with
    // other values is not enough.
    expect(JSON.parse(readFileSync(endpointOf(dir), 'utf8'))).toEqual({ port: h.port, token: h.token });
    // A process that dies of a signal's default action has no exit code, so 0 means the host
    // handled the signal and ended itself.
    expect(await h.stop(signal)).toBe(0);
    expect(existsSync(endpointOf(dir))).toBe(false);
  });
});

test('a stale endpoint file is replaced at start, its token void', async () => {
  const dir = makeTempDir('endpoint-stale');
  mkdirSync(path.join(dir, 'support'), { recursive: true });
  // These values differ from what the new host reports, so the comparison below passes only if the
  // file was rewritten.
  writeFileSync(endpointOf(dir), JSON.stringify({ port: 1, token: 'stale-token' }));
  const h = await startHostProcess(dir);
  started.push(h);
  expect(JSON.parse(readFileSync(endpointOf(dir), 'utf8'))).toEqual({ port: h.port, token: h.token });
  await h.stop();
  expect(existsSync(endpointOf(dir))).toBe(false);
});

test('a host that cannot start leaves no stale endpoint behind', async () => {
  const dir = makeTempDir('endpoint-failed');
  mkdirSync(path.join(dir, 'support'), { recursive: true });
  writeFileSync(endpointOf(dir), JSON.stringify({ port: 1, token: 'stale-token' }));
  const busy = net.createServer();
  // Port 0 lets the system pick a free port, and the open listener keeps it taken, so the host
  // given that number through PORT cannot bind it.
  await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
  try {
    const run = runHost(['--data-dir', dir], { PORT: String((busy.address() as AddressInfo).port) });
    expect(await run.exited).toBe(1);
    expect(existsSync(endpointOf(dir))).toBe(false);
  } finally {
    busy.close();
  }
});

// npm runs the script under a shell: SIGTERM to npm ends the shell, not what it started; Ctrl-C and a
// closed terminal signal the whole group.
describe.each<[string, NodeJS.Signals, 'npm' | 'group']>([
  ['SIGTERM to npm', 'SIGTERM', 'npm'],
  ['SIGINT to the terminal group', 'SIGINT', 'group'],
  ['SIGHUP to the terminal group', 'SIGHUP', 'group'],
])('`npm run host` ended by %s', (_name, signal, to) => {
  // The limit is the sum of the two waits inside: 20 s for the start and 10 s for the end.
  test('the host ends and removes its endpoint file', { timeout: 30_000 }, async () => {
    const dir = makeTempDir('endpoint-npm');
    // `detached` makes npm the leader of a new process group, so its pid is also the group's id,
    // which the negative pids below rely on.
    const npm = spawn('npm', ['run', '--silent', 'host', '--', '--data-dir', dir], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, PORT: '0', BREVNOTE_HOST_QUIET: '1', DISPLAY: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let out = '';
    npm.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    npm.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    try {
      await waitFor(() => /Open the app:/.test(out), 'the host starting', { timeoutMs: 20_000 });
      // The lock file gives the host's own pid; npm's would say nothing about the host, which can
      // outlive it.
      const lock = JSON.parse(readFileSync(path.join(dir, 'host.lock'), 'utf8')) as { pid: number };
      expect(existsSync(endpointOf(dir))).toBe(true);
      // A negative pid signals the whole group, a positive one npm alone.
      process.kill(to === 'npm' ? npm.pid! : -npm.pid!, signal);
      await waitFor(() => !alive(lock.pid), 'the host ending', { timeoutMs: 10_000 });
      expect(existsSync(endpointOf(dir))).toBe(false);
    } finally {
      try {
        process.kill(-npm.pid!, 'SIGKILL');
      } catch {
        // The group has ended.
      }
    }
  });
});

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; it throws once
    // the pid is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
