// The layer rule through the project's own lint configuration.
import { describe, expect, test } from 'vitest';
import { ESLint } from 'eslint';
import path from 'node:path';
import ts from 'typescript';
import { nodeWorkerModules } from './eslint_boundaries.js';

const root = path.resolve(import.meta.dirname, '..');
const eslint = new ESLint({ cwd: root });

async function layerErrors(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result.messages.filter((m) => m.ruleId === 'brevnote/layers').map((m) => m.message);
}

describe('the layer rule', () => {
  test.each([
    ['a Node module', 'src/app/x.ts', "import { readFileSync } from 'node:fs';\nexport const f = readFileSync;", /must not import Node modules/],
    ['a bare Node module', 'src/platform/x.ts', "import path from 'path';\nexport const p = path;", /must not import Node modules/],
    ['Buffer', 'src/app/x.ts', "export const b = Buffer.from('a');", /must not use Node's Buffer/],
    ['process', 'src/foundation/x.ts', 'export const home = process.env.HOME;', /must not use Node's process/],
    ['__dirname', 'src/app/x.ts', 'export const here = __dirname;', /must not use Node's __dirname/],
    ['Buffer as a type', 'src/app/x.ts', 'export let b: Buffer | null = null;', /must not use Node's Buffer/],
    ['an app module in the host', 'src/host/plugins/x.ts', "import { log } from '../../app/app_logger';\nexport const l = log;", /host must not import app code/],
    ['an app module in the host, dynamically', 'src/host/x.ts', "export const m = () => import('../app/app_logger');", /host must not import app code/],
    ['the host in the app', 'src/app/x.ts', "import { BrevnoteHost } from '../host/host';\nexport const h = BrevnoteHost;", /must not import the host/],
  ])('refuses %s', async (_what, file, code, message) => {
    const errors = await layerErrors(file, code);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(message);
  });

  test.each([
    ['a local named like a Node global', 'src/app/x.ts', 'export function f(process: (t: string) => string) {\n  return process("a");\n}'],
    ['a property named process', 'src/app/x.ts', 'export const f = (p: { process(): void }) => p.process();'],
    ['Node in a worker module', 'src/platform/node/x.ts', "import { readFileSync } from 'node:fs';\nexport const b = Buffer.from(readFileSync('a'));"],
    ['Node in the host', 'src/host/x.ts', "import { readFileSync } from 'node:fs';\nexport const d = [readFileSync, process.pid, __dirname];"],
    ['platform code in the host', 'src/host/x.ts', "import { SHARE_CHANNEL } from '../platform/channel_names';\nexport const c = SHARE_CHANNEL;"],
    ['Node in a test', 'src/app/x.test.ts', "import { readFileSync } from 'node:fs';\nexport const b = [readFileSync, Buffer, process];"],
  ])('allows %s', async (_what, file, code) => {
    expect(await layerErrors(file, code)).toEqual([]);
  });
});

test('the browser type check leaves out exactly the modules the rule lets use Node', () => {
  const { config } = ts.readConfigFile(path.join(root, 'tsconfig.browser.json'), ts.sys.readFile);
  const files = ts.parseJsonConfigFileContent(config, ts.sys, root).fileNames.map((f) => path.relative(root, f).split(path.sep).join('/'));
  const worker = (f: string) => nodeWorkerModules.some((w) => (w.endsWith('/') ? f.startsWith(w) : f === w));
  expect(files.filter(worker)).toEqual([]);
  expect(files).toContain('src/app/app_logger.ts');
  expect(files.some((f) => f.includes('.test.'))).toBe(false);
});
