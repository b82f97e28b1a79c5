// A note photo read from the photo store into an object URL, with a broken
// image mark when it cannot be read or decoded.
import { usePhotoUrl } from '../../widgets/use_photo_url';

export function NotePhotoThumb({ path, size, radius = 0, color, testId }: { path: string; size: number; radius?: number; color: string; testId?: string }) {
  const { url, broken, markBroken } = usePhotoUrl(path);
  const box = { width: size, height: size, borderRadius: radius, flex: 'none' as const };
  if (broken || url === null) {
    return (
      <div data-testid={testId} data-broken={broken ? 'true' : 'false'} style={{ ...box, display: 'grid', placeItems: 'center', color }}>
        {broken ? <span style={{ fontSize: 20 }}>⊘</span> : null}
      </div>
    );
  }
  return <img data-testid={testId} src={url} alt="" onError={markBroken} style={{ ...box, objectFit: 'cover' }} />;
}
