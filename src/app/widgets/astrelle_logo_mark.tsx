// The app icon as a small object: a rounded square with a soft drop shadow and
// a thin bevel rim; a painted substitute stands in when the image fails.
import { useState } from 'react';
import { useThemeData } from '../theme/brevnote_theme';
import { LOGO_ICON_ASSET, LOGO_SEMANTIC_LABEL, logoMarkGeometry, paintBevelRim, paintLogoSubstitute } from './astrelle_logo_mark_painters';
import { css } from './css';
import { PaintedBox } from './painted_box';

export function AstrelleLogoMark({ size, iconUrl = `/${LOGO_ICON_ASSET}` }: { size: number; /** Where the page serves the icon asset. */ iconUrl?: string | null }) {
  const dark = useThemeData().colorScheme.brightness === 'dark';
  const g = logoMarkGeometry(size, dark);
  const [failed, setFailed] = useState(!iconUrl);
  return (
    <div role="img" aria-label={LOGO_SEMANTIC_LABEL} data-testid="astrelle-logo-mark" data-substitute={String(failed)} style={{ width: size, height: size, position: 'relative' }}>
      <div style={{ position: 'absolute', inset: 0, borderRadius: g.radius, boxShadow: `0 ${g.shadowOffsetY}px ${g.shadowBlur}px 0 ${css(g.shadowColor)}` }} />
      <div style={{ position: 'absolute', inset: 0, borderRadius: g.radius, overflow: 'hidden' }}>
        {failed ? (
          <PaintedBox paint={(ctx, w, h) => paintLogoSubstitute(ctx, w, h, g.radius)} snapshot={g.radius} testId="logo-substitute" />
        ) : (
          <img src={iconUrl!} alt="" onError={() => setFailed(true)} width={size} height={size} style={{ width: size, height: size, objectFit: 'cover', transform: 'scale(1.03)', display: 'block' }} />
        )}
      </div>
      <PaintedBox paint={(ctx, w) => paintBevelRim(ctx, w, g.radius, dark)} snapshot={`${g.radius}|${dark}`} testId="logo-rim" />
    </div>
  );
}
