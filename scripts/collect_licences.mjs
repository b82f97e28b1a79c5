// The licences of what the app ships, read at build time from the installed
// packages themselves: each runtime dependency (and theirs) once, with the
// version and licence its own package file states and the text of its own
// licence files. Nothing here is typed by hand that a package states.
import { existsSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import path from 'node:path';

export const LICENCES_ASSET = 'open_source_licenses.json';
const LICENCE_FILE = /^(licen[cs]e|copying|notice|ofl)([-._].*)?$/i;
/** Packages whose data, not code, the app ships (the text tables made from them). */
export const TEXT_DATA_PACKAGES = ['pinyin-pro', 'nodejieba'];

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** The folder of [name] as Node would resolve it from [fromDir], or null. */
function packageDir(name, fromDir) {
  let dir = fromDir;
  for (;;) {
    const candidate = path.join(dir, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json'))) return realpathSync(candidate);
    const up = path.dirname(dir);
    if (up === dir) return null;
    dir = up;
  }
}

function licenceTexts(dir) {
  let names = [];
  try {
    names = readdirSync(dir).filter((n) => LICENCE_FILE.test(n)).sort();
  } catch {
    return [];
  }
  const texts = [];
  for (const name of names) {
    try {
      texts.push({ file: name, text: readFileSync(path.join(dir, name), 'utf8').trim() });
    } catch {
      // A file that cannot be read is left out; the entry says when none was read.
    }
  }
  return texts;
}

function licenceField(pkg) {
  if (typeof pkg?.license === 'string') return pkg.license;
  if (pkg?.license && typeof pkg.license.type === 'string') return pkg.license.type;
  if (Array.isArray(pkg?.licenses)) return pkg.licenses.map((l) => l?.type).filter(Boolean).join(' OR ') || null;
  return null;
}

function entryOf(name, dir, kind) {
  const pkg = dir ? readJson(path.join(dir, 'package.json')) : null;
  return {
    name,
    kind,
    // "—" rather than a guess: nothing downstream compares against a made-up version.
    version: typeof pkg?.version === 'string' && pkg.version ? pkg.version : '—',
    license: licenceField(pkg) ?? '—',
    homepage: typeof pkg?.homepage === 'string' ? pkg.homepage : null,
    texts: dir ? licenceTexts(dir) : [],
  };
}

/**
 * Every package the app ships, each once, sorted by name: the runtime
 * dependencies of [projectRoot]'s package file and theirs, then the text-data
 * sources that are installed.
 */
export function collectShippedLicences(projectRoot) {
  const root = readJson(path.join(projectRoot, 'package.json')) ?? {};
  const seen = new Map();
  const queue = Object.keys(root.dependencies ?? {}).map((name) => [name, projectRoot]);
  while (queue.length > 0) {
    const [name, from] = queue.shift();
    if (seen.has(name)) continue;
    const dir = packageDir(name, from);
    seen.set(name, entryOf(name, dir, 'package'));
    if (!dir) continue;
    const pkg = readJson(path.join(dir, 'package.json'));
    for (const dep of Object.keys(pkg?.dependencies ?? {})) queue.push([dep, dir]);
    // Optional and peer packages ship only where they are installed (a platform's native build).
    for (const dep of [...Object.keys(pkg?.optionalDependencies ?? {}), ...Object.keys(pkg?.peerDependencies ?? {})]) if (packageDir(dep, dir)) queue.push([dep, dir]);
  }
  const packages = [...seen.values()].sort((a, b) => a.name.localeCompare(b.name));
  const textData = TEXT_DATA_PACKAGES.filter((n) => !seen.has(n))
    .map((n) => [n, packageDir(n, projectRoot)])
    .filter(([, dir]) => dir !== null)
    .map(([n, dir]) => entryOf(n, dir, 'text data'));
  const app = { name: typeof root.name === 'string' ? root.name : '—', version: typeof root.version === 'string' && root.version ? root.version : '—' };
  return { app, packages: [...packages, ...textData] };
}

/** A Vite plugin that writes the collected licences next to the pages. */
export function openSourceLicencesPlugin(projectRoot) {
  return {
    name: 'brevnote-open-source-licences',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: LICENCES_ASSET, source: JSON.stringify(collectShippedLicences(projectRoot)) });
    },
  };
}
