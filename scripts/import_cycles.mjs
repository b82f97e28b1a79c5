// Two checks over src/. Files: no import cycle, type-only imports included
// (static, re-exports, dynamic and `import('x').T`). Folders of src/app/: the
// declared order below, where a module imports only its own rank or lower
// ones; each top folder holds modules of one rank (but for the few listed
// apart); and the folders form no cycle, with each top folder one node and each
// loose file of src/app/ its own, nor do the sub-folders of brevnote/. Exits
// with 1 on any failure.
// Usage: node scripts/import_cycles.mjs
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function sourceFiles(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(p));
    else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

function resolve(from, spec) {
  if (!spec.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), spec);
  const stem = base.replace(/\.(?:m?js|tsx?)$/, '');
  for (const c of [base, `${stem}.ts`, `${stem}.tsx`, path.join(base, 'index.ts'), path.join(base, 'index.tsx')]) {
    if (existsSync(c) && statSync(c).isFile() && /\.tsx?$/.test(c)) return c;
  }
  return null;
}

/** Every relative or package import of the file, type-only ones marked. */
export function moduleImports(fileName, text) {
  const sf = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, fileName.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const found = [];
  const visit = (node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const typeOnly =
        !!clause &&
        (clause.isTypeOnly ||
          (!clause.name &&
            !!clause.namedBindings &&
            ts.isNamedImports(clause.namedBindings) &&
            clause.namedBindings.elements.length > 0 &&
            clause.namedBindings.elements.every((e) => e.isTypeOnly)));
      found.push({ spec: node.moduleSpecifier.text, typeOnly });
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const typeOnly =
        node.isTypeOnly ||
        (!!node.exportClause && ts.isNamedExports(node.exportClause) && node.exportClause.elements.length > 0 && node.exportClause.elements.every((e) => e.isTypeOnly));
      found.push({ spec: node.moduleSpecifier.text, typeOnly });
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0] && ts.isStringLiteralLike(node.arguments[0])) {
      found.push({ spec: node.arguments[0].text, typeOnly: false });
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      // `import('./x').T` in a type position.
      found.push({ spec: node.argument.literal.text, typeOnly: true });
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return found;
}

/** The specifiers of the file's value imports. */
export function valueImports(fileName, text) {
  return moduleImports(fileName, text)
    .filter((i) => !i.typeOnly)
    .map((i) => i.spec);
}

/** Strongly connected components with more than one module, or a module importing itself (Tarjan). */
export function cycles(graph) {
  let index = 0;
  const indices = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const strongConnect = (v) => {
    // Iterative, so a long chain of imports cannot overflow the call stack.
    const work = [[v, 0]];
    indices.set(v, index);
    low.set(v, index++);
    stack.push(v);
    onStack.add(v);
    while (work.length) {
      const frame = work[work.length - 1];
      const [node, i] = frame;
      const edges = graph.get(node) ?? [];
      if (i < edges.length) {
        frame[1]++;
        const w = edges[i];
        if (!indices.has(w)) {
          indices.set(w, index);
          low.set(w, index++);
          stack.push(w);
          onStack.add(w);
          work.push([w, 0]);
        } else if (onStack.has(w)) {
          low.set(node, Math.min(low.get(node), indices.get(w)));
        }
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(node)));
      }
      if (low.get(node) === indices.get(node)) {
        const component = [];
        let w;
        do {
          w = stack.pop();
          onStack.delete(w);
          component.push(w);
        } while (w !== node);
        if (component.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(component.sort());
      }
    }
  };
  for (const v of graph.keys()) if (!indices.has(v)) strongConnect(v);
  return found;
}

/** Module → the modules it imports, as paths relative to [dir]; type-only imports too when [types] is set. */
export function importGraph(dir, { types = false } = {}) {
  const relative = (f) => path.relative(dir, f).split(path.sep).join('/');
  const graph = new Map();
  for (const file of sourceFiles(dir)) {
    const targets = new Set();
    for (const { spec, typeOnly } of moduleImports(file, readFileSync(file, 'utf8'))) {
      if (typeOnly && !types) continue;
      const target = resolve(file, spec);
      if (target) targets.add(relative(target));
    }
    graph.set(relative(file), [...targets].sort());
  }
  return graph;
}

// The order of src/app/, top to bottom. A module imports its own rank or
// below, never above. An entry is a folder (trailing "/") or one file, relative
// to src/app/; a module takes the rank of its most specific entry. The loose
// files of the root are named one by one.
export const APP_ORDER = [
  {
    rank: 'entries',
    paths: [
      'main.tsx',
      'assist_main.tsx',
      'app_root.tsx',
      'safe_start_app.tsx',
      'splash_screen.tsx',
      'recovered_view.tsx',
      // The overlay engine's entry; the rest of overlay/ is its channel and
      // helpers that screens and widgets share.
      'overlay/overlay_main.tsx',
      'voice_provider/',
      // The engines' bindings and the guard around their start.
      'platform/',
    ],
  },
  {
    rank: 'screens',
    // The first page of the assist and overlay engines is a screen like the others.
    // The overlay's single screen with its widgets and the note access it owns.
    paths: ['brevnote/', 'settings/', 'card/', 'engine_placeholder.tsx', 'overlay/home/', 'overlay/widgets/'],
  },
  {
    rank: 'services',
    paths: [
      'recording/',
      'transcription/',
      'cloud_asr/',
      'recognition/',
      'recognition_service.ts',
      'recognizer_singleton.ts',
      'startup_maintenance.ts',
      // Deletes that span stores: the purge after the undo window and the start-up sweep.
      'deletes/',
      'sync/',
      'location/',
      'photos/',
      'diagnostics/',
      'update/',
      'watch/',
    ],
  },
  // Shared widgets, and the tag views with their stores (the recovery uses the
  // recent tags); none of them imports a service.
  { rank: 'views', paths: ['widgets/', 'tags/', 'system_ui.tsx', 'app_text_scaler.ts'] },
  // State and small parts over it: locale, theme, performance tier, the small
  // stores of utils/, the corrector and hot words, the overlay's channel and tokenizer.
  {
    rank: 'stores',
    paths: ['l10n/', 'perf/', 'theme/', 'utils/', 'overlay/', 'correction/', 'hotword/', 'text_processor.ts'],
  },
  { rank: 'db', paths: ['db_helper.ts', 'db/', 'models/'] },
  {
    rank: 'helpers',
    paths: [
      'app_logger.ts',
      'startup_logger.ts',
      'logging/',
      'classification/',
      // A counter the database bumps on every write; it imports nothing of the app.
      'utils/cloud_sync_data_version.ts',
    ],
  },
];

// Upward imports another change is removing (from, to): printed, not failed
// on. Delete an entry as soon as the script reports it gone; none is left.
export const KNOWN_UPWARD = [];

/** Tests, their shared set-up and the stand-ins they run stand outside the order. */
export function isTestCode(rel) {
  return /(\.test\.tsx?|_test_support\.tsx?)$/.test(rel) || /(^|\/)(testing|fixtures)\//.test(rel);
}

/** The index in [order] of the module's most specific entry, or -1. */
export function rankOf(order, rel) {
  let best = -1;
  let bestLength = -1;
  order.forEach(({ paths }, i) => {
    for (const p of paths) {
      const hit = p.endsWith('/') ? rel.startsWith(p) : rel === p;
      // A file entry beats any folder; a deeper folder beats a shallower one.
      const length = p.endsWith('/') ? p.length : Infinity;
      if (hit && length > bestLength) {
        best = i;
        bestLength = length;
      }
    }
  });
  return best;
}

// The top folders whose modules may sit at more than one rank, each with why.
// Moving a module to the folder of its rank beats adding one here.
export const MIXED_RANK_FOLDERS = [
  {
    folder: 'overlay/',
    reason: 'the overlay engine: its entry, its screen with the widgets, and below them the channel and tokenizer the other screens share',
  },
  { folder: 'utils/', reason: 'cloud_sync_data_version.ts: the database bumps this counter on every write, so it sits below the database' },
];

// Folders whose own sub-folders (each one node, each loose file its own) must
// not import each other in a cycle either.
export const SPLIT_FOLDERS = ['brevnote/'];

/**
 * The node of [rel] in the folder graph inside [within] ('' for the app
 * folder itself): the sub-folder of [within] it sits in, or the module itself
 * when it is a loose file of [within].
 */
export function folderNode(within, rel) {
  const rest = rel.slice(within.length);
  const slash = rest.indexOf('/');
  return slash < 0 ? rel : within + rest.slice(0, slash + 1);
}

/**
 * Node → node → the first importing pair (by path) behind that edge, over the
 * modules inside [within]; tests stand outside.
 */
export function folderGraph(graph, within = '') {
  const inside = (m) => m.startsWith(within) && !isTestCode(m) && graph.has(m);
  const edges = new Map();
  for (const [m, targets] of graph) {
    if (!inside(m)) continue;
    const from = folderNode(within, m);
    if (!edges.has(from)) edges.set(from, new Map());
    const out = edges.get(from);
    for (const t of targets) {
      if (!inside(t)) continue;
      const to = folderNode(within, t);
      if (to === from) continue;
      const seen = out.get(to);
      if (!seen || m < seen.file || (m === seen.file && t < seen.imports)) out.set(to, { file: m, imports: t });
    }
  }
  return edges;
}

/** The shortest way from [start] back to itself along [graph], staying inside [members]. */
function shortestCycle(graph, members, start) {
  const allowed = new Set(members);
  const cameFrom = new Map();
  let frontier = [start];
  while (frontier.length) {
    const next = [];
    for (const node of frontier) {
      for (const t of graph.get(node) ?? []) {
        if (!allowed.has(t)) continue;
        if (t === start) {
          const path = [start];
          for (let n = node; n !== start; n = cameFrom.get(n)) path.unshift(n);
          path.unshift(start);
          return path;
        }
        if (!cameFrom.has(t)) {
          cameFrom.set(t, node);
          next.push(t);
        }
      }
    }
    frontier = next;
  }
  return [start];
}

/**
 * The cycles of the folder graph inside [within]: each knot of nodes that
 * import each other, one shortest cycle through it, and for each edge of that
 * cycle one importing file.
 */
export function folderCycles(graph, within = '') {
  const edges = folderGraph(graph, within);
  const plain = new Map([...edges].map(([node, out]) => [node, [...out.keys()].sort()]));
  return cycles(plain).map((members) => {
    const path = shortestCycle(plain, members, members[0]);
    const steps = path.slice(1).map((to, i) => ({ from: path[i], to, ...edges.get(path[i]).get(to) }));
    return { within, members, path, steps };
  });
}

/** Top folders whose modules sit at more than one rank, with one module per rank; and the exceptions no folder needs. */
export function mixedRankFolders(graph, order, exceptions = []) {
  const ranks = new Map();
  for (const m of graph.keys()) {
    const i = rankOf(order, m);
    if (isTestCode(m) || !m.includes('/') || i < 0) continue;
    const folder = folderNode('', m);
    if (!ranks.has(folder)) ranks.set(folder, new Map());
    const byRank = ranks.get(folder);
    if (!byRank.has(i) || m < byRank.get(i)) byRank.set(i, m);
  }
  const excepted = new Set(exceptions.map((e) => e.folder));
  const mixed = [...ranks]
    .filter(([, byRank]) => byRank.size > 1)
    .map(([folder, byRank]) => ({ folder, ranks: [...byRank].sort(([a], [b]) => a - b).map(([i, example]) => ({ rank: order[i].rank, example })) }))
    .sort((a, b) => (a.folder < b.folder ? -1 : 1));
  const needed = new Set(mixed.map((f) => f.folder));
  return {
    mixed: mixed.filter((f) => !excepted.has(f.folder)),
    excepted: mixed.filter((f) => excepted.has(f.folder)).length,
    needless: [...excepted].filter((f) => !needed.has(f)),
  };
}

/**
 * Checks [graph] (paths relative to the app folder) against [order]: upward
 * imports, modules no entry ranks, entries that rank nothing, top folders at
 * more than one rank but for [exceptions], and cycles among the top folders and
 * among the sub-folders of each of [split]. Edges listed in [known] are
 * reported apart.
 */
export function checkOrder(graph, order, known = [], { exceptions = [], split = [] } = {}) {
  const knownKeys = new Set(known.map(([from, to]) => `${from} -> ${to}`));
  const seen = new Map();
  const duplicates = [];
  order.forEach(({ paths }, i) => {
    for (const p of paths) {
      if (seen.has(p)) duplicates.push(p);
      seen.set(p, i);
    }
  });
  const modules = [...graph.keys()].filter((m) => !isTestCode(m));
  const unranked = modules.filter((m) => rankOf(order, m) < 0);
  const unused = [...seen.keys()].filter((p) => !modules.some((m) => (p.endsWith('/') ? m.startsWith(p) : m === p)));
  const upward = [];
  const knownUpward = [];
  for (const m of modules) {
    const from = rankOf(order, m);
    if (from < 0) continue;
    for (const t of graph.get(m) ?? []) {
      const to = rankOf(order, t);
      if (to < 0 || to >= from || !graph.has(t)) continue;
      const edge = { from: m, to: t, fromRank: order[from].rank, toRank: order[to].rank };
      (knownKeys.has(`${m} -> ${t}`) ? knownUpward : upward).push(edge);
    }
  }
  const present = new Set([...knownUpward].map((e) => `${e.from} -> ${e.to}`));
  const gone = [...knownKeys].filter((k) => !present.has(k));
  const { mixed, excepted, needless } = mixedRankFolders(graph, order, exceptions);
  const folders = ['', ...split].map((within) => {
    const edges = folderGraph(graph, within);
    return { within, nodes: edges.size, edges: [...edges.values()].reduce((n, out) => n + out.size, 0) };
  });
  const cyclesFound = ['', ...split].flatMap((within) => folderCycles(graph, within));
  return { modules: modules.length, folders, upward, knownUpward, gone, unranked, unused, duplicates, mixed, excepted, needless, folderCycles: cyclesFound };
}

/** The lines of a [checkOrder] result: failures, and notes that do not fail. */
export function orderReport(r) {
  const failures = [
    ...r.upward.map((e) => `upward import: src/app/${e.from} (${e.fromRank}) imports src/app/${e.to} (${e.toRank})`),
    ...r.unranked.map((m) => `no rank for src/app/${m}: add it to the order in scripts/import_cycles.mjs`),
    ...r.unused.map((p) => `order entry "${p}" ranks no module: delete it`),
    ...r.duplicates.map((p) => `order entry "${p}" is listed twice`),
    ...r.mixed.map(
      (f) =>
        `folder src/app/${f.folder} spans ranks ${f.ranks.map((x) => `${x.rank} (src/app/${x.example})`).join(', ')}: ` +
        'move the modules of the odd rank out, or list the folder in MIXED_RANK_FOLDERS with its reason',
    ),
    ...r.needless.map((f) => `MIXED_RANK_FOLDERS lists "${f}", whose modules share one rank: delete it`),
    ...r.folderCycles.map((c) => {
      const others = c.members.filter((m) => !c.path.includes(m));
      return (
        `folder cycle in src/app/${c.within}: ${c.path.join(' -> ')}; cut one of these imports:` +
        c.steps.map((s) => `\n  src/app/${s.file} imports src/app/${s.imports}`).join('') +
        (others.length ? `\n  (tied into the same knot: ${others.join(', ')})` : '')
      );
    }),
  ];
  const notes = [
    ...r.knownUpward.map((e) => `known upward import, being removed: src/app/${e.from} (${e.fromRank}) imports src/app/${e.to} (${e.toRank})`),
    ...r.gone.map((k) => `no longer imported, delete it from KNOWN_UPWARD: ${k}`),
  ];
  return { failures, notes };
}

/** Both checks over the tree at [src]: the file cycles and the app's order, with the report's lines. */
export function checkTree(src) {
  const graph = importGraph(src, { types: true });
  const fileCycles = cycles(graph);
  const app = new Map();
  const appOf = (p) => (p.startsWith('app/') ? p.slice('app/'.length) : null);
  for (const [m, targets] of graph) {
    if (appOf(m) !== null) app.set(appOf(m), targets.map(appOf).filter((t) => t !== null));
  }
  const r = checkOrder(app, APP_ORDER, KNOWN_UPWARD, { exceptions: MIXED_RANK_FOLDERS, split: SPLIT_FOLDERS });
  const { failures, notes } = orderReport(r);
  const cycleLines = fileCycles.map(
    (c) => `import cycle (${c.length} modules; type-only imports count, move shared types into a module of their own):\n  src/${c.join('\n  src/')}`,
  );
  return { fileCycles, r, failures: [...cycleLines, ...failures], notes };
}

function main() {
  const { fileCycles, r, failures, notes } = checkTree(path.join(root, 'src'));
  for (const line of [...failures, ...notes]) console.error(line);
  const [top, ...inner] = r.folders;
  console.log(
    `src/app/: ${r.modules} modules in ${APP_ORDER.length} ranks, ${top.nodes} folders and loose files with ${top.edges} edges ` +
      `(${r.excepted} spanning ranks by exception), ${inner.map((f) => `${f.nodes} nodes in ${f.within}`).join(', ')}; ` +
      `${r.upward.length} upward imports (${r.knownUpward.length} known), ${r.mixed.length} mixed-rank folders, ` +
      `${r.folderCycles.length} folder cycles, ${fileCycles.length} file cycles in src/`,
  );
  if (failures.length) process.exit(1);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
