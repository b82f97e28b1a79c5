// A sync file of a large library read from the host whole: tens of megabytes
// that must never be held twice. The blocks land in one buffer of the file's
// size as they come, instead of being joined at the end; and a digest the host
// took of the same file is remembered with its bytes, so they are not copied
// again to be hashed.
import { File, FILE_ENDED_EARLY, FileSystemException } from '../../platform/file';
import { BODY_READ_BYTES as BLOCK_BYTES } from './webdav_body_files';

/**
 * The first [size] bytes of [file] (the whole file when left out), as [File.readAsBytesInBlocks] reads them,
 * the next block asked for while one is on its way; throws as it does when the file ends before [size].
 */
export async function readFileWhole(file: File, size?: number, blockBytes = BLOCK_BYTES): Promise<Uint8Array> {
  const total = size ?? (await file.length());
  const ended = () => new FileSystemException(FILE_ENDED_EARLY, file.path, null);
  if (total <= blockBytes) {
    const whole = await file.readRange(0, total);
    if (whole.byteLength < total) throw ended();
    return whole;
  }
  const read = (at: number) => {
    const block = file.readRange(at, Math.min(blockBytes, total - at));
    // Awaited in turn, or dropped after a short block: its failure then is no unhandled one.
    block.catch(() => undefined);
    return block;
  };
  const out = new Uint8Array(total);
  let next: Promise<Uint8Array> | null = null;
  for (let at = 0; at < total; ) {
    const want = Math.min(blockBytes, total - at);
    const current = next ?? read(at);
    next = at + want < total ? read(at + want) : null;
    const block = await current;
    if (block.byteLength === 0) throw ended();
    out.set(block.byteLength > total - at ? block.subarray(0, total - at) : block, at);
    // A short block: the one asked for after it starts at the wrong place.
    if (block.byteLength < want) next = null;
    at += block.byteLength;
  }
  return out;
}

const hostDigests = new WeakMap<Uint8Array, string>();

/** Records that the host hashed the file [bytes] were read whole from as [sha256]. */
export function rememberHostDigest(bytes: Uint8Array, sha256: string | null): Uint8Array {
  if (sha256 && /^[0-9a-f]{64}$/.test(sha256)) hostDigests.set(bytes, sha256);
  return bytes;
}

/** The digest the host took of [bytes]' file, if one was recorded. */
export function hostDigestOf(bytes: Uint8Array): string | undefined {
  return hostDigests.get(bytes);
}
