// A note photo read from the photo store into an object URL, with a broken
// image mark when it cannot be read or decoded.
import { useEffect, useState } from 'react';
import { File } from '../../../platform/file';

export function NotePhotoThumb({ path, size, radius = 0, color, testId }: { path: string; size: number; radius?: number; color: string; testId?: string }) {
  const [url, setUrl] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    let live = true;
    let made: string | null = null;
    setBroken(false);
    new File(path)
      .readAsBytes()
      .then((bytes) => {
        if (!live) return;
        made = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
        setUrl(made);
      })
      .catch(() => live && setBroken(true));
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);
  const box = { width: size, height: size, borderRadius: radius, flex: 'none' as const };
  if (broken || url === null) {
    return (
      <div data-testid={testId} data-broken={broken ? 'true' : 'false'} style={{ ...box, display: 'grid', placeItems: 'center', color }}>
        {broken ? <span style={{ fontSize: 20 }}>⊘</span> : null}
      </div>
    );
  }
  return <img data-testid={testId} src={url} alt="" onError={() => setBroken(true)} style={{ ...box, objectFit: 'cover' }} />;
}
