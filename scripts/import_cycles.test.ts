// The cycle finder over real files in a temporary folder.
import { afterEach, describe, expect, test } from 'vitest';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { makeTempDir } from '../src/host/testing';
import { checkOrder, cycles, importGraph, orderReport, rankOf } from './import_cycles.mjs';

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

  test.each([
    ['a type-only pair', { 'a.ts': "import type { B } from './b';", 'b.ts': "import { type A } from './a';" }],
    ['a type-only re-export', { 'a.ts': "export type { B } from './b';", 'b.ts': "import type { A } from './a';" }],
    ['an import type in a type position', { 'a.ts': "export let b: import('./b').B;", 'b.ts': "import type { A } from './a';" }],
    ['a dynamic import', { 'a.ts': "import type { B } from './b';", 'b.ts': "export const f = () => import('./a');" }],
  ])('with type-only imports counted, %s is a cycle', (_name, files) => {
    expect(cycles(importGraph(tree(files), { types: true }))).toEqual([['a.ts', 'b.ts']]);
  });

  test('a long chain does not overflow the stack', () => {
    const graph = new Map(Array.from({ length: 50_000 }, (_, i) => [`m${i}`, [`m${(i + 1) % 50_000}`]]));
    expect(cycles(graph)[0]).toHaveLength(50_000);
  });
});

// A small order of three ranks over probe trees: screens on top, helpers at the bottom.
const ORDER = [
  { rank: 'screens', paths: ['pages/', 'main.ts'] },
  { rank: 'stores', paths: ['store/', 'pages/shared_store.ts'] },
  { rank: 'helpers', paths: ['log.ts', 'util/'] },
];

function checked(files: Record<string, string>, known: [string, string][] = []) {
  return checkOrder(importGraph(tree(files), { types: true }), ORDER, known);
}

describe('folder order', () => {
  test.each([
    ['main.ts', 0],
    ['pages/home.ts', 0],
    ['pages/deep/row.ts', 0],
    // A file entry beats the folder it sits in.
    ['pages/shared_store.ts', 1],
    ['store/notes.ts', 1],
    ['util/x.ts', 2],
    ['log.ts', 2],
    ['logger.ts', -1],
    ['store', -1],
  ])('%s has rank %i', (file, rank) => {
    expect(rankOf(ORDER, file)).toBe(rank);
  });

  test('an upward import fails and names both ends with their ranks', () => {
    const r = checked({ 'main.ts': "import './store/notes';", 'store/notes.ts': "import { f } from '../pages/home';", 'pages/home.ts': '', 'pages/shared_store.ts': '', 'log.ts': '', 'util/x.ts': '' });
    expect(r.upward).toEqual([{ from: 'store/notes.ts', to: 'pages/home.ts', fromRank: 'stores', toRank: 'screens' }]);
    expect(orderReport(r).failures).toEqual(['upward import: src/app/store/notes.ts (stores) imports src/app/pages/home.ts (screens)']);
  });

  test('a type-only import upward fails too', () => {
    const r = checked({ 'main.ts': '', 'pages/home.ts': '', 'store/notes.ts': "import type { Home } from '../pages/home';", 'log.ts': '', 'util/x.ts': '' });
    expect(r.upward.map((e) => [e.from, e.to])).toEqual([['store/notes.ts', 'pages/home.ts']]);
  });

  test('same-rank and downward imports pass, across folders and through a file entry', () => {
    const r = checked({
      'main.ts': "import './pages/home';\nimport './util/x';",
      'pages/home.ts': "import './shared_store';\nimport '../store/notes';\nimport '../log';",
      'pages/shared_store.ts': "import '../store/notes';",
      'store/notes.ts': "import type { X } from '../util/x';",
      'util/x.ts': "import '../log';",
      'log.ts': '',
    });
    expect([r.upward, r.unranked, r.unused, r.unitCycles]).toEqual([[], [], [], []]);
    expect(r.modules).toBe(6);
  });

  test('a file no entry ranks fails; tests and their set-up stand outside', () => {
    const r = checked({
      'main.ts': '',
      'pages/home.ts': '',
      'store/notes.ts': '',
      'log.ts': '',
      'util/x.ts': '',
      'stray.ts': "import './pages/home';",
      'loose/a.ts': '',
      'lost.test.ts': "import './pages/home';",
      'store/notes_test_support.ts': "import '../pages/home';",
    });
    expect(r.unranked).toEqual(['stray.ts', 'loose/a.ts'].sort());
    expect(orderReport(r).failures).toContain('no rank for src/app/stray.ts: add it to the order in scripts/import_cycles.mjs');
    expect(r.upward).toEqual([]);
  });

  test('an entry that ranks nothing is reported', () => {
    const r = checked({ 'main.ts': '', 'pages/home.ts': '', 'store/notes.ts': '', 'log.ts': '' });
    expect(r.unused).toEqual(['pages/shared_store.ts', 'util/']);
  });

  test('two folders of one rank importing each other form a unit cycle', () => {
    const r = checkOrder(
      importGraph(tree({ 'pages/a.ts': "import '../screens/b';", 'screens/b.ts': "import '../pages/a2';", 'pages/a2.ts': '' }), { types: true }),
      [{ rank: 'screens', paths: ['pages/', 'screens/'] }],
    );
    expect(r.unitCycles).toEqual([['pages (screens)', 'screens (screens)']]);
    expect(r.upward).toEqual([]);
  });

  test('a known upward import is reported apart, and a known one that is gone is named', () => {
    const files = { 'main.ts': '', 'pages/home.ts': '', 'pages/shared_store.ts': '', 'store/notes.ts': "import '../pages/home';", 'log.ts': '', 'util/x.ts': '' };
    const r = checked(files, [['store/notes.ts', 'pages/home.ts'], ['util/x.ts', 'main.ts']]);
    expect(r.upward).toEqual([]);
    expect(r.knownUpward.map((e) => e.from)).toEqual(['store/notes.ts']);
    expect(r.gone).toEqual(['util/x.ts -> main.ts']);
    expect(orderReport(r).failures).toEqual([]);
  });
});
