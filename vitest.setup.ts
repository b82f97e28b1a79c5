// Shared set-up of every unit and component test file: each test starts from
// the state a fresh engine has, whatever the file imported; and a file must
// not leave a timer, a listener or a test host behind.
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import { runTestResets } from './src/foundation/test_resets';

beforeEach(() => {
  runTestResets();
});

/** Leftovers that fail the file; the rest are reported only, until the suite is clean of them. */
const FAILING = new Set(['test host', 'process listener']);
const PROCESS_EVENTS = ['exit', 'beforeExit', 'uncaughtException', 'unhandledRejection', 'warning', 'SIGINT', 'SIGTERM'] as const;
const OPEN_TEST_HOSTS = Symbol.for('brevnote.openTestHosts');

/** What keeps the event loop alive, by kind, and what else a file could leave. */
function resources(): Map<string, number> {
  const counts = new Map<string, number>();
  const add = (kind: string, n = 1) => counts.set(kind, (counts.get(kind) ?? 0) + n);
  for (const kind of process.getActiveResourcesInfo()) add(kind === 'Timeout' ? 'timer' : kind);
  for (const e of PROCESS_EVENTS) add('process listener', process.listenerCount(e));
  const hosts = (globalThis as Record<symbol, unknown>)[OPEN_TEST_HOSTS] as Set<string> | undefined;
  add('test host', hosts?.size ?? 0);
  return counts;
}

function leftovers(before: Map<string, number>): Map<string, number> {
  const out = new Map<string, number>();
  for (const [kind, n] of resources()) if (n > (before.get(kind) ?? 0)) out.set(kind, n - (before.get(kind) ?? 0));
  return out;
}

// Taken inside a hook like the check itself: each hook runs with a timer of its own.
let baseline = new Map<string, number>();
beforeAll(() => {
  baseline = resources();
});

afterAll(async () => {
  // Closed sockets and cleared timers leave the list a few turns later.
  let left = leftovers(baseline);
  for (let turn = 0; turn < 20 && left.size > 0; turn++) {
    await new Promise<void>((r) => setImmediate(r));
    left = leftovers(baseline);
  }
  if (left.size === 0) return;
  const text = [...left].map(([kind, n]) => `${kind} ×${n}`).join(', ');
  const failing = [...left.keys()].filter((k) => FAILING.has(k));
  if (failing.length === 0) {
    process.stderr.write(`[leak check] ${expect.getState().testPath ?? 'this file'} left: ${text}\n`);
    return;
  }
  throw new Error(`the test file left ${text} behind (close or dispose it in an afterAll)`);
});
