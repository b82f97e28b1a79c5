// Starts the desktop host: serves the engine pages and answers their channels.
// A start-up failure is one line and a non-zero exit; outside input never ends it.
import { writeSync } from 'node:fs';
import path from 'node:path';
import { DataRoot, defaultDataRoot } from './data_root';
import { openAppend } from './plugins/confined_write';
import { DataLock } from './data_lock';
import { BrevnoteHost, DEFAULT_PORT, PROJECT_ROOT } from './host';
import { removeEntryEndpoint, runSend, writeEntryEndpoint } from './entry_cli';
import { runOpen } from './engine_window_cli';
import { runWatch } from './fake_watch_cli';
import { browserLauncher } from './launcher';
import { abandonedWorkers } from './sql_guard';
import { parsePort, parseStartupArgs, portIsFree, startupFailureLine } from './startup';

/** Shutdown after SIGINT, SIGTERM or SIGHUP ends within this, whatever is stuck. */
const SHUTDOWN_DEADLINE_MS = 1800;
/** How often the host looks whether the process that started it is still there. */
const LAUNCHER_POLL_MS = 500;

// Everything the host creates is the user's alone.
process.umask(0o077);

const say = (line: string) => writeSync(1, line + '\n');
let dataDir = '';
let port = DEFAULT_PORT;
let lock: DataLock | null = null;
let host: BrevnoteHost | null = null;
let entryRoot: DataRoot | null = null;

/** The launch token goes with the host, however it ends. */
function dropEntryEndpoint(): void {
  const root = entryRoot;
  entryRoot = null;
  if (root === null) return;
  try {
    removeEntryEndpoint(root);
  } catch {
    // Nothing more to do at exit; the next start replaces it.
  }
}
process.on('exit', dropEntryEndpoint);

const TOOLS = { send: runSend, open: runOpen, watch: runWatch } as const;
const tool = Object.hasOwn(TOOLS, process.argv[2] ?? '') ? TOOLS[process.argv[2] as keyof typeof TOOLS] : null;
if (tool) {
  const rest = process.argv.slice(3);
  const at = rest.indexOf('--data-dir');
  const dir = path.resolve(at >= 0 ? (rest.splice(at, 2)[1] ?? '') : (process.env.BREVNOTE_HOME ?? defaultDataRoot()));
  process.exit(await tool(dir, rest, say));
}

try {
  const args = parseStartupArgs(process.argv.slice(2));
  port = parsePort(process.env.PORT, DEFAULT_PORT);
  dataDir = path.resolve(args.dataDir ?? process.env.BREVNOTE_HOME ?? defaultDataRoot());
  const root = new DataRoot(dataDir);
  lock = DataLock.acquire(root);
  // This host holds the data folder: an endpoint file there is a killed host's, and its token is void.
  entryRoot = root;
  dropEntryEndpoint();
  const logFile = path.join(root.folder('support'), 'host.log');
  // Opened once, in the checked support folder and never through a link.
  let logFd: number | null = null;
  try {
    logFd = openAppend(root, logFile);
  } catch (e) {
    say(`[host] the log file ${logFile} cannot be used (${(e as NodeJS.ErrnoException).code ?? 'error'}); log lines go to the terminal only`);
  }
  const logSink = (line: string) => {
    if (logFd === null) return;
    try {
      writeSync(logFd, `${new Date().toISOString()} ${line}\n`);
    } catch {
      // The log is best effort; the terminal still has the line.
    }
  };
  if (root.tightened > 0) say(`[host] made the data folder private: ${root.tightened} entries were readable by others (now 0700/0600)`);
  await portIsFree(port);
  const pagesDir = args.pagesDir ?? path.join(PROJECT_ROOT, 'dist', 'web');
  host = await BrevnoteHost.start({
    dataRoot: dataDir,
    port,
    pagesDir,
    logSink,
    launcher: browserLauncher(path.join(dataDir, 'tmp', 'browser-profile')),
  });
  lock.setPort(host.port);
  try {
    entryRoot = root;
    writeEntryEndpoint(root, host.port, host.token);
  } catch (e) {
    // The app runs without it; only `npm run host -- send` needs the file.
    say(`[host] the entry endpoint file cannot be written (${(e as NodeJS.ErrnoException).code ?? 'error'}); npm run host -- send will not find this host`);
  }
} catch (e) {
  process.stderr.write(`Brevnote: ${await startupFailureLine(e, { dataDir, port })}\n`);
  lock?.release();
  await host?.close().catch(() => undefined);
  process.exit(1);
}

// Installed before the address is printed: a signal sent as soon as it appears finds the handler.
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  dropEntryEndpoint();
  const hard = () => {
    lock?.release();
    // A worker stuck in native code would hold a normal exit forever.
    process.kill(process.pid, 'SIGKILL');
  };
  setTimeout(hard, SHUTDOWN_DEADLINE_MS);
  void host!
    .close()
    .catch(() => undefined)
    .then(() => {
      lock?.release();
      if (abandonedWorkers() > 0) hard();
      else process.exit(0);
    });
};
// `npm start` and `npm run host` run the host under a shell that ends on SIGTERM without passing it
// on: the host, left behind with a new parent, ends as it would have on the signal. Started any
// other way (a service, a shell's `&`), it keeps running on its own.
if (process.env.npm_lifecycle_event) {
  const launcher = process.ppid;
  setInterval(() => {
    if (process.ppid !== launcher) stop();
  }, LAUNCHER_POLL_MS).unref();
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
// A closed terminal: the host ends as it does on Ctrl-C.
process.on('SIGHUP', stop);

host.log(`started on port ${host.port}, pid ${process.pid}`);
say(`Brevnote is running. Data: ${host.dataRoot.root}`);
if (host.databaseProblem) {
  const { file, reason } = host.databaseProblem;
  say(`⚠️ The notes database ${file} could not be opened: ${reason}. The file is kept as it is; notes stay hidden until it is repaired or replaced, and new recordings are kept for then.`);
}
say(`Open the app: ${host.url('main')}`);

// A last resort: a bug reached by an engine's input is logged, and the host goes on serving.
process.on('uncaughtException', (e) => host?.log(`uncaught: ${e?.stack ?? String(e)}`));
process.on('unhandledRejection', (e) => host?.log(`unhandled rejection: ${(e as Error)?.stack ?? String(e)}`));
