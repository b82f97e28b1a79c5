// Layer rule, on two axes. Paths: each layer imports only itself, the layers
// below it and the npm packages listed for it. Runtime: foundation, platform
// and app code is bundled for the browser, so it reaches neither Node modules
// nor Node's globals, except in the named worker modules. Tests and tools
// stand outside; the host runs on Node and imports the lower layers only.
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const mayImport = {
  foundation: [],
  platform: ['foundation'],
  app: ['platform', 'foundation'],
  // Pages only wire an engine to its transport and start the app.
  web: ['app', 'platform', 'foundation'],
  host: ['platform', 'foundation'],
};

// App modules the host may import all the same, each with its reason. Keep it
// short: what both sides need belongs in platform or foundation.
export const hostMayImportFromApp = [];

const mayImportPackages = {
  // useListenable is the bridge from notifiers to React views.
  foundation: ['react'],
  // Wire format of every channel frame.
  platform: ['@msgpack/msgpack'],
  // The colour utilities give Material 3's seeded schemes; jieba-wasm is the
  // word segmenter of the chips and the correction learner (page and Node alike).
  app: ['react', 'react-dom', '@noble/hashes', '@material/material-color-utilities', 'jieba-wasm'],
  web: ['react', 'react-dom'],
  // Engine connections, the database, speech, and the page and worker loaders.
  // tar-stream and unbzip2-stream unpack the speech model's release archive while it streams.
  host: ['ws', 'better-sqlite3', 'sherpa-onnx-node', 'esbuild', 'tsx', '@msgpack/msgpack', 'tar-stream', 'unbzip2-stream'],
};

// Node's globals: none of them exists in a page.
export const nodeGlobals = ['Buffer', 'process', '__dirname', '__filename', 'require', 'global', 'module', 'exports'];

// Modules that spawnWorker runs beside the host: they may use Node and native packages.
export const nodeWorkerModules = [
  'src/platform/node/',
  'src/app/recognition_worker.ts',
  // The tests' stand-in of the recognition worker.
  'src/app/transcription/testing/scripted_recognition_worker.ts',
];
const nodeWorkerPackages = ['sherpa-onnx-node'];

const builtins = new Set(builtinModules);

function layerOf(file) {
  const rel = path.relative(root, file).split(path.sep).join('/');
  // Tests and their shared set-up drive the host directly.
  if (/(\.test\.tsx?|_test_support\.ts)$/.test(rel) || rel.startsWith('e2e/') || rel.startsWith('bench/') || rel.startsWith('scripts/')) return null;
  // Engines the tests run in worker threads: test code that drives the app.
  if (rel.startsWith('src/host/fixtures/')) return null;
  if (rel.startsWith('src/host/')) return 'host';
  const m = /^src\/(foundation|platform|app)\//.exec(rel);
  if (m) return m[1];
  if (rel.startsWith('web/')) return 'web';
  return null;
}

function packageName(spec) {
  const parts = spec.split('/');
  return spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

export const boundaries = {
  rules: {
    layers: {
      meta: { type: 'problem', schema: [] },
      create(context) {
        const file = context.filename;
        const layer = layerOf(file);
        if (!layer) return {};
        const rel = path.relative(root, file).split(path.sep).join('/');
        const nodeWorker = nodeWorkerModules.some((w) => (w.endsWith('/') ? rel.startsWith(w) : rel === w));
        const check = (node, spec) => {
          if (typeof spec !== 'string') return;
          if (spec.startsWith('.') || spec.startsWith('/')) {
            const target = path.resolve(path.dirname(file), spec);
            const relTarget = path.relative(root, target).split(path.sep).join('/');
            const m = /^src\/(foundation|platform|app|host)(\/|$)/.exec(relTarget);
            const targetLayer = m ? m[1] : relTarget.startsWith('web/') ? 'web' : 'outside';
            if (targetLayer === layer) return;
            if (layer === 'host' && targetLayer === 'app') {
              if (!hostMayImportFromApp.includes(relTarget.replace(/\.tsx?$/, ''))) {
                context.report({ node, message: `the host must not import app code (${spec}); share it through platform or foundation` });
              }
              return;
            }
            if (targetLayer === 'host') {
              context.report({ node, message: `${layer} must not import the host (${spec})` });
            } else if (!mayImport[layer].includes(targetLayer)) {
              context.report({ node, message: `${layer} must not import from ${targetLayer} (${spec})` });
            }
            return;
          }
          if (spec.startsWith('node:') || builtins.has(spec)) {
            if (!nodeWorker && layer !== 'host') context.report({ node, message: `${layer} code must not import Node modules (${spec})` });
            return;
          }
          const pkg = packageName(spec);
          if (mayImportPackages[layer].includes(pkg)) return;
          if (nodeWorker && nodeWorkerPackages.includes(pkg)) return;
          context.report({ node, message: `${layer} may not import package ${pkg}; add it to the layer's list with a reason` });
        };
        const browserCode = layer !== 'host' && !nodeWorker;
        return {
          'Program:exit': (program) => {
            if (!browserCode) return;
            // References that resolve to nothing in the file are globals.
            for (const ref of context.sourceCode.getScope(program).through) {
              const name = ref.identifier.name;
              if (nodeGlobals.includes(name)) {
                context.report({ node: ref.identifier, message: `${layer} code runs in the browser and must not use Node's ${name}` });
              }
            }
          },
          ImportDeclaration: (node) => check(node, node.source.value),
          ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
          ExportAllDeclaration: (node) => check(node, node.source.value),
          ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
        };
      },
    },
  },
};
