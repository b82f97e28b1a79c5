// Test helpers: a real host over a temporary data root, engines attached to it.
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { EngineTransport } from '../platform/transport';
import { BrevnoteHost } from './host';
import type { HostOptions } from './host_context';
import { EngineThread } from './engine_thread';

export interface TestHost {
  host: BrevnoteHost;
  root: string;
  /** An engine in this process; it does not become the default transport. */
  engine(name?: string): EngineTransport;
  /** An engine in a worker thread running [modulePath]'s exports. */
  engineThread(name: string, modulePath: string): EngineThread;
  close(): Promise<void>;
}

/** Folders made by [makeTempDir]; the shared set-up removes them after each test file. */
export const TEST_TEMP_DIRS = Symbol.for('brevnote.testTempDirs');
const tempDirs = ((globalThis as Record<symbol, unknown>)[TEST_TEMP_DIRS] ??= new Set<string>()) as Set<string>;

/** Temporary folder whose name has a space and non-ASCII letters, so path bugs show. */
export function makeTempDir(label = 'brevnote'): string {
  const dir = mkdtempSync(path.join(tmpdir(), `${label} 测试 `));
  tempDirs.add(dir);
  return dir;
}

/** Test hosts started and not yet closed, for the shared set-up's leak check. */
export const OPEN_TEST_HOSTS = Symbol.for('brevnote.openTestHosts');
const openHosts = ((globalThis as Record<symbol, unknown>)[OPEN_TEST_HOSTS] ??= new Set<string>()) as Set<string>;

export async function startTestHost(options: Partial<HostOptions> = {}): Promise<TestHost> {
  if (process.env.BREVNOTE_VERBOSE !== '1') process.env.BREVNOTE_HOST_QUIET ??= '1';
  const root = options.dataRoot ?? makeTempDir();
  // Host lines go to the data root's log file, as a real launch's do.
  const logFile = path.join(root, 'support', 'host.log');
  const logSink = (line: string) => {
    try {
      appendFileSync(logFile, line + '\n');
    } catch {
      // A test that removed its data root has nothing to log to.
    }
  };
  const host = await BrevnoteHost.start({ port: 0, startVoiceProvider: false, testHooks: true, logSink, ...options, dataRoot: root });
  openHosts.add(root);
  const transports: EngineTransport[] = [];
  const threads: EngineThread[] = [];
  return {
    host,
    root,
    engine(name = 'main') {
      const t = host.connectInProcess(name);
      transports.push(t);
      return t;
    },
    engineThread(name, modulePath) {
      const t = EngineThread.start(host, name, modulePath);
      threads.push(t);
      return t;
    },
    async close() {
      for (const t of transports) t.close();
      await Promise.all(threads.map((t) => t.terminate()));
      await host.close();
      openHosts.delete(root);
      if (!options.dataRoot) rmSync(root, { recursive: true, force: true });
    },
  };
}
