// What the engine and the zip vault's worker say to each other.
import type { ArchiveRefusal } from './zip_vault_format';

export type VaultWorkerStart =
  /** Written at [path], then renamed to [finalPath] once whole and on disk. */
  | { op: 'write'; path: string; finalPath?: string }
  | { op: 'read'; path: string; limits: { maxEntries: number; maxBytes: number; maxHeldBytes: number }; spill?: { dir: string; minBytes: number } | null };

/** Engine to worker while writing: an entry's bytes in order, then the end (or an abort). */
export type VaultWorkerIn = { t: 'chunk'; name: string; bytes: Uint8Array; last: boolean } | { t: 'end' } | { t: 'abort' };

export type VaultWorkerOut =
  | { t: 'ack' }
  | { t: 'directory'; count: number; bytes: number }
  | { t: 'entry'; path: string; bytes: Uint8Array; last: boolean }
  /** An entry inflated into [file] in the spill folder instead of posted. */
  | { t: 'spilled'; path: string; file: string; size: number; sha256: string }
  | { t: 'done'; bytes: number; entries: number }
  | { t: 'refused'; reason: ArchiveRefusal; message: string }
  | { t: 'failed'; message: string };
