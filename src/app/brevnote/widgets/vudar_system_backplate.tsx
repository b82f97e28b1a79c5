// The settings console's system tab: a screwed backplate with the version
// window, the update keycap and its progress, and the large bento keys with a
// drawn system glyph. Both only show what their owner gives them.
import { cssArgb, withAlpha } from '../../theme/argb';
import { PaintedBox } from '../../widgets/painted_box';
import { FittedText } from '../../widgets/fitted_text';
import { VudarRaisedRectKeycapCompact } from './vudar_raised_keycap';
import type { VudarSettingsPalette } from './vudar_settings_kit';
import { CornerScrews, VudarAnimatedSize, VudarSettingsDescription } from './vudar_settings_plates';
import { VudarTactileEngine } from './vudar_tactile_engine';
import { APP_MONO_STACK } from '../../theme/app_font_choice';

export enum VudarSystemGlyphKind {
  diagnostics = 'diagnostics',
  manual = 'manual',
  privacy = 'privacy',
}

export function paintSystemGlyph(ctx: CanvasRenderingContext2D, w: number, h: number, s: { kind: VudarSystemGlyphKind; ink: number; accent: number }): void {
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  const ink = () => {
    ctx.strokeStyle = cssArgb(s.ink);
    ctx.lineWidth = 1.5;
  };
  const accent = () => {
    ctx.strokeStyle = cssArgb(s.accent);
    ctx.lineWidth = 1.6;
  };
  ctx.beginPath();
  if (s.kind === VudarSystemGlyphKind.diagnostics) {
    accent();
    const pts: Array<[number, number]> = [[1.5, 0.55 * h], [0.28 * w, 0.55 * h], [0.42 * w, 0.22 * h], [0.56 * w, 0.8 * h], [0.7 * w, 0.44 * h], [w - 1.5, 0.44 * h]];
    pts.forEach(([x, y], i) => (i ? ctx.lineTo(x, y) : ctx.moveTo(x, y)));
    ctx.stroke();
    ink();
    ctx.beginPath();
    ctx.moveTo(2, h - 1.8);
    ctx.lineTo(w - 2, h - 1.8);
    ctx.stroke();
  } else if (s.kind === VudarSystemGlyphKind.manual) {
    ink();
    ctx.roundRect(1.5, 2.5, 0.44 * w, h - 5, 1.8);
    ctx.roundRect(0.51 * w, 2.5, 0.42 * w, h - 5, 1.8);
    ctx.stroke();
    accent();
    ctx.beginPath();
    ctx.moveTo(0.6 * w, 0.42 * h);
    ctx.lineTo(0.84 * w, 0.42 * h);
    ctx.stroke();
  } else {
    ink();
    ctx.moveTo(w / 2, 1.8);
    ctx.lineTo(w - 2.4, 4.8);
    ctx.lineTo(w - 2.4, 0.54 * h);
    ctx.quadraticCurveTo(w - 2.4, 0.82 * h, w / 2, h - 1.6);
    ctx.quadraticCurveTo(2.4, 0.82 * h, 2.4, 0.54 * h);
    ctx.lineTo(2.4, 4.8);
    ctx.closePath();
    ctx.stroke();
    ctx.fillStyle = cssArgb(s.accent);
    ctx.beginPath();
    ctx.arc(w / 2, h / 2, 2.2, 0, Math.PI * 2);
    ctx.fill();
  }
}

function Spinner({ size, stroke, color }: { size: number; stroke: number; color: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block', animation: 'vudar-spin 0.9s linear infinite' }}>
      <style>{'@keyframes vudar-spin { to { transform: rotate(360deg) } }'}</style>
      <circle cx={12} cy={12} r={12 - (stroke * 12) / size} fill="none" stroke={cssArgb(color)} strokeWidth={(stroke * 24) / size} strokeDasharray="40 80" strokeLinecap="round" />
    </svg>
  );
}

export interface VudarSystemBackplateCardProps {
  palette: VudarSettingsPalette;
  plateTitle: string;
  sectionLabel: string;
  versionText: string;
  versionDetail: string;
  actionLabel: string;
  onOpenDetails: () => void;
  onAction: () => void;
  busy: boolean;
  attention: boolean;
  showProgress: boolean;
  progress?: number | null;
  hint: string;
}

export function VudarSystemBackplateCard(p: VudarSystemBackplateCardProps) {
  const c = p.palette.colors;
  const dark = p.palette.isDark;
  const led = p.attention ? c.accent : c.signal;
  return (
    <section
      style={{
        position: 'relative',
        background: dark ? 'linear-gradient(#282D36, #1D2128)' : 'linear-gradient(#ECE8DF, #DDD8CC)',
        borderRadius: 15,
        border: `1.15px solid ${cssArgb(c.edge)}`,
        boxShadow: `0 1px 0.6px ${cssArgb(c.highlight)}, 0 3px 8px ${cssArgb(dark ? 0x55000000 : 0x1c000000)}`,
      }}
    >
      <CornerScrews headColor={dark ? 0xff454c5a : 0xffaca597} slotColor={dark ? 0xff14171c : 0xff7b756a} />
      <div style={{ position: 'relative', padding: '13px 15px 14px 15px', display: 'flex', flexDirection: 'column' }}>
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <span style={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', color: cssArgb(c.textSecondary), fontSize: 10.8, fontWeight: 800, letterSpacing: 1, fontVariantNumeric: 'tabular-nums' }}>{p.plateTitle}</span>
          <span style={{ color: cssArgb(c.textMuted), fontSize: 10, fontWeight: 800, letterSpacing: 0.8 }}>{p.sectionLabel}</span>
        </div>
        <div style={{ height: 10 }} />
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <div
            data-testid="settings_about_version"
            role="button"
            tabIndex={0}
            // The name holds the status line too: both are its visible text.
            aria-label={`${p.versionText}, ${p.versionDetail}`}
            onClick={() => {
              VudarTactileEngine.onKeycapDown();
              p.onOpenDetails();
            }}
            onKeyDown={(e) => {
              if (e.key !== 'Enter' && e.key !== ' ') return;
              e.preventDefault();
              VudarTactileEngine.onKeycapDown();
              p.onOpenDetails();
            }}
            style={{ flex: 1, minWidth: 0, padding: '10px 11px', background: cssArgb(dark ? 0xff0e1013 : 0xff17191c), border: `1px solid ${cssArgb(dark ? 0xff333945 : 0xff343840)}`, borderRadius: 10, cursor: 'pointer' }}
          >
            <div style={{ display: 'flex', alignItems: 'center' }}>
              <span data-testid="settings_version_led" style={{ flex: 'none', width: 6, height: 6, borderRadius: '50%', background: cssArgb(led), boxShadow: `0 0 5px ${cssArgb(withAlpha(led, 0.7))}` }} />
              <span style={{ width: 6 }} />
              <span style={{ minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', color: cssArgb(0xfff5f1e8), fontFamily: APP_MONO_STACK, fontSize: 13.5, fontWeight: 800, letterSpacing: 0.4 }}>{p.versionText}</span>
            </div>
            <div style={{ height: 5 }} />
            <VudarSettingsDescription text={p.versionDetail} style={{ color: cssArgb(0xffb5b0a6), fontSize: 10.6, lineHeight: 1.32 }} />
          </div>
          <div style={{ width: 10 }} />
          <VudarRaisedRectKeycapCompact
            isDark={dark}
            onPressed={p.onAction}
            padding="0 3px"
            buttonKey="settings_check_update"
            width={108}
            height={48}
            sideBorderColor={p.attention ? c.accent : null}
            semanticsLabel={p.actionLabel}
          >
            <FittedText kind="group" align="center">
              <span data-testid="settings_check_update_action_badge" style={{ color: cssArgb(c.textPrimary), fontSize: 12.2, fontWeight: 800 }}>
                {p.actionLabel}
              </span>
              {p.busy && (
                <>
                  <span style={{ width: 5 }} />
                  <Spinner size={12} stroke={1.8} color={c.accent} />
                </>
              )}
            </FittedText>
          </VudarRaisedRectKeycapCompact>
        </div>
        <VudarAnimatedSize>
          {p.showProgress ? (
            <div style={{ paddingTop: 9 }}>
            <div
              data-testid="settings_hot_patch_progress_bar"
              role="progressbar"
              aria-label={p.versionDetail}
              aria-valuenow={p.progress != null ? Math.round(p.progress * 100) : undefined}
              style={{ height: 2.5, borderRadius: 999, overflow: 'hidden', background: cssArgb(withAlpha(c.edge, 0.65)), position: 'relative' }}
            >
              <div
                style={{
                  position: 'absolute',
                  top: 0,
                  bottom: 0,
                  left: 0,
                  width: p.progress != null ? `${Math.max(0, Math.min(1, p.progress)) * 100}%` : '30%',
                  background: cssArgb(c.accent),
                  borderRadius: 999,
                  animation: p.progress != null ? undefined : 'vudar-indeterminate 1.2s ease-in-out infinite',
                }}
              />
              <style>{'@keyframes vudar-indeterminate { from { left: -30% } to { left: 100% } }'}</style>
            </div>
            </div>
          ) : null}
        </VudarAnimatedSize>
        <VudarAnimatedSize>{p.hint !== '' ? <VudarSettingsDescription text={p.hint} style={{ paddingTop: 7, color: cssArgb(c.textSecondary), fontSize: 10.4, lineHeight: 1.32 }} /> : null}</VudarAnimatedSize>
      </div>
    </section>
  );
}

export interface VudarSystemBentoKeyProps {
  palette: VudarSettingsPalette;
  glyph: VudarSystemGlyphKind;
  title: string;
  onTap?: (() => void) | null;
  code: string;
  description: string;
  busy: boolean;
  ledColor?: number | null;
  testId?: string;
  /** The raised key does not grow with its face: the owner gives its height. */
  height?: number;
}

export function VudarSystemBentoKey(p: VudarSystemBentoKeyProps) {
  const c = p.palette.colors;
  const glyph = { kind: p.glyph, ink: c.textPrimary, accent: c.accent };
  return (
    <VudarRaisedRectKeycapCompact isDark={p.palette.isDark} onPressed={p.onTap ?? null} padding="9px 9px 8px 9px" borderRadius={11} height={p.height} buttonKey={p.testId} semanticsLabel={p.onTap ? [p.title, p.code, p.description].filter(Boolean).join(' ') : undefined}>
      <div style={{ display: 'flex', flexDirection: 'column', width: '100%', textAlign: 'start' }}>
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <span style={{ flex: 'none', width: 32, height: 32, boxSizing: 'border-box', background: cssArgb(c.keyFace), border: `0.8px solid ${cssArgb(c.edge)}`, borderRadius: 9, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            {p.busy ? (
              <Spinner size={15} stroke={2} color={c.accent} />
            ) : (
              <span style={{ position: 'relative', width: 18, height: 18 }}>
                <PaintedBox paint={(ctx, w, h) => paintSystemGlyph(ctx, w, h, glyph)} snapshot={`${p.glyph}|${c.textPrimary}|${c.accent}`} />
              </span>
            )}
          </span>
          <span style={{ flex: 1 }} />
          {p.ledColor != null && <span style={{ width: 6.5, height: 6.5, borderRadius: '50%', background: cssArgb(p.ledColor) }} />}
        </div>
        <div style={{ height: 10 }} />
        <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', color: cssArgb(c.textPrimary), fontSize: 12.6, fontWeight: 800 }}>{p.title}</span>
        {p.code !== '' && <span style={{ paddingTop: 2.5, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', color: cssArgb(c.textSecondary), fontSize: 10.2, fontWeight: 600, fontFamily: APP_MONO_STACK }}>{p.code}</span>}
        <VudarAnimatedSize>
          {p.description !== '' ? <VudarSettingsDescription text={p.description} style={{ paddingTop: 4, color: cssArgb(withAlpha(c.textPrimary, 0.82)), fontSize: 10.2, lineHeight: 1.28 }} /> : null}
        </VudarAnimatedSize>
      </div>
    </VudarRaisedRectKeycapCompact>
  );
}
