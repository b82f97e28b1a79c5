/*
 * Checks the sync JSON code against independent answers and against itself. The byte writer must
 * give what TextEncoder makes of the text writer's output, the reader must report fixed messages
 * and agree with JSON.parse, and writesAs must agree with comparing writeJson's text. Hand-picked
 * tables cover the known edges, and seeded random inputs cover combinations of them. Since the
 * text writer is the yardstick for the byte writer and for writesAs, a change to the canonical
 * form has to be made in each of them together.
 */
import { describe, expect, test } from 'vitest';
import { JsonDouble, JsonSink, parseJson, toPlain, writeJson, writeJsonBytes, writesAs, type Json } from './sync_json';

const utf8 = (s: string): Uint8Array => new TextEncoder().encode(s);

/**
 * A small seeded generator: the same seed gives the same sequence, so a failing round comes back
 * on the next run. Adding or removing a single draw shifts every later value of that test.
 */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would round them away
    // once the product passes 2 ** 53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned 32-bit result over 2 ** 32 is at least 0 and below 1, so Math.floor(rand() *
    // length) stays a valid index for a list that is not empty.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('the byte writer gives the UTF-8 of the text writer', () => {
  test.each<[string, Json]>([
    ['controls and escapes', '\u0000\u0001\b\t\n\u000b\f\r\u001f "\\/\u007f'],
    ['two-, three- and four-byte characters', 'é ß 买牛奶 🥛 \u{10ffff}'],
    ['lone surrogates at either end and inside', '\ud800x\udc00\udbff\ud83e'],
    ['a pair next to an escape', '"\ud83e\udd5b"\n\ud83e'],
    ['whole numbers at the edges of the digit writer', [0, -0, 7, -5, 10, 99, 100, 2 ** 48 - 1, 2 ** 48, 2 ** 53, 1e21, -(2 ** 31)]],
    ['doubles', [1.5, -0.25, 1e-7, 123456.789, new JsonDouble(5), new JsonDouble(-0), new JsonDouble(1e21)]],
    ['members in their order, long and repeated names', parseJson('{"2":1,"1":{"b":null,"a":true},"' + 'k'.repeat(40) + '":[{"x":1},{"x":2}],"é\\n":false}')],
    ['empty containers', [[], new Map(), '']],
  ])('%s', (_, v) => {
    expect(writeJsonBytes(v)).toEqual(utf8(writeJson(v)));
  });

  test('seeded random texts from the ranges that need care', () => {
    const rand = mulberry32(7);
    // Both sides of each boundary in the encoder: 0x1f is the last control, 0x7f and 0x80 part one
    // byte from two, 0x7ff and 0x800 two from three, and 0xd7ff and 0xe000 enclose the surrogates.
    const units = [0x00, 0x1f, 0x22, 0x5c, 0x41, 0x7f, 0x80, 0x7ff, 0x800, 0x4e70, 0xd7ff, 0xd800, 0xdbff, 0xdc00, 0xdfff, 0xe000, 0xfeff, 0xffff];
    for (let round = 0; round < 500; round++) {
      const s = String.fromCharCode(...Array.from({ length: Math.floor(rand() * 12) }, () => units[Math.floor(rand() * units.length)]));
      // The text serves as member name and as value, so the sink's kept-name path and its plain
      // string path both write it.
      const doc = new Map<string, Json>([[s, [s, s.length]]]);
      expect(writeJsonBytes(doc), JSON.stringify(s)).toEqual(utf8(writeJson(doc)));
    }
  });

  // Lengths either side of where the engine's encoder takes over; half the texts have nothing to escape, so that
  // path meets lone surrogates too. Without lone surrogates the text is also what JSON.stringify writes.
  test('seeded random texts of every length around the encoder hand-over', () => {
    const rand = mulberry32(11);
    const plain = [0x20, 0x41, 0x7e, 0x7f, 0x80, 0x7ff, 0x800, 0x4e70, 0xd7ff, 0xe000, 0xfeff, 0xffff];
    const lone = [0xd800, 0xdbff, 0xdc00, 0xdfff];
    const escapes = [0x00, 0x08, 0x0a, 0x1f, 0x22, 0x5c];
    for (let round = 0; round < 600; round++) {
      // Lone surrogates and escapes are mixed in independently, which reaches the encoder, the
      // JSON.stringify path and the hand-written loop. The length is round % 150, and 150 is a
      // multiple of 6, so a given length gets the same mix each time: length 65 draws from plain
      // alone.
      const from = [...plain, ...(round % 3 === 0 ? lone : []), ...(round % 2 === 0 ? escapes : [])];
      const units = Array.from({ length: round % 150 }, () => from[Math.floor(rand() * from.length)]);
      // A well-formed pair now and then.
      if (round % 5 === 0 && units.length > 2) units.splice(1, 0, 0xd83e, 0xdd5b);
      const s = String.fromCharCode(...units);
      expect(writeJsonBytes(s), JSON.stringify(s)).toEqual(utf8(writeJson(s)));
      if (round % 3 !== 0) expect(writeJsonBytes(s), JSON.stringify(s)).toEqual(utf8(JSON.stringify(s)));
    }
  });

  // Texts longer than a piece are written a piece at a time: whatever the piece size (a power of two), a pair
  // across a piece's end, a lone surrogate or an escape at it, plain runs (the engine's encoder) either side,
  // in a document of several chunks.
  test.each<[string, number, number[]]>([
    ['a pair across a piece end', 1, [0xd83e, 0xdd5b]],
    ['a pair right after a piece end', 0, [0xd83e, 0xdd5b]],
    ['a lone high surrogate at a piece end', 1, [0xd800]],
    ['a lone low surrogate after a piece end', 0, [0xdc00]],
    ['escapes across a piece end', 1, [0x22, 0x0a]],
    ['a pair across a piece end after an odd unit', 2, [0x41, 0xd83e, 0xdd5b]],
  ])('a long text: %s', (_, before, units) => {
    for (const filler of [0x41, 0x4e70, 0x22]) {
      const chars = new Array<number>(140_000).fill(filler);
      // Replaces units without changing the length, around each power of two from 1024 to 131072.
      // With before = 1 and a piece of 8192 units, the high surrogate lands at index 8191 and the
      // low one at 8192, so the sink must end that piece one unit early.
      for (let k = 10; k <= 17; k++) chars.splice((1 << k) - before, units.length, ...units);
      // Built in two halves because engines limit how many arguments one call may take.
      const s = String.fromCharCode(...chars.slice(0, 70_000)) + String.fromCharCode(...chars.slice(70_000));
      // The second member shows that writing goes on at the right place after the long text.
      const doc = new Map<string, Json>([['diary', s], ['n', 1]]);
      // Compared whole: a deep comparison of a few hundred kilobytes byte by byte takes seconds.
      expect(Buffer.compare(writeJsonBytes(doc), utf8(writeJson(doc)))).toBe(0);
    }
  });

  test('a sink grows past its first buffer and starts again on reset', () => {
    const sink = new JsonSink();
    const long = '买'.repeat(5000);
    // The buffer starts at 4096 bytes. The first text reserves 5000 * 6 + 2 = 30002 bytes, which
    // doubles it to 32768; the second is written in pieces, and its first piece reserves 49152,
    // which takes it to 65536.
    sink.value([long, 'x'.repeat(9000)]);
    expect(sink.take()).toEqual(utf8(writeJson([long, 'x'.repeat(9000)])));
    // Only the length goes back to zero. The old bytes stay in the buffer, so take must cut at the
    // length.
    sink.reset();
    sink.value('a');
    expect(sink.take()).toEqual(utf8('"a"'));
  });
});

describe('the reader', () => {
  // Each failure with the words and place it has always been reported with.
  test.each([
    ["", "unexpected character at offset 0"],
    [" ", "unexpected character at offset 1"],
    ["{", "expected a member name at offset 1"],
    ["[", "unexpected character at offset 1"],
    ["[1,]", "unexpected character at offset 3"],
    ["{\"a\":1,}", "expected a member name at offset 7"],
    ["{\"a\" 1}", "expected \":\" at offset 5"],
    ["{a:1}", "expected a member name at offset 1"],
    ["01", "trailing text at offset 1"],
    ["-", "unexpected character at offset 0"],
    ["-a", "unexpected character at offset 0"],
    ["1.", "trailing text at offset 1"],
    ["1.e5", "trailing text at offset 1"],
    ["1e", "trailing text at offset 1"],
    ["1e+", "trailing text at offset 1"],
    [".5", "unexpected character at offset 0"],
    ["+1", "unexpected character at offset 0"],
    ["1 2", "trailing text at offset 2"],
    ["tru", "unexpected character at offset 0"],
    ["nul", "unexpected character at offset 0"],
    ["\"abc", "unterminated string at offset 1"],
    ["\"a\\x\"", "bad escape at offset 2"],
    ["\"a\\u12g4\"", "bad escape at offset 2"],
    ["\"\u0001\"", "control character in string at offset 1"],
    ["[1e400]", "number out of range at offset 6"],
    ["{\"a\":[1,2}", "expected \",\" or \"]\" at offset 10"],
    ["[1,2]]", "trailing text at offset 5"],
    ["\"\\", "bad escape at offset 1"],
    ["{\"a\":1 \"b\":2}", "expected \",\" or \"}\" at offset 8"],
    ["[-01]", "expected \",\" or \"]\" at offset 4"],
    ["[1.5e]", "expected \",\" or \"]\" at offset 5"],
    ["NaN", "unexpected character at offset 0"],
    ["[0x10]", "expected \",\" or \"]\" at offset 3"],
    ["{\"a\":tru}", "unexpected character at offset 5"],
  ])('%j fails: %s', (text, message) => {
    // A string given to toThrow is looked for inside the message. A wrong delimiter is reported
    // one past itself, as the reader has already stepped over it: in {"a":[1,2} the brace is at 9
    // and the message says 10.
    expect(() => parseJson(text)).toThrow(message);
  });

  // Number texts: a fraction or exponent makes a double, whole-valued ones stay JsonDouble; whole numbers past
  // 15 digits go through the engine's conversion.
  test.each<[string, Json]>([
    ['0', 0], ['-0', -0], ['7', 7], ['-42', -42], ['123456789012345', 123456789012345], ['-999999999999999', -999999999999999],
    ['1234567890123456', 1234567890123456], ['9007199254740993', 9007199254740992], ['-12345678901234567890', -12345678901234567000],
    ['1.5', 1.5], ['-0.25', -0.25], ['2.0', new JsonDouble(2)], ['-0.0', new JsonDouble(-0)], ['1e3', new JsonDouble(1000)], ['1E+2', new JsonDouble(100)],
    ['25e-1', 2.5], ['5E-1', 0.5], ['1e21', new JsonDouble(1e21)], ['0.1e1', new JsonDouble(1)],
  ])('%s', (text, want) => {
    const got = parseJson(`[${text}]`) as Json[];
    expect(got[0]).toEqual(want);
    // Object.is tells -0 from 0, so the sign of "-0" is checked as well.
    if (typeof want === 'number') expect(Object.is(got[0], want)).toBe(true);
  });

  test('seeded random documents read as JSON.parse reads them', () => {
    const rand = mulberry32(5);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;
    const blanks = ['', ' ', '\n', '\t ', '\r\n'];
    const texts = ['', 'a', 'é"\\/', '\u0007\n', '买牛奶 🥛', '\ud800', 'x'.repeat(40)];
    const numbers = ['0', '-0', '3', '-17', '2.5', '1e3', '-1.25E-3', '12345678901234567', '4.0'];
    const text = (depth: number): string => {
      const b = () => pick(blanks);
      const r = rand();
      // Past depth 3 a number is forced, which ends the recursion.
      if (depth > 3 || r < 0.3) return pick(numbers);
      if (r < 0.45) return JSON.stringify(pick(texts)).replace('a', '\\u0061');
      if (r < 0.5) return pick(['true', 'false', 'null']);
      const n = Math.floor(rand() * 4);
      if (r < 0.75) return `[${b()}${Array.from({ length: n }, () => text(depth + 1)).join(`${b()},${b()}`)}${b()}]`;
      // The index at the end keeps names within an object distinct, and the empty text yields
      // integer-like names such as "0".
      return `{${b()}${Array.from({ length: n }, (_, i) => `${JSON.stringify(pick(texts) + i)}${b()}:${b()}${text(depth + 1)}`).join(`,${b()}`)}${b()}}`;
    };
    for (let round = 0; round < 400; round++) {
      const t = text(0);
      // toPlain drops the JsonDouble mark and toEqual ignores member order, so this compares
      // values alone; the number table above covers the mark.
      expect(toPlain(parseJson(t)), t).toEqual(JSON.parse(t));
    }
  });
});

describe('writesAs', () => {
  // Every answer must be writeJson's own: the value against its text, and against that text cut short,
  // lengthened, or with one code unit changed (escapes, quotes and digits included).
  test('seeded random values agree with writeJson over their texts and near misses', () => {
    const rand = mulberry32(13);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;
    const texts = ['', 'a', 'é"\\/', '\u0007\n\u001f', '买牛奶 🥛', '\ud800', 'x'.repeat(40)];
    // Close relatives on purpose: 0 and -0 both write as "0", but JsonDouble(-0) writes as "-0.0"
    // and JsonDouble(2) as "2.0".
    const scalars: Json[] = [null, true, false, 0, -0, 7, -42, 2.5, 1e21, new JsonDouble(2), new JsonDouble(-0), ...texts];
    const value = (depth: number): Json => {
      const r = rand();
      if (depth > 3 || r < 0.4) return pick(scalars);
      const n = Math.floor(rand() * 4);
      if (r < 0.7) return Array.from({ length: n }, () => value(depth + 1));
      return new Map(Array.from({ length: n }, (_, i) => [pick(texts) + i, value(depth + 1)] as [string, Json]));
    };
    const swaps = ['"', '\\', ',', ':', '0', '1', '.', 'n', ']', '}', 'x'];
    for (let round = 0; round < 600; round++) {
      const v = value(0);
      const t = writeJson(v);
      const at = Math.floor(rand() * (t.length + 1));
      // Cut short, a blank added, one unit replaced, one inserted. For "[0]" with at = 1 and "1"
      // picked both times: "[", "[0] ", "[1]" and "[10]".
      const misses = [t.slice(0, at), `${t} `, t.slice(0, at) + pick(swaps) + t.slice(at + 1), t.slice(0, at) + pick(swaps) + t.slice(at)];
      expect(writesAs(v, t), t).toBe(true);
      // A near miss can equal the text, when the cut falls at its end or the swap picks the same
      // character, so the expected answer is computed and not simply false.
      for (const m of misses) expect(writesAs(v, m), `${t} / ${m}`).toBe(writeJson(v) === m);
    }
  });
});
