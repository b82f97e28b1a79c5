// Layer rule, on two axes. Paths: each layer imports only itself, the layers
// below it and the npm packages listed for it. Runtime: foundation, platform
// and app code is bundled for the browser, so it reaches neither Node modules
// nor Node's globals, except in the named worker modules. Tests and tools
// stand outside; the host runs on Node and imports the lower layers only.
// Test support (shared set-up beside the tests) keeps its layer's paths but
// may also reach the host and Node; production code never imports it. App
// code reaches the page's globals only through the browser-environment
// adapter, never through a cast of globalThis.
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
  // The colour utilities give Material 3's seeded schemes;
  // @tanstack/react-virtual draws only the rows of long note lists that are in view.
  app: ['react', 'react-dom', '@noble/hashes', '@material/material-color-utilities', '@tanstack/react-virtual'],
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
  'src/app/recognition/recognition_worker.ts',
  // The tests' stand-in of the recognition worker.
  'src/app/transcription/testing/scripted_recognition_worker.ts',
  // Streams the zip vault's archive to and from disk.
  'src/app/sync/zip_vault_worker.ts',
];
// jieba-wasm is the word segmenter of the chips and the correction learner: it builds its dictionary in a worker;
// fflate writes and reads the zip vault in a worker, streamed to and from disk.
const nodeWorkerPackages = ['sherpa-onnx-node', 'jieba-wasm', 'fflate'];

// Test support sets up the host the tests drive. Beyond its layer's imports it
// may reach the host, Node, the host's packages, the test runner, the Node
// canvas that stands in for a page's, React's DOM renderer that mounts views
// under test, and the fixture makers in scripts/ (the tiny speech model).
const testSupportPackages = ['vitest', '@napi-rs/canvas', 'react-dom'];
const testSupportTargets = ['host', 'scripts'];

const builtins = new Set(builtinModules);

const relOf = (file) => path.relative(root, file).split(path.sep).join('/');

/**
 * Shared test set-up: `*_test_support.ts(x)`, or anything in a `testing/` folder
 * outside the host (whose testing module also serves the benches). Paths may
 * omit the extension.
 */
export function isTestSupport(rel) {
  if (/_test_support(\.tsx?)?$/.test(rel)) return true;
  return !rel.startsWith('src/host/') && /(^|\/)testing\//.test(rel);
}

function layerOf(rel) {
  // Tests drive the host directly.
  if (/\.test\.tsx?$/.test(rel) || rel.startsWith('e2e/') || rel.startsWith('bench/') || rel.startsWith('scripts/')) return null;
  // Engines the tests run in worker threads: test code that drives the app.
  if (rel.startsWith('src/host/fixtures/')) return null;
  if (rel.startsWith('src/host/')) return 'host';
  const m = /^src\/(foundation|platform|app)\//.exec(rel);
  if (m) return m[1];
  if (rel.startsWith('web/')) return 'web';
  return null;
}

function targetLayerOf(relTarget) {
  const m = /^src\/(foundation|platform|app|host)(\/|$)/.exec(relTarget);
  if (m) return m[1];
  if (relTarget.startsWith('web/')) return 'web';
  return relTarget.startsWith('scripts/') ? 'scripts' : 'outside';
}

// A cast of globalThis: `globalThis as T` or `<T>globalThis`.
const globalThisCast = (node) => node.expression.type === 'Identifier' && node.expression.name === 'globalThis';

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
        const rel = relOf(file);
        const reportCast = (node) =>
          globalThisCast(node) &&
          context.report({ node, message: "app code reaches the page's globals through platform/browser/browser_environment, not a cast of globalThis" });
        // Every app file, tests and test support included: the adapter lives in
        // platform, so the app needs no exception.
        const casts = rel.startsWith('src/app/') ? { TSAsExpression: reportCast, TSTypeAssertion: reportCast } : {};
        const layer = layerOf(rel);
        if (!layer) return casts;
        const support = isTestSupport(rel);
        const nodeWorker = nodeWorkerModules.some((w) => (w.endsWith('/') ? rel.startsWith(w) : rel === w));
        const check = (node, spec) => {
          if (typeof spec !== 'string') return;
          if (spec.startsWith('.') || spec.startsWith('/')) {
            const target = path.resolve(path.dirname(file), spec);
            const relTarget = relOf(target);
            const targetLayer = targetLayerOf(relTarget);
            if (!support && isTestSupport(relTarget)) {
              context.report({ node, message: `production code must not import test support (${relTarget})` });
              return;
            }
            if (targetLayer === layer) return;
            if (support && testSupportTargets.includes(targetLayer)) return;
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
            if (!nodeWorker && !support && layer !== 'host') context.report({ node, message: `${layer} code must not import Node modules (${spec})` });
            return;
          }
          const pkg = packageName(spec);
          if (mayImportPackages[layer].includes(pkg)) return;
          if (nodeWorker && nodeWorkerPackages.includes(pkg)) return;
          if (support && (testSupportPackages.includes(pkg) || mayImportPackages.host.includes(pkg))) return;
          context.report({ node, message: `${layer} may not import package ${pkg}; add it to the layer's list with a reason` });
        };
        // Test support runs under Node beside the tests.
        const browserCode = layer !== 'host' && !nodeWorker && !support;
        return {
          ...casts,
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
