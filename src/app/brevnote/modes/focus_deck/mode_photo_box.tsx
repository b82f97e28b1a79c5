// A note photo in the paper views: the image when the photo store holds its
// file, else the view's own fallback (a file-name label, an icon).
import { useEffect, useState, type ReactNode } from 'react';
import { BPaperPhoto, PaperPhotoPaths } from '../../widgets/b_paper_photo';

export function useResolvedPhoto(path: string | null): string | null | undefined {
  const stored = path?.trim() ?? '';
  const [resolved, setResolved] = useState<string | null | undefined>(() => (stored === '' ? null : (PaperPhotoPaths.cached(stored) ?? undefined)));
  useEffect(() => {
    if (stored === '') return setResolved(null);
    const hit = PaperPhotoPaths.cached(stored);
    if (hit) return setResolved(hit);
    let live = true;
    setResolved(undefined);
    void PaperPhotoPaths.resolve(stored).then((r) => {
      if (live) setResolved(r);
    });
    return () => {
      live = false;
    };
  }, [stored]);
  return resolved;
}

/** The last segment of a path after "/". */
export const photoFileName = (path: string): string => path.split('/').pop() ?? path;

export function ModePhotoBox({ path, width, height, radius, fill, border, fallback, undecodable }: { path: string; width?: number; height: number; radius: number; fill: string; border: string; fallback: ReactNode; undecodable?: ReactNode }) {
  const resolved = useResolvedPhoto(path);
  return (
    <div style={{ width: width ?? '100%', height, borderRadius: radius, background: fill, border, overflow: 'hidden', boxSizing: 'border-box', display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
      {resolved ? <BPaperPhoto path={path} width={width} height={height} fit="cover" undecodable={undecodable} /> : resolved === null ? fallback : null}
    </div>
  );
}
