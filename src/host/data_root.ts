import { mkdirSync, realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { PlatformException } from '../platform/exceptions';

/** The folders the path provider hands out, relative to the data root. */
export const DATA_FOLDERS = {
  documents: 'documents',
  temporary: 'tmp',
  support: 'support',
  databases: 'databases',
} as const;

export function defaultDataRoot(): string {
  return path.join(homedir(), '.local', 'share', 'brevnote');
}

/** The data root and the rule that every path an engine names must stay inside it. */
export class DataRoot {
  readonly root: string;
  private readonly realRoot: string;

  constructor(root: string) {
    this.root = path.resolve(root);
    mkdirSync(this.root, { recursive: true });
    for (const f of Object.values(DATA_FOLDERS)) mkdirSync(path.join(this.root, f), { recursive: true });
    mkdirSync(path.join(this.root, 'secure'), { recursive: true, mode: 0o700 });
    this.realRoot = realpathSync(this.root);
  }

  folder(name: keyof typeof DATA_FOLDERS): string {
    return path.join(this.root, DATA_FOLDERS[name]);
  }

  get prefsFile(): string {
    return path.join(this.root, 'prefs.json');
  }

  get secureDir(): string {
    return path.join(this.root, 'secure');
  }

  /**
   * Resolves an absolute engine path and refuses it when it, or the nearest
   * existing ancestor after symlinks, lies outside the root. The host's own
   * files (preferences, secure store) are never reachable this way.
   */
  resolve(p: string): string {
    if (typeof p !== 'string' || p.length === 0 || p.includes('\0')) throw outside(p);
    if (!path.isAbsolute(p)) throw outside(p);
    const abs = path.resolve(p);
    const real = realOfNearestExisting(abs);
    const inside = (base: string, x: string) => x === base || x.startsWith(base + path.sep);
    if (!inside(this.root, abs) && !inside(this.realRoot, abs)) throw outside(p);
    if (!inside(this.realRoot, real)) throw outside(p);
    const rel = path.relative(this.realRoot, real).split(path.sep)[0];
    if (rel === 'secure' || rel === 'prefs.json' || rel?.startsWith('prefs.json.')) throw outside(p);
    return real;
  }
}

/** realpath of [abs], following symlinks in the part that exists. */
function realOfNearestExisting(abs: string): string {
  const missing: string[] = [];
  let cur = abs;
  for (;;) {
    try {
      return path.join(realpathSync(cur), ...missing.reverse());
    } catch {
      const parent = path.dirname(cur);
      if (parent === cur) return abs;
      missing.push(path.basename(cur));
      cur = parent;
    }
  }
}

function outside(p: unknown): PlatformException {
  return new PlatformException('PATH_OUTSIDE_ROOT', `path is outside the data root: ${String(p)}`);
}
