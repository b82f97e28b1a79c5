import { describe, expect, test } from 'vitest';
import { decodeFrame, EncodedValue, encodeFrame, encodeValue, type Frame } from './wire';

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
    ];
    const plain = frames(value).map((f) => decodeFrame(encodeFrame(f)));
    const spliced = frames(new EncodedValue(encodeValue(value))).map((f) => decodeFrame(encodeFrame(f)));
    expect(spliced).toEqual(plain);
  });
});
