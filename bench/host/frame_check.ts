// Cost of the structure check that runs before every inbound frame is decoded,
// against the decode itself: an audio-sized bytes frame and a frame of many small maps.
import { decode, encode } from '@msgpack/msgpack';
import { performance } from 'node:perf_hooks';
import { checkFrame, DEFAULT_DECODE_LIMITS } from '../../src/platform/wire_limits';

const limits = { ...DEFAULT_DECODE_LIMITS, maxBytes: 64 * 1024 * 1024 };
const frames: Array<[string, Uint8Array]> = [
  ['10 MB of audio bytes', encode({ t: 'call', id: 1, channel: 'files', method: 'writeAsBytes', args: { path: '/x', bytes: new Uint8Array(10 * 1024 * 1024) } })],
  [
    '20,000 rows of 8 keys',
    encode({
      t: 'call',
      id: 2,
      channel: 'sqlite',
      method: 'batch',
      args: { rows: Array.from({ length: 20_000 }, (_, i) => ({ id: i, a: 'text', b: 1.5, c: null, d: true, e: 'x'.repeat(20), f: i * 2, g: [1, 2] })) },
    }),
  ],
];

function perCall(fn: () => unknown, rounds: number): number {
  for (let i = 0; i < 3; i++) fn();
  const start = performance.now();
  for (let i = 0; i < rounds; i++) fn();
  return (performance.now() - start) / rounds;
}

for (const [label, bytes] of frames) {
  const check = perCall(() => checkFrame(bytes, limits), 30);
  const dec = perCall(() => decode(bytes), 30);
  console.log(`${label.padEnd(24)} check ${check.toFixed(3)} ms   decode ${dec.toFixed(3)} ms   (${(bytes.byteLength / 1024).toFixed(0)} KB)`);
}
