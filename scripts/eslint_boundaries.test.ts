// The layer rule through the project's own lint configuration.
import { describe, expect, test } from 'vitest';
import { ESLint } from 'eslint';
import path from 'node:path';
import ts from 'typescript';
import { isTestSupport, nodeWorkerModules } from './eslint_boundaries.js';

/**
 * import.meta.dirname is the scripts folder, so the root is one level up. Both the lint cases and
 * the tsconfig case at the end build their paths from it.
 */
const root = path.resolve(import.meta.dirname, '..');
/**
 * One ESLint instance serves all cases. With cwd at the root it looks up the project's own
 * configuration there, so the cases check how the rule is wired up as well as its logic.
 */
const eslint = new ESLint({ cwd: root });

/**
 * Lints a snippet as if it stood at the given path and returns the layer rule's messages. The file
 * need not exist: the text comes from memory, and the path only decides which configuration
 * applies and which layer the snippet belongs to.
 */
async function layerErrors(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // Findings of other rules are dropped, so a snippet may break unrelated style rules. A syntax
  // error has a null ruleId and is dropped too, so a snippet in an allowed case must parse, or it
  // proves nothing.
  return result.messages.filter((m) => m.ruleId === 'brevnote/layers').map((m) => m.message);
}

describe('the layer rule', () => {
  // Each row holds a title, a pretend path, a source and the message expected. The path matters as
  // much as the source: readFileSync from node:fs is refused at src/app/x.ts but appears among the
  // allowed cases at src/host/x.ts.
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
    // Exactly one message: the imported name is used again on the snippet's second line, and that
    // use must not count as a second error.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(message);
  });

  // The near misses. A parameter called process shadows the global, and p.process() is only a
  // property, so matching on the bare word would wrongly refuse both. The other rows keep the same
  // Node names but move to a path where they are permitted.
  test.each([
    ['a local named like a Node global', 'src/app/x.ts', 'export function f(process: (t: string) => string) {\n  return process("a");\n}'],
    ['a property named process', 'src/app/x.ts', 'export const f = (p: { process(): void }) => p.process();'],
    ['Node in a worker module', 'src/platform/node/x.ts', "import { readFileSync } from 'node:fs';\nexport const b = Buffer.from(readFileSync('a'));"],
    ['Node in the host', 'src/host/x.ts', "import { readFileSync } from 'node:fs';\nexport const d = [readFileSync, process.pid, __dirname];"],
    ['platform code in the host', 'src/host/x.ts', "import { SHARE_CHANNEL } from '../platform/channel_names';\nexport const c = SHARE_CHANNEL;"],
    ['Node in a test', 'src/app/x.test.ts', "import { readFileSync } from 'node:fs';\nexport const b = [readFileSync, Buffer, process];"],
  ])('allows %s', async (_what, file, code) => {
    // Comparing with an empty list, rather than checking a length, prints the unexpected messages
    // when a case fails.
    expect(await layerErrors(file, code)).toEqual([]);
  });
});

describe('casts of globalThis in the app', () => {
  // These reports come under the same rule id as the import checks. Tests and test support get no
  // exemption here, although both may use Node, so the last two rows must stay refused.
  test.each([
    ['a property read', 'src/app/x.ts', 'export const w = (globalThis as { innerWidth?: number }).innerWidth ?? 0;'],
    ['a double cast, reported once', 'src/app/widgets/x.tsx', 'export const g = globalThis as unknown as { a?: number };'],
    ['an angle-bracket cast', 'src/app/x.ts', 'export const a = (<{ a?: number }>globalThis).a;'],
    ['a cast in an app test', 'src/app/x.test.tsx', '(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;'],
    ['a cast in app test support', 'src/app/testing/x.ts', 'export const pid = (globalThis as { process?: { pid?: number } }).process?.pid;'],
  ])('refuses %s', async (_what, file, code) => {
    const errors = await layerErrors(file, code);
    // `globalThis as unknown as {...}` is two nested casts in the syntax tree, yet it has to give
    // one report, not one for each cast.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/through platform\/browser\/browser_environment, not a cast of globalThis/);
  });

  // What counts is the operand of the cast. In `globalThis.innerWidth as number` that is a
  // property's value, not globalThis itself, so it passes. The last two rows repeat the refused
  // double cast at paths where it is permitted.
  test.each([
    ['a plain read of a global', 'src/app/x.ts', 'export const w = globalThis.innerWidth;'],
    ['a cast of a global property', 'src/app/x.ts', 'export const w = (globalThis.innerWidth as number) + 1;'],
    ['the cast inside the adapter', 'src/platform/browser/x.ts', 'export const g = globalThis as unknown as { a?: number };'],
    ['a cast in the host', 'src/host/x.ts', 'export const g = globalThis as unknown as { a?: number };'],
  ])('allows %s', async (_what, file, code) => {
    expect(await layerErrors(file, code)).toEqual([]);
  });
});

describe('test support', () => {
  // The predicate gets a path relative to the root with forward slashes, and reads no file. It
  // must also accept a path without an extension, because import specifiers are written that way.
  // In the host a testing folder or module does not count, but the _test_support suffix still
  // does.
  test.each([
    ['*_test_support.ts', 'src/app/db/notes_test_support.ts', true],
    ['*_test_support.tsx', 'src/app/x_test_support.tsx', true],
    ['an import path without extension', 'src/app/take/recorder_test_support', true],
    ['a file in a testing folder', 'src/app/transcription/testing/kit.ts', true],
    ['a nested testing folder', 'src/platform/a/testing/b/c.ts', true],
    ["the host's testing module", 'src/host/testing.ts', false],
    ['a testing folder in the host', 'src/host/testing/kit.ts', false],
    ['*_test_support.ts in the host', 'src/host/host_test_support.ts', true],
    ['a name that only contains testing', 'src/app/load_testing.ts', false],
    ['a production file', 'src/app/db_helper.ts', false],
  ])('%s', (_what, rel, expected) => {
    expect(isTestSupport(rel)).toBe(expected);
  });

  // The last column is the path the message must name: the specifier resolved against the
  // importing file, without an extension. From src/host/plugins/x.ts,
  // '../../app/db/notes_test_support' climbs to src/ and becomes src/app/db/notes_test_support.
  test.each([
    ['an app module', 'src/app/x.ts', "import { rig } from './take/recorder_test_support';\nexport const r = rig;", 'src/app/take/recorder_test_support'],
    ['an app module, from a testing folder', 'src/app/x.tsx', "import { kit } from './transcription/testing/kit';\nexport const k = kit;", 'src/app/transcription/testing/kit'],
    ['a platform module', 'src/platform/x.ts', "export { a } from './browser/a_test_support';", 'src/platform/browser/a_test_support'],
    ['the host', 'src/host/plugins/x.ts', "import { notes } from '../../app/db/notes_test_support';\nexport const n = notes;", 'src/app/db/notes_test_support'],
    ['a page, dynamically', 'web/x.ts', "export const m = () => import('../src/app/x_test_support');", 'src/app/x_test_support'],
  ])('%s may not import it', async (_what, file, code, named) => {
    const errors = await layerErrors(file, code);
    // The whole list is compared, so this must be the only message. The host row also imports app
    // code, which a separate message covers, and that one must not appear beside it.
    expect(errors).toEqual([`production code must not import test support (${named})`]);
  });

  // Test support gets rights that production code at the same layer lacks: the first row imports
  // the host and Node and uses Buffer and process from within src/app. Each snippet bundles
  // several imports, so one refusal fails the row.
  test.each([
    ['the host, Node, the runner and the host\'s packages', 'src/app/utils/x_test_support.ts', "import { afterAll } from 'vitest';\nimport { readFileSync } from 'node:fs';\nimport path from 'path';\nimport Database from 'better-sqlite3';\nimport { startTestHost } from '../../host/testing';\nimport { tone } from '../../host/fixtures/wav_fixture';\nexport const k = [afterAll, readFileSync, path, Database, startTestHost, tone, Buffer, process.pid];"],
    ['the Node canvas and the fixture makers, from a testing folder', 'src/app/transcription/testing/x.tsx', "import { createCanvas } from '@napi-rs/canvas';\nimport { TONE_HZ } from '../../../../scripts/sense_voice_test_model';\nexport const k = [createCanvas, TONE_HZ];"],
    ['the runner from the host', 'src/host/x_test_support.ts', "import { afterAll } from 'vitest';\nimport { startTestHost } from './testing';\nexport const k = [afterAll, startTestHost];"],
    ['React\'s DOM renderer, from foundation', 'src/foundation/x_test_support.ts', "import { createRoot } from 'react-dom/client';\nexport const k = createRoot;"],
    ['its own layer and below', 'src/app/x_test_support.ts', "import { DbHelper } from './db_helper';\nimport { Completer } from '../foundation/completer';\nimport { SharedPreferences } from '../platform/shared_preferences';\nexport const k = [DbHelper, Completer, SharedPreferences];"],
    ['other test support', 'src/app/record_panel/x_test_support.ts', "import type { RecorderRig } from '../take/recorder_test_support';\nexport type R = RecorderRig;"],
  ])('may import %s', async (_what, file, code) => {
    expect(await layerErrors(file, code)).toEqual([]);
  });

  // The importer's own .test.ts name grants the right here; both forms of test support are
  // covered, the testing folder and the suffix.
  test('a test may import it', async () => {
    expect(await layerErrors('src/app/x.test.ts', "import { kit } from './testing/kit';\nimport { rig } from './take/recorder_test_support';\nexport const k = [kit, rig];")).toEqual([]);
  });

  // The extra rights have limits: the order of layers still holds, so platform may not reach up to
  // app nor app to web, and a package has to be listed before it can be imported.
  test.each([
    ['a higher layer', 'src/platform/x_test_support.ts', "import { log } from '../app/app_logger';\nexport const l = log;", /platform must not import from app/],
    ['the pages', 'src/app/testing/x.ts', "import { start } from '../../../web/main';\nexport const s = start;", /app must not import from web/],
    ['an unlisted package', 'src/app/x_test_support.ts', "import leftPad from 'left-pad';\nexport const l = leftPad;", /may not import package left-pad/],
  ])('may still not import %s', async (_what, file, code, message) => {
    const errors = await layerErrors(file, code);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(message);
  });
});

// Two settings must agree: the file set of tsconfig.browser.json and the nodeWorkerModules list
// the lint rule exports. A worker module added to the list but still included by the tsconfig
// fails here.
test('the browser type check leaves out exactly the modules the rule lets use Node', () => {
  const { config } = ts.readConfigFile(path.join(root, 'tsconfig.browser.json'), ts.sys.readFile);
  // TypeScript expands the config's include and exclude patterns against the root, so these are
  // the files really checked. They become relative paths with forward slashes, since the list is
  // written that way and Windows separators would never match.
  const files = ts.parseJsonConfigFileContent(config, ts.sys, root).fileNames.map((f) => path.relative(root, f).split(path.sep).join('/'));
  // An entry ending in a slash covers a whole folder by prefix; one without must equal the file's
  // path. An entry 'a/b/' would cover 'a/b/c.ts', while 'a/b.ts' would cover only itself.
  const worker = (f: string) => nodeWorkerModules.some((w) => (w.endsWith('/') ? f.startsWith(w) : f === w));
  expect(files.filter(worker)).toEqual([]);
  // Guards the checks around it: an empty file list, say from a wrong pattern, would satisfy all
  // the others.
  expect(files).toContain('src/app/app_logger.ts');
  expect(files.some((f) => f.includes('.test.'))).toBe(false);
  expect(files.filter(isTestSupport)).toEqual([]);
});
