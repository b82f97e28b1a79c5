// One ranged attempt at an update package, written to its partial file. Every
// answer that cannot be the package is refused here, before a byte of it lands:
// an HTML page, an unasked or inconsistent range, a length the manifest does
// not state, a body without the ZIP header or longer than the package. The
// caller owns the retries, the sources and the verification of the whole file.
import { lstatSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { concatBytes } from '../../foundation/bytes';
import { PlatformException } from '../../platform/exceptions';
import type { DataRoot } from '../data_root';
import { openFileForWrite, replaceFile, type ConfinedFile } from './confined_write';
import { drain } from './http_body';

export interface PackageFlight {
  openResponse(): Promise<{ res: IncomingMessage }>;
  pipeBody(res: IncomingMessage, onChunk: (chunk: Uint8Array) => void | Promise<void>): Promise<void>;
  withHeader(name: string, value: string): void;
  abort(code: string, message: string): void;
}

export interface PackageSpec {
  partial: string;
  /** The resume record, written before the first byte of an answer is stored. */
  meta: string;
  metaText: string;
  expectedBytes: number;
  /** Longest wait between two chunks of the body. */
  idleMs: number;
}

export type PackageInvalidReason =
  | 'html'
  | 'unexpected_206'
  | 'content_range'
  | 'content_length_206'
  | 'overflow_206'
  | 'content_length_200'
  | 'not_zip'
  | 'overflow_200'
  | 'empty';

export type PackageOutcome =
  | { kind: 'completed'; received: number }
  | { kind: 'restartFromZero' }
  | { kind: 'invalid'; reason: PackageInvalidReason; discardPartial: boolean; existing: number; header: string | null }
  | { kind: 'http'; status: number }
  | { kind: 'short'; received: number };

const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];
const PROGRESS_EVERY_MS = 80;
const UNSATISFIABLE = /^bytes\s+\*\/(\d+)$/i;
const RANGE = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i;

class Overflow extends Error {}

function lengthOf(file: string): number {
  const st = lstatSync(file, { throwIfNoEntry: false });
  if (st === undefined) return 0;
  if (!st.isFile()) throw new PlatformException('NOT_A_FILE', 'partial package is not a file');
  return st.size;
}

export async function downloadPackage(
  root: DataRoot,
  flight: PackageFlight,
  spec: PackageSpec,
  onProgress: (received: number, total: number) => void,
): Promise<PackageOutcome> {
  const expected = spec.expectedBytes;
  const existing = lengthOf(spec.partial);
  if (existing > expected) return { kind: 'restartFromZero' };
  if (existing > 0) flight.withHeader('range', `bytes=${existing}-`);
  const { res } = await flight.openResponse();
  const status = res.statusCode ?? 0;
  const header = (name: string) => {
    const v = res.headers[name];
    return Array.isArray(v) ? v.join(', ') : (v ?? null);
  };
  const invalid = (reason: PackageInvalidReason, discardPartial: boolean, h: string | null = null): PackageOutcome => {
    drain(res);
    return { kind: 'invalid', reason, discardPartial, existing, header: h };
  };
  if (status === 416) {
    drain(res);
    const m = UNSATISFIABLE.exec(header('content-range')?.trim() ?? '');
    const total = m ? Number(m[1]) : null;
    if (existing === expected && (total === null || total === expected)) {
      onProgress(existing, expected);
      return { kind: 'completed', received: existing };
    }
    return { kind: 'restartFromZero' };
  }
  if ((header('content-type') ?? '').toLowerCase().includes('text/html')) return invalid('html', existing === 0);
  const lengthText = header('content-length');
  const length = lengthText !== null && /^\d+$/.test(lengthText.trim()) ? Number(lengthText.trim()) : null;
  if (status === 206) {
    if (!(existing > 0 && existing < expected)) return invalid('unexpected_206', existing === 0);
    const range = header('content-range');
    const m = RANGE.exec(range?.trim() ?? '');
    if (!m || Number(m[1]) !== existing || m[3] === '*' || Number(m[3]) !== expected || Number(m[2]) !== expected - 1) {
      return invalid('content_range', false, range ?? '');
    }
    if (length !== null && length !== expected - existing) return invalid('content_length_206', false, lengthText);
    await replaceFile(root, spec.meta, spec.metaText);
    onProgress(existing, expected);
    return body(root, flight, res, spec, existing, 'append', [], 'overflow_206', onProgress);
  }
  if (status === 200) {
    if (length !== null && length !== 0 && length !== expected) return invalid('content_length_200', existing === 0, lengthText);
    return body(root, flight, res, spec, existing, 'truncate', null, 'overflow_200', onProgress);
  }
  drain(res);
  return { kind: 'http', status };
}

/**
 * Streams the body into the partial file. A full answer ([head] null) is held
 * back until its first 4 bytes show the ZIP header, then replaces any earlier
 * content; a ranged one appends at once.
 */
async function body(
  root: DataRoot,
  flight: PackageFlight,
  res: IncomingMessage,
  spec: PackageSpec,
  existing: number,
  how: 'append' | 'truncate',
  head: Uint8Array[] | null,
  overflow: PackageInvalidReason,
  onProgress: (received: number, total: number) => void,
): Promise<PackageOutcome> {
  const expected = spec.expectedBytes;
  let file: ConfinedFile | null = null;
  let received = how === 'append' ? existing : 0;
  let held: Uint8Array[] | null = head === null ? [] : null;
  let heldBytes = 0;
  let notZip = false;
  let lastProgress = 0;
  let idle: NodeJS.Timeout | null = null;
  const armIdle = () => {
    if (idle) clearTimeout(idle);
    if (spec.idleMs > 0) idle = setTimeout(() => flight.abort('TIMEOUT', 'no body data in time'), spec.idleMs);
  };
  const report = (force: boolean) => {
    const now = Date.now();
    if (!force && received < expected && now - lastProgress < PROGRESS_EVERY_MS) return;
    lastProgress = now;
    onProgress(received, expected);
  };
  const open = async () => {
    await replaceFile(root, spec.meta, spec.metaText);
    file = openFileForWrite(root, spec.partial, how);
  };
  if (how === 'append') file = openFileForWrite(root, spec.partial, 'append');
  armIdle();
  try {
    await flight.pipeBody(res, async (chunk) => {
      armIdle();
      if (held !== null) {
        held.push(chunk);
        heldBytes += chunk.byteLength;
        if (heldBytes > expected) throw new Overflow();
        if (heldBytes < 4) return;
        const first = concatBytes(held);
        held = null;
        if (!ZIP_MAGIC.every((b, i) => first[i] === b)) {
          notZip = true;
          throw new Overflow();
        }
        await open();
        await file!.write(first);
        received = first.byteLength;
        report(true);
        return;
      }
      if (received + chunk.byteLength > expected) throw new Overflow();
      await file!.write(chunk);
      received += chunk.byteLength;
      report(false);
    });
  } catch (e) {
    if (e instanceof Overflow) {
      drain(res);
      res.destroy();
      if (notZip) return { kind: 'invalid', reason: 'not_zip', discardPartial: existing === 0, existing, header: null };
      return { kind: 'invalid', reason: overflow, discardPartial: true, existing, header: null };
    }
    // A torn connection keeps what was written; a time-out or a cancel is the caller's failure.
    if (!(e instanceof PlatformException) || e.code !== 'NETWORK') throw e;
    if (held !== null) return { kind: 'invalid', reason: 'empty', discardPartial: existing === 0, existing, header: null };
    return { kind: 'short', received };
  } finally {
    if (idle) clearTimeout(idle);
    if (file !== null) {
      const f = file as ConfinedFile;
      try {
        await f.durable();
      } catch {
        // The bytes written stay; the next attempt measures the file again.
      }
      f.close();
    }
  }
  if (held !== null) return { kind: 'invalid', reason: 'empty', discardPartial: existing === 0, existing, header: null };
  report(true);
  return received === expected ? { kind: 'completed', received } : { kind: 'short', received };
}
