import { describe, expect, test } from 'vitest';
import { decodeFrame, EncodedValue, encodedArgsOf, encodeFrame, encodeValue, type Frame } from './wire';

describe('frames carrying a value encoded elsewhere', () => {
  const values: Array<[string, unknown]> = [
    ['null', null],
    ['a map with bytes and text', { columns: ['a'], kinds: new Uint8Array([1, 2]), text: '灵札'.repeat(100) }],
    ['a list', [1, 'two', [3]]],
  ];
  test.each(values)('%s reads back as if the frame had encoded it', (_label, value) => {
    const frames = (v: unknown): Frame[] => [
      { t: 'result', id: 70000, result: v },
      { t: 'event', stream: 3, data: v },
      { t: 'event', stream: 4, ack: true, data: v },
    ];
    const plain = frames(value).map((f) => decodeFrame(encodeFrame(f)));
    const spliced = frames(new EncodedValue(encodeValue(value))).map((f) => decodeFrame(encodeFrame(f)));
    expect(spliced).toEqual(plain);
  });
});

describe("a call's arguments as the engine encoded them", () => {
  const args = { id: 3, kind: 'write', sql: 'INSERT INTO t(a, b, c) VALUES (?, ?, ?)', args: [1.5, '灵札'.repeat(40), new Uint8Array([0, 255]), null, 2 ** 40] };
  const call = (a: unknown): Frame => ({ t: 'call', id: 9, channel: 'c', method: 'run', args: a });
  const cases: Array<[string, unknown]> = [
    ['a statement with every kind of value', args],
    ['a large map (map16 and str16 inside)', { sql: 'x'.repeat(70000), ...Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`k${i}`, { deep: [[i]] }])) }],
    ['a bare value', 'just text'],
    ['null', null],
  ];
  test.each(cases)('%s: the bytes decode to the value the host decoded', (_label, value) => {
    const bytes = encodeFrame(call(value));
    const found = encodedArgsOf(bytes);
    expect(found).not.toBeNull();
    const handedOn = decodeFrame(encodeFrame({ t: 'result', id: 1, result: new EncodedValue(found!) })) as { result: unknown };
    expect(handedOn.result).toEqual((decodeFrame(bytes) as { args: unknown }).args);
  });

  test('values ahead of the arguments with 16- and 32-bit lengths are stepped over whole', () => {
    const ahead = {
      t: 'call',
      id: 70000,
      channel: 'c'.repeat(70000),
      method: 'm'.repeat(300),
      list: Array.from({ length: 300 }, (_, i) => i),
      map: Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`k${i}`, i])),
      blob: new Uint8Array(70000).fill(7),
      args,
    };
    const bytes = encodeFrame(ahead as unknown as Frame);
    const found = encodedArgsOf(bytes);
    expect(found).not.toBeNull();
    expect(decodeFrame(encodeFrame({ t: 'result', id: 1, result: new EncodedValue(found!) }))).toEqual({ t: 'result', id: 1, result: args });
  });

  // Hand-made maps: fixmap {t: 'call', args: A, args: B} with the second key as str8, and one without args.
  const str = (s: string) => [0xa0 | s.length, ...new TextEncoder().encode(s)];
  const str8 = (s: string) => [0xd9, s.length, ...new TextEncoder().encode(s)];
  test.each([
    ['the last of repeated keys, in whatever string form, as the decoder reads them', [0x83, ...str('t'), ...str('call'), ...str('args'), 0x01, ...str8('args'), 0x02], 2],
    ['none when the frame holds no arguments', [0x81, ...str('t'), ...str('call')], undefined],
    ['none for a frame that ends before its keys do', [0x83, ...str('t'), ...str('call'), ...str('id'), 0x01], undefined],
    ['none for a frame that is no map', [0x92, 0x01, 0x02], undefined],
  ] as Array<[string, number[], number | undefined]>)('%s', (_label, raw, expected) => {
    const bytes = new Uint8Array(raw);
    const found = encodedArgsOf(bytes);
    if (expected === undefined) expect(found).toBeNull();
    else {
      expect((decodeFrame(bytes) as unknown as { args: unknown }).args).toBe(expected);
      expect([...found!]).toEqual([expected]);
    }
  });
});
