// Small helpers of response bodies shared by plain and archive downloads.
import type { IncomingMessage } from 'node:http';

/** Throws a body away without an unhandled error. */
export function drain(res: IncomingMessage): void {
  res.on('error', () => {});
  res.resume();
}

/** Start of a "bytes <start>-<end>/<total>" Content-Range, and its total when known. */
export function parseContentRange(value: string | undefined): { start: number; total: number | null } | null {
  const m = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(value?.trim() ?? '');
  if (!m) return null;
  return { start: Number(m[1]), total: m[2] === '*' ? null : Number(m[2]) };
}

