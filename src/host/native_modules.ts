// Whether a worker module loads native speech code (recognition, VAD). Such
// code can end the whole process on bad input, so it runs only in a child
// process of its own, never in a thread of the host.
import { readFileSync } from 'node:fs';
import path from 'node:path';

export const NATIVE_SPEECH_PACKAGES = ['sherpa-onnx-node', 'sherpa-onnx', 'onnxruntime-node'];
const MAX_FILES = 2000;
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(?\s*|\brequire\s*\(\s*)['"]([^'"]+)['"]/g;
const EXTENSIONS = ['', '.ts', '.tsx', '.js', '.mjs', '/index.ts', '/index.js'];

const cache = new Map<string, boolean>();

/** Follows the relative imports of [entry]; true when any file imports a native speech package. */
export function loadsNativeSpeechCode(entry: string): boolean {
  const known = cache.get(entry);
  if (known !== undefined) return known;
  const seen = new Set<string>();
  const queue = [entry];
  let found = false;
  while (queue.length > 0 && !found && seen.size < MAX_FILES) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    for (const m of text.matchAll(SPECIFIER)) {
      const spec = m[1]!;
      if (NATIVE_SPEECH_PACKAGES.some((p) => spec === p || spec.startsWith(`${p}/`))) {
        found = true;
        break;
      }
      if (!spec.startsWith('.')) continue;
      const base = path.resolve(path.dirname(file), spec.replace(/\.js$/, ''));
      for (const ext of EXTENSIONS) queue.push(base + ext);
    }
  }
  // A graph too large to follow is treated as native: a process is always safe.
  if (seen.size >= MAX_FILES) found = true;
  cache.set(entry, found);
  return found;
}
