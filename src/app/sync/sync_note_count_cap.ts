// The most notes a device takes from a remote or a zip archive, and gives to
// one. The remote's notes file is counted on its bytes before it is decoded or
// parsed, so a remote past the cap costs one pass over the bytes and writes no
// row; a manifest's declared count is not trusted. Nothing is kept, so the next
// run counts again and a remote brought back under the cap syncs as before.
import { runSteps, runStepsPaced } from '../../foundation/steps';
import { pacedFrameYield } from '../../platform/frame_yield';
import { SYNC_FAILURE_TEXT, SyncRemoteNotReadyException } from './sync_errors';

/** Far above any real library; a remote past it is a fault or an attack, not a user's notes. */
export const MAX_SYNC_NOTES = 1_000_000;

export class SyncRemoteTooManyNotesException extends SyncRemoteNotReadyException {
  constructor(
    path: string,
    readonly count: number,
  ) {
    super(SYNC_FAILURE_TEXT.tooManyRemoteNotes, 'remote_too_many_notes', false, path);
  }
}

export class SyncLocalTooManyNotesException extends SyncRemoteNotReadyException {
  constructor(readonly count: number) {
    super(SYNC_FAILURE_TEXT.tooManyLocalNotes, 'local_too_many_notes', false, 'v2/notes.json');
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const NOTES_KEY = 'notes';

/** The index just past the string whose opening quote is at [start]; the bytes' length when it never closes. */
function stringEnd(bytes: Uint8Array, start: number): number {
  let i = start + 1;
  for (;;) {
    const q = bytes.indexOf(QUOTE, i);
    if (q < 0) return bytes.length;
    // A quote is escaped by an odd run of backslashes before it.
    let b = q - 1;
    while (b > start && bytes[b] === BACKSLASH) b--;
    if ((q - 1 - b) % 2 === 0) return q + 1;
    i = q + 1;
  }
}

/** Whether the key spanning [start, end) (quotes included) reads as "notes", escapes and all. */
function isNotesKey(bytes: Uint8Array, start: number, end: number): boolean {
  const len = end - start;
  if (len === NOTES_KEY.length + 2) {
    for (let k = 0; k < NOTES_KEY.length; k++) if (bytes[start + 1 + k] !== NOTES_KEY.charCodeAt(k)) return false;
    return true;
  }
  // "\u006eotes" is "notes" to a parser; a key that short is cheap to decode.
  if (len > 64 || bytes.subarray(start, end).indexOf(BACKSLASH) < 0) return false;
  try {
    return JSON.parse(new TextDecoder().decode(bytes.subarray(start, end))) === NOTES_KEY;
  } catch {
    return false;
  }
}

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/**
 * Elements of the top-level "notes" array of a notes file, read or not; the
 * largest when the key appears more than once. Stops counting once past
 * [stopAbove]. A file that is not an object of that shape counts 0: its
 * parser refuses it.
 */
export function countNotesElements(bytes: Uint8Array, stopAbove = Number.MAX_SAFE_INTEGER): number {
  return runSteps(countSteps(bytes, stopAbove));
}

/** Bytes counted between two pauses of the paced count. */
const PACED_COUNT_BYTES = 1 << 21;

/** [countNotesElements] with [pause] awaited every couple of megabytes: on a page, a large file's count held it. */
export function countNotesElementsPaced(bytes: Uint8Array, stopAbove: number, pause: () => Promise<void>): Promise<number> {
  return runStepsPaced(countSteps(bytes, stopAbove), pause);
}

function* countSteps(bytes: Uint8Array, stopAbove: number): Generator<void, number, void> {
  let depth = 0;
  let best = 0;
  // Within the top-level object: the last key read, and whether the value after it is being read.
  let lastKeyIsNotes = false;
  let expectKey = false;
  // Inside the notes array: its elements so far and whether the next byte starts one.
  let inNotes = false;
  let count = 0;
  let expectElement = false;
  const n = bytes.length;
  let nextPause = PACED_COUNT_BYTES;
  for (let i = 0; i < n; i++) {
    if (i >= nextPause) {
      yield;
      nextPause = i + PACED_COUNT_BYTES;
    }
    const c = bytes[i]!;
    if (isSpace(c)) continue;
    if (inNotes && depth === 2 && expectElement && c !== 0x5d) {
      count++;
      expectElement = false;
      if (count > stopAbove) return count;
    }
    switch (c) {
      case QUOTE: {
        const end = stringEnd(bytes, i);
        if (depth === 1 && expectKey) {
          lastKeyIsNotes = isNotesKey(bytes, i, end);
          expectKey = false;
        }
        i = end - 1;
        break;
      }
      case 0x7b: // {
      case 0x5b: // [
        depth++;
        if (depth === 1 && c === 0x7b) expectKey = true;
        else if (depth === 1) return 0;
        else if (depth === 2 && c === 0x5b && lastKeyIsNotes) {
          inNotes = true;
          count = 0;
          expectElement = true;
        }
        break;
      case 0x7d: // }
      case 0x5d: // ]
        depth--;
        if (depth === 1 && inNotes) {
          inNotes = false;
          best = Math.max(best, count);
        }
        if (depth <= 0) return Math.max(best, count);
        break;
      case 0x2c: // ,
        if (depth === 1) {
          expectKey = true;
          lastKeyIsNotes = false;
        } else if (depth === 2 && inNotes) expectElement = true;
        break;
      default:
        break;
    }
  }
  return Math.max(best, inNotes ? count : 0);
}

/** Refuses a remote notes file of more than the cap's elements, before anything of it is decoded. */
export async function refuseRemoteNotesOverCount(path: string, bytes: Uint8Array | null): Promise<void> {
  if (bytes === null) return;
  const count = await countNotesElementsPaced(bytes, MAX_SYNC_NOTES, pacedFrameYield(COUNT_SLICE_MS));
  if (count > MAX_SYNC_NOTES) throw new SyncRemoteTooManyNotesException(path, count);
}

/** Work between two pauses of the paced count. */
const COUNT_SLICE_MS = 30;

/** Refuses a remote whose notes, its conflict snapshots' merged in, pass the cap. */
export function refuseMergedNotesOverCount(path: string, count: number): void {
  if (count > MAX_SYNC_NOTES) throw new SyncRemoteTooManyNotesException(path, count);
}

/** Refuses an upload of more notes than any device, this one included, would take back. */
export function refuseLocalNotesOverCount(count: number): void {
  if (count > MAX_SYNC_NOTES) throw new SyncLocalTooManyNotesException(count);
}
