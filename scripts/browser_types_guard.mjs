// Fails when the browser type check loads Node's types. `types: []` keeps them
// out only until some page file imports a module whose types pull them in
// (test support that starts the host brings them through the WebSocket
// library's): from then on Buffer, process and node:* compile in every page
// file. Lists the files tsc loads, and for each Node one the chain of imports
// that brought it in.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
const NODE_TYPES = /(^|[\\/])node_modules[\\/]@types[\\/]node[\\/]/;

/** Each loaded file with the reasons tsc gives for loading it, as `--explainFiles` prints them. */
function loadedFiles(project) {
  const r = spawnSync(process.execPath, [tsc, '-p', project, '--listFilesOnly', '--explainFiles'], { cwd: path.dirname(project), encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`tsc could not list the files of ${project}:\n${r.stdout}${r.stderr}`);
  const files = new Map();
  let current = null;
  for (const line of r.stdout.split('\n')) {
    if (!line.trim()) continue;
    if (/^\s/.test(line)) current?.push(line.trim());
    else files.set(line.trim(), (current = []));
  }
  return files;
}

/** The files that brought [file] in, nearest first, back to a file the project names itself. */
function chainOf(files, file) {
  const chain = [file];
  for (let at = file; ; ) {
    const from = (files.get(at) ?? []).map((reason) => /from file '([^']+)'/.exec(reason)?.[1]).find((f) => f && !chain.includes(f));
    if (!from) return chain;
    chain.push(from);
    at = from;
  }
}

/** The Node type files that [project] loads, each with its import chain; empty when there are none. */
export function nodeTypesLoadedBy(project) {
  const files = loadedFiles(path.resolve(project));
  return [...files.keys()].filter((f) => NODE_TYPES.test(f)).map((f) => chainOf(files, f));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const project = path.resolve(root, process.argv[2] ?? 'tsconfig.browser.json');
  const name = path.relative(root, project) || project;
  const chains = nodeTypesLoadedBy(project);
  if (chains.length === 0) {
    console.log(`${name} loads no Node types`);
  } else {
    // The chain of the file that entered Node's types shows the import to cut.
    const entry = chains.find((c) => c.length < 2 || !NODE_TYPES.test(c[1])) ?? chains[0];
    console.error(`${name} loads Node's types (${chains.length} files), so the page code would compile against Buffer, process and node:*.`);
    console.error(`Brought in by:\n  ${entry.join('\n  <- ')}`);
    process.exit(1);
  }
}
