// The cycle finder over real files in a temporary folder.
import { afterEach, describe, expect, test } from 'vitest';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeTempDir } from '../src/host/testing';
import { checkOrder, checkTree, cycles, folderNode, importGraph, orderReport, rankOf } from './import_cycles.mjs';

/**
 * The folder of the latest tree() call. It holds one path, so a test may build one tree; a second
 * call would replace the path and leave the first folder on disk.
 */
let dir: string | null = null;
afterEach(() => {
  // Tests on in-memory graphs never set dir, hence the null check. The folder is not empty, so the
  // removal must be recursive, and force keeps an already missing folder from raising an error.
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

/**
 * Writes each key as a path relative to a fresh temporary folder and returns that folder, ready
 * for importGraph. All files must exist before the graph is built, because an import whose target
 * is not on disk resolves to null and leaves no edge.
 */
function tree(files: Record<string, string>): string {
  dir = makeTempDir('cycles');
  for (const [name, text] of Object.entries(files)) {
    // A key such as 'v/index.ts' needs its parent first; recursive also makes the call harmless
    // when the folder already exists.
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

describe('import cycles', () => {
  // Members of a cycle come back sorted by name, and a cycle comes out before another one that
  // leads to it. In the row with two cycles b.ts imports c.ts, so c.ts and d.ts are closed and
  // popped off the stack while a.ts and b.ts still wait on it. That is why they stand first in the
  // expected list.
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
    // Without the types option importGraph drops type-only edges. An import whose named elements
    // are all marked `type` counts as one of them, so `import { type A }` leaves no edge.
    expect(cycles(importGraph(tree(files)))).toEqual(expected);
  });

  // Each row has at least one type-only edge in its loop, so the same tree would give no cycle
  // under the default options.
  test.each([
    ['a type-only pair', { 'a.ts': "import type { B } from './b';", 'b.ts': "import { type A } from './a';" }],
    ['a type-only re-export', { 'a.ts': "export type { B } from './b';", 'b.ts': "import type { A } from './a';" }],
    ['an import type in a type position', { 'a.ts': "export let b: import('./b').B;", 'b.ts': "import type { A } from './a';" }],
    ['a dynamic import', { 'a.ts': "import type { B } from './b';", 'b.ts': "export const f = () => import('./a');" }],
  ])('with type-only imports counted, %s is a cycle', (_name, files) => {
    expect(cycles(importGraph(tree(files), { types: true }))).toEqual([['a.ts', 'b.ts']]);
  });

  test('a long chain does not overflow the stack', () => {
    // The modulo closes the ring: m49999 imports m0. The walk goes 50,000 modules deep before it
    // meets a module it has already seen.
    const graph = new Map(Array.from({ length: 50_000 }, (_, i) => [`m${i}`, [`m${(i + 1) % 50_000}`]]));
    // The last edge finds m0 still on the stack, and its index 0 is handed back from frame to
    // frame as the work list empties. Only m0 then has equal low and index, so the whole ring is
    // popped as one component.
    expect(cycles(graph)[0]).toHaveLength(50_000);
  });
});

// A small order of three ranks over probe trees: screens on top, helpers at the bottom.
const ORDER = [
  { rank: 'screens', paths: ['pages/', 'main.ts'] },
  { rank: 'stores', paths: ['store/', 'pages/shared_store.ts'] },
  { rank: 'helpers', paths: ['log.ts', 'util/'] },
];

// pages/ holds a store by its file entry: a folder of two ranks, by exception.
const PAGES_EXCEPTION = [{ folder: 'pages/', reason: 'its shared store' }];

/**
 * The temporary folder plays the part of src/app/, so paths carry no app/ prefix. A tree without
 * pages/shared_store.ts leaves that entry unused and the pages/ exception needless, which are
 * failures too; tests with such a tree look at single fields of the result instead of the full
 * failure list.
 */
function checked(files: Record<string, string>, known: [string, string][] = []) {
  return checkOrder(importGraph(tree(files), { types: true }), ORDER, known, { exceptions: PAGES_EXCEPTION });
}

describe('folder order', () => {
  // A folder entry matches by prefix with its slash, so 'store' alone has no rank, and a file
  // entry must match exactly, so 'log.ts' does not cover 'logger.ts'.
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
    // The empty files give every entry of ORDER a module. Otherwise the exact comparison of the
    // failures below would also see lines about unused entries.
    const r = checked({ 'main.ts': "import './store/notes';", 'store/notes.ts': "import { f } from '../pages/home';", 'pages/home.ts': '', 'pages/shared_store.ts': '', 'log.ts': '', 'util/x.ts': '' });
    expect(r.upward).toEqual([{ from: 'store/notes.ts', to: 'pages/home.ts', fromRank: 'stores', toRank: 'screens' }]);
    expect(orderReport(r).failures).toEqual(['upward import: src/app/store/notes.ts (stores) imports src/app/pages/home.ts (screens)']);
  });

  test('a type-only import upward fails too', () => {
    const r = checked({ 'main.ts': '', 'pages/home.ts': '', 'store/notes.ts': "import type { Home } from '../pages/home';", 'log.ts': '', 'util/x.ts': '' });
    expect(r.upward.map((e) => [e.from, e.to])).toEqual([['store/notes.ts', 'pages/home.ts']]);
  });

  test('same-rank and downward imports pass, across folders and through a file entry', () => {
    // The import of shared_store goes from rank 0 to rank 1 inside pages/. The folder graph leaves
    // it out, since both ends are the same node.
    const r = checked({
      'main.ts': "import './pages/home';\nimport './util/x';",
      'pages/home.ts': "import './shared_store';\nimport '../store/notes';\nimport '../log';",
      'pages/shared_store.ts': "import '../store/notes';",
      'store/notes.ts': "import type { X } from '../util/x';",
      'util/x.ts': "import '../log';",
      'log.ts': '',
    });
    expect([r.upward, r.unranked, r.unused, r.folderCycles]).toEqual([[], [], [], []]);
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
    // Unranked modules keep the order in which the folder walk met them, here loose/ before
    // stray.ts.
    expect(r.unranked).toEqual(['stray.ts', 'loose/a.ts'].sort());
    // Only containment is checked, because this tree also fails for loose/a.ts, for the unused
    // store entry and for the needless exception.
    expect(orderReport(r).failures).toContain('no rank for src/app/stray.ts: add it to the order in scripts/import_cycles.mjs');
    // stray.ts has no rank to compare, so its import is skipped. The support file would be a rank
    // 1 module importing rank 0 if test code were not filtered out first.
    expect(r.upward).toEqual([]);
  });

  test('an entry that ranks nothing is reported', () => {
    const r = checked({ 'main.ts': '', 'pages/home.ts': '', 'store/notes.ts': '', 'log.ts': '' });
    // The list follows the order of the entries in ORDER. pages/ itself is still used, by
    // pages/home.ts.
    expect(r.unused).toEqual(['pages/shared_store.ts', 'util/']);
  });

  test('two folders of one rank importing each other form a folder cycle', () => {
    // No file cycle exists here: pages/a.ts leads to screens/b.ts and on to pages/a2.ts, which
    // imports nothing. The loop appears only once a.ts and a2.ts merge into the node pages/.
    const r = checkOrder(
      importGraph(tree({ 'pages/a.ts': "import '../screens/b';", 'screens/b.ts': "import '../pages/a2';", 'pages/a2.ts': '' }), { types: true }),
      [{ rank: 'screens', paths: ['pages/', 'screens/'] }],
    );
    // The path starts and ends at the first member by name.
    expect(r.folderCycles.map((c) => c.path)).toEqual([['pages/', 'screens/', 'pages/']]);
    expect(r.upward).toEqual([]);
  });

  test('a known upward import is reported apart, and a known one that is gone is named', () => {
    const files = { 'main.ts': '', 'pages/home.ts': '', 'pages/shared_store.ts': '', 'store/notes.ts': "import '../pages/home';", 'log.ts': '', 'util/x.ts': '' };
    // The first pair matches a real upward edge; the second names an import that util/x.ts does
    // not make, so it ends up in gone.
    const r = checked(files, [['store/notes.ts', 'pages/home.ts'], ['util/x.ts', 'main.ts']]);
    expect(r.upward).toEqual([]);
    expect(r.knownUpward.map((e) => e.from)).toEqual(['store/notes.ts']);
    expect(r.gone).toEqual(['util/x.ts -> main.ts']);
    // Both kinds of known pair become notes, which do not fail the script.
    expect(orderReport(r).failures).toEqual([]);
  });
});

// In-memory probe graphs: module -> the modules it imports.
const graphOf = (edges: Record<string, string[]>) => new Map(Object.entries(edges));
// One rank over every folder and loose file of [graph], so only the folder rules speak.
const flatOrder = (graph: Map<string, string[]>) => [{ rank: 'all', paths: [...new Set([...graph.keys()].map((m) => folderNode('', m)))] }];

describe('folder rules', () => {
  // Covers every entry of ORDER but pages/shared_store.ts, with each folder at a single rank.
  const ranked = { 'main.ts': [], 'pages/home.ts': [], 'store/notes.ts': [], 'log.ts': [], 'util/x.ts': [] };
  test.each([
    // main.ts and log.ts sit at two ranks: the loose files of the root are no folder.
    ['one rank per folder', ranked, [], []],
    [
      'a file entry of another rank inside a folder',
      { ...ranked, 'pages/shared_store.ts': [] },
      [],
      [
        'folder src/app/pages/ spans ranks screens (src/app/pages/home.ts), stores (src/app/pages/shared_store.ts): ' +
          'move the modules of the odd rank out, or list the folder in MIXED_RANK_FOLDERS with its reason',
      ],
    ],
    ['the same, listed as an exception', { ...ranked, 'pages/shared_store.ts': [] }, PAGES_EXCEPTION, []],
    ['an exception no folder needs', ranked, [{ folder: 'store/', reason: 'none' }], ['MIXED_RANK_FOLDERS lists "store/", whose modules share one rank: delete it']],
  ])('%s', (_name, edges, exceptions, failures) => {
    // Without the shared store its file entry ranks nothing; that rule is tested above.
    const r = checkOrder(graphOf(edges), ORDER, [], { exceptions });
    expect(orderReport({ ...r, unused: r.unused.filter((p) => p !== 'pages/shared_store.ts') }).failures).toEqual(failures);
  });

  // Among several files behind one folder edge the smallest path is named, so pages/a.ts wins
  // although pages/z.ts comes first in the map. In the knot of a/, b/ and c/ the search from a/
  // returns through b/ after two steps, which leaves c/ as the member to mention. From the top,
  // brevnote/ is a single node, so cycles among its sub-folders show only in the pass that split
  // adds; pages/ of the same shape gets no such pass.
  test.each([
    [
      'two top folders, each edge named by its first importing file',
      { 'pages/z.ts': ['store/b.ts'], 'pages/a.ts': ['store/b.ts'], 'store/b.ts': ['pages/c.ts'], 'pages/c.ts': [] },
      ['folder cycle in src/app/: pages/ -> store/ -> pages/; cut one of these imports:\n  src/app/pages/a.ts imports src/app/store/b.ts\n  src/app/store/b.ts imports src/app/pages/c.ts'],
    ],
    ['loose files are nodes of their own', { 'a.ts': ['pages/x.ts'], 'pages/x.ts': ['b.ts'], 'b.ts': [] }, []],
    [
      'a loose file and a folder',
      { 'a.ts': ['pages/x.ts'], 'pages/x.ts': ['a.ts'] },
      ['folder cycle in src/app/: a.ts -> pages/ -> a.ts; cut one of these imports:\n  src/app/a.ts imports src/app/pages/x.ts\n  src/app/pages/x.ts imports src/app/a.ts'],
    ],
    ['tests stand outside', { 'pages/a.test.ts': ['store/b.ts'], 'store/b.ts': ['pages/c.ts'], 'pages/c.ts': [] }, []],
    [
      'a knot wider than its shortest cycle names the rest',
      { 'a/1.ts': ['b/1.ts'], 'b/1.ts': ['a/2.ts', 'c/1.ts'], 'c/1.ts': ['a/2.ts'], 'a/2.ts': [] },
      [
        'folder cycle in src/app/: a/ -> b/ -> a/; cut one of these imports:\n  src/app/a/1.ts imports src/app/b/1.ts\n  src/app/b/1.ts imports src/app/a/2.ts\n  (tied into the same knot: c/)',
      ],
    ],
    [
      'two sub-folders of brevnote/',
      { 'brevnote/shell/s.ts': ['brevnote/list/l.ts'], 'brevnote/list/l.ts': ['brevnote/shell/t.ts'], 'brevnote/shell/t.ts': [] },
      [
        'folder cycle in src/app/brevnote/: brevnote/list/ -> brevnote/shell/ -> brevnote/list/; cut one of these imports:\n' +
          '  src/app/brevnote/list/l.ts imports src/app/brevnote/shell/t.ts\n  src/app/brevnote/shell/s.ts imports src/app/brevnote/list/l.ts',
      ],
    ],
    [
      'a loose brevnote/ file and a sub-folder',
      { 'brevnote/page.tsx': ['brevnote/card/c.ts'], 'brevnote/card/c.ts': ['brevnote/page.tsx'] },
      [
        'folder cycle in src/app/brevnote/: brevnote/card/ -> brevnote/page.tsx -> brevnote/card/; cut one of these imports:\n' +
          '  src/app/brevnote/card/c.ts imports src/app/brevnote/page.tsx\n  src/app/brevnote/page.tsx imports src/app/brevnote/card/c.ts',
      ],
    ],
    ['sub-folders of a folder not split', { 'pages/shell/s.ts': ['pages/list/l.ts'], 'pages/list/l.ts': ['pages/shell/t.ts'], 'pages/shell/t.ts': [] }, []],
  ])('folder cycles: %s', (_name, edges, failures) => {
    const graph = graphOf(edges);
    // flatOrder ranks each module and lists no entry without one, so any failure left comes from
    // the folder cycles.
    expect(orderReport(checkOrder(graph, flatOrder(graph), [], { split: ['brevnote/'] })).failures).toEqual(failures);
  });

  test("today's tree passes every check", () => {
    // The path is taken from this test's own location, not the working directory. Since failures
    // also hold unused entries and needless exceptions, moving or deleting modules under src/app/
    // can require a change to APP_ORDER or MIXED_RANK_FOLDERS. Notes are not compared here.
    expect(checkTree(fileURLToPath(new URL('../src', import.meta.url))).failures).toEqual([]);
  });
});
