// The guard and the browser type check over a probe project that takes its
// settings and its exclusions from the real tsconfig.browser.json, with a page
// folder, a host folder outside it, and real packages through node_modules.
import { afterEach, describe, expect, test } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { makeTempDir } from '../src/host/testing';
import { nodeTypesLoadedBy } from './browser_types_guard.mjs';

const root = path.resolve(import.meta.dirname, '..');
const browserConfig = path.join(root, 'tsconfig.browser.json');
/**
 * The raw content of the config, with nothing resolved; the probe takes its exclude list from
 * here, so the tests follow the real exclusions.
 */
const { config } = ts.readConfigFile(browserConfig, ts.sys.readFile);

let dir: string | null = null;
// Removes the probe after each test. Just the latest folder is remembered, so a test that called
// probe twice would leave its first one behind. The node_modules link is deleted as a link, and
// the real packages stay.
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

// The host as the real one reaches Node's types: through the WebSocket library.
const HOST = "import { WebSocketServer } from 'ws';\nexport const serve = (port: number) => new WebSocketServer({ port });\n";

/**
 * Writes a small project to a temporary folder and returns its tsconfig path. The exclude list is
 * restated because TypeScript resolves inherited paths against the config that declares them,
 * which would point at the repository instead of the probe. The host file lies outside the
 * included src, so an import is what brings it in.
 */
function probe(files: Record<string, string>): string {
  dir = makeTempDir('browser types');
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const tsconfig = { extends: browserConfig, include: ['src'], exclude: config.exclude };
  for (const [name, text] of Object.entries({ 'tsconfig.json': JSON.stringify(tsconfig), 'host/server.ts': HOST, ...files })) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
  return path.join(dir, 'tsconfig.json');
}

/**
 * Runs the real compiler and returns its verdict with stdout and stderr joined, so a test can
 * match the error text.
 */
function typeCheck(project: string): { ok: boolean; output: string } {
  const r = spawnSync(process.execPath, [path.join(root, 'node_modules/typescript/bin/tsc'), '--noEmit', '-p', project], { encoding: 'utf8' });
  return { ok: r.status === 0, output: r.stdout + r.stderr };
}

/**
 * Uses document, so it compiles just when the browser config supplies the DOM types.
 */
const PAGE = 'export const title = (): string => document.title;\n';
/** Test support [up] folders below the probe's root, starting the host. */
const support = (up: number) => `import { serve } from '${'../'.repeat(up)}host/server';\nexport const kit = serve;\n`;

describe('the browser types guard', () => {
  test('passes a page project that reaches no Node types', () => {
    const project = probe({ 'src/page.ts': PAGE });
    expect(nodeTypesLoadedBy(project)).toEqual([]);
    expect(typeCheck(project).ok).toBe(true);
  });

  test('fails when a page imports test support that imports the host, naming the chain', () => {
    // support(1) yields '../host/server', right for a file directly in src; a file in src/testing
    // needs support(2).
    const project = probe({ 'src/page.ts': `import { kit } from './notes_test_support';\nexport const k = kit;\n${PAGE}`, 'src/notes_test_support.ts': support(1) });
    const chains = nodeTypesLoadedBy(project);
    expect(chains.length).toBeGreaterThan(0);
    const entry = chains.find((c) => c.some((f) => f.endsWith('src/page.ts')));
    // A chain runs from the type file back to the page, so its last three entries are the host,
    // the test support and the page.
    expect(entry?.slice(-3).map((f) => path.basename(f))).toEqual(['server.ts', 'notes_test_support.ts', 'page.ts']);
  });

  test('the type check alone then lets a page use Buffer: the reason for the guard', () => {
    const project = probe({ 'src/page.ts': `import { kit } from './testing/kit';\nexport const k = kit;\nexport const b = Buffer.from('a');\n`, 'src/testing/kit.ts': support(2) });
    // The empty output shows that Buffer compiles without a word, and the guard then reports the
    // same project.
    expect(typeCheck(project)).toEqual({ ok: true, output: '' });
    expect(nodeTypesLoadedBy(project).length).toBeGreaterThan(0);
  });

  test('test support by either name stays out of the check while no page imports it', () => {
    // These three names are covered by the exclusions, so although each imports the host, none is
    // loaded on its own.
    const project = probe({ 'src/page.ts': PAGE, 'src/notes_test_support.ts': support(1), 'src/rig_test_support.tsx': support(1), 'src/transcription/testing/kit.ts': support(3) });
    expect(nodeTypesLoadedBy(project)).toEqual([]);
  });

  test('the browser check refuses Buffer in a page', () => {
    // No file here reaches the host, so Node's types stay out and Buffer is an unknown name.
    const { ok, output } = typeCheck(probe({ 'src/page.ts': "export const b = Buffer.from('a');\n" }));
    expect(ok).toBe(false);
    expect(output).toContain("Cannot find name 'Buffer'");
  });

  test("passes today's tree", () => {
    expect(nodeTypesLoadedBy(browserConfig)).toEqual([]);
  });
});
