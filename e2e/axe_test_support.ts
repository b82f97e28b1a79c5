// Runs axe-core in a page and answers its serious and critical violations.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { PROJECT_ROOT } from '../src/host/host';

const AXE = path.join(PROJECT_ROOT, 'node_modules', 'axe-core', 'axe.min.js');

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

export async function seriousAxeViolations(page: Page): Promise<AxeFinding[]> {
  // A second check on the same page finds the global and skips the injection; after a navigation
  // the global is gone and is added again.
  if (!(await page.evaluate('typeof window.axe !== "undefined"'))) await page.addScriptTag({ path: AXE });
  // Each violation keeps at most five nodes, and each node's HTML is cut to 120 characters, so a
  // failure stays readable.
  const found = (await page.evaluate(`(async () => {
    const r = await window.axe.run(document, { resultTypes: ['violations'] });
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.slice(0, 5).map((n) => n.target.join(' ') + ' :: ' + (n.html || '').slice(0, 120) + ' :: ' + ((n.any[0] || n.all[0] || {}).message || '')) }));
  })()`)) as AxeFinding[];
  return found;
}

/**
 * Gives an empty list for no findings, otherwise one heading line per violation followed by its
 * indented targets.
 */
export function describeAxe(found: readonly AxeFinding[]): string[] {
  return found.flatMap((f) => [`${f.impact} ${f.id}: ${f.help}`, ...f.targets.map((t) => `    ${t}`)]);
}
