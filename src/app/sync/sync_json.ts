// The JSON of the sync files. Devices must agree on every byte they hash, so
// this reader and writer keep what JSON.parse and JSON.stringify lose: a
// whole-valued double ("5.0" stays 5.0, not 5), the member order of every
// object (integer-like keys included, which plain objects reorder), and the
// string escapes of the canonical form.
import { runSteps, runStepsPaced } from '../../foundation/steps';
import { concatBytes, utf8Decode } from '../../foundation/bytes';

/** A double whose value is whole: written back as "5.0". Other doubles are plain numbers. */
export class JsonDouble {
  constructor(readonly value: number) {}
}

export type JsonObject = Map<string, Json>;
export type Json = null | boolean | number | JsonDouble | string | Json[] | JsonObject;

/** A JSON text that cannot be read, or a document of the wrong shape. */
export class FormatException extends Error {
  override readonly name = 'FormatException';
}

/** The text is not JSON (or not UTF-8): the parser's own words, never a user text. */
export class JsonSyntaxException extends FormatException {}

export const isJsonObject = (v: Json | undefined): v is JsonObject => v instanceof Map;

/** The numeric value of a JSON number (either form), else null. */
export function jsonNumber(v: Json | undefined): number | null {
  if (typeof v === 'number') return v;
  if (v instanceof JsonDouble) return v.value;
  return null;
}

/** A number truncated toward zero, else null. */
export function jsonInt(v: Json | undefined): number | null {
  const n = jsonNumber(v);
  return n === null || !Number.isFinite(n) ? null : Math.trunc(n);
}

/** A double value as the canonical form wants it: whole values keep ".0". */
export function jsonDouble(n: number): Json {
  return Number.isInteger(n) ? new JsonDouble(n) : n;
}

/** Plain values (objects, arrays) as JSON values; objects keep their key order as JavaScript gives it. */
export function fromPlain(v: unknown): Json {
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean' || typeof v === 'string' || typeof v === 'number') return v;
  if (v instanceof JsonDouble || v instanceof Map) return v as Json;
  if (Array.isArray(v)) return v.map(fromPlain);
  if (typeof v === 'object') return new Map(Object.entries(v as Record<string, unknown>).map(([k, x]) => [k, fromPlain(x)]));
  throw new TypeError(`not a JSON value: ${typeof v}`);
}

/** Objects as plain objects, doubles as numbers: for callers outside sync that never hash. */
export function toPlain(v: Json): unknown {
  if (v instanceof JsonDouble) return v.value;
  if (Array.isArray(v)) return v.map(toPlain);
  if (v instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of v) out[k] = toPlain(x);
    return out;
  }
  return v;
}

// ---- Reading ----

// The reader looks at character codes, never one-character strings: a sync run reads every note's record
// and its stored extras, and most of their values are short names, texts and small whole numbers.
const SIMPLE_ESCAPES: Array<string | undefined> = [];
for (const [c, v] of [['"', '"'], ['\\', '\\'], ['/', '/'], ['b', '\b'], ['f', '\f'], ['n', '\n'], ['r', '\r'], ['t', '\t']]) SIMPLE_ESCAPES[c.charCodeAt(0)] = v;

const isDigit = (c: number): boolean => c >= 0x30 && c <= 0x39;

class Reader {
  at = 0;
  constructor(private readonly s: string) {}

  fail(what: string): never {
    throw new JsonSyntaxException(`${what} at offset ${this.at}`);
  }

  skip(): void {
    const s = this.s;
    let i = this.at;
    for (;;) {
      const c = s.charCodeAt(i);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      i++;
    }
    this.at = i;
  }

  value(depth: number): Json {
    if (depth > 512) this.fail('nesting too deep');
    this.skip();
    const c = this.s.charCodeAt(this.at);
    if (c === 0x7b) return this.object(depth);
    if (c === 0x5b) return this.array(depth);
    if (c === 0x22) return this.string();
    if (c === 0x74 && this.s.startsWith('true', this.at)) return (this.at += 4), true;
    if (c === 0x66 && this.s.startsWith('false', this.at)) return (this.at += 5), false;
    if (c === 0x6e && this.s.startsWith('null', this.at)) return (this.at += 4), null;
    return this.number();
  }

  object(depth: number): JsonObject {
    const out: JsonObject = new Map();
    const s = this.s;
    this.at++;
    this.skip();
    if (s.charCodeAt(this.at) === 0x7d) return this.at++, out;
    for (;;) {
      this.skip();
      if (s.charCodeAt(this.at) !== 0x22) this.fail('expected a member name');
      const key = this.string();
      this.skip();
      if (s.charCodeAt(this.at) !== 0x3a) this.fail('expected ":"');
      this.at++;
      out.set(key, this.value(depth + 1));
      this.skip();
      const c = s.charCodeAt(this.at++);
      if (c === 0x7d) return out;
      if (c !== 0x2c) this.fail('expected "," or "}"');
    }
  }

  /** An array's elements, each to [take] as soon as it is read. */
  elements(depth: number, take: (el: Json) => void): void {
    const s = this.s;
    this.at++;
    this.skip();
    if (s.charCodeAt(this.at) === 0x5d) return void this.at++;
    for (;;) {
      take(this.value(depth + 1));
      this.skip();
      const c = s.charCodeAt(this.at++);
      if (c === 0x5d) return;
      if (c !== 0x2c) this.fail('expected "," or "]"');
    }
  }

  array(depth: number): Json[] {
    const out: Json[] = [];
    const s = this.s;
    this.at++;
    this.skip();
    if (s.charCodeAt(this.at) === 0x5d) return this.at++, out;
    for (;;) {
      out.push(this.value(depth + 1));
      this.skip();
      const c = s.charCodeAt(this.at++);
      if (c === 0x5d) return out;
      if (c !== 0x2c) this.fail('expected "," or "]"');
    }
  }

  string(): string {
    const s = this.s;
    const quote = this.at;
    let i = ++this.at;
    let escaped = false;
    for (;;) {
      if (i >= s.length) this.fail('unterminated string');
      const code = s.charCodeAt(i);
      if (code === 0x22) break;
      if (code < 0x20) {
        this.at = i;
        this.fail('control character in string');
      }
      if (code !== 0x5c) {
        i++;
        continue;
      }
      escaped = true;
      const e = s.charCodeAt(i + 1);
      if (SIMPLE_ESCAPES[e] !== undefined) i += 2;
      else if (e === 0x75 && /^[0-9a-fA-F]{4}$/.test(s.slice(i + 2, i + 6))) i += 6;
      else {
        this.at = i;
        this.fail('bad escape');
      }
    }
    this.at = i + 1;
    // Checked above as JSON's own grammar: the engine's reader decodes it in one flat copy. Built piece by
    // piece, a text nested in a text (the v1 files in aux.json) was a tree of a million joins and slices.
    return escaped ? (JSON.parse(s.slice(quote, i + 1)) as string) : s.slice(quote + 1, i);
  }

  /** -?(0|[1-9][0-9]*)(.[0-9]+)?([eE][+-]?[0-9]+)? from here, scanned by hand; a fraction or exponent without digits is not taken in. */
  number(): number | JsonDouble {
    const s = this.s;
    const start = this.at;
    let i = start;
    const negative = s.charCodeAt(i) === 0x2d;
    if (negative) i++;
    const first = s.charCodeAt(i);
    if (first === 0x30) i++;
    else if (first >= 0x31 && first <= 0x39) {
      i++;
      while (isDigit(s.charCodeAt(i))) i++;
    } else this.fail('unexpected character');
    const digitsEnd = i;
    let isDouble = false;
    if (s.charCodeAt(i) === 0x2e && isDigit(s.charCodeAt(i + 1))) {
      i += 2;
      while (isDigit(s.charCodeAt(i))) i++;
      isDouble = true;
    }
    const e = s.charCodeAt(i);
    if (e === 0x65 || e === 0x45) {
      let j = i + 1;
      const sign = s.charCodeAt(j);
      if (sign === 0x2b || sign === 0x2d) j++;
      if (isDigit(s.charCodeAt(j))) {
        j++;
        while (isDigit(s.charCodeAt(j))) j++;
        i = j;
        isDouble = true;
      }
    }
    this.at = i;
    // A whole number of up to 15 digits is exact in a double: its value is summed without a text.
    if (!isDouble && digitsEnd - start <= 15) {
      let n = 0;
      for (let k = negative ? start + 1 : start; k < digitsEnd; k++) n = n * 10 + (s.charCodeAt(k) - 0x30);
      return negative ? -n : n;
    }
    const n = Number(s.slice(start, i));
    if (!Number.isFinite(n)) this.fail('number out of range');
    return isDouble && Number.isInteger(n) ? new JsonDouble(n) : n;
  }
}

/**
 * [parseJson] of a text whose top level is an object, except that the elements of an array member named by
 * [streamed] go one by one to [take] as they are read, never all held at once; its value in the answer is
 * an empty array. A member given twice keeps the last one, as a map would: [restart] is told when an
 * earlier one is dropped. A syntax error anywhere still fails the whole read. Null when the top level is not
 * an object (nothing was handed on).
 */
export function parseJsonObjectStreaming(text: string, streamed: string, take: (el: Json) => void, restart: () => void): JsonObject | null {
  const r = new Reader(text);
  r.skip();
  if (text[r.at] !== '{') return null;
  const out: JsonObject = new Map();
  r.at++;
  r.skip();
  if (text[r.at] === '}') r.at++;
  else {
    for (;;) {
      r.skip();
      if (text[r.at] !== '"') r.fail('expected a member name');
      const key = r.string();
      r.skip();
      if (text[r.at] !== ':') r.fail('expected ":"');
      r.at++;
      r.skip();
      if (key === streamed && text[r.at] === '[') {
        if (out.has(key)) restart();
        r.elements(1, take);
        out.set(key, []);
      } else {
        if (key === streamed && out.has(key)) restart();
        out.set(key, r.value(1));
      }
      r.skip();
      const c = text[r.at++];
      if (c === '}') break;
      if (c !== ',') r.fail('expected "," or "}"');
    }
  }
  r.skip();
  if (r.at !== text.length) r.fail('trailing text');
  return out;
}

/** The reader gave up on taking the bytes apart: the caller reads the whole text instead. */
const NOT_TAKEN = Symbol('not taken');
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
/** Well below the text reader's limit, which counts the levels above a member too. */
const BYTES_DEPTH = 256;
/** Bytes of the streamed array's elements decoded at once. */
const ELEMENT_RUN_BYTES = 1 << 20;

/**
 * [parseJsonObjectStreaming] over the UTF-8 [bytes] of the text, each member name, member value and element
 * of [streamed] decoded and parsed apart: the whole text (as large again as the bytes, and what every parsed
 * string was cut from) is never made. Undefined, after [restart] if anything was handed on, where the bytes
 * are not a plain well-formed object: the caller then reads the text, which answers as the text reader does.
 */
export function parseJsonObjectStreamingBytes(bytes: Uint8Array, streamed: string, take: (el: Json) => void, restart: () => void): JsonObject | undefined {
  const read = bytesRead(bytes, streamed, take, restart, ELEMENT_RUN_BYTES);
  try {
    return runSteps(read.steps);
  } catch (e) {
    return read.notTaken(e);
  }
}

/** Bytes of elements between two pauses of the paced read: a few milliseconds of parsing on a phone. */
const PACED_RUN_BYTES = 1 << 18;

/**
 * [parseJsonObjectStreamingBytes] that awaits [pause] between runs of elements: on a page, a large notes
 * file read in one go held input and frames for over a second.
 */
export async function parseJsonObjectStreamingBytesPaced(
  bytes: Uint8Array,
  streamed: string,
  take: (el: Json) => void,
  restart: () => void,
  pause: () => Promise<void>,
): Promise<JsonObject | undefined> {
  const read = bytesRead(bytes, streamed, take, restart, PACED_RUN_BYTES);
  try {
    return await runStepsPaced(read.steps, pause);
  } catch (e) {
    return read.notTaken(e);
  }
}

/** The byte reader's steps, and the answer where it gave up: undefined, after [restart] if anything was handed on. */
function bytesRead(bytes: Uint8Array, streamed: string, take: (el: Json) => void, restart: () => void, runBytes: number) {
  let handed = false;
  const steps = streamBytes(bytes, streamed, (el) => {
    handed = true;
    take(el);
  }, restart, runBytes);
  const notTaken = (e: unknown): undefined => {
    if (e !== NOT_TAKEN) throw e;
    if (handed) restart();
    return undefined;
  };
  return { steps, notTaken };
}

/** Yields after each run of about [runBytes] of the streamed array's elements has been handed on. */
function* streamBytes(b: Uint8Array, streamed: string, take: (el: Json) => void, restart: () => void, runBytes: number): Generator<void, JsonObject, void> {
  const n = b.length;
  const ws = (i: number) => {
    while (i < n) {
      const c = b[i]!;
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      i++;
    }
    return i;
  };
  const value = (from: number, to: number): Json => {
    let text: string;
    try {
      text = STRICT_UTF8.decode(b.subarray(from, to));
    } catch {
      throw NOT_TAKEN;
    }
    try {
      return parseJson(text);
    } catch {
      throw NOT_TAKEN;
    }
  };
  // The elements between [from] and [to], commas and blanks between them, read at the depth the text reader gives them.
  const elements = (from: number, to: number) => {
    let text: string;
    try {
      text = STRICT_UTF8.decode(b.subarray(from, to));
    } catch {
      throw NOT_TAKEN;
    }
    const r = new Reader(text);
    for (;;) {
      let el: Json;
      try {
        el = r.value(2);
        r.skip();
      } catch (e) {
        if (e instanceof FormatException) throw NOT_TAKEN;
        throw e;
      }
      take(el);
      if (r.at >= text.length) return;
      if (text.charCodeAt(r.at) !== 0x2c) throw NOT_TAKEN;
      r.at++;
    }
  };
  let i = ws(0);
  if (b[i] !== 0x7b) throw NOT_TAKEN;
  const out: JsonObject = new Map();
  i = ws(i + 1);
  if (b[i] === 0x7d) i++;
  else {
    for (;;) {
      i = ws(i);
      if (b[i] !== 0x22) throw NOT_TAKEN;
      let end = valueEnd(b, i);
      const key = value(i, end);
      if (typeof key !== 'string') throw NOT_TAKEN;
      i = ws(end);
      if (b[i] !== 0x3a) throw NOT_TAKEN;
      i = ws(i + 1);
      if (key === streamed && out.has(key)) restart();
      if (key === streamed && b[i] === 0x5b) {
        i = ws(i + 1);
        if (b[i] === 0x5d) i++;
        else {
          // Elements are decoded a run of about a megabyte at a time: one decode per element cost more than the rest of the read.
          let run = i;
          for (;;) {
            end = valueEnd(b, i);
            i = ws(end);
            const c = b[i++];
            if (c !== 0x5d && c !== 0x2c) throw NOT_TAKEN;
            if (c === 0x5d || end - run >= runBytes) {
              elements(run, end);
              run = -1;
              yield;
            }
            if (c === 0x5d) break;
            i = ws(i);
            if (run < 0) run = i;
          }
        }
        out.set(key, []);
      } else {
        end = valueEnd(b, i);
        out.set(key, value(i, end));
        i = end;
      }
      i = ws(i);
      const c = b[i++];
      if (c === 0x7d) break;
      if (c !== 0x2c) throw NOT_TAKEN;
    }
  }
  if (ws(i) !== n) throw NOT_TAKEN;
  return out;
}

/** The end of the value that starts at [from]: strings, objects and arrays by their brackets, the rest up to a delimiter. */
function valueEnd(b: Uint8Array, from: number): number {
  const n = b.length;
  const c = b[from];
  if (c === undefined) throw NOT_TAKEN;
  if (c === 0x22) return stringEnd(b, from);
  if (c !== 0x7b && c !== 0x5b) {
    let i = from;
    while (i < n) {
      const d = b[i]!;
      if (d === 0x2c || d === 0x5d || d === 0x7d || d === 0x20 || d === 0x0a || d === 0x0d || d === 0x09) break;
      i++;
    }
    if (i === from) throw NOT_TAKEN;
    return i;
  }
  let depth = 0;
  for (let i = from; i < n; ) {
    const d = b[i]!;
    if (d === 0x22) {
      i = stringEnd(b, i);
      continue;
    }
    if (d === 0x7b || d === 0x5b) {
      if (++depth > BYTES_DEPTH) throw NOT_TAKEN;
    } else if (d === 0x7d || d === 0x5d) {
      if (--depth === 0) return i + 1;
    }
    i++;
  }
  throw NOT_TAKEN;
}

/** The end of the string whose quote is at [from], past its closing quote; the text reader checks what is inside. */
function stringEnd(b: Uint8Array, from: number): number {
  for (let i = from + 1; ; ) {
    const q = b.indexOf(0x22, i);
    if (q < 0) throw NOT_TAKEN;
    // Escaped when an odd run of backslashes stands before it.
    let k = q - 1;
    while (k > from && b[k] === 0x5c) k--;
    if ((q - 1 - k) % 2 === 0) return q + 1;
    i = q + 1;
  }
}

/** Strict JSON; throws [FormatException]. */
export function parseJson(text: string): Json {
  const r = new Reader(text);
  const v = r.value(0);
  r.skip();
  if (r.at !== text.length) r.fail('trailing text');
  return v;
}

/** Strict UTF-8 then strict JSON; both failures are [FormatException]. */
export function parseJsonBytes(bytes: Uint8Array): Json {
  let text: string;
  try {
    text = utf8Decode(bytes, { fatal: true });
  } catch {
    throw new JsonSyntaxException('invalid UTF-8');
  }
  return parseJson(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
}

// ---- Writing ----

// eslint-disable-next-line no-control-regex -- the controls are exactly what needs escaping
const NEEDS_ESCAPE = /["\\\u0000-\u001f]/;
const SHORT_ESCAPES: Record<number, string> = { 0x08: '\\b', 0x09: '\\t', 0x0a: '\\n', 0x0c: '\\f', 0x0d: '\\r', 0x22: '\\"', 0x5c: '\\\\' };

/** Only the quotation mark, the backslash and controls are escaped; everything else as it is. */
export function jsonString(s: string): string {
  if (!NEEDS_ESCAPE.test(s)) return `"${s}"`;
  let out = '"';
  let from = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0x20 && c !== 0x22 && c !== 0x5c) continue;
    out += s.slice(from, i) + (SHORT_ESCAPES[c] ?? `\\u00${c.toString(16).padStart(2, '0')}`);
    from = i + 1;
  }
  return `${out}${s.slice(from)}"`;
}

function doubleText(n: number): string {
  if (!Number.isFinite(n)) throw new FormatException('NaN and infinities have no JSON form');
  if (Object.is(n, -0)) return '-0.0';
  const t = String(n);
  // Shortest round-trip digits; a whole value below 1e21 (no exponent) gets ".0".
  return Number.isInteger(n) && !/[e.]/.test(t) ? `${t}.0` : t;
}

function write(v: Json): string {
  if (v === null) return 'null';
  switch (typeof v) {
    case 'string':
      return jsonString(v);
    case 'number':
      return numberText(v);
    case 'boolean':
      return v ? 'true' : 'false';
  }
  if (v instanceof JsonDouble) return doubleText(v.value);
  // Joined, not concatenated: a text built by concatenation is a tree of pieces in the engine, and each
  // comparison or copy of it (a sync base row against its neighbours) walks the tree again.
  if (Array.isArray(v)) {
    const parts: string[] = ['['];
    for (let i = 0; i < v.length; i++) parts.push(i ? ',' : '', write(v[i]));
    parts.push(']');
    return parts.join('');
  }
  const parts: string[] = ['{'];
  // forEach, not for-of: no entry array per member.
  v.forEach((x, k) => {
    parts.push(parts.length > 1 ? ',' : '', jsonString(k), ':', write(x));
  });
  parts.push('}');
  return parts.join('');
}

function numberText(v: number): string {
  if (!Number.isFinite(v)) throw new FormatException('NaN and infinities have no JSON form');
  return Number.isInteger(v) ? String(v) : doubleText(v);
}

/** The compact canonical text: no blanks, members in their order. */
export function writeJson(v: Json): string {
  return write(v);
}

/**
 * `writeJson(v) === text`, compared as it would be written: a sync base checked against its stored text
 * for every note of a run made that text only to compare it and let it go.
 */
export function writesAs(v: Json, text: string): boolean {
  return matchAt(v, text, 0) === text.length;
}

/** The offset after [v] as written from [at] of [t], or -1 where it is written otherwise. */
function matchAt(v: Json, t: string, at: number): number {
  if (v === null) return t.startsWith('null', at) ? at + 4 : -1;
  switch (typeof v) {
    case 'string':
      return matchString(v, t, at);
    case 'number':
      return matchText(numberText(v), t, at);
    case 'boolean':
      return matchText(v ? 'true' : 'false', t, at);
  }
  if (v instanceof JsonDouble) return matchText(doubleText(v.value), t, at);
  if (Array.isArray(v)) {
    if (t.charCodeAt(at) !== 0x5b) return -1;
    let p = at + 1;
    for (let i = 0; i < v.length; i++) {
      if (i) {
        if (t.charCodeAt(p) !== 0x2c) return -1;
        p++;
      }
      p = matchAt(v[i]!, t, p);
      if (p < 0) return -1;
    }
    return t.charCodeAt(p) === 0x5d ? p + 1 : -1;
  }
  if (t.charCodeAt(at) !== 0x7b) return -1;
  let p = at + 1;
  let first = true;
  for (const [k, x] of v) {
    if (!first) {
      if (t.charCodeAt(p) !== 0x2c) return -1;
      p++;
    }
    first = false;
    p = matchString(k, t, p);
    if (p < 0 || t.charCodeAt(p) !== 0x3a) return -1;
    p = matchAt(x, t, p + 1);
    if (p < 0) return -1;
  }
  return t.charCodeAt(p) === 0x7d ? p + 1 : -1;
}

function matchText(s: string, t: string, at: number): number {
  return t.startsWith(s, at) ? at + s.length : -1;
}

/** [matchAt] for a text, escaped as [jsonString] escapes it. */
function matchString(s: string, t: string, at: number): number {
  if (t.charCodeAt(at) !== 0x22) return -1;
  let p = at + 1;
  // Most texts have nothing to escape: compared whole by the engine.
  if (!NEEDS_ESCAPE.test(s)) return t.startsWith(s, p) && t.charCodeAt(p + s.length) === 0x22 ? p + s.length + 1 : -1;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0x20 && c !== 0x22 && c !== 0x5c) {
      if (t.charCodeAt(p) !== c) return -1;
      p++;
      continue;
    }
    const e = SHORT_ESCAPES[c] ?? `\\u00${c.toString(16).padStart(2, '0')}`;
    if (!t.startsWith(e, p)) return -1;
    p += e.length;
  }
  return t.charCodeAt(p) === 0x22 ? p + 1 : -1;
}

/**
 * Canonical JSON written straight to UTF-8: the bytes of `utf8Encode(writeJson(v))`
 * (a lone surrogate as U+FFFD) without building the text first. One sink may
 * take several values in turn; `reset` starts it again over the same buffer.
 */
export class JsonSink {
  bytes = new Uint8Array(4096);
  length = 0;
  /** Filled chunks before [bytes], in a chunked sink. */
  private readonly filled: Uint8Array[] = [];

  /**
   * With [chunkBytes], what is written goes into chunks of about that size, joined once by [take]: a
   * document of megabytes is never copied to a buffer twice its size on the way. Without it the bytes
   * stay in one buffer, [bytes] up to [length], as a digest of them needs.
   */
  constructor(
    private readonly chunkBytes: number | null = null,
    firstBytes: number | null = chunkBytes,
    /** Given each filled chunk instead of keeping it, the buffer then written again: see [drainRest]. */
    private readonly drain: ((chunk: Uint8Array) => void) | null = null,
  ) {
    if (firstBytes !== null) this.bytes = new Uint8Array(firstBytes);
  }

  /** Hands what is left to [drain]. */
  drainRest(): void {
    if (this.length > 0) this.drain?.(this.bytes.subarray(0, this.length));
    this.length = 0;
  }

  reset(): void {
    this.length = 0;
    this.filled.length = 0;
  }

  /** How many chunks are filled and not yet handed over. */
  get filledCount(): number {
    return this.filled.length;
  }

  /** The chunks filled so far, handed over and forgotten: a writer sends them on while the rest is written. */
  takeFilled(): Uint8Array[] {
    return this.filled.splice(0);
  }

  /** A copy of what was written. */
  take(): Uint8Array {
    if (this.filled.length === 0) return this.bytes.slice(0, this.length);
    return concatBytes([...this.filled, this.bytes.subarray(0, this.length)]);
  }

  private reserve(n: number): void {
    if (this.length + n <= this.bytes.length) return;
    if (this.chunkBytes !== null && this.drain !== null) {
      if (this.length > 0) this.drain(this.bytes.subarray(0, this.length));
      this.length = 0;
      if (this.bytes.length < n) this.bytes = new Uint8Array(Math.max(this.chunkBytes, n));
      return;
    }
    if (this.chunkBytes !== null) {
      this.filled.push(this.bytes.subarray(0, this.length));
      this.bytes = new Uint8Array(Math.max(this.chunkBytes, n));
      this.length = 0;
      return;
    }
    let size = this.bytes.length * 2;
    while (size < this.length + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.bytes.subarray(0, this.length));
    this.bytes = next;
  }

  /** Text known to be ASCII without anything to escape: literals, numbers, punctuation. */
  ascii(s: string): void {
    this.reserve(s.length);
    const b = this.bytes;
    let p = this.length;
    for (let i = 0; i < s.length; i++) b[p++] = s.charCodeAt(i);
    this.length = p;
  }

  /** Bytes as they are: the pieces of ASCII every record repeats, made once, copy faster than they are written. */
  raw(b: Uint8Array): void {
    this.reserve(b.length);
    this.bytes.set(b, this.length);
    this.length += b.length;
  }

  byte(c: number): void {
    this.reserve(1);
    this.bytes[this.length++] = c;
  }

  /** A quoted string, escaped as [jsonString] escapes it. */
  string(s: string): void {
    const n = s.length;
    if (n <= SHORT_TEXT) {
      // A short text (a uuid, a name, a line of speech) costs less by hand than a test and a native call.
      this.reserve(n * 6 + 2);
      const b = this.bytes;
      b[this.length] = 0x22;
      const p = escapeInto(b, this.length + 1, s, 0, n);
      b[p] = 0x22;
      this.length = p + 1;
      return;
    }
    if (n <= TEXT_PIECE) {
      // Six bytes is the longest a code unit becomes ("\u001f"); a pair takes four for two.
      this.reserve(n * 6 + 2);
      this.bytes[this.length++] = 0x22;
      this.text(s, 0, n);
      this.bytes[this.length++] = 0x22;
      return;
    }
    // A long text (the v1 notes file nested in aux.json) in pieces: room for the whole at six bytes a code
    // unit was a buffer of six times its length, for bytes about half that. No piece ends inside a pair.
    this.byte(0x22);
    for (let from = 0; from < n; ) {
      let to = Math.min(n, from + TEXT_PIECE);
      const last = s.charCodeAt(to - 1);
      if (to < n && last >= 0xd800 && last <= 0xdbff) to--;
      this.reserve((to - from) * 6);
      this.text(s, from, to);
      from = to;
    }
    this.byte(0x22);
  }

  /** The escaped UTF-8 of s[from, to), room for it reserved. */
  private text(whole: string, from: number, to: number): void {
    const s = from === 0 && to === whole.length ? whole : whole.slice(from, to);
    const n = s.length;
    const b = this.bytes;
    const p = this.length;
    // Longer texts with nothing to escape go to the engine's encoder, which
    // also writes a lone surrogate as U+FFFD; short ones cost less by hand.
    if (n >= NATIVE_MIN && !NEEDS_ESCAPE.test(s)) {
      this.length = p + ENCODER.encodeInto(s, b.subarray(p)).written;
      return;
    }
    // With escapes and no lone surrogate, JSON.stringify writes the same escapes, faster than a loop here.
    if (n >= NATIVE_MIN && (!SURROGATE.test(s) || !LONE_SURROGATE.test(s))) {
      const q = JSON.stringify(s);
      this.length = p + ENCODER.encodeInto(q.slice(1, q.length - 1), b.subarray(p)).written;
      return;
    }
    this.length = escapeInto(b, p, s, 0, n);
  }

  /** A whole number as String(n) writes it, without making the text. */
  integer(n: number): void {
    // One digit (a rev, a flag) is most of them.
    if (n >= 0 && n < 10 && !Object.is(n, -0)) return this.byte(0x30 + n);
    if (n < 0 || n > 0xffffffffffff || Object.is(n, -0)) return this.ascii(String(n));
    this.reserve(16);
    const b = this.bytes;
    let digits = 1;
    for (let x = n; x >= 10; x = Math.floor(x / 10)) digits++;
    let p = this.length + digits;
    this.length = p;
    let x = n;
    do {
      const q = Math.floor(x / 10);
      b[--p] = 0x30 + (x - q * 10);
      x = q;
    } while (x > 0);
  }

  /** A member name, the bytes [string] writes: short names repeat in every record, so their bytes are kept. */
  key(k: string): void {
    if (k.length > 32) return this.string(k);
    let bytes = this.keys.get(k);
    if (bytes === undefined) {
      // Room first: the name's bytes must land in one chunk to be kept.
      this.reserve(k.length * 6 + 2);
      const at = this.length;
      this.string(k);
      bytes = this.bytes.slice(at, this.length);
      if (this.keys.size < 4096) this.keys.set(k, bytes);
      return;
    }
    this.reserve(bytes.length);
    const b = this.bytes;
    let p = this.length;
    for (let i = 0; i < bytes.length; i++) b[p++] = bytes[i];
    this.length = p;
  }

  private readonly keys = new Map<string, Uint8Array>();

  value(v: Json): void {
    if (v === null) return this.ascii('null');
    switch (typeof v) {
      case 'string':
        return this.string(v);
      case 'number':
        if (Number.isInteger(v)) return this.integer(v);
        return this.ascii(numberText(v));
      case 'boolean':
        return this.ascii(v ? 'true' : 'false');
    }
    if (v instanceof JsonDouble) return this.ascii(doubleText(v.value));
    if (Array.isArray(v)) {
      this.byte(0x5b);
      for (let i = 0; i < v.length; i++) {
        if (i) this.byte(0x2c);
        this.value(v[i]);
      }
      return this.byte(0x5d);
    }
    this.byte(0x7b);
    let first = true;
    // forEach: each member once, with no lookup by its name.
    v.forEach((x, k) => {
      if (!first) this.byte(0x2c);
      first = false;
      this.key(k);
      this.byte(0x3a);
      this.value(x);
    });
    this.byte(0x7d);
  }
}


/** The escaped UTF-8 of s[from, to) into [b] from [p], room for it reserved; answers the end. */
function escapeInto(b: Uint8Array, at: number, s: string, from: number, n: number): number {
  let p = at;
  for (let i = from; i < n; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) {
      if (c >= 0x20 && c !== 0x22 && c !== 0x5c) b[p++] = c;
      else {
        const e = SHORT_ESCAPES[c];
        if (e !== undefined) {
          b[p++] = 0x5c;
          b[p++] = e.charCodeAt(1);
        } else {
          b[p++] = 0x5c;
          b[p++] = 0x75;
          b[p++] = 0x30;
          b[p++] = 0x30;
          b[p++] = HEX_DIGITS[c >> 4];
          b[p++] = HEX_DIGITS[c & 15];
        }
      }
    } else if (c < 0x800) {
      b[p++] = 0xc0 | (c >> 6);
      b[p++] = 0x80 | (c & 0x3f);
    } else if (c < 0xd800 || c > 0xdfff) {
      b[p++] = 0xe0 | (c >> 12);
      b[p++] = 0x80 | ((c >> 6) & 0x3f);
      b[p++] = 0x80 | (c & 0x3f);
    } else {
      const d = i + 1 < n ? s.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && d >= 0xdc00 && d <= 0xdfff) {
        const cp = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        b[p++] = 0xf0 | (cp >> 18);
        b[p++] = 0x80 | ((cp >> 12) & 0x3f);
        b[p++] = 0x80 | ((cp >> 6) & 0x3f);
        b[p++] = 0x80 | (cp & 0x3f);
        i++;
      } else {
        // A lone surrogate: U+FFFD, as UTF-8 encoders write it.
        b[p++] = 0xef;
        b[p++] = 0xbf;
        b[p++] = 0xbd;
      }
    }
  }
  return p;
}

const NATIVE_MIN = 16;
const SURROGATE = /[\ud800-\udfff]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
/** Code units up to which a text is written by hand, whatever it holds. */
const SHORT_TEXT = 64;
/** Code units of a text written at a time: room for one piece is six times as many bytes, a fifth of a chunk. */
const TEXT_PIECE = 1 << 13;
const ENCODER = new TextEncoder();
const HEX_DIGITS = new Uint8Array([...'0123456789abcdef'].map((c) => c.charCodeAt(0)));

/** Chunks of [writeJsonBytes] past its first small one: a document of megabytes is joined once, not copied at each doubling. */
const DOC_CHUNK_BYTES = 1 << 18;

export function writeJsonBytes(v: Json): Uint8Array {
  const sink = new JsonSink(DOC_CHUNK_BYTES, 4096);
  sink.value(v);
  return sink.take();
}
