// The copies rule through the project's own lint configuration.
import { describe, expect, test } from 'vitest';
import { ESLint } from 'eslint';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
/**
 * Built from the root so that the project's configuration decides where the rule runs; the rule
 * itself then looks at the path again.
 */
const eslint = new ESLint({ cwd: root });

/**
 * Returns the copies rule's messages for a snippet linted under a pretend path. The path carries
 * meaning: the rule returns no visitors for src/foundation/ or for a name not ending in .ts or
 * .tsx.
 */
async function copyErrors(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result.messages.filter((m) => m.ruleId === 'brevnote/no-local-copies').map((m) => m.message);
}

/**
 * The smallest join the rule recognises: a Uint8Array of computed size, set(p, o) in a loop, and o
 * moved on by p.length. With parts of 3 and 5 bytes the size is 8, the writes start at 0 and 3,
 * and o ends at 8. Allowed cases below edit this text by string replacement, so rewording the
 * allocation line leaves their replacement without effect and they fail.
 */
const joinLoop = `export function join(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}`;

describe('local copies of foundation helpers', () => {
  // For clamp and sleep only the name and a function value count, not what the body does, hence
  // the line-clamp row. The join rows vary the parts the rule looks through: length or byteLength,
  // a for...of or a while loop, and an allocation in one branch of a conditional.
  test.each([
    ['a clamp declaration', 'src/app/x.ts', 'export function clamp(v: number, lo: number, hi: number) {\n  return Math.min(hi, Math.max(lo, v));\n}', /a local clamp: import clamp from src\/foundation\/numbers/],
    ['a clamp arrow', 'src/app/brevnote/x.ts', 'const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));\nexport const c = clamp(2, 0, 1);', /a local clamp/],
    ['a sleep function expression', 'src/host/x.ts', 'const sleep = function (ms: number) {\n  return new Promise((r) => setTimeout(r, ms));\n};\nexport const s = sleep;', /a local sleep: import sleep from src\/foundation\/sleep/],
    ['a sleep inside a function, in a test', 'src/app/x.test.ts', 'export function f() {\n  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));\n  return sleep(1);\n}', /a local sleep/],
    ['a line-clamp style helper still named clamp', 'src/app/x.tsx', 'const clamp = (lines: number) => ({ WebkitLineClamp: lines });\nexport const s = clamp(3);', /a local clamp/],
    ['a join sized by reduce', 'src/app/x.ts', joinLoop, /call concatBytes from src\/foundation\/bytes/],
    ['a join sized by a running total, by byteLength', 'e2e/pages/x.ts', 'export function join(chunks: Uint8Array[], total: number) {\n  const out = new Uint8Array(total);\n  let at = 0;\n  for (const c of chunks) {\n    out.set(c, at);\n    at += c.byteLength;\n  }\n  return out;\n}', /call concatBytes/],
    ['a join behind a one-chunk shortcut, in a while loop', 'src/app/x.ts', 'export function join(c: Uint8Array[], size: number) {\n  const all = c.length === 1 ? c[0]! : new Uint8Array(size);\n  let i = 0;\n  let o = 0;\n  while (i < c.length) {\n    const p = c[i++]!;\n    all.set(p, o);\n    o += p.length;\n  }\n  return all;\n}', /call concatBytes/],
  ])('refuses %s', async (_what, file, code, message) => {
    const errors = await copyErrors(file, code);
    // The set call is reported once, not again for the allocation or the offset step.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(message);
  });

  // Most rows miss a single condition. A Float32Array is not the class looked for, 4096 is a
  // literal size, this.block is not a plain identifier, and a Map is not a byte array. In the grid
  // row rows[i]! is no identifier and the offset is computed afresh. Names must match whole, so
  // lineClamp and clampInt pass, as do class methods and object properties, which are not variable
  // declarations.
  test.each([
    ['the helpers in foundation', 'src/foundation/x.ts', `export const clamp = (v: number) => v;\nexport function sleep() {}\n${joinLoop}`],
    ['a plain JavaScript tool, which cannot import foundation', 'scripts/x.mjs', 'export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));'],
    ['an import and a call', 'src/app/x.ts', "import { clamp } from '../foundation/numbers';\nimport { sleep } from '../foundation/sleep';\nexport const f = async () => (await sleep(1), clamp(2, 0, 1));"],
    ['a method and a property named clamp', 'src/app/x.ts', 'export class A {\n  clamp(v: number) {\n    return v;\n  }\n}\nexport const o = { sleep: (ms: number) => ms };'],
    ['a named variant', 'src/app/x.tsx', 'export const lineClamp = (lines: number) => ({ WebkitLineClamp: lines });\nexport const clampInt = (v: number) => Math.round(v);'],
    ['a non-function named clamp', 'src/app/x.ts', 'export const clamp = 3;'],
    ['a join of float samples', 'src/platform/x.ts', joinLoop.replaceAll('Uint8Array', 'Float32Array')],
    ['a fixed scratch buffer filled in a loop', 'src/app/x.ts', joinLoop.replace('new Uint8Array(parts.reduce((n, p) => n + p.length, 0))', 'new Uint8Array(4096)')],
    ['a buffer that is a field', 'src/platform/x.ts', 'export class B {\n  block = new Uint8Array(128);\n  filled = 0;\n  push(parts: Uint8Array[]) {\n    for (const p of parts) {\n      this.block.set(p, this.filled);\n      this.filled += p.length;\n    }\n  }\n}'],
    ['rows at computed offsets', 'src/app/x.ts', 'export function grid(rows: Uint8Array[], w: number) {\n  const out = new Uint8Array(rows.length * w);\n  for (let i = 0; i < rows.length; i++) {\n    const at = i * w;\n    out.set(rows[i]!, at);\n  }\n  return out;\n}'],
    ['a map filled in a loop', 'src/app/x.ts', 'export function index(xs: string[]) {\n  const m = new Map<string, number>();\n  let n = 0;\n  for (const x of xs) {\n    m.set(x, n);\n    n += x.length;\n  }\n  return m;\n}'],
  ])('allows %s', async (_what, file, code) => {
    expect(await copyErrors(file, code)).toEqual([]);
  });
});
