// Layer rule: each layer imports only itself, the layers below it and the npm
// packages listed for it. Tests, tools and the host stand outside the app.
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
};

const mayImportPackages = {
  // useListenable is the bridge from notifiers to React views.
  foundation: ['react'],
  // Wire format of every channel frame.
  platform: ['@msgpack/msgpack'],
  // The colour utilities give Material 3's seeded schemes; jieba-wasm is the
  // word segmenter of the chips and the correction learner (page and Node alike).
  app: ['react', 'react-dom', '@noble/hashes', '@material/material-color-utilities', 'jieba-wasm'],
  web: ['react', 'react-dom'],
};

// Modules that spawnWorker runs beside the host: they may use Node and native packages.
export const nodeWorkerModules = [
  'src/platform/node/',
  'src/app/recognition_worker.ts',
];
const nodeWorkerPackages = ['sherpa-onnx-node'];

const builtins = new Set(builtinModules);

function layerOf(file) {
  const rel = path.relative(root, file).split(path.sep).join('/');
  // Tests and their shared set-up drive the host directly.
  if (/(\.test\.tsx?|_test_support\.ts)$/.test(rel) || rel.startsWith('e2e/') || rel.startsWith('bench/') || rel.startsWith('scripts/')) return null;
  if (rel.startsWith('src/host/')) return null;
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
            if (targetLayer === 'host') {
              context.report({ node, message: `${layer} must not import the host (${spec})` });
            } else if (!mayImport[layer].includes(targetLayer)) {
              context.report({ node, message: `${layer} must not import from ${targetLayer} (${spec})` });
            }
            return;
          }
          if (spec.startsWith('node:') || builtins.has(spec)) {
            if (!nodeWorker) context.report({ node, message: `${layer} code must not import Node modules (${spec})` });
            return;
          }
          const pkg = packageName(spec);
          if (mayImportPackages[layer].includes(pkg)) return;
          if (nodeWorker && nodeWorkerPackages.includes(pkg)) return;
          context.report({ node, message: `${layer} may not import package ${pkg}; add it to the layer's list with a reason` });
        };
        return {
          ImportDeclaration: (node) => check(node, node.source.value),
          ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
          ExportAllDeclaration: (node) => check(node, node.source.value),
          ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
        };
      },
    },
  },
};
