// Messages between RecognitionService and its worker process. Everything is
// copied; samples travel as the bytes of their 32-bit floats.

export type WorkerRequest =
  | { type: '_ReqInit'; id: number; dir: string; lang: string }
  | { type: '_ReqTranscribe'; id: number; samples: Uint8Array }
  | { type: '_ReqDispose'; id: number };

export type WorkerEvent =
  | { type: '_EvReady'; id: number; ok: boolean; error?: string }
  | { type: '_EvResult'; id: number; text: string; autoRestored: boolean }
  | { type: '_EvError'; id: number; message: string };

export const WORKER_EVENT_TYPES = new Set(['_EvReady', '_EvResult', '_EvError']);

export function samplesToBytes(samples: Float32Array): Uint8Array {
  return new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
}

export function bytesToSamples(bytes: Uint8Array): Float32Array {
  const count = bytes.byteLength >> 2;
  // A Float32Array view needs 4-byte alignment, and a Node Buffer's slice() is
  // a view into a shared pool: copy into a buffer of its own.
  if (bytes.byteOffset % 4 === 0) return new Float32Array(bytes.buffer, bytes.byteOffset, count);
  const own = new Uint8Array(count * 4);
  own.set(bytes.subarray(0, count * 4));
  return new Float32Array(own.buffer);
}
