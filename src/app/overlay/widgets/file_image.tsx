// An image file under the data root, read through the host and shown from
// memory; a file that cannot be read shows the broken-image mark.
import type { CSSProperties } from 'react';
import { usePhotoUrl } from '../../widgets/use_photo_url';

export function FileImage({ path, alt, style, testId }: { path: string; alt: string; style?: CSSProperties; testId?: string }) {
  const { url, broken, markBroken } = usePhotoUrl(path);
  if (broken) {
    return (
      <span data-testid={testId} role="img" aria-label="图片无法读取" style={{ ...style, display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'rgba(255,255,255,0.7)', background: 'rgba(255,255,255,0.15)' }}>
        <svg width={24} height={24} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} aria-hidden="true"><path d="M4 4h16v16H4zM4 16l5-5 4 4M14 10l6 6" /></svg>
      </span>
    );
  }
  return url ? <img data-testid={testId} src={url} alt={alt} draggable={false} onError={markBroken} style={style} /> : <span data-testid={testId} style={style} />;
}
