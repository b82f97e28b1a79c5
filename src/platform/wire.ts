import { Decoder, Encoder } from '@msgpack/msgpack';
import type { WireError } from './exceptions';
import { checkFrame, type DecodeLimits } from './wire_limits';

/** Frames exchanged between an engine and the host. Binary values travel as bytes. */
export type Frame =
  | { t: 'call'; id: number; channel: string; method: string; args: unknown }
  | { t: 'result'; id: number; result: unknown }
  | { t: 'error'; id: number; error: WireError }
  | { t: 'handle'; channel: string; on: boolean }
  | { t: 'event'; stream: number; data: unknown }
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
  if (frame.t === 'event' && frame.data instanceof EncodedValue) return spliced({ t: 'event', stream: frame.stream, data: null }, frame.data);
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
