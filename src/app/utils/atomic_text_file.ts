// Small text files replaced whole: the new text lands beside the old under
// ".tmp" and is renamed over it, so a reader sees the old text or the new one.
import { File } from '../../platform/file';
import { FileChecks } from '../../platform/file_checks';

/** Writes [text] to [path] + ".tmp" with a flush and moves it over [path]. */
export async function writeTextAtomic(path: string, text: string): Promise<void> {
  const tmp = new File(`${path}.tmp`);
  await tmp.writeAsString(text, { flush: true });
  await tmp.rename(path);
}

/** As [writeTextAtomic], and the rename made durable by a sync of the folder: one host call. */
export async function writeTextAtomicSynced(path: string, text: string): Promise<void> {
  await FileChecks.writeAtomic(new File(path), new TextEncoder().encode(text));
}
