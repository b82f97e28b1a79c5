// A tar.bz2 download unpacked while it streams. The network side stays here;
// the inflating and the tar reading run in a worker thread under byte limits
// (see archive_unpack.ts), so a bomb costs the host neither its event loop nor
// its memory. Only regular files whose base name the caller asked for are
// written, each to the path the caller gave, inside the data folder and never
// through a link; links and names that climb out are refused.
import type { IncomingMessage } from 'node:http';
import type { Worker } from 'node:worker_threads';
import { PlatformException } from '../../platform/exceptions';
import { tsWorker } from '../ts_runtime';
import { hostSource } from '../project_root';
import type { UnpackLimits } from './archive_unpack';
import type { UnpackIn, UnpackOut, UnpackStart } from './archive_unpack_worker';
import { drain, parseContentRange } from './http_body';
import type { ConfinedRoot } from './confined_write';

export { archiveEntryTarget, DEFAULT_MAX_ARCHIVE_BYTES, DEFAULT_MAX_EXPANSION } from './archive_unpack';

/** What the download needs of a request in flight: the HTTP plugin's Flight, which imports this module. */
export interface ArchiveFlight {
  openResponse(): Promise<{ res: IncomingMessage }>;
  pipeBody(res: IncomingMessage, onChunk: (chunk: Uint8Array) => void | Promise<void>): Promise<void>;
  withHeader(name: string, value: string): void;
}

/** A connection dropped part-way is picked up with a Range request this many times, while each one adds bytes. */
const MAX_RESUMES = 5;
/** Compressed chunks handed to the worker and not yet taken; the socket pauses beyond. */
const CHUNKS_AHEAD = 8;
/** The unpacker's own heap; its output buffers are few and small. */
const WORKER_HEAP_MB = 128;

export interface ArchiveResult {
  status: number;
  /** Compressed bytes received. */
  received: number;
  /** Base name → bytes written, for the entries found. */
  entries: Record<string, number>;
  /** Entry names that were refused (links, names leaving the folder). */
  refused: string[];
}

export async function downloadArchive(
  flight: ArchiveFlight,
  root: ConfinedRoot,
  targets: ReadonlyMap<string, string>,
  limits: UnpackLimits,
  onProgress: (received: number, total: number | null) => void,
): Promise<ArchiveResult> {
  let head = await flight.openResponse();
  const status = head.res.statusCode ?? 0;
  if (status !== 200) {
    drain(head.res);
    return { status, received: 0, entries: {}, refused: [] };
  }
  const length = Number(head.res.headers['content-length']);
  const total = Number.isFinite(length) && length > 0 ? length : null;
  const entries: Record<string, number> = {};
  const refused: string[] = [];
  let current: IncomingMessage = head.res;
  let allFound = false;
  let over = false;
  let ahead = 0;
  let waiting: (() => void) | null = null;
  const release = () => {
    const w = waiting;
    waiting = null;
    w?.();
  };

  const start: UnpackStart = { root: { root: root.root, realRoot: root.realRoot }, targets: [...targets], limits };
  const worker: Worker = tsWorker(hostSource('plugins/archive_unpack_worker.ts'), {
    workerData: start,
    stdin: false,
    resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
  });
  const post = (m: UnpackIn, transfer: ArrayBuffer[] = []) => worker.postMessage(m, transfer);
  const unpacked = new Promise<void>((resolve, reject) => {
    const fail = (message: string) => {
      over = true;
      release();
      reject(new PlatformException('BAD_ARCHIVE', message));
    };
    worker.on('message', (m: UnpackOut) => {
      switch (m.t) {
        case 'ack':
          ahead--;
          if (ahead < CHUNKS_AHEAD) release();
          break;
        case 'entry':
          entries[m.base] = m.bytes;
          break;
        case 'refused':
          refused.push(m.name);
          break;
        case 'done':
          over = true;
          allFound = Object.keys(entries).length === targets.size;
          // The rest of the archive is not needed.
          if (allFound) current.destroy();
          release();
          resolve();
          break;
        case 'fail':
          fail(m.message);
          break;
      }
    });
    worker.on('error', (e) => fail(`archive unpacker failed: ${e.message}`));
    worker.on('exit', (code) => fail(`archive unpacker ended (code ${code})`));
  });
  let broken = false;
  unpacked.catch(() => {
    broken = true;
    current.destroy();
  });

  let received = 0;
  let resumes = 0;
  const feed = async (): Promise<void> => {
    for (;;) {
      const before = received;
      try {
        await flight.pipeBody(current, (chunk) => {
          received += chunk.byteLength;
          onProgress(received, total);
          if (over) return;
          // A copy of its own: the socket's chunk may share a pooled buffer.
          const own = new Uint8Array(chunk);
          ahead++;
          post({ t: 'data', bytes: own }, [own.buffer]);
          if (ahead >= CHUNKS_AHEAD) return new Promise<void>((r) => (waiting = r));
        });
        if (!over) post({ t: 'end' });
        return;
      } catch (e) {
        if (allFound) return;
        if (broken) throw e;
        // Only a torn connection that still brought bytes is picked up again.
        if (e instanceof PlatformException && e.code !== 'NETWORK') throw e;
        if (received === before || resumes >= MAX_RESUMES || total === null || received >= total) throw e;
        resumes++;
        flight.withHeader('Range', `bytes=${received}-`);
        head = await flight.openResponse();
        current = head.res;
        const range = parseContentRange(head.res.headers['content-range']);
        if (head.res.statusCode !== 206 || !range || range.start !== received) {
          drain(head.res);
          throw new PlatformException('NETWORK', 'server cannot resume the archive');
        }
      }
    }
  };
  try {
    await Promise.all([feed(), unpacked]);
  } finally {
    over = true;
    release();
    void worker.terminate();
  }
  return { status, received, entries, refused };
}
