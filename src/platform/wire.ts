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
const encoder = new Encoder({ ignoreUndefined: true });
const decoder = new Decoder();

export function encodeFrame(frame: Frame): Uint8Array {
  return encoder.encode(frame);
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
  /** Registers the single receiver of incoming frames. */
  onReceive(receiver: (bytes: Uint8Array) => void): void;
  /** Called once when the link closes from either side. */
  onClose(listener: () => void): void;
  close(): void;
}
