// A note's text, a tag, a place or a transcript never goes to a log call as
// itself: the redaction of a line catches user text only after the markers it
// knows, and a new line's words are not among them. Such a value reaches `log`,
// `AppLogger.appLog` or `console.*` only wrapped in `userText(...)` (its keyed
// fingerprint) or as a field of `logUserText`, and a probe event only under a
// field name the platform log fingerprints; its length or a count is fine.
// A value counts as user text by its name, the way the log's own field check
// reads names: `text`, `note.content`, `tagNames`, `placeName`, `transcript` …

// The last word of a name that holds user text.
const USER_TEXT_WORDS = new Set([
  'text', 'texts', 'content', 'contents', 'transcript', 'transcripts', 'verbatim', 'title', 'titles', 'preview', 'query',
  'summary', 'snippet', 'caption', 'comment', 'description', 'keyword', 'keywords', 'tags', 'place', 'places',
  'address', 'poi', 'draft', 'utterance', 'sentence', 'sentences', 'phrase', 'body',
]);
// A tag's or a place's name is the user's word too; a log line's own tag ("[Sync]") is not.
const NAMED_WORDS = new Set(['tag', 'place', 'location', 'category', 'poi', 'city', 'street', 'note', 'folder']);
// Names ending so that are not user text: how many, how long, which kind.
const NOT_TEXT_WORDS = new Set(['length', 'count', 'size', 'len', 'chars', 'id', 'ids', 'kind', 'type', 'bytes', 'hash', 'key', 'keys', 'ms', 'at', 'index']);

/** The words of a camelCase or snake_case name, lower case. */
function words(name) {
  return name.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toLowerCase().split(/[_\-$]+/).filter((w) => w !== '');
}

export function isUserTextName(name) {
  const w = words(name);
  const last = w[w.length - 1];
  if (last === undefined || NOT_TEXT_WORDS.has(last)) return false;
  if (USER_TEXT_WORDS.has(last)) return true;
  return (last === 'name' || last === 'names') && w.length > 1 && NAMED_WORDS.has(w[w.length - 2]);
}

// Methods of a string or a list that hand back (part of) its text.
const TEXT_METHODS = new Set([
  'join', 'slice', 'substring', 'substr', 'trim', 'trimStart', 'trimEnd', 'toString', 'replace', 'replaceAll', 'toLowerCase',
  'toUpperCase', 'padStart', 'padEnd', 'concat', 'at', 'normalize', 'split', 'map', 'filter',
]);

function nameOf(node) {
  if (node.type === 'Identifier') return node.name;
  if (node.type === 'MemberExpression' && !node.computed && node.property.type === 'Identifier') return node.property.name;
  if (node.type === 'ChainExpression') return nameOf(node.expression);
  if (node.type === 'TSNonNullExpression' || node.type === 'TSAsExpression') return nameOf(node.expression);
  return null;
}

/** Whether [id] is a constant bound to words of the code's own (a literal, a template of literals). */
function isOwnWords(id, scope) {
  for (let s = scope; s; s = s.upper) {
    const v = s.set.get(id.name);
    if (!v) continue;
    const def = v.defs[0];
    const init = def?.type === 'Variable' && def.parent?.kind === 'const' ? def.node.init : null;
    return init?.type === 'Literal' || (init?.type === 'TemplateLiteral' && init.expressions.length === 0);
  }
  return false;
}

let currentScope = null;

/** The user-text value inside [node] that would reach the line as itself, or null. */
function rawUserText(node) {
  if (!node) return null;
  switch (node.type) {
    case 'Identifier':
    case 'MemberExpression': {
      const name = nameOf(node);
      if (name === null || !isUserTextName(name)) return null;
      return node.type === 'Identifier' && currentScope && isOwnWords(node, currentScope) ? null : node;
    }
    case 'ChainExpression':
    case 'TSNonNullExpression':
    case 'TSAsExpression':
    case 'SpreadElement':
      return rawUserText(node.expression ?? node.argument);
    case 'TemplateLiteral':
      return first(node.expressions);
    case 'BinaryExpression':
      return node.operator === '+' ? rawUserText(node.left) ?? rawUserText(node.right) : null;
    case 'LogicalExpression':
      return rawUserText(node.left) ?? rawUserText(node.right);
    case 'ConditionalExpression':
      return rawUserText(node.consequent) ?? rawUserText(node.alternate);
    case 'ArrayExpression':
      return first(node.elements);
    case 'ObjectExpression':
      return first(node.properties.map((p) => (p.type === 'Property' ? (p.shorthand || !p.computed ? p.value : p.value) : p)));
    case 'CallExpression': {
      const callee = node.callee.type === 'ChainExpression' ? node.callee.expression : node.callee;
      if (callee.type === 'Identifier' && (callee.name === 'userText' || callee.name === 'fingerprintText')) return null;
      // JSON.stringify(x), String(x): x as it is.
      if (callee.type === 'Identifier' && callee.name === 'String') return first(node.arguments);
      if (callee.type === 'MemberExpression' && callee.object.type === 'Identifier' && callee.object.name === 'JSON') return first(node.arguments.slice(0, 1));
      // text.slice(0, 20), tags.join(', '): a part of the text is still the text.
      if (callee.type === 'MemberExpression' && !callee.computed && callee.property.type === 'Identifier' && TEXT_METHODS.has(callee.property.name)) {
        return rawUserText(callee.object);
      }
      return null;
    }
    default:
      return null;
  }
}

function first(nodes) {
  for (const n of nodes) {
    const hit = rawUserText(n);
    if (hit) return hit;
  }
  return null;
}

/** Whether [callee] is a log call, and which of its arguments carry its words. */
function loggedArguments(node) {
  const callee = node.callee;
  if (callee.type === 'Identifier') {
    if (callee.name === 'log') return node.arguments;
    if (callee.name === 'logUserText') return node.arguments.slice(0, 1);
    return null;
  }
  if (callee.type !== 'MemberExpression' || callee.computed || callee.property.type !== 'Identifier') return null;
  const object = callee.object.type === 'Identifier' ? callee.object.name : null;
  const method = callee.property.name;
  if (object === 'console' && ['log', 'info', 'warn', 'error', 'debug', 'trace'].includes(method)) return node.arguments;
  if (object === 'AppLogger' && (method === 'appLog' || method === 'appLogRedacted')) return node.arguments;
  return null;
}

// Probe fields the platform log fingerprints by their name (the log's own field check): a note's
// words may go under these names, and under no other.
const FINGERPRINTED_FIELD_WORDS = new Set([
  'text', 'content', 'transcript', 'verbatim', 'title', 'preview', 'query', 'body', 'summary', 'snippet', 'caption',
  'comment', 'description', 'keyword', 'keywords', 'note',
]);

function isFingerprintedField(key) {
  const w = words(key);
  return w.length > 0 && FINGERPRINTED_FIELD_WORDS.has(w[w.length - 1]);
}

/** The raw user text among a probe event's fields that its field name would not hide. */
function probeFieldHit(node) {
  const options = node.arguments[1];
  if (options?.type !== 'ObjectExpression') return null;
  const data = options.properties.find((p) => p.type === 'Property' && !p.computed && p.key.type === 'Identifier' && p.key.name === 'data');
  if (data?.value.type !== 'ObjectExpression') return null;
  for (const p of data.value.properties) {
    if (p.type !== 'Property' || p.computed) continue;
    const key = p.key.type === 'Identifier' ? p.key.name : p.key.type === 'Literal' ? String(p.key.value) : null;
    if (key === null || isFingerprintedField(key)) continue;
    const hit = rawUserText(p.value);
    if (hit) return hit;
  }
  return null;
}

export const logText = {
  rules: {
    'no-raw-user-text-in-log': {
      meta: { type: 'problem', schema: [] },
      create(context) {
        return {
          CallExpression(node) {
            const callee = node.callee;
            const probe = callee.type === 'MemberExpression' && callee.object.type === 'Identifier' && callee.object.name === 'ProbeLogger' && !callee.computed && callee.property.name === 'log';
            const args = probe ? [] : loggedArguments(node);
            if (!args) return;
            currentScope = context.sourceCode.getScope(node);
            const hit = probe ? probeFieldHit(node) : first(args);
            currentScope = null;
            if (!hit) return;
            const shown = context.sourceCode.getText(hit);
            context.report({
              node: hit,
              message: `${shown} is user text and would reach the log as itself: log userText(${shown}) or a field of logUserText, or its length`,
            });
          },
        };
      },
    },
  },
};
