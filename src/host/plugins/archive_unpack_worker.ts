// Worker thread entry of the archive unpacker: compressed chunks come in, one
// acknowledgement goes back per chunk once the reader can take more, and the
// entries written, refused names and the outcome follow as messages.
import { parentPort, workerData } from 'node:worker_threads';
import { ArchiveUnpacker, type UnpackLimits } from './archive_unpack';
import type { ConfinedRoot } from './confined_write';

export interface UnpackStart {
  /** The data folder the entries are confined to. */
  root: ConfinedRoot;
  targets: Array<[string, string]>;
  limits: UnpackLimits;
}

export type UnpackIn = { t: 'data'; bytes: Uint8Array } | { t: 'end' };
export type UnpackOut =
  | { t: 'ack' }
  | { t: 'entry'; base: string; bytes: number }
  | { t: 'refused'; name: string }
  | { t: 'done' }
  | { t: 'fail'; message: string };

const port = parentPort!;
const start = workerData as UnpackStart;
const send = (m: UnpackOut) => port.postMessage(m);
const unpacker = new ArchiveUnpacker(start.root, new Map(start.targets), start.limits, {
  entry: (base, bytes) => send({ t: 'entry', base, bytes }),
  refused: (name) => send({ t: 'refused', name }),
  done: () => send({ t: 'done' }),
  fail: (message) => send({ t: 'fail', message }),
});
// Chunks are taken one at a time, in order.
let chain = Promise.resolve();
port.on('message', (m: UnpackIn) => {
  chain = chain.then(async () => {
    if (m.t === 'data') {
      await unpacker.write(m.bytes);
      send({ t: 'ack' });
    } else unpacker.end();
  });
});
