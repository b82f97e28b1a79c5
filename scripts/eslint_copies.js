// Helpers that foundation already has keep coming back as local copies: a
// `clamp`, a `sleep`, a loop that joins byte chunks into one buffer. Each copy
// drifts on its own (a NaN rule here, a missing byteOffset there), so outside
// src/foundation/ the rule refuses them and names the helper to import. Plain
// JavaScript tools run under Node without a TypeScript loader and cannot
// import foundation, so only TypeScript files are checked.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const helpers = {
  clamp: 'clamp from src/foundation/numbers',
  sleep: 'sleep from src/foundation/sleep',
};

const isFunction = (node) => node?.type === 'ArrowFunctionExpression' || node?.type === 'FunctionExpression';
const isLoop = (node) => ['ForOfStatement', 'ForStatement', 'ForInStatement', 'WhileStatement', 'DoWhileStatement'].includes(node.type);
const isFunctionBoundary = (node) => isFunction(node) || node.type === 'FunctionDeclaration';

// `new Uint8Array(n)` sized by a computed total: a literal size is a scratch buffer, not a join.
function isSizedByteArray(node) {
  if (node?.type === 'ConditionalExpression') return isSizedByteArray(node.consequent) || isSizedByteArray(node.alternate);
  return (
    node?.type === 'NewExpression' &&
    node.callee.type === 'Identifier' &&
    node.callee.name === 'Uint8Array' &&
    node.arguments.length === 1 &&
    node.arguments[0].type !== 'Literal' &&
    node.arguments[0].type !== 'SpreadElement'
  );
}

// `offset += chunk.length` (or byteLength) anywhere in [body].
function advancesBy(body, offset, chunk, visitorKeys) {
  const stack = [body];
  while (stack.length > 0) {
    const node = stack.pop();
    if (
      node.type === 'AssignmentExpression' &&
      node.operator === '+=' &&
      node.left.type === 'Identifier' &&
      node.left.name === offset &&
      node.right.type === 'MemberExpression' &&
      node.right.object.type === 'Identifier' &&
      node.right.object.name === chunk &&
      node.right.property.type === 'Identifier' &&
      (node.right.property.name === 'length' || node.right.property.name === 'byteLength')
    ) {
      return true;
    }
    for (const key of visitorKeys[node.type] ?? []) {
      const child = node[key];
      if (Array.isArray(child)) stack.push(...child.filter(Boolean));
      else if (child && typeof child.type === 'string') stack.push(child);
    }
  }
  return false;
}

function declaredInit(scope, name) {
  for (let s = scope; s; s = s.upper) {
    const variable = s.set.get(name);
    if (variable) {
      const def = variable.defs[0];
      return def?.node.type === 'VariableDeclarator' ? def.node.init : null;
    }
  }
  return null;
}

export const copies = {
  rules: {
    'no-local-copies': {
      meta: { type: 'suggestion', schema: [] },
      create(context) {
        const rel = path.relative(root, context.filename).split(path.sep).join('/');
        if (rel.startsWith('src/foundation/') || !/\.tsx?$/.test(rel)) return {};
        const reportName = (node, name) =>
          Object.hasOwn(helpers, name) && context.report({ node, message: `a local ${name}: import ${helpers[name]}` });
        return {
          FunctionDeclaration: (node) => node.id && reportName(node.id, node.id.name),
          VariableDeclarator: (node) => node.id.type === 'Identifier' && isFunction(node.init) && reportName(node.id, node.id.name),
          // out.set(chunk, offset) in a loop that moves offset on by the chunk, into a buffer sized for them all.
          CallExpression: (node) => {
            const { callee } = node;
            if (callee.type !== 'MemberExpression' || callee.property.type !== 'Identifier' || callee.property.name !== 'set') return;
            if (callee.object.type !== 'Identifier' || node.arguments.length !== 2) return;
            const [chunk, offset] = node.arguments;
            if (chunk.type !== 'Identifier' || offset.type !== 'Identifier') return;
            const ancestors = context.sourceCode.getAncestors(node);
            let loop = null;
            for (let i = ancestors.length - 1; i >= 0 && !isFunctionBoundary(ancestors[i]); i--) {
              if (isLoop(ancestors[i])) {
                loop = ancestors[i];
                break;
              }
            }
            if (!loop || !advancesBy(loop.body, offset.name, chunk.name, context.sourceCode.visitorKeys)) return;
            if (!isSizedByteArray(declaredInit(context.sourceCode.getScope(node), callee.object.name))) return;
            context.report({ node, message: 'a local byte concatenation: call concatBytes from src/foundation/bytes' });
          },
        };
      },
    },
  },
};
