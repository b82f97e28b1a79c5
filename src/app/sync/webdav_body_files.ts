// Sync bodies that may outgrow one channel frame move through a temporary
// file under the data folder: the host streams a download into it and an
// upload out of it, and the engine reads or writes it in blocks far below a
// frame. The host holds no more than a network chunk of either at a time.
import { newUuidV4 } from '../../foundation/uuid_v4';
import { File, joinPath } from '../../platform/file';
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
