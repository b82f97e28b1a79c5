// Shared set-up of every unit and component test file: each test starts from
// the state a fresh engine has, whatever the file imported; and a file must
// not leave a timer, a listener or a test host behind.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import { runTestResets, runTestSettles } from './src/foundation/test_resets';

beforeEach(() => {
  runTestResets();
});

/**
 * Leftovers that fail the file: timers, process listeners and test hosts.
 * Other handles of the event loop (sockets, file requests that are still
 * closing) are reported only, and so are timers set where a reset cannot
 * reach them yet.
 */
const FAILING = ['test host', 'process listener', 'timer', 'interval'];
const PROCESS_EVENTS = ['exit', 'beforeExit', 'uncaughtException', 'unhandledRejection', 'warning', 'SIGINT', 'SIGTERM'] as const;
const OPEN_TEST_HOSTS = Symbol.for('brevnote.openTestHosts');
const TEST_TEMP_DIRS = Symbol.for('brevnote.testTempDirs');

// Timers pending with a reference on the event loop, each with where it was
// set: the event loop's own list says only how many there are.
type Timer = ReturnType<typeof setTimeout>;
const pendingTimers = new Map<Timer, string>();
const realSetTimeout = globalThis.setTimeout;
const realSetInterval = globalThis.setInterval;
const realClearTimeout = globalThis.clearTimeout;
const realClearInterval = globalThis.clearInterval;
const origin = () => (new Error().stack ?? '').split('\n').slice(3).find((l) => !l.includes('node_modules'))?.trim() ?? '?';
globalThis.setTimeout = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const timer = realSetTimeout((...a: unknown[]) => {
    pendingTimers.delete(timer);
    fn(...a);
  }, ms, ...args);
  pendingTimers.set(timer, `${ms ?? 0} ms timer ${origin()}`);
  return timer;
}) as typeof setTimeout;
globalThis.setInterval = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const timer = realSetInterval(fn, ms, ...args);
  pendingTimers.set(timer, `${ms ?? 0} ms interval ${origin()}`);
  return timer;
}) as typeof setInterval;
globalThis.clearTimeout = ((t?: Timer) => {
  if (t) pendingTimers.delete(t);
  realClearTimeout(t);
}) as typeof clearTimeout;
globalThis.clearInterval = ((t?: Timer) => {
  if (t) pendingTimers.delete(t);
  realClearInterval(t);
}) as typeof clearInterval;

/** What a file could leave, by kind: loop handles other than timers, listeners, test hosts. */
function resources(): Map<string, number> {
  const counts = new Map<string, number>();
  const add = (kind: string, n = 1) => counts.set(kind, (counts.get(kind) ?? 0) + n);
  for (const kind of process.getActiveResourcesInfo()) if (kind !== 'Timeout') add(kind);
  for (const e of PROCESS_EVENTS) add('process listener', process.listenerCount(e));
  const hosts = (globalThis as Record<symbol, unknown>)[OPEN_TEST_HOSTS] as Set<string> | undefined;
  add('test host', hosts?.size ?? 0);
  return counts;
}

function leftovers(before: Map<string, number>, timersBefore: ReadonlySet<Timer>): string[] {
  const out: string[] = [];
  for (const [kind, n] of resources()) if (n > (before.get(kind) ?? 0)) out.push(`${kind} ×${n - (before.get(kind) ?? 0)}`);
  for (const [timer, where] of pendingTimers) if (!timersBefore.has(timer) && (timer.hasRef?.() ?? true)) out.push(where);
  return out;
}

let baseline = new Map<string, number>();
let timersBefore = new Set<Timer>();
beforeAll(() => {
  baseline = resources();
  timersBefore = new Set(pendingTimers.keys());
});

afterAll(() => {
  // Runs after the file's own hooks have closed its hosts: what it made under the temporary folder goes.
  const dirs = (globalThis as Record<symbol, unknown>)[TEST_TEMP_DIRS] as Set<string> | undefined;
  for (const dir of dirs ?? []) rmSync(dir, { recursive: true, force: true });
  dirs?.clear();
});

afterAll(async () => {
  // Work a module still does in the background (a lock poll of a preparation a case started) ends first.
  await runTestSettles();
  // Closed sockets leave the loop's list a few turns later.
  let left = leftovers(baseline, timersBefore);
  for (let turn = 0; turn < 20 && left.length > 0; turn++) {
    await new Promise<void>((r) => setImmediate(r));
    left = leftovers(baseline, timersBefore);
  }
  if (left.length === 0) return;
  const failing = left.filter((l) => FAILING.some((k) => l.startsWith(k) || l.includes(` ms ${k} `)));
  if (failing.length > 0) throw new Error(`the test file left ${failing.join(', ')} behind: close or dispose it in an afterAll`);
  if (process.env.BREVNOTE_QUIET_TESTS === '1') return;
  process.stderr.write(`[leak check] ${expect.getState().testPath ?? 'a test file'} left:\n  ${left.join('\n  ')}\n`);
});
