// A tar.bz2 download unpacked while it streams. Only regular files whose base
// name the caller asked for are written, each to the path the caller gave, so
// no entry name ever decides where bytes land; names that climb out ("../x"),
// absolute names and links are refused outright.
import { createWriteStream, mkdirSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { PassThrough, type Readable } from 'node:stream';
import tar from 'tar-stream';
import unbzip2 from 'unbzip2-stream';
import { PlatformException } from '../../platform/exceptions';
import { drain, parseContentRange } from './http_body';

/** What the download needs of a request in flight: the HTTP plugin's Flight, which imports this module. */
export interface ArchiveFlight {
  openResponse(): Promise<{ res: IncomingMessage }>;
  pipeBody(res: IncomingMessage, onChunk: (chunk: Uint8Array) => void | Promise<void>): Promise<void>;
  withHeader(name: string, value: string): void;
}

/** A connection dropped part-way is picked up with a Range request this many times, while each one adds bytes. */
const MAX_RESUMES = 5;

export interface ArchiveResult {
  status: number;
  /** Compressed bytes received. */
  received: number;
  /** Base name → bytes written, for the entries found. */
  entries: Record<string, number>;
  /** Entry names that were refused (links, names leaving the folder). */
  refused: string[];
}

/** The wanted base name an entry stands for, or null when it is not taken. */
export function archiveEntryTarget(header: { name: string; type: string | null }, wanted: ReadonlySet<string>): string | null {
  const name = header.name ?? '';
  if (header.type !== 'file') return null;
  if (!name || name.includes('\0') || name.includes('\\') || name.startsWith('/') || /^[A-Za-z]:/.test(name)) return null;
  const parts = name.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.includes('..') || parts.length === 0 || parts.length > 2) return null;
  const base = parts[parts.length - 1];
  return wanted.has(base) ? base : null;
}

/** Whether an entry is one a careful unpacker must refuse, as opposed to one merely not wanted. */
function isHostile(header: { name: string; type: string | null }): boolean {
  const name = header.name ?? '';
  const t = header.type;
  if (t === 'symlink' || t === 'link') return true;
  return name.startsWith('/') || /^[A-Za-z]:/.test(name) || name.includes('\\') || name.split('/').includes('..');
}

export async function downloadArchive(
  flight: ArchiveFlight,
  targets: ReadonlyMap<string, string>,
  maxEntryBytes: number,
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
  const wanted = new Set(targets.keys());
  const entries: Record<string, number> = {};
  const refused: string[] = [];
  const compressed = new PassThrough();
  const extract = tar.extract();
  let current: IncomingMessage = head.res;
  let allFound = false;

  const unpacked = new Promise<void>((resolve, reject) => {
    const fail = (e: unknown) => reject(new PlatformException('BAD_ARCHIVE', `archive unreadable: ${(e as Error)?.message ?? e}`));
    const bz = unbzip2();
    bz.on('error', fail);
    extract.on('error', fail);
    compressed.pipe(bz).pipe(extract as unknown as NodeJS.WritableStream);
    extract.on('entry', (header, body, next) => {
      const base = archiveEntryTarget(header, wanted);
      const skip = () => {
        body.on('end', () => next());
        body.resume();
      };
      if (base === null || base in entries) {
        if (isHostile(header)) refused.push(header.name);
        return skip();
      }
      if ((header.size ?? 0) > maxEntryBytes) return fail(new Error(`entry ${base} larger than ${maxEntryBytes} bytes`));
      const target = targets.get(base)!;
      mkdirSync(path.dirname(target), { recursive: true });
      writeEntry(body as unknown as Readable, target).then(
        (bytes) => {
          entries[base] = bytes;
          if (Object.keys(entries).length === wanted.size) {
            // The rest of the archive is not needed.
            allFound = true;
            current.destroy();
            resolve();
          }
          next();
        },
        fail,
      );
    });
    extract.on('finish', () => resolve());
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
          if (!compressed.write(chunk)) return new Promise<void>((r) => compressed.once('drain', () => r()));
        });
        compressed.end();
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
    compressed.destroy();
  }
  return { status, received, entries, refused };
}

function writeEntry(body: Readable, target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const out = createWriteStream(target, { flags: 'w' });
    let bytes = 0;
    body.on('data', (c: Buffer) => {
      bytes += c.byteLength;
    });
    body.on('error', reject);
    out.on('error', reject);
    out.on('finish', () => resolve(bytes));
    body.pipe(out);
  });
}
