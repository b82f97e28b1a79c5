// Phonetic units of a text: pinyin initial, final and tone per Chinese
// character, one unit per letter or digit of a Latin run.
import { PinyinDict } from './pinyin_dict';

export class Phoneme {
  constructor(
    readonly value: string,
    readonly language: 'zh' | 'en' | 'num',
    readonly starts: boolean,
    readonly ends: boolean,
    readonly tone: boolean,
    readonly start: number,
    readonly end: number,
  ) {}

  toString(): string {
    return `Phoneme(${this.value},${this.language},s=${this.starts},e=${this.ends}[${this.start},${this.end}))`;
  }
}

export const INITIALS = ['zh', 'ch', 'sh', 'b', 'p', 'm', 'f', 'd', 't', 'n', 'l', 'g', 'k', 'h', 'j', 'q', 'x', 'r', 'z', 'c', 's', 'y', 'w'];
const SINGLE_INITIALS = new Set(INITIALS.filter((i) => i.length === 1));

const isHan = (c: number) => c >= 0x4e00 && c <= 0x9fff;
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const isLower = (c: number) => c >= 0x61 && c <= 0x7a;
const isUpper = (c: number) => c >= 0x41 && c <= 0x5a;
const isLetter = (c: number) => isLower(c) || isUpper(c);
const isAlnum = (c: number) => isLetter(c) || isDigit(c);

/** Receives the units of a text in order. */
export type UnitSink = (value: string, language: 'zh' | 'en' | 'num', starts: boolean, ends: boolean, tone: boolean, start: number, end: number) => void;

interface CharReading {
  initial: string;
  final: string;
  tone: string;
}

// Each character's split reading, once per dictionary: texts repeat characters.
const readings = new WeakMap<ReadonlyMap<string, string>, Map<number, CharReading | null>>();

function readingOf(code: number): CharReading | null {
  const dict = PinyinDict.current;
  if (!dict) return null;
  let memo = readings.get(dict);
  if (!memo) readings.set(dict, (memo = new Map()));
  let reading = memo.get(code);
  if (reading === undefined) {
    reading = splitReading(dict.get(String.fromCharCode(code)) ?? null);
    memo.set(code, reading);
  }
  return reading;
}

function splitReading(py: string | null): CharReading | null {
  if (!py || py.length < 2 || !isDigit(py.charCodeAt(py.length - 1))) return null;
  let initial = '';
  if (py.length >= 3 && /^(zh|ch|sh)/.test(py)) initial = py.slice(0, 2);
  else if (SINGLE_INITIALS.has(py[0]!)) initial = py[0]!;
  return { initial, final: py.slice(initial.length, py.length - 1), tone: py[py.length - 1]! };
}

function chineseUnits(text: string, from: number, out: UnitSink): number {
  let i = from;
  while (i < text.length && isHan(text.charCodeAt(i))) {
    const reading = readingOf(text.charCodeAt(i));
    if (reading) {
      const { initial, final, tone } = reading;
      if (initial) out(initial, 'zh', true, false, false, i, i + 1);
      if (final) out(final, 'zh', !initial, false, false, i, i + 1);
      out(tone, 'zh', false, true, true, i, i + 1);
    } else {
      out(text[i]!, 'zh', true, true, false, i, i + 1);
    }
    i++;
  }
  return i;
}

function latinUnits(text: string, from: number, out: UnitSink): number {
  let i = from + 1;
  while (i < text.length && isAlnum(text.charCodeAt(i))) {
    const prev = text.charCodeAt(i - 1);
    const cur = text.charCodeAt(i);
    if (isLower(prev) && (isUpper(cur) || isDigit(cur))) break;
    if ((isLetter(prev) && isDigit(cur)) || (isDigit(prev) && isLetter(cur))) break;
    i++;
  }
  const run = text.slice(from, i).toLowerCase();
  const language = /^[0-9]+$/.test(run) ? 'num' : 'en';
  for (let k = 0; k < run.length; k++) {
    out(run[k]!, language, k === 0, k === run.length - 1, false, from + k, from + k + 1);
  }
  return i;
}

/** The units of [text], in order, handed to [out] one by one. */
export function emitUnits(text: string, out: UnitSink): void {
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (isHan(c)) i = chineseUnits(text, i, out);
    else if (c < 0x80 && isAlnum(c)) i = latinUnits(text, i, out);
    else i++;
  }
}

export function getPhonemeInfo(text: string): Phoneme[] {
  const out: Phoneme[] = [];
  emitUnits(text, (value, language, starts, ends, tone, start, end) => out.push(new Phoneme(value, language, starts, ends, tone, start, end)));
  return out;
}

export function lcsLength(a: string, b: string): number {
  if (!a || !b) return 0;
  let prev = new Array<number>(b.length + 1).fill(0);
  let cur = new Array<number>(b.length + 1).fill(0);
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      cur[j] = a.charCodeAt(i - 1) === b.charCodeAt(j - 1) ? prev[j - 1]! + 1 : Math.max(prev[j]!, cur[j - 1]!);
    }
    [prev, cur] = [cur, prev];
  }
  return prev[b.length]!;
}
