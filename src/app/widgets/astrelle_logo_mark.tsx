// The app icon as a small object: a rounded square with a soft drop shadow and
// a thin bevel rim; a painted substitute stands in when the image fails.
import { useEffect, useState } from 'react';
import { rootBundle } from '../../platform/asset_bundle';
import { useThemeData } from '../theme/brevnote_theme_context';
import { LOGO_ICON_KEY, LOGO_SEMANTIC_LABEL, logoMarkGeometry, paintBevelRim, paintLogoSubstitute } from './astrelle_logo_mark_painters';
import { css } from './css';
import { PaintedBox } from './painted_box';

/** The icon's PNG bytes from the app's assets. */
export const loadAppIconBytes = (): Promise<Uint8Array> => rootBundle.load(LOGO_ICON_KEY);

type IconState = { kind: 'loading' } | { kind: 'shown'; url: string } | { kind: 'failed' };

export function AstrelleLogoMark({ size, loadIcon = loadAppIconBytes }: {
  size: number;
  /** Where the icon's bytes come from; null shows the substitute. */
  loadIcon?: (() => Promise<Uint8Array>) | null;
}) {
  const dark = useThemeData().colorScheme.brightness === 'dark';
  const g = logoMarkGeometry(size, dark);
  const [icon, setIcon] = useState<IconState>(loadIcon ? { kind: 'loading' } : { kind: 'failed' });
  useEffect(() => {
    if (!loadIcon) {
      setIcon({ kind: 'failed' });
      return;
    }
    let live = true;
    let url: string | null = null;
    setIcon({ kind: 'loading' });
    loadIcon().then(
      (bytes) => {
        if (!live) return;
        url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/png' }));
        setIcon({ kind: 'shown', url });
      },
      // A missing asset or a closed channel: the painted recorder takes its place.
      () => live && setIcon({ kind: 'failed' }),
    );
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [loadIcon]);
  return (
    <div role="img" aria-label={LOGO_SEMANTIC_LABEL} data-testid="astrelle-logo-mark" data-icon={icon.kind} style={{ width: size, height: size, position: 'relative' }}>
      <div style={{ position: 'absolute', inset: 0, borderRadius: g.radius, boxShadow: `0 ${g.shadowOffsetY}px ${g.shadowBlur}px 0 ${css(g.shadowColor)}` }} />
      <div style={{ position: 'absolute', inset: 0, borderRadius: g.radius, overflow: 'hidden' }}>
        {icon.kind === 'failed' && <PaintedBox paint={(ctx, w, h) => paintLogoSubstitute(ctx, w, h, g.radius)} snapshot={g.radius} testId="logo-substitute" />}
        {icon.kind === 'shown' && (
          <img
            src={icon.url}
            alt=""
            data-testid="logo-icon"
            // An undecodable file fails here, after the bytes arrived.
            onError={() => setIcon({ kind: 'failed' })}
            width={size}
            height={size}
            style={{ width: size, height: size, objectFit: 'cover', transform: 'scale(1.03)', display: 'block', imageRendering: 'auto' }}
          />
        )}
      </div>
      <PaintedBox paint={(ctx, w) => paintBevelRim(ctx, w, g.radius, dark)} snapshot={`${g.radius}|${dark}`} testId="logo-rim" />
    </div>
  );
}
