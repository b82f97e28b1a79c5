import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { PlatformException } from '../platform/exceptions';
import type { EngineLauncher } from './host_context';

/** Browser processes this launcher runs at once; a window that hands off to a running browser ends its own at once. */
export const MAX_BROWSER_CHILDREN = 8;

/** The Chromium to use: CHROMIUM_PATH, else the first chromium found on PATH. */
export function findChromium(): string | null {
  const candidates = process.env.CHROMIUM_PATH ? [process.env.CHROMIUM_PATH] : [];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) candidates.push(path.join(dir, name));
  }
  for (const c of candidates) {
    try {
      accessSync(c, constants.X_OK);
      return c;
    } catch {
      // Not this one; try the next candidate.
    }
  }
  return null;
}

/**
 * Opens assist and overlay engines as app windows of the user's Chromium;
 * without one, prints the URL to open by hand.
 */
export function browserLauncher(profileDir: string): EngineLauncher {
  const children = new Set<ChildProcess>();
  return {
    open(engine, url) {
      const browser = findChromium();
      if (!browser || !process.env.DISPLAY) {
        console.log(`[host] open the ${engine} engine: ${url}`);
        return;
      }
      if (children.size >= MAX_BROWSER_CHILDREN) {
        throw new PlatformException('TOO_MANY_LAUNCHES', `${children.size} browser windows are already running`);
      }
      const child = spawn(browser, [`--app=${url}`, `--user-data-dir=${profileDir}`, '--no-first-run', '--disable-background-networking'], {
        stdio: 'ignore',
        detached: false,
      });
      children.add(child);
      child.on('exit', () => children.delete(child));
    },
    dispose() {
      for (const c of children) c.kill();
    },
  };
}
