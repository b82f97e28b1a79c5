// Turns any text into a form that may be logged, exported or shown. Pure and
// synchronous: it runs on every log line, so the digest is @noble/hashes'
// SHA-256 (WebCrypto's is asynchronous).
import { sha256 } from '@noble/hashes/sha2.js';
import { hexEncode, utf8Encode } from '../foundation/bytes';

/** Hex digits of the digest kept in a fingerprint. */
const FINGERPRINT_HASH_CHARS = 12;
const FINGERPRINT_PREFIX = '<text len=';

/** "<text len=N sha256=H>": what is left of user text in a log. */
export function fingerprintText(text: string): string {
  const hash = hexEncode(sha256(utf8Encode(text))).slice(0, FINGERPRINT_HASH_CHARS);
  return `${FINGERPRINT_PREFIX}${text.length} sha256=${hash}>`;
}

// Markers after which user text follows; group 1 is the user text. Order
// matters: of two spans starting at one place the earlier pattern wins.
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
  /\[搬家模式\]\s*已保存[：:]\s*([\s\S]+?)(\s*\(id=[\s\S]*)$/gm,
  /\[搬家模式\]\s*已保存[：:]\s*([\s\S]+)$/gm,
  /语音撤销[：:]\s*([\s\S]+?)(\s*\(id=[\s\S]*)$/gm,
  /语音撤销[：:]\s*([\s\S]+)$/gm,
  /标题「([\s\S]*?)」/gm,
  /修正后文本[：:]\s*([\s\S]+)$/gm,
  /回填日记:\s*([\s\S]+?)(\s*\(id=[\s\S]*)$/gm,
  /保存日记:\s*([\s\S]+)$/gm,
  /日记已保存:\s*([\s\S]*?)(,\s*audio:[\s\S]*)$/gm,
  /清单回填:\s*\d+条\s*-\s*([\s\S]*?)(\s*\(id=[\s\S]*)$/gm,
  /清单识别:\s*\d+条\s*-\s*([\s\S]+)$/gm,
  /已记录 dismiss 内容:\s*([\s\S]+)$/gm,
  /编辑学习已触发:\s*([\s\S]+)$/gm,
  /转写已回填\s+id=\S+\s+文本="([\s\S]*?)"/gm,
  /预处理后:\s*"([\s\S]*?)"/gm,
  /剥离后内容:\s*"([\s\S]*?)"/gm,
  /拆分结果:\s*([\s\S]+)$/gm,
  /已学习修正对:\s*([\s\S]+)$/gm,
  /新学修正对:\s*([\s\S]+)$/gm,
  /\b(?:transcript|verbatim|diary_content|note_content|tts_text)\s*[:=]\s*"([\s\S]*?)"/gm,
];

/** A log time stamp, a header line or a clipboard block begins a new entry. */
const ENTRY_START = /^(?:\[\d{2}:\d{2}:\d{2}|===|📋)/;

/** Stage 1 alone: user text after a known marker becomes its fingerprint. */
export function redactContent(text: string): string {
  if (text === '') return text;
  return splitEntries(text).map(fingerprintEntry).join('\n');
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

function fingerprintEntry(entry: string): string {
  const spans: Span[] = [];
  for (const pattern of MARKERS) {
    for (const m of entry.matchAll(pattern)) {
      const group = m[1];
      if (!group || group.startsWith(FINGERPRINT_PREFIX)) continue;
      const start = m.index + m[0].indexOf(group);
      spans.push({ start, end: start + group.length, replacement: fingerprintText(group), order: spans.length });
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
const PLACE_KEYS = String.raw`lat|lng|latitude|longitude|location_lat|location_lng|accuracy|location_name|地名|位置名|位置`;
const assignment = (keys: string) => new RegExp(String.raw`(['"]?(?:${keys})['"]?\s*[:=]\s*['"]?)([^'"\s,;}\]]+)`, 'gi');

interface Mask {
  pattern: RegExp;
  replacement: string;
  /** Skips the pattern when this literal test fails: keeps long texts cheap. */
  precheck?: RegExp;
}

const STACK = '<堆栈>';

// Applied in order over the whole text.
const MASKS: readonly Mask[] = [
  { pattern: /^\s*(?:\[[^\]]*\]\s*)?#\d+\s+.*$/gm, replacement: STACK },
  { pattern: /^\s*(?:\[[^\]]*\]\s*)?at\s+[\w.$]+\(.*\)\s*$/gim, replacement: STACK },
  // JavaScript frames: "at fn (file:1:2)", "at file:1:2", "fn@file:1:2".
  {
    pattern: /^[ \t]*(?:\[[^\]]*\][ \t]*)?at[ \t]+(?:async[ \t]+)?(?:new[ \t]+)?[^\n()]*\((?:[^\n()]*[/\\.][^\n()]*:\d+(?::\d+)?|native|<anonymous>|index \d+)\)[ \t]*$/gm,
    replacement: STACK,
  },
  { pattern: /^[ \t]*(?:\[[^\]]*\][ \t]*)?at[ \t]+(?:async[ \t]+)?[^\s()]*[/\\.][^\s()]*:\d+:\d+[ \t]*$/gm, replacement: STACK },
  { pattern: /^[ \t]*[^\s@()]*@\S*[/\\.]\S*:\d+:\d+[ \t]*$/gm, replacement: STACK, precheck: /@/ },
  { pattern: /^\s*<asynchronous suspension>\s*$/gm, replacement: STACK },
  { pattern: /#\d+\s+[^\n]*\([^\n]*\)/g, replacement: STACK },
  // The same JavaScript frames after other text on a line.
  { pattern: /\bat[ \t]+(?:async[ \t]+)?(?:new[ \t]+)?[\w.$<>[\] ]*?[ \t]*\([^\n()]*[/\\.][^\n()]*:\d+:\d+\)/g, replacement: STACK },
  { pattern: /\bat[ \t]+(?:async[ \t]+)?[^\s()]*[/\\.][^\s()]*:\d+:\d+/g, replacement: STACK },
  { pattern: /\b(?:package|node):[^\s,;)\]]+/g, replacement: '<代码位置>' },
  { pattern: /\bStateError\b[^\n]*/g, replacement: '<内部状态错误>' },
  { pattern: /Bad state:[^\n]*/g, replacement: '<内部状态错误>' },
  { pattern: /\b(?:Sqflite)?DatabaseException\s*\([\s\S]*?\)/gi, replacement: '<数据库错误>' },
  { pattern: /\b(?:Sqflite)?DatabaseException\b[^\n]*/gi, replacement: '<数据库错误>' },
  { pattern: /\bwhile compiling:\s*[\s\S]*?(?=\)|$)/gi, replacement: 'while compiling: <SQL>' },
  {
    pattern: new RegExp(String.raw`${SQL_START}(?:[^\n]*\r?\n\s*${SQL_CONTINUATION}\b[^\n]*)*[^\n]*`, 'gi'),
    replacement: '<SQL>',
  },
  { pattern: new RegExp(String.raw`${SQL_START}[^\n]*`, 'gi'), replacement: '<SQL>' },
  { pattern: /\b(?:bind[_-]?args|where[_-]?args|args?|arguments?)\s*[:=]\s*\[[^\]]*\]/gi, replacement: '<SQL 参数>' },
  {
    pattern: new RegExp(String.raw`\b(?:content|file|android\.resource|android\.asset):\/\/[^${STOP}]+(?: [^${STOP}]+)*`, 'gi'),
    replacement: '<路径>',
  },
  {
    pattern: new RegExp(String.raw`(^|[${STOP}])(\/(?:${UNIX_NAME}\/)+${UNIX_NAME}${EXTENSION})`, 'gm'),
    replacement: '$1<路径>',
  },
  {
    pattern: new RegExp(String.raw`(^|[${STOP}])((?:[A-Za-z]:[\\/]|\\\\)(?:${WIN_NAME}[\\/])*${WIN_NAME}${EXTENSION})`, 'g'),
    replacement: '$1<路径>',
  },
  { pattern: /Bearer\s+[A-Za-z0-9._~+/=-]{6,}/gi, replacement: 'Bearer ***' },
  { pattern: /Basic\s+[A-Za-z0-9+/=]{8,}/gi, replacement: 'Basic ***' },
  { pattern: /(sk)-[A-Za-z0-9_-]{6,}/gi, replacement: '$1-***' },
  { pattern: assignment(SECRET_KEYS), replacement: '$1***' },
  { pattern: assignment(PLACE_KEYS), replacement: '$1***' },
  // One-digit latitudes too: Quito or Singapore are as private as Shanghai.
  { pattern: /-?\d{1,3}\.\d{4,}\s*[,，]\s*-?\d{1,3}\.\d{4,}/g, replacement: '<coords>' },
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
    for (const m of token.matchAll(PHOTO_EXTENSION)) if (m.index >= folderEnd) end = m.index + m[0].length;
    return end < 0 ? token : '<photo path>' + token.slice(end);
  });
}

/** Stage 2 alone: masks of stacks, SQL, paths, secrets and places. */
function applyMasks(text: string): string {
  let out = text;
  for (const m of MASKS) {
    if (m.precheck && !m.precheck.test(out)) continue;
    out = out.replace(m.pattern, m.replacement);
  }
  return maskPhotoPaths(out);
}

/** Both stages: user-text fingerprints per entry, then the masks. */
export function redactSensitive(text: string): string {
  if (text === '') return text;
  return applyMasks(redactContent(text));
}
