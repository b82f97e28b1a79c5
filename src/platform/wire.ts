import { Decoder, Encoder } from '@msgpack/msgpack';
import type { WireError } from './exceptions';
import { checkFrame, type DecodeLimits } from './wire_limits';

/** Frames exchanged between an engine and the host. Binary values travel as bytes. */
export type Frame =
  | { t: 'call'; id: number; channel: string; method: string; args: unknown }
  | { t: 'result'; id: number; result: unknown }
  | { t: 'error'; id: number; error: WireError }
  | { t: 'handle'; channel: string; on: boolean }
  /** [ack]: the host paces the stream and waits for an ack of this event before it sends many more. */
  | { t: 'event'; stream: number; ack?: boolean; data: unknown }
  /** The engine took one event of a paced stream. */
  | { t: 'ack'; stream: number }
  | { t: 'done'; stream: number; error?: WireError | null };

// One of each for the whole runtime: a fresh encoder per frame allocates its
// buffer again, and encode() copies its result out, so sharing is safe.
let encoder = new Encoder({ ignoreUndefined: true });
const decoder = new Decoder();

/**
 * The encoder's buffer grows to the largest value it has encoded and keeps
 * that size: past this many bytes a fresh encoder takes its place, so one
 * large frame (a sync's notes) is not held for the rest of the run.
 */
const ENCODER_KEEPS_BYTES = 1024 * 1024;

function encoded(value: unknown): Uint8Array {
  const bytes = encoder.encode(value);
  if (bytes.byteLength > ENCODER_KEEPS_BYTES) encoder = new Encoder({ ignoreUndefined: true });
  return bytes;
}

/**
 * A value another thread has encoded already (a connection's query rows): a
 * frame takes its bytes as they are, so the thread that sends the frame
 * neither clones nor encodes the value again.
 */
export class EncodedValue {
  constructor(readonly bytes: Uint8Array) {}
}

/** The value as a frame would hold it, for a thread that hands it on as an EncodedValue. */
export function encodeValue(value: unknown): Uint8Array {
  return encoded(value);
}

const NIL = 0xc0;

/** [head] encoded with its last field nil, that nil replaced by the encoded value. */
function spliced(head: Frame, value: EncodedValue): Uint8Array {
  const bytes = encoded(head);
  if (bytes[bytes.length - 1] !== NIL) throw new Error('frame does not end with its value');
  const out = new Uint8Array(bytes.length - 1 + value.bytes.length);
  out.set(bytes.subarray(0, bytes.length - 1));
  out.set(value.bytes, bytes.length - 1);
  return out;
}

export function encodeFrame(frame: Frame): Uint8Array {
  // A map's fields are encoded in the order written, so the value is the last field of these heads.
  if (frame.t === 'result' && frame.result instanceof EncodedValue) return spliced({ t: 'result', id: frame.id, result: null }, frame.result);
  if (frame.t === 'event' && frame.data instanceof EncodedValue) {
    return spliced({ t: 'event', stream: frame.stream, ack: frame.ack, data: null }, frame.data);
  }
  return encoded(frame);
}

/** With [limits], the frame's size and shape are checked before it is decoded (FrameLimitError). */
export function decodeFrame(bytes: Uint8Array, limits?: DecodeLimits): Frame {
  if (limits) checkFrame(bytes, limits);
  const frame = decoder.decode(bytes) as Frame;
  if (!frame || typeof frame !== 'object' || typeof (frame as { t?: unknown }).t !== 'string') {
    throw new Error('malformed frame');
  }
  return frame;
}

/** The big-endian unsigned integer of [width] (1, 2 or 4) bytes at [pos]; read per key of a frame, so no view is made for it. */
function uintAt(bytes: Uint8Array, pos: number, width: number): number {
  if (width === 1) return bytes[pos]!;
  if (width === 2) return (bytes[pos]! << 8) | bytes[pos + 1]!;
  return ((bytes[pos]! << 24) >>> 0) + ((bytes[pos + 1]! << 16) | (bytes[pos + 2]! << 8) | bytes[pos + 3]!);
}

/**
 * Where the MessagePack value at [pos] ends; -1 when the bytes end first or
 * hold no value there. Containers are skipped whole, nothing is decoded.
 */
function valueEnd(bytes: Uint8Array, start: number): number {
  let pos = start;
  let items = 1;
  while (items > 0) {
    if (pos >= bytes.length) return -1;
    const b = bytes[pos++]!;
    items--;
    if (b <= 0x7f || b >= 0xe0 || b === 0xc0 || b === 0xc2 || b === 0xc3) continue;
    if (b <= 0x8f) items += 2 * (b & 0x0f);
    else if (b <= 0x9f) items += b & 0x0f;
    else if (b <= 0xbf) pos += b & 0x1f;
    else if (b === 0xcc || b === 0xd0) pos += 1;
    else if (b === 0xcd || b === 0xd1) pos += 2;
    else if (b === 0xca || b === 0xce || b === 0xd2) pos += 4;
    else if (b === 0xcb || b === 0xcf || b === 0xd3) pos += 8;
    else if (b >= 0xd4 && b <= 0xd8) pos += 1 + (1 << (b - 0xd4));
    else {
      // A length or count follows: 1, 2 or 4 bytes.
      const width = b === 0xc4 || b === 0xd9 || b === 0xc7 ? 1 : b === 0xc5 || b === 0xda || b === 0xc8 || b === 0xdc || b === 0xde ? 2 : b === 0xc6 || b === 0xdb || b === 0xc9 || b === 0xdd || b === 0xdf ? 4 : 0;
      if (width === 0 || pos + width > bytes.length) return -1;
      const n = uintAt(bytes, pos, width);
      pos += width;
      if (b >= 0xdc) items += b >= 0xde ? 2 * n : n;
      else pos += b >= 0xc7 && b <= 0xc9 ? n + 1 : n;
    }
  }
  return pos <= bytes.length ? pos : -1;
}

const ARGS_KEY = [0x61, 0x72, 0x67, 0x73];

/** Whether the string key at [pos] (of any string form) reads "args". */
function isArgsKey(bytes: Uint8Array, pos: number, end: number): boolean {
  const b = bytes[pos];
  const head = b === 0xa4 ? 1 : b === 0xd9 ? 2 : b === 0xda ? 3 : b === 0xdb ? 5 : 0;
  if (head === 0 || end - pos - head !== ARGS_KEY.length) return false;
  return ARGS_KEY.every((c, i) => bytes[pos + head + i] === c);
}

/**
 * The bytes of a call frame's "args" value as the engine encoded them, for a
 * host that hands the value on to a process that decodes it the same way; null
 * when the frame is no map or has none. Of repeated keys the last counts, as
 * it does for the decoder. For a frame that decoded: its last value ends where
 * the frame does (the decoder refuses bytes after it), so that value, most
 * often the arguments themselves, is not walked.
 */
export function encodedArgsOf(frame: Uint8Array): Uint8Array | null {
  const b0 = frame[0];
  if (b0 === undefined) return null;
  let count: number;
  let pos: number;
  if (b0 >= 0x80 && b0 <= 0x8f) [count, pos] = [b0 & 0x0f, 1];
  else if (b0 === 0xde && frame.length >= 3) [count, pos] = [uintAt(frame, 1, 2), 3];
  else if (b0 === 0xdf && frame.length >= 5) [count, pos] = [uintAt(frame, 1, 4), 5];
  else return null;
  let found: Uint8Array | null = null;
  for (let i = 0; i < count; i++) {
    const keyEnd = valueEnd(frame, pos);
    if (keyEnd < 0) return null;
    const end = i === count - 1 ? frame.length : valueEnd(frame, keyEnd);
    if (end < 0) return null;
    if (isArgsKey(frame, pos, keyEnd)) found = frame.subarray(keyEnd, end);
    pos = end;
  }
  return found;
}

/** A duplex carrier of encoded frames: a WebSocket, a MessagePort, or a direct link. */
export interface FrameLink {
  send(bytes: Uint8Array): void;
  /** Bytes sent but not yet handed to the other side's transport; links that never queue leave it out. */
  backlog?(): number;
  /** Registers the single receiver of incoming frames. */
  onReceive(receiver: (bytes: Uint8Array) => void): void;
  /** Called once when the link closes from either side. */
  onClose(listener: () => void): void;
  close(): void;
}
