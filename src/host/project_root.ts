// Where the checkout lies, the same whether the host runs from its sources or
// from its build in dist/host (both two folders below the root).
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A host source file by its path under src/host: worker entries load from the sources in both cases. */
export function hostSource(relative: string): string {
  return path.join(PROJECT_ROOT, 'src', 'host', relative);
}
