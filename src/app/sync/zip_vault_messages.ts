// What the engine and the zip vault's worker say to each other.
import type { ArchiveRefusal } from './zip_vault_format';

export type VaultWorkerStart =
  | { op: 'write'; path: string }
  | { op: 'read'; path: string; limits: { maxEntries: number; maxBytes: number } };

/** Engine to worker while writing: an entry's bytes in order, then the end (or an abort). */
export type VaultWorkerIn = { t: 'chunk'; name: string; bytes: Uint8Array; last: boolean } | { t: 'end' } | { t: 'abort' };

export type VaultWorkerOut =
  | { t: 'ack' }
  | { t: 'directory'; count: number; bytes: number }
  | { t: 'entry'; path: string; bytes: Uint8Array; last: boolean }
  | { t: 'done'; bytes: number; entries: number }
  | { t: 'refused'; reason: ArchiveRefusal; message: string }
  | { t: 'failed'; message: string };
