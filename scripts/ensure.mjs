// Entry of `npm start` and `npm test`: installs what is missing, rebuilds
// stale pages, then starts the host or runs every check.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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

function ensureInstalled() {
  const want = digest([path.join(root, 'package.json'), path.join(root, 'package-lock.json')]);
  const stamp = path.join(stamps, 'install');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === want && existsSync(bin('tsx'))) return;
  console.log('Installing npm packages…');
  // A clean install only where nothing is installed yet: `npm ci` would first
  // delete a node_modules that running tools may be using.
  const clean = existsSync(path.join(root, 'package-lock.json')) && !existsSync(path.join(root, 'node_modules'));
  run('npm', [clean ? 'ci' : 'install', '--no-audit', '--no-fund']);
  mkdirSync(stamps, { recursive: true });
  writeFileSync(stamp, want);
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

function ensureBuilt() {
  const out = path.join(root, 'dist', 'web', 'main.html');
  const sources = Math.max(
    newestMtime(path.join(root, 'web')),
    newestMtime(path.join(root, 'src')),
    newestMtime(path.join(root, 'assets')),
    statSync(path.join(root, 'vite.config.ts')).mtimeMs,
  );
  if (existsSync(out) && statSync(out).mtimeMs >= sources) return;
  console.log('Building engine pages…');
  run(bin('vite'), ['build', '--logLevel', 'warn']);
}

const mode = process.argv[2];
const rest = process.argv.slice(3);
ensureInstalled();
(await import('./copy_assets.mjs')).copyAssets();
if (mode === 'start') {
  ensureBuilt();
  run(bin('tsx'), [path.join(root, 'src/host/main.ts'), '--pages', path.join(root, 'dist/web'), ...rest]);
} else if (mode === 'test') {
  // One line per test file and the failures; what the app logs shows only for a
  // failing test, unless BREVNOTE_VERBOSE=1 asks for all of it.
  const verbose = process.env.BREVNOTE_VERBOSE === '1';
  const quiet = verbose ? [] : ['--silent=passed-only'];
  const env = verbose ? process.env : { ...process.env, BREVNOTE_HOST_QUIET: '1' };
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
