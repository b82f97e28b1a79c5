// Two instruments of the console recording stage: the swing-needle VU meter,
// whose needle eases toward each level the stage feeds it, and the polaroid
// tag clipped onto the receipt with the newest photo of the take.
import { useEffect, useRef, useState } from 'react';
import { useListenable } from '../../../foundation/use_listenable';
import { AppLocaleStore, appZh } from '../../l10n/app_locale_store';
import { cssArgb } from '../../theme/argb';
import { SkeuoPureHardwareStore } from '../../utils/skeuo_pure_hardware_store';
import { PaintedBox } from '../../widgets/painted_box';
import { usePhotoUrl } from '../../widgets/use_photo_url';
import { paintRecordingVuDial, recordingVuShouldRepaint } from './record_panel_vu_dial_painter';
import { SkeuoL10n } from './l10n';
import { VudarGlyphs } from '../widgets/vudar_glyphs';
import { useTexture } from '../widgets/vudar_textured_surfaces';
import { clamp01 } from '../../../foundation/numbers';
import { APP_MONO_STACK } from '../../theme/app_font_choice';

export const NEEDLE_EASE_MS = 95;
export const PAPERCLIP_ASSET = 'assets/skeuo/fg_02_paperclip_steel.png';

/**
 * Fast at first and slow at the end: 0 gives 0, 0.5 gives 0.875 and 1 gives 1.
 */
const easeOutCubic = (x: number): number => 1 - (1 - x) ** 3;

/** The shown needle value: eases over 95 ms from where it is toward each new level. */
function useNeedle(level: number): number {
  // Levels outside 0 to 1 are clamped first, so two different levels above 1 are one target and do
  // not restart the easing.
  const target = clamp01(level);
  const [shown, setShown] = useState(0.04);
  // Mirrors the state so that the effect can read the latest position without depending on it. As
  // a dependency it would restart the easing on every frame.
  const shownRef = useRef(0.04);
  useEffect(() => {
    const from = shownRef.current;
    if (from === target) return;
    let raf = 0;
    const start = performance.now();
    const step = (now: number) => {
      // Capped at 1, so a late frame ends at the target instead of running past it.
      const t = Math.min(1, (now - start) / NEEDLE_EASE_MS);
      // From 0.04 toward 0.84, half the time gives 0.04 + 0.8 × 0.875 = 0.74.
      const v = from + (target - from) * easeOutCubic(t);
      shownRef.current = v;
      setShown(v);
      if (t < 1) raf = requestAnimationFrame(step);
    };
    raf = requestAnimationFrame(step);
    // A new level cancels the pending frame. The ref keeps the position reached, and the next run
    // starts from there, so the needle does not jump.
    return () => cancelAnimationFrame(raf);
  }, [target]);
  return shown;
}

/**
 * The data-level attribute carries the clamped level that was fed in, while the dial is painted
 * from the eased value, so the two differ while the needle moves.
 */
export function VudarAnalogSwingVuMeter({ level, live }: { level: number; live: boolean }) {
  const value = useNeedle(level);
  const english = AppLocaleStore.isEnglish();
  const snap = useRef({ value, live });
  // The last painted pair is replaced only when the painter's own test asks for it. Otherwise the
  // old pair stays, the snapshot string below is unchanged, and the box has no new picture to
  // draw.
  if (recordingVuShouldRepaint(snap.current, { value, live })) snap.current = { value, live };
  const s = snap.current;
  return (
    <div
      data-testid="record_panel_vu_meter"
      data-level={clamp01(level).toFixed(3)}
      data-live={String(live)}
      aria-hidden="true"
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        boxSizing: 'border-box',
        padding: 4.2,
        borderRadius: 13,
        background: 'linear-gradient(135deg, #9C9A94, #D7D3CA 55%, #F3EFE4)',
        border: '0.8px solid #6F6C65',
        boxShadow: 'inset 0 1px 0 rgba(255,255,255,0.6)',
        pointerEvents: 'none',
      }}
    >
      <div style={{ width: '100%', height: '100%', boxSizing: 'border-box', padding: 2.8, borderRadius: 9.5, background: '#101114', boxShadow: '0 1.5px 3px rgba(0,0,0,0.35)' }}>
        <div style={{ position: 'relative', width: '100%', height: '100%', borderRadius: 7, overflow: 'hidden' }}>
          <PaintedBox paint={(ctx, w, h) => paintRecordingVuDial(ctx, w, h, s.value, s.live, english)} snapshot={`${s.value}|${s.live}|${english}`} />
        </div>
      </div>
    </div>
  );
}

/** The steel clip drawn as one wire, for when its image cannot be loaded. */
function PaintedPaperclip({ w, h }: { w: number; h: number }) {
  // Points are fractions of the box, but the arc radii are fixed pixels. At 13 wide the upper bend
  // spans 0.58 × 13 = 7.54, which a radius of 3.8 just covers, and the lower one spans 4.94
  // against a radius of 2.6. A wider box would need larger radii to keep these curves.
  const d = `M ${0.24 * w} ${0.78 * h} L ${0.24 * w} ${0.2 * h} A 3.8 3.8 0 0 1 ${0.82 * w} ${0.2 * h} L ${0.82 * w} ${0.84 * h} A 2.6 2.6 0 0 1 ${0.44 * w} ${0.84 * h} L ${0.44 * w} ${0.32 * h}`;
  return (
    <svg width={w} height={h} viewBox={`0 0 ${w} ${h}`} fill="none" strokeLinecap="round" aria-hidden="true" style={{ display: 'block', overflow: 'visible' }}>
      <path d={d} transform="translate(0.7 1.1)" stroke="rgba(0,0,0,0.35)" strokeWidth={1.7} />
      <path d={d} stroke={cssArgb(0xffe6e3dc)} strokeWidth={1.4} />
    </svg>
  );
}

/**
 * The clip and painted pairs are width and height, for the image and for its drawn substitute. The
 * one and count entries are the font sizes of the chin's text for a single photo and for several.
 */
const TAG_SIZES = {
  normal: { w: 48, h: 56, chin: 10, inset: 2.8, clip: [14.5, 23], clipRight: 6.5, painted: [13, 22], one: 6.8, count: 7.6 },
  compact: { w: 38, h: 45, chin: 8, inset: 2.2, clip: [12, 19], clipRight: 4.5, painted: [11, 18], one: 6.2, count: 6.8 },
} as const;

export function photoTagLabel(count: number): string {
  return SkeuoL10n.current.isEnglish ? `View ${count} captured photo(s)` : appZh(`查看已拍的 ${count} 张照片`);
}

/**
 * Shows the last path as the newest photo, so the list must be in the order of capture. From two
 * photos on, a second sheet lies behind and the chin shows the count. A single photo shows 01, or
 * nothing in pure hardware mode.
 */
export function VudarSlottedPolaroidTag({ photoPaths, onTap, compact }: { photoPaths: readonly string[]; onTap: (() => void) | null; compact: boolean }) {
  const pure = useListenable(SkeuoPureHardwareStore.notifier);
  const clip = useTexture(PAPERCLIP_ASSET);
  const count = photoPaths.length;
  // Must stay below the hooks: the count goes from 0 to 1 during a take, and returning before them
  // would change the number of hooks between renders.
  if (count === 0) return null;
  const z = compact ? TAG_SIZES.compact : TAG_SIZES.normal;
  const mono = APP_MONO_STACK;
  return (
    <div
      data-testid="record_panel_photo_tag"
      role="button"
      aria-label={photoTagLabel(count)}
      onClick={() => onTap?.()}
      style={{ position: 'relative', width: z.w, height: z.h, cursor: onTap ? 'pointer' : 'default' }}
    >
      <div style={{ position: 'absolute', left: 3, right: 3, bottom: -2.5, height: 3, background: 'rgba(0,0,0,0.38)', borderRadius: 1.5 }} />
      {count >= 2 && (
        <div style={{ position: 'absolute', inset: 0, background: cssArgb(0xffebe6db), borderRadius: 3.5, boxShadow: '0 1.5px 3px rgba(0,0,0,0.22)', transform: 'translate(-4.5px, 1.5px) rotate(0.06rad)' }} />
      )}
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          background: cssArgb(0xfffaf7f0),
          border: '0.6px solid #B9B2A5',
          borderRadius: 3.5,
          boxShadow: '1.5px 2.5px 4px rgba(0,0,0,0.28)',
          transform: 'rotate(-0.078rad)',
          boxSizing: 'border-box',
          overflow: 'hidden',
        }}
      >
        <div style={{ flex: 1, margin: `${z.inset}px ${z.inset}px 0`, borderRadius: 1.6, overflow: 'hidden', background: '#1A1D22', display: 'grid', placeItems: 'center' }}>
          <PhotoOrCamera path={photoPaths[count - 1]!} />
        </div>
        <div style={{ height: z.chin, display: 'flex', alignItems: 'center', justifyContent: 'center', whiteSpace: 'nowrap' }}>
          {count >= 2 ? (
            <span data-testid="record_panel_photo_tag_count" style={{ fontFamily: mono, fontWeight: 900, fontSize: z.count, color: cssArgb(0xffd94426) }}>
              ×{count}
            </span>
          ) : pure ? null : (
            <span style={{ fontFamily: mono, fontWeight: 700, fontSize: z.one, letterSpacing: 0.6, color: '#8A857B' }}>01</span>
          )}
        </div>
      </div>
      <div style={{ position: 'absolute', top: -8.5, right: z.clipRight, pointerEvents: 'none' }}>
        {clip ? (
          <img src={clip.url} alt="" style={{ width: z.clip[0], height: z.clip[1], objectFit: 'contain', display: 'block' }} />
        ) : (
          <PaintedPaperclip w={z.painted[0]} h={z.painted[1]} />
        )}
      </div>
    </div>
  );
}

function PhotoOrCamera({ path }: { path: string }) {
  const photo = usePhotoUrl(path);
  // Checked before the URL, so that a photo whose image failed to load turns into the camera glyph
  // even if its URL is still set.
  if (photo.broken) return VudarGlyphs.camera(16, 0xff8c877e);
  // Until there is a URL the frame stays empty and its dark ground shows.
  if (!photo.url) return null;
  return <img data-testid="record_panel_photo_tag_image" src={photo.url} alt="" onError={photo.markBroken} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />;
}
