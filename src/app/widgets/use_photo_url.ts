// A photo file under the data root as an object URL, for the views that show
// note photos: the thumbs, the overlay's images and the recording panel's tag.
import { useEffect, useState } from 'react';
import { File } from '../../platform/file';

export interface PhotoUrl {
  /** Null while the file is read, and once it is broken. */
  readonly url: string | null;
  readonly broken: boolean;
  /** For the image's onError: bytes that were read but do not decode. */
  readonly markBroken: () => void;
}

/** A photo file as an object URL; broken when it cannot be read or decoded. */
export function usePhotoUrl(path: string): PhotoUrl {
  // Keyed by the path, so a new path never shows the last one's (revoked) URL.
  const [state, setState] = useState<{ path: string; url: string | null; broken: boolean }>({ path, url: null, broken: false });
  useEffect(() => {
    let live = true;
    let made: string | null = null;
    setState({ path, url: null, broken: false });
    new File(path)
      .readAsBytes()
      .then((bytes) => {
        if (!live) return;
        made = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
        setState({ path, url: made, broken: false });
      })
      .catch(() => live && setState({ path, url: null, broken: true }));
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);
  const current = state.path === path ? state : { url: null, broken: false };
  return { url: current.url, broken: current.broken, markBroken: () => setState({ path, url: null, broken: true }) };
}
