// Sync bodies that may outgrow one channel frame move through a temporary
// file under the data folder: the host streams a download into it and an
// upload out of it, and the engine reads or writes it in blocks far below a
// frame. The host holds no more than a network chunk of either at a time.
import { newUuidV4 } from '../../foundation/uuid_v4';
import { concatBytes } from '../../foundation/bytes';
import { File, FILE_ENDED_EARLY, FileSystemException, joinPath } from '../../platform/file';
import { getTemporaryDirectory } from '../../platform/path_provider';

const MIB = 1024 * 1024;
/** Bodies up to this cross the channel inside the call; larger ones go through a file. */
export const INLINE_BODY_BYTES = 4 * MIB;
/** One read of a body file: a quarter of the default frame, a sixteenth of the smallest tested. */
export const BODY_READ_BYTES = 4 * MIB;

/** A fresh name in the temporary folder; nothing is created yet. */
export async function bodyFilePath(): Promise<string> {
  return joinPath((await getTemporaryDirectory()).path, `webdav-body-${newUuidV4()}.part`);
}

/** The first [size] bytes of the file, read in blocks. */
export function readBodyFile(path: string, size: number): Promise<Uint8Array> {
  return readInBlocks(new File(path), size);
}

/**
 * [File.readAsBytesInBlocks] with the next block asked for while one is on its way: the host reads and
 * sends it while the engine takes in the last, where one at a time left each side waiting on the other.
 */
export async function readInBlocks(file: File, size: number, blockBytes = BODY_READ_BYTES): Promise<Uint8Array> {
  if (size <= blockBytes) return file.readAsBytesInBlocks(size, blockBytes);
  const read = (at: number) => {
    const block = file.readRange(at, Math.min(blockBytes, size - at));
    // Awaited in turn, or dropped after a short block: its failure then is no unhandled one.
    block.catch(() => undefined);
    return block;
  };
  const blocks: Uint8Array[] = [];
  let next: Promise<Uint8Array> | null = null;
  for (let at = 0; at < size; ) {
    const want = Math.min(blockBytes, size - at);
    const current = next ?? read(at);
    next = at + want < size ? read(at + want) : null;
    const block = await current;
    if (block.byteLength === 0) throw new FileSystemException(FILE_ENDED_EARLY, file.path, null);
    blocks.push(block);
    // A short block: the one asked for after it starts at the wrong place.
    if (block.byteLength < want) next = null;
    at += block.byteLength;
  }
  return concatBytes(blocks);
}

/** Writes [bytes] to a fresh body file (in blocks below a frame) and answers its path. */
export async function writeBodyFile(bytes: Uint8Array): Promise<string> {
  const path = await bodyFilePath();
  await new File(path).writeAsBytes(bytes);
  return path;
}

/** Removes a body file; one already gone, or never written, is fine. */
export async function dropBodyFile(path: string): Promise<void> {
  try {
    await new File(path).delete();
  } catch {
    // Left behind, it is only a stray file in the temporary folder.
  }
}
