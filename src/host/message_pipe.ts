// Messages over a byte pipe between the host and a child process: each one a
// MessagePack value behind its length. Node's IPC channel costs more per
// message (a serializer object and a JS callback per typed array on the way
// out, a buffer pool and a deserializer on the way in), and a connection's
// every statement pays it twice; its rows are MessagePack already.
import { Decoder, Encoder } from '@msgpack/msgpack';
import { concatBytes } from '../foundation/bytes';

/** Bytes of the length in front of each message: uint32, little-endian. */
const HEAD = 4;
/** As the wire's encoder: past this many bytes a fresh one takes its place, so one large result is not held for the run. */
const ENCODER_KEEPS_BYTES = 1024 * 1024;

let encoder = new Encoder({ ignoreUndefined: true });
const decoder = new Decoder();

const NIL = 0xc0;

/** bin 32: a byte string of up to 4 GiB behind its length. */
const BIN32 = 0xc6;
const BIN32_HEAD = 5;

/**
 * What takes the place of a message's last field, nil in the value given:
 * [encoded], a value in MessagePack already, or [bytes], a byte string. Either
 * is copied once, into the message, and never encoded.
 */
export type LastField = { encoded: Uint8Array } | { bytes: Uint8Array };

/** [value] as one message: its length, then its MessagePack bytes, in one buffer (one write). */
export function messageBytes(value: unknown, last?: LastField): Uint8Array {
  // The shared view is copied right away into the message, so the encoder's buffer is free again.
  const encoded = encoder.encodeSharedRef(value);
  if (last && encoded[encoded.byteLength - 1] !== NIL) throw new Error('message does not end with its last field');
  const head = last ? encoded.subarray(0, encoded.byteLength - 1) : encoded;
  const tail = last ? ('encoded' in last ? last.encoded : last.bytes) : null;
  const tailHead = last && 'bytes' in last ? BIN32_HEAD : 0;
  const size = head.byteLength + tailHead + (tail?.byteLength ?? 0);
  const out = Buffer.allocUnsafe(HEAD + size);
  out.writeUInt32LE(size, 0);
  out.set(head, HEAD);
  let at = HEAD + head.byteLength;
  if (tailHead > 0) {
    out[at] = BIN32;
    out.writeUInt32BE(tail!.byteLength, at + 1);
    at += tailHead;
  }
  if (tail) out.set(tail, at);
  if (encoded.byteLength > ENCODER_KEEPS_BYTES) encoder = new Encoder({ ignoreUndefined: true });
  return out;
}

/**
 * Cuts the chunks a pipe delivers back into messages, in order: a chunk may
 * end inside a message or hold several. A message's bytes (byte strings in
 * it) stay views into the chunk they came in. Throws on a message that is
 * not MessagePack; the pipe is then no use.
 */
export class MessageReader {
  private pending: Uint8Array[] = [];
  private held = 0;
  /** Bytes of the message under way, its head included, once its head is in. */
  private wanted = HEAD;

  constructor(private readonly onMessage: (value: unknown) => void) {}

  push(chunk: Uint8Array): void {
    if (chunk.byteLength === 0) return;
    // A plain view of a pipe's Buffer: byte strings read from it are Uint8Arrays, as an IPC message's were.
    this.pending.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    this.held += chunk.byteLength;
    if (this.held < this.wanted) return;
    if (this.wanted === HEAD && this.pending[0]!.byteLength < HEAD) {
      // A head split across chunks: join them, then the head reads as in one.
      this.pending = [concatBytes(this.pending)];
    }
    // Joined once, when the message is whole: a large one coming in many chunks is not copied again per chunk.
    const bytes = this.pending.length === 1 ? this.pending[0]! : concatBytes(this.pending);
    this.pending = [];
    this.held = 0;
    this.wanted = HEAD;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let pos = 0;
    while (bytes.byteLength - pos >= HEAD) {
      const size = HEAD + view.getUint32(pos, true);
      if (bytes.byteLength - pos < size) {
        this.wanted = size;
        break;
      }
      const body = bytes.subarray(pos + HEAD, pos + size);
      pos += size;
      this.onMessage(decoder.decode(body));
    }
    if (pos < bytes.byteLength) {
      this.pending.push(bytes.subarray(pos));
      this.held = bytes.byteLength - pos;
    }
  }
}

/**
 * Reads [incoming] (messages as they would come) and encodes [outgoing]
 * (values as they would go) [rounds] times, a few rounds per turn of the event
 * loop, so that a message that comes meanwhile waits little. For a process that
 * starts before it is needed (a spare connection): decoding is JavaScript, and
 * until a few hundred messages have passed through, the engine runs it
 * uncompiled, several times slower, on the first callers' time.
 */
export function warmCodec(incoming: Uint8Array[], outgoing: Array<{ value: unknown; last?: LastField }>, rounds: number): void {
  const ROUNDS_PER_TURN = 10;
  const reader = new MessageReader(() => undefined);
  let left = rounds;
  const turn = () => {
    for (let i = 0; i < ROUNDS_PER_TURN && left > 0; i++, left--) {
      for (const bytes of incoming) reader.push(bytes);
      for (const m of outgoing) messageBytes(m.value, m.last);
    }
    if (left > 0) setImmediate(turn).unref();
  };
  turn();
}
