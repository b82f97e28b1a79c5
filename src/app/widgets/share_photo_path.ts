// A photo path read from a note row is outside input: it is shown only when it
// names a file inside the photo store's folder of the documents folder.
import { File } from '../../platform/file';
import { getApplicationDocumentsDirectory } from '../../platform/path_provider';
import type { EngineTransport } from '../../platform/transport';

export const PHOTO_STORE_FOLDER = 'photos';

/** Resolves "." and ".." of a "/"-separated absolute path; null when it climbs above the root. */
function normalize(abs: string): string | null {
  const out: string[] = [];
  for (const part of abs.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (out.length === 0) return null;
      out.pop();
    } else out.push(part);
  }
  return `/${out.join('/')}`;
}

/**
 * The absolute path of a stored photo path when it lies inside the photo
 * store's folder, else null (the card then shows its placeholder). Relative
 * paths are taken from the documents folder, as the photo store saves them.
 */
export function sharePhotoPathWithin(photoPath: string | null | undefined, documentsDir: string): string | null {
  const p = photoPath?.trim() ?? '';
  if (p === '' || p.includes('\0') || p.includes('\\')) return null;
  const docs = normalize(documentsDir);
  if (!docs) return null;
  const abs = normalize(p.startsWith('/') ? p : `${docs}/${p}`);
  const root = `${docs === '/' ? '' : docs}/${PHOTO_STORE_FOLDER}/`;
  return abs && abs.startsWith(root) && abs.length > root.length ? abs : null;
}

/** The bytes of a share-card photo, or null when the path is refused or unreadable. */
export async function readSharePhoto(photoPath: string, transport?: EngineTransport): Promise<Uint8Array | null> {
  try {
    const docs = (await getApplicationDocumentsDirectory(transport)).path;
    const abs = sharePhotoPathWithin(photoPath, docs);
    if (!abs) return null;
    return await new File(abs, transport).readAsBytes();
  } catch {
    // Unreadable photo: the card shows its placeholder.
    return null;
  }
}
