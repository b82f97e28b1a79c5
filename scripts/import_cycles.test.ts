// The cycle finder over real files in a temporary folder.
import { afterEach, describe, expect, test } from 'vitest';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { makeTempDir } from '../src/host/testing';
import { cycles, importGraph } from './import_cycles.mjs';

let dir: string | null = null;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

function tree(files: Record<string, string>): string {
  dir = makeTempDir('cycles');
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

describe('import cycles', () => {
  test.each([
    ['a static pair', { 'a.ts': "import { b } from './b';", 'b.ts': "import { a } from './a';" }, [['a.ts', 'b.ts']]],
    ['a dynamic import closes it', { 'a.ts': "import './b';", 'b.ts': "export const f = () => import('./a');" }, [['a.ts', 'b.ts']]],
    ['a re-export closes it', { 'a.ts': "export { b } from './b';", 'b.ts': "import * as a from './a';" }, [['a.ts', 'b.ts']]],
    ['through a folder index and a .tsx', { 'a.ts': "import { v } from './v';", 'v/index.ts': "export * from '../w';", 'w.tsx': "import { a } from './a';" }, [['a.ts', 'v/index.ts', 'w.tsx']]],
    ['a module importing itself', { 'a.ts': "import { x } from './a';" }, [['a.ts']]],
    ['type-only imports do not count', { 'a.ts': "import type { B } from './b';", 'b.ts': "import { type A } from './a';\nexport type { C } from './a';" }, []],
    ['a chain is no cycle', { 'a.ts': "import './b';", 'b.ts': "import './c';", 'c.ts': "import 'react';" }, []],
    ['two separate cycles', { 'a.ts': "import './b';", 'b.ts': "import './a';\nimport './c';", 'c.ts': "import './d';", 'd.ts': "import './c';" }, [['c.ts', 'd.ts'], ['a.ts', 'b.ts']]],
  ])('%s', (_name, files, expected) => {
    expect(cycles(importGraph(tree(files)))).toEqual(expected);
  });

  test('a long chain does not overflow the stack', () => {
    const graph = new Map(Array.from({ length: 50_000 }, (_, i) => [`m${i}`, [`m${(i + 1) % 50_000}`]]));
    expect(cycles(graph)[0]).toHaveLength(50_000);
  });
});
