// Entry of `npm start` and `npm test`: installs what is missing, rebuilds
// stale pages, then starts the host or runs every check.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { clearInterval, setInterval } from 'node:timers';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const stamps = path.join(root, '.brevnote-stamps');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (r.error) throw r.error;
  if (r.status !== 0) process.exit(r.status ?? 1);
}

function digest(files) {
  const h = createHash('sha256');
  for (const f of files) if (existsSync(f)) h.update(f).update(readFileSync(f));
  return h.digest('hex');
}

async function ensureInstalled() {
  const want = digest([path.join(root, 'package.json'), path.join(root, 'package-lock.json')]);
  const stamp = path.join(stamps, 'install');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === want && existsSync(bin('tsx'))) return;
  // A clean install only where nothing is installed yet: `npm ci` would first
  // delete a node_modules that running tools may be using.
  const clean = existsSync(path.join(root, 'package-lock.json')) && !existsSync(path.join(root, 'node_modules'));
  console.log(
    clean
      ? 'Installing npm packages: about 2–3 minutes on a first run (the SQLite module is compiled from source)…'
      : 'Updating npm packages…',
  );
  // Only the install scripts package.json approves may run; npm refuses any other.
  await runWithProgress('npm', [clean ? 'ci' : 'install', '--no-audit', '--no-fund', '--strict-allow-scripts'], 'installing npm packages');
  mkdirSync(stamps, { recursive: true });
  writeFileSync(stamp, want);
}

/** Runs a long step; without a terminal npm shows nothing, so say every 15 s that it goes on. */
function runWithProgress(cmd, args, what) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit' });
    const tick = process.stdout.isTTY
      ? null
      : setInterval(() => console.log(`…still ${what} (${Math.round((Date.now() - started) / 1000)} s)`), 15_000);
    const done = (status) => {
      if (tick) clearInterval(tick);
      if (status !== 0) process.exit(status ?? 1);
      resolve();
    };
    child.on('error', (e) => {
      console.error(`${cmd}: ${e.message}`);
      done(1);
    });
    child.on('exit', (code) => done(code));
  });
}

function newestMtime(dir) {
  let newest = 0;
  if (!existsSync(dir)) return newest;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(p));
    else if (!/\.test\.tsx?$/.test(entry.name)) newest = Math.max(newest, statSync(p).mtimeMs);
  }
  return newest;
}

const isFresh = (out, sources) => existsSync(out) && statSync(out).mtimeMs >= sources;

function ensureBuilt(srcNewest = newestMtime(path.join(root, 'src'))) {
  const out = path.join(root, 'dist', 'web', 'main.html');
  const sources = Math.max(
    newestMtime(path.join(root, 'web')),
    srcNewest,
    newestMtime(path.join(root, 'assets')),
    statSync(path.join(root, 'vite.config.ts')).mtimeMs,
  );
  if (isFresh(out, sources)) return;
  console.log('Building engine pages…');
  // A NODE_ENV left in the shell (a test runner's "test") would build React's development pages.
  run(bin('vite'), ['build', '--logLevel', 'warn'], { env: { ...process.env, NODE_ENV: 'production' } });
}

/**
 * The host as one JavaScript file, so a start loads no TypeScript runner.
 * Packages stay imports; worker entries still load from the sources.
 */
async function ensureHostBuilt(srcNewest) {
  const out = path.join(root, 'dist', 'host', 'main.mjs');
  if (isFresh(out, Math.max(srcNewest, statSync(path.join(root, 'package-lock.json')).mtimeMs))) return out;
  console.log('Building the host…');
  const esbuild = await import('esbuild');
  try {
    await esbuild.build({
      entryPoints: [path.join(root, 'src', 'host', 'main.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      outfile: out,
      logLevel: 'warning',
    });
  } finally {
    await esbuild.stop();
  }
  return out;
}

const mode = process.argv[2];
const rest = process.argv.slice(3);
await ensureInstalled();
(await import('./copy_assets.mjs')).copyAssets();
if (mode === 'start') {
  const srcNewest = newestMtime(path.join(root, 'src'));
  ensureBuilt(srcNewest);
  const host = await ensureHostBuilt(srcNewest);
  // In this process: no second Node and no runner between the terminal and the host.
  process.argv = [process.argv[0], host, '--pages', path.join(root, 'dist/web'), ...rest];
  await import(pathToFileURL(host).href);
} else if (mode === 'test') {
  // One line per test file and the failures; what the app logs shows only for a
  // failing test, unless BREVNOTE_VERBOSE=1 asks for all of it.
  const verbose = process.env.BREVNOTE_VERBOSE === '1';
  // Slow tests are for a developer's own runs, not a line each here.
  const quiet = verbose ? [] : ['--silent=passed-only', '--slowTestThreshold=600000'];
  const env = verbose ? process.env : { ...process.env, BREVNOTE_HOST_QUIET: '1', BREVNOTE_QUIET_TESTS: '1' };
  run(bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
  run(bin('tsc'), ['--noEmit', '-p', 'tsconfig.browser.json']);
  // That check holds only while no page file brings Node's types in.
  run(process.execPath, [path.join(root, 'scripts/browser_types_guard.mjs')]);
  run(process.execPath, [path.join(root, 'scripts/import_cycles.mjs')]);
  run(bin('eslint'), ['.', '--max-warnings', '0']);
  run(bin('vitest'), ['run', ...quiet, ...rest], { env });
  ensureBuilt();
  run(bin('vitest'), ['run', '--config', 'vitest.e2e.config.ts', ...quiet], { env });
} else if (mode !== 'install') {
  console.error('usage: ensure.mjs start|test|install');
  process.exit(2);
}
