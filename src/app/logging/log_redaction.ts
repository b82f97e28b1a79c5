// Turns any text into a form that may be logged, exported or shown. Pure and
// synchronous: it runs on every log line, so the digest is @noble/hashes'
// (WebCrypto's is asynchronous).
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { hexEncode, utf8Encode } from '../../foundation/bytes';
import { LogFingerprintKey } from './log_fingerprint_key';

/** Hex digits of the digest kept in a fingerprint. */
const FINGERPRINT_HASH_CHARS = 12;
const FINGERPRINT_PREFIX = '<text len=';

/**
 * "<text len=N hmac=H>": what is left of user text in a log. The digest is
 * keyed with the install's key: a plain hash of a short text (a PIN, a name)
 * is reversed by hashing every candidate.
 */
export function fingerprintText(text: string, key?: Uint8Array): string {
  const bytes = utf8Encode(text);
  const digest = key === undefined ? LogFingerprintKey.mac(bytes) : hmac(sha256, key, bytes);
  const hash = hexEncode(digest).slice(0, FINGERPRINT_HASH_CHARS);
  return `${FINGERPRINT_PREFIX}${text.length} hmac=${hash}>`;
}

// Last words of the names of fields that hold user text: "text", "raw_text",
// "noteContent"... but not "context" or "content_type".
const USER_TEXT_WORDS = new Set([
  'text', 'content', 'transcript', 'verbatim', 'title', 'preview', 'query', 'body', 'summary', 'snippet', 'caption',
  'comment', 'description', 'keyword', 'keywords', 'note',
]);
const MAX_KEY_CHARS = 64;

/** Whether a field of this name holds user text: its value is only ever fingerprinted. */
export function isUserTextKey(key: string): boolean {
  if (key.length === 0 || key.length > MAX_KEY_CHARS) return false;
  const words = key.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toLowerCase().split(/[_\-.\s]+/);
  return USER_TEXT_WORDS.has(words[words.length - 1]);
}

// Markers after which user text follows; group 1 is the user text. Order
// matters: of two spans starting at one place the earlier pattern wins. A
// closing mark is looked for as late as it comes, since the text itself may
// hold it ("」", a quote, ", audio:"), and a text clipped before its closing
// mark is user text to the end of the entry.
const MARKERS: readonly RegExp[] = [
  /转存物品:\s*([\s\S]+)$/gm,
  /拼接结果:\s*([\s\S]+)$/gm,
  /长录音切分:\s*([\s\S]+)$/gm,
  /一键修正已应用:\s*([\s\S]+)$/gm,
  /音素相似替换已应用:\s*([\s\S]+)$/gm,
  /原始识别[：:]\s*([\s\S]+)$/gm,
  /识别结果[：:]\s*([\s\S]+)$/gm,
  /智能分割失败[：:]\s*([\s\S]+)$/gm,
  /手动保存(?:（无位置）|\(无位置\))?[：:]\s*([\s\S]+)$/gm,
  /丢弃本次[：:]\s*([\s\S]+)$/gm,
  /播报(?:内容|文本)[：:]\s*([\s\S]+)$/gm,
  /保存物品[：:]\s*([\s\S]+)$/gm,
  /\[搬家模式\]\s*已保存[：:]\s*([\s\S]*\S)(\s*\(id=[\s\S]*)$/gm,
  /\[搬家模式\]\s*已保存[：:]\s*([\s\S]+)$/gm,
  /语音撤销[：:]\s*([\s\S]*\S)(\s*\(id=[\s\S]*)$/gm,
  /语音撤销[：:]\s*([\s\S]+)$/gm,
  /标题「([\s\S]*)」/gm,
  /标题「([^」]+)$/gm,
  /修正后文本[：:]\s*([\s\S]+)$/gm,
  /回填日记:\s*([\s\S]*\S)(\s*\(id=[\s\S]*)$/gm,
  /保存日记:\s*([\s\S]+)$/gm,
  /日记已保存:\s*([\s\S]*)(,\s*audio:[\s\S]*)$/gm,
  /清单回填:\s*\d+条\s*-\s*((?:[\s\S]*\S)?)(\s*\(id=[\s\S]*)$/gm,
  /清单识别:\s*\d+条\s*-\s*([\s\S]+)$/gm,
  /已记录 dismiss 内容:\s*([\s\S]+)$/gm,
  /编辑学习已触发:\s*([\s\S]+)$/gm,
  /转写已回填\s+id=\S+\s+文本="([\s\S]*)"/gm,
  /转写已回填\s+id=\S+\s+文本="([^"]+)$/gm,
  /预处理后:\s*"([\s\S]*)"/gm,
  /预处理后:\s*"([^"]+)$/gm,
  /剥离后内容:\s*"([\s\S]*)"/gm,
  /剥离后内容:\s*"([^"]+)$/gm,
  /拆分结果:\s*([\s\S]+)$/gm,
  /已学习修正对:\s*([\s\S]+)$/gm,
  /新学修正对:\s*([\s\S]+)$/gm,
  /\b(?:transcript|verbatim|diary_content|note_content|tts_text)\s*[:=]\s*"([\s\S]*)"/gm,
  /\b(?:transcript|verbatim|diary_content|note_content|tts_text)\s*[:=]\s*"([^"]+)$/gm,
];

// Fields of JSON and of object dumps, any spacing: group 1 is the field's
// name, group 2 its quoted value, fingerprinted when the name is one of user
// text. A value whose quote never closes (a clipped dump) runs to the entry's end.
const FIELDS: readonly RegExp[] = [
  /(?<![\w-])["']?([A-Za-z0-9_-]+)["']?\s*[:=：]\s*"((?:\\[\s\S]|[^"\\])*)("|$)/g,
  /(?<![\w-])["']?([A-Za-z0-9_-]+)["']?\s*[:=：]\s*'((?:\\[\s\S]|[^'\\])*)('|$)/g,
];
/** What may follow a value's closing quote; anything else means the quote was the text's own. */
const AFTER_VALUE = /^\s*(?:$|[,;}\]）)]|\s[A-Za-z0-9_-]+\s*[:=：])/;

/** A log time stamp, a header line or a clipboard block begins a new entry. */
const ENTRY_START = /^(?:\[\d{2}:\d{2}:\d{2}|===|📋)/;

/** Stage 1 alone: user text after a known marker becomes its fingerprint. */
export function redactContent(text: string): string {
  if (text === '') return text;
  return splitEntries(text).map(fingerprintEntry).join('\n');
}

/**
 * Both stages over one log message taken as a single entry: a continuation
 * line that looks like a time stamp or a header stays inside the fingerprint
 * of the marker before it instead of starting an entry of its own.
 */
export function redactMessage(text: string): string {
  if (text === '') return text;
  return applyMasks(fingerprintEntry(text));
}

function splitEntries(text: string): string[] {
  const entries: string[] = [];
  let current = '';
  for (const line of text.split('\n')) {
    if (current !== '' && ENTRY_START.test(line)) {
      entries.push(current);
      current = line;
    } else if (current === '') {
      current = line;
    } else {
      current += '\n' + line;
    }
  }
  if (current !== '') entries.push(current);
  return entries;
}

interface Span {
  start: number;
  end: number;
  replacement: string;
  order: number;
}

/**
 * Every match of a global [pattern] in [text]. Unlike matchAll, it does not
 * clone the pattern: a clone is compiled again once the engine has dropped
 * its cached code, which made a cold log line cost milliseconds.
 */
function* matchesOf(text: string, pattern: RegExp): Generator<RegExpExecArray> {
  pattern.lastIndex = 0;
  try {
    for (let m = pattern.exec(text); m !== null; m = pattern.exec(text)) {
      if (m[0] === '') pattern.lastIndex++;
      yield m;
    }
  } finally {
    pattern.lastIndex = 0;
  }
}

/**
 * The text every match of [pattern] starts with (its leading literal, after a
 * word boundary), or '' when it has none: a cheap includes() then spares the
 * pattern on the many lines without it.
 */
function leadingLiteral(pattern: RegExp): string {
  const src = pattern.source;
  if (pattern.ignoreCase || hasTopLevelAlternative(src)) return '';
  let i = src.startsWith('\\b') ? 2 : 0;
  let out = '';
  while (i < src.length) {
    let ch = src[i]!;
    let width = 1;
    if (ch === '\\') {
      ch = src[i + 1] ?? '';
      if (!/^[[\](){}.*+?^$|/\\-]$/.test(ch)) break;
      width = 2;
    } else if ('[](){}.*+?^$|'.includes(ch)) {
      break;
    }
    // A character made optional by what follows it is not required.
    if ('?*{'.includes(src[i + width] ?? '')) break;
    out += ch;
    i += width;
  }
  return out.length >= 2 ? out : '';
}

function hasTopLevelAlternative(src: string): boolean {
  let depth = 0;
  let inClass = false;
  for (let i = 0; i < src.length; i++) {
    const ch = src[i];
    if (ch === '\\') i++;
    else if (inClass) inClass = ch !== ']';
    else if (ch === '[') inClass = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    else if (ch === '|' && depth === 0) return true;
  }
  return false;
}

const MARKER_LITERALS: readonly string[] = MARKERS.map(leadingLiteral);

function fingerprintEntry(entry: string): string {
  const spans: Span[] = [];
  for (const [n, pattern] of MARKERS.entries()) {
    const literal = MARKER_LITERALS[n]!;
    if (literal !== '' && !entry.includes(literal)) continue;
    for (const m of matchesOf(entry, pattern)) {
      const group = m[1];
      if (!group || group.startsWith(FINGERPRINT_PREFIX)) continue;
      const start = m.index + m[0].indexOf(group);
      spans.push({ start, end: start + group.length, replacement: fingerprintText(group), order: spans.length });
    }
  }
  // Cheap test first: most lines hold no quoted value at all.
  for (const pattern of /[:=：]\s*["']/.test(entry) ? FIELDS : []) {
    for (const m of matchesOf(entry, pattern)) {
      if (!m[2] || m[2].startsWith(FINGERPRINT_PREFIX) || !isUserTextKey(m[1])) continue;
      const quote = m[3] ?? '';
      const start = m.index + m[0].length - m[2].length - quote.length;
      let end = start + m[2].length;
      // An unescaped quote of the text's own (an object dump) closes nothing: the value runs to the last quote.
      if (quote !== '' && !AFTER_VALUE.test(entry.slice(end + 1))) {
        const last = entry.lastIndexOf(quote);
        end = last > end ? last : entry.length;
      }
      const value = entry.slice(start, end);
      spans.push({ start, end, replacement: fingerprintText(value), order: spans.length });
    }
  }
  if (spans.length === 0) return entry;
  spans.sort((a, b) => b.start - a.start || a.order - b.order);
  let out = entry;
  let limit = entry.length + 1;
  for (const s of spans) {
    if (s.end > limit) continue;
    out = out.slice(0, s.start) + s.replacement + out.slice(s.end);
    limit = s.start;
  }
  return out;
}

// Characters that end a path or an address, and may stand just before one.
const STOP = String.raw`\s"'(=:,;，。！？；：（）【】「」“”‘’、\[\]{}<>`;
const UNIX_NAME = String.raw`[^${STOP}/]+(?: [^${STOP}/]+)*`;
const WIN_NAME = String.raw`[^${STOP}\\/]+(?: [^${STOP}\\/]+)*`;
const EXTENSION = String.raw`(?:\.[A-Za-z0-9_.-]+)?`;

const SQL_START = String.raw`\b(?:SELECT|INSERT\s+INTO|REPLACE\s+INTO|UPDATE|DELETE\s+FROM|CREATE\s+TABLE|ALTER\s+TABLE|DROP\s+TABLE|PRAGMA)\b`;
const SQL_CONTINUATION =
  String.raw`(?:FROM|WHERE|SET|VALUES|JOIN|LEFT|RIGHT|INNER|OUTER|CROSS|ON|AND|OR|ORDER\s+BY|GROUP\s+BY|HAVING|LIMIT|OFFSET|RETURNING|\)|\(|arg|args|bind|INTO|[A-Za-z0-9_.'"=<>!, ]+)`;

const SECRET_KEYS = String.raw`api[_-]?key|apikey|fish_api_key|access[_-]?token|token|secret|password|passwd|pwd`;
const COORDINATE_KEYS = String.raw`lat|lng|lon|latitude|longitude|location_lat|location_lng|location_lon|accuracy|纬度|经度`;
const PLACE_NAME_KEYS = String.raw`location_name|place_name|地名|位置名|位置|地点|地址|所在地`;
// Group 1 the key and its separator; then a quoted value up to its closing
// quote (blanks and all), or an optional quote and a bare value.
const assignment = (keys: string, separators: string) =>
  new RegExp(String.raw`(['"]?(?:${keys})['"]?\s*[${separators}]\s*)(?:(["'])((?:\\.|(?!\2)[^\\\n])*)\2|(['"]?)[^'"\s,;}\]]+)`, 'gi');
const maskValue = (_m: string, head: string, quote?: string, _quoted?: string, open?: string) =>
  quote ? `${head}${quote}***${quote}` : `${head}${open ?? ''}***`;

// A number that may be one half of a coordinate pair, and the pair's range check.
const COORD = String.raw`-?\d{1,3}\.\d`;
const DMS = String.raw`\d{1,3}(?:\.\d+)?\s*°\s*(?:\d{1,2}\s*['′]\s*(?:\d{1,2}(?:\.\d+)?\s*["″]\s*)?)?`;
const inRange = (a: string, b: string) => Math.abs(parseFloat(a)) <= 180 && Math.abs(parseFloat(b)) <= 180;
const maskPair = (m: string, a: string, b: string) => (inRange(a, b) ? '<coords>' : m);

interface Mask {
  pattern: RegExp;
  replacement: string | ((match: string, ...groups: string[]) => string);
  /** Skips the pattern when this literal test fails: keeps long texts cheap. */
  precheck?: RegExp;
}

const STACK = '<堆栈>';
// Prechecks: each holds wherever its pattern can match, so a text without it skips the pattern.
const SQL_WORD = /SELECT|INSERT|REPLACE|UPDATE|DELETE|CREATE|ALTER|DROP|PRAGMA/i;
const DECIMAL = /\d\.\d/;
const COORDINATE_WORD = new RegExp(COORDINATE_KEYS, 'i');

// Applied in order over the whole text.
const MASKS: readonly Mask[] = [
  // The JSON parser quotes the start of what it could not read, often the user's own note:
  // 'Unexpected token '明', "明天去医院复查" is not valid JSON'.
  {
    pattern: /\bUnexpected token '[\s\S]{1,4}?', "[\s\S]{0,80}?"(?:\.\.\.)? is not valid JSON/g,
    replacement: 'Unexpected token <JSON 片段> is not valid JSON',
    precheck: /is not valid JSON/,
  },
  // Credentials in an address's user info, before anything else can split the
  // address: up to the last "@" of the authority, plain or percent-encoded.
  { pattern: /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#"'<>]+@/gi, replacement: '$1***@', precheck: /:\/\// },
  { pattern: /\b([a-z][a-z0-9+.-]*%3A%2F%2F)(?:(?!%2F)[^\s/?#&"'<>])+%40/gi, replacement: '$1***%40', precheck: /%3A%2F%2F/i },
  { pattern: /^\s*(?:\[[^\]]*\]\s*)?#\d+\s+.*$/gm, replacement: STACK, precheck: /#/ },
  { pattern: /^\s*(?:\[[^\]]*\]\s*)?at\s+[\w.$]+\(.*\)\s*$/gim, replacement: STACK, precheck: /at/i },
  // JavaScript frames: "at fn (file:1:2)", "at file:1:2", "fn@file:1:2".
  {
    pattern: /^[ \t]*(?:\[[^\]]*\][ \t]*)?at[ \t]+(?:async[ \t]+)?(?:new[ \t]+)?[^\n()]*\((?:[^\n()]*[/\\.][^\n()]*:\d+(?::\d+)?|native|<anonymous>|index \d+)\)[ \t]*$/gm,
    replacement: STACK,
    precheck: /at/,
  },
  { pattern: /^[ \t]*(?:\[[^\]]*\][ \t]*)?at[ \t]+(?:async[ \t]+)?[^\s()]*[/\\.][^\s()]*:\d+:\d+[ \t]*$/gm, replacement: STACK, precheck: /at/ },
  { pattern: /^[ \t]*[^\s@()]*@\S*[/\\.]\S*:\d+:\d+[ \t]*$/gm, replacement: STACK, precheck: /@/ },
  { pattern: /^\s*<asynchronous suspension>\s*$/gm, replacement: STACK, precheck: /<asynchronous suspension>/ },
  { pattern: /#\d+\s+[^\n]*\([^\n]*\)/g, replacement: STACK, precheck: /#/ },
  // The same JavaScript frames after other text on a line.
  { pattern: /\bat[ \t]+(?:async[ \t]+)?(?:new[ \t]+)?[\w.$<>[\] ]*?[ \t]*\([^\n()]*[/\\.][^\n()]*:\d+:\d+\)/g, replacement: STACK, precheck: /at/ },
  { pattern: /\bat[ \t]+(?:async[ \t]+)?[^\s()]*[/\\.][^\s()]*:\d+:\d+/g, replacement: STACK, precheck: /at/ },
  { pattern: /\b(?:package|node):[^\s,;)\]]+/g, replacement: '<代码位置>', precheck: /package:|node:/ },
  { pattern: /\bStateError\b[^\n]*/g, replacement: '<内部状态错误>', precheck: /StateError/ },
  { pattern: /Bad state:[^\n]*/g, replacement: '<内部状态错误>', precheck: /Bad state:/ },
  { pattern: /\b(?:Sqflite)?DatabaseException\s*\([\s\S]*?\)/gi, replacement: '<数据库错误>', precheck: /DatabaseException/i },
  { pattern: /\b(?:Sqflite)?DatabaseException\b[^\n]*/gi, replacement: '<数据库错误>', precheck: /DatabaseException/i },
  { pattern: /\bwhile compiling:\s*[\s\S]*?(?=\)|$)/gi, replacement: 'while compiling: <SQL>', precheck: /while compiling:/i },
  {
    pattern: new RegExp(String.raw`${SQL_START}(?:[^\n]*\r?\n\s*${SQL_CONTINUATION}\b[^\n]*)*[^\n]*`, 'gi'),
    replacement: '<SQL>',
    precheck: SQL_WORD,
  },
  { pattern: new RegExp(String.raw`${SQL_START}[^\n]*`, 'gi'), replacement: '<SQL>', precheck: SQL_WORD },
  { pattern: /\b(?:bind[_-]?args|where[_-]?args|args?|arguments?)\s*[:=]\s*\[[^\]]*\]/gi, replacement: '<SQL 参数>', precheck: /arg/i },
  {
    pattern: /(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]+(?:@|%40|＠)[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}\b/gi,
    replacement: '<邮箱>',
    precheck: /@|%40|＠/i,
  },
  // Chinese mobile numbers, with or without +86, in groups split by blanks or dashes; and +86 land lines.
  { pattern: /(?<![\d+＋])(?:(?:[+＋]|00)86[ -]?|[(（][+＋]?86[)）][ -]?)?1[3-9]\d(?:[ -]?\d{4}){2}(?!\d)/g, replacement: '<电话>', precheck: /1[3-9]\d/ },
  { pattern: /(?<![\d+＋])(?:[+＋]|00)86[ -]?(?:\(0?\d{2,3}\)|0?\d{2,3})[ -]?\d{3,4}[ -]?\d{4}(?!\d)/g, replacement: '<电话>', precheck: /86/ },
  // Secrets before paths: a path's last name may run up to the key ("c.txt password") and leave its value behind.
  { pattern: /Bearer\s+[A-Za-z0-9._~+/=-]{6,}/gi, replacement: 'Bearer ***', precheck: /Bearer/i },
  { pattern: /Basic\s+[A-Za-z0-9+/=]{8,}/gi, replacement: 'Basic ***', precheck: /Basic/i },
  { pattern: /(sk)-[A-Za-z0-9_-]{6,}/gi, replacement: '$1-***', precheck: /sk-/i },
  { pattern: assignment(SECRET_KEYS, ':=：＝'), replacement: maskValue, precheck: /key|token|secret|pass|pwd/i },
  // The same secrets in words: "password is …", "the PIN was …".
  {
    pattern: /(\b(?:api[ _-]?key|access[ _-]?token|token|secret|password|passwd|passphrase|passcode|pwd|pin)\s+(?:is|was|are|were|=|:)\s*(?:set\s+to\s+|now\s+)?['"“‘]?)[^\s'"”’,;}\]]+/gi,
    replacement: '$1***',
    precheck: /\b(?:key|token|secret|pass|pwd|pin)/i,
  },
  // Secrets labelled in Chinese, after a colon, an equals sign or a blank.
  {
    pattern: /((?:密码|口令|密钥|令牌)\s*(?:[:：=＝]\s*|(?:是|为)\s*|\s+)['"“‘「]?)[^\s'"”’」,，;；。}\]]+/g,
    replacement: '$1***',
    precheck: /密码|口令|密钥|令牌/,
  },
  {
    pattern: new RegExp(String.raw`\b(?:content|file|android\.resource|android\.asset):\/\/[^${STOP}]+(?: [^${STOP}]+)*`, 'gi'),
    replacement: '<路径>',
    precheck: /:\/\//,
  },
  {
    pattern: new RegExp(String.raw`(^|[${STOP}])(\/(?:${UNIX_NAME}\/)+${UNIX_NAME}${EXTENSION})`, 'gm'),
    replacement: '$1<路径>',
    precheck: /\//,
  },
  // Home-relative paths: "~/notes.txt", "~me/a/b".
  {
    pattern: new RegExp(String.raw`(^|[${STOP}])(~[A-Za-z0-9_.-]*\/(?:${UNIX_NAME}\/)*${UNIX_NAME}${EXTENSION})`, 'gm'),
    replacement: '$1<路径>',
    precheck: /~/,
  },
  {
    pattern: new RegExp(String.raw`(^|[${STOP}])((?:[A-Za-z]:[\\/]|\\\\)(?:${WIN_NAME}[\\/])*${WIN_NAME}${EXTENSION})`, 'g'),
    replacement: '$1<路径>',
    precheck: /:[\\/]|\\\\/,
  },
  // Coordinates: after a word of place with any decimals, then pairs that look like one.
  {
    pattern: new RegExp(String.raw`((?:位置|定位|坐标|地点|location|coords?|position|geo)\s*[:=：＝]?\s*[(\[（]?)(${COORD}*)\s*[,，、\s]\s*(${COORD}*)`, 'gi'),
    replacement: (m: string, head: string, a: string, b: string) => (inRange(a, b) ? `${head}<coords>` : m),
    precheck: DECIMAL,
  },
  // One-digit latitudes too: Quito or Singapore are as private as Shanghai.
  { pattern: new RegExp(String.raw`(?<![\d.:])(${COORD}{2,})\s*[,，]\s*(${COORD}{2,})(?![\d.])`, 'g'), replacement: maskPair, precheck: DECIMAL },
  { pattern: new RegExp(String.raw`(?<![\d.:])(${COORD}{3,})[ \t]+(${COORD}{3,})(?![\d.])`, 'g'), replacement: maskPair, precheck: DECIMAL },
  { pattern: new RegExp(String.raw`${DMS}[NS]\s*[,，]?\s*${DMS}[EW]`, 'gi'), replacement: '<coords>', precheck: /°/ },
  { pattern: /(?:北纬|南纬|东经|西经)\s*[:：]?\s*\d{1,3}(?:\.\d+)?°?/g, replacement: '<coords>', precheck: /纬|经/ },
  { pattern: assignment(COORDINATE_KEYS, ':=：＝'), replacement: maskValue, precheck: COORDINATE_WORD },
  // A coordinate key and its number with only blanks between: "lat 0.5 lon 103.8".
  { pattern: new RegExp(String.raw`(\b(?:${COORDINATE_KEYS})[ \t]+)-?\d{1,3}(?:\.\d+)?(?![\d.])`, 'gi'), replacement: '$1***', precheck: COORDINATE_WORD },
  { pattern: new RegExp(String.raw`((?:纬度|经度)[ \t]*)-?\d{1,3}(?:\.\d+)?`, 'g'), replacement: '$1***', precheck: /纬度|经度/ },
  { pattern: assignment(PLACE_NAME_KEYS, ':='), replacement: maskValue, precheck: new RegExp(PLACE_NAME_KEYS, 'i') },
  // Place names after a Chinese key and a full-width separator ("位置：上海市徐汇区"), up
  // to a blank or a punctuation mark. Masks already in place stay; "已保留位置" is the
  // save notice's own phrase, not a place.
  {
    pattern: /((?<!保留)(?:位置名|位置|地名|地点|地址|所在地)\s*[：＝]\s*)(?!<)[^\s'"“”‘’「」，,;；。、)）\]}<]+/g,
    replacement: '$1***',
    precheck: /[：＝]/,
  },
];

const PHOTO_FOLDERS = ['photos', 'photo_capture', 'photo_import', 'diary_audio'];
const PHOTO_EXTENSION = /\.(?:jpg|jpeg|png|webp|heic)/gi;

/**
 * Photo and audio paths: in a run without blanks or quotes, everything up to
 * the last image extension that follows one of the folder names. Written out
 * by hand because the plain pattern backtracks cubically on long tokens.
 */
function maskPhotoPaths(text: string): string {
  return text.replace(/[^\s'"]+/g, (token) => {
    const lower = token.toLowerCase();
    let folderEnd = -1;
    for (const f of PHOTO_FOLDERS) {
      const i = lower.indexOf(f);
      if (i >= 0 && (folderEnd < 0 || i + f.length < folderEnd)) folderEnd = i + f.length;
    }
    if (folderEnd < 0) return token;
    let end = -1;
    for (const m of matchesOf(token, PHOTO_EXTENSION)) if (m.index >= folderEnd) end = m.index + m[0].length;
    return end < 0 ? token : '<photo path>' + token.slice(end);
  });
}

/** Stage 2 alone: masks of stacks (unless [keepFrames]), SQL, paths, secrets and places. */
function applyMasks(text: string, keepFrames = false): string {
  let out = text;
  for (const m of MASKS) {
    if (keepFrames && m.replacement === STACK) continue;
    if (m.precheck && !m.precheck.test(out)) continue;
    // Two overloads of replace: a literal replacement or a function.
    out = typeof m.replacement === 'string' ? out.replace(m.pattern, m.replacement) : out.replace(m.pattern, m.replacement);
  }
  return maskPhotoPaths(out);
}

/** Both stages: user-text fingerprints per entry, then the masks. */
export function redactSensitive(text: string): string {
  if (text === '') return text;
  return applyMasks(redactContent(text));
}

/**
 * [redactSensitive] for a line the diagnostics export writes itself: its
 * launch summary ("#1 [time] …") and report number ("#123 (time)") look like
 * stack frames to the frame masks, so those are skipped; every other mask applies.
 */
export function redactOwnLine(text: string): string {
  if (text === '') return text;
  return applyMasks(redactContent(text), true);
}
