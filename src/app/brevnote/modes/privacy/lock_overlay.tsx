// The console's lock screen: a frosted plexiglass dust cover hinged at its top
// edge. A tap asks for device authentication; the lid swings away when the lock opens.
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { prefersReducedMotion } from '../../../../platform/browser/browser_environment';
import { AppLocaleStore, appPick, appZh } from '../../../l10n/app_locale_store';
import { AppPerformanceTier, PerformanceTierStore } from '../../../perf/performance_tier_store';
import { useThemeData } from '../../../theme/brevnote_theme_context';
import { PaintedBox } from '../../../widgets/painted_box';
import { easeOutCubic } from '../../../widgets/curves';
import { VudarTactileEngine } from '../../widgets/vudar_tactile_engine';
import { lidFrame, lidLedColor, paintPlexiglasLid } from './privacy_lock_painters';
import { clamp01 } from '../../../../foundation/numbers';
import { APP_MONO_STACK } from '../../../theme/app_font_choice';

/**
 * Each run takes its full time even when it starts part-way, so a lid turned back at 0.4 still
 * needs 680 ms to open.
 */
export const DUST_COVER_OPEN_MS = 680;
export const DUST_COVER_CLOSE_MS = 340;
/**
 * Used for both the CSS corners and the painted outline. The two must agree, or the rim would
 * leave the edge of the clipped box.
 */
const RADIUS = 14;

// Cues the tactile engine offers; the cover never waits for them.
const cues = VudarTactileEngine as unknown as { onRockerSnap?: (pressed: boolean) => unknown; onRatchetTick?: () => unknown };
/**
 * The optional call makes a missing method a no-op. The result is dropped, so the caller goes on
 * at once.
 */
export function playRockerSnap(pressed: boolean): void {
  try {
    void cues.onRockerSnap?.(pressed);
  } catch {
    // A cue never stops the lock.
  }
}
export function playRatchetTick(): void {
  try {
    void cues.onRatchetTick?.();
  } catch {
    // As above.
  }
}

/**
 * Shown only while the lid is shut and no authentication is running. An unknown type falls to the
 * general biometric wording.
 */
export function _biometryUnlockLidLabel(biometryType: string): string {
  switch (biometryType) {
    case 'face':
      return appPick('Face ID · Tap to open lid', 'Face ID · タップして開ける', 'Face ID · 탭하여 열기', '面容 ID · 轻触开盖');
    case 'touch':
      return appPick('Touch ID · Tap to open lid', 'Touch ID · タップして開ける', 'Touch ID · 탭하여 열기', '触控 ID · 轻触开盖');
    case 'passcode':
      return appPick('Passcode · Tap to open lid', 'パスコード · タップして開ける', '암호 · 탭하여 열기', '锁屏密码 · 轻触开盖');
    default:
      return appPick('Biometric · Tap to open lid', '生体認証 · タップして開ける', '생체 인증 · 탭하여 열기', '面容 / 指纹轻触开盖');
  }
}

/**
 * The owner holds the lock state: a tap only calls onUnlockRequested, and the lid moves once
 * closed changes. With shieldOnly the cover still shows, but takes no tap or focus and hides its
 * visible label.
 */
export interface VudarGlassDustCoverProps {
  closed: boolean;
  onUnlockRequested: () => void;
  biometryType: string;
  authenticating: boolean;
  shieldOnly: boolean;
}

/** Animates the lid value towards the target; an interrupted run restarts from where it is. */
function useLidValue(closed: boolean): number {
  // The first render is already at rest, 0 for shut and 1 for open, so mounting shows no swing.
  const [value, setValue] = useState(closed ? 0 : 1);
  // Mirrors the state for the effect to read. With value as a dependency instead, each frame would
  // restart the run.
  const current = useRef(value);
  // Skips the effect's run on mount, which would otherwise play the opening cue for a lid that was
  // open from the start.
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    if (!closed) playRockerSnap(false);
    const target = closed ? 0 : 1;
    // The ref is set along with the state, so a later animated run starts from the true position.
    if (prefersReducedMotion()) {
      current.current = target;
      setValue(target);
      return;
    }
    // Reopening at 0.4, for example, gives 0.4 + 0.6 * 0.5 = 0.7 at half time, with no jump back
    // to 0.
    const from = current.current;
    const duration = closed ? DUST_COVER_CLOSE_MS : DUST_COVER_OPEN_MS;
    const start = performance.now();
    let raf = 0;
    const step = () => {
      const t = clamp01((performance.now() - start) / duration);
      // Opening stays linear because lidFrame eases each part of the pose itself. Closing is eased
      // here as well: at half time easeOutCubic gives 0.875, so a lid coming from 1 is already
      // down to 0.125.
      const eased = closed ? easeOutCubic(t) : t;
      const v = from + (target - from) * eased;
      current.current = v;
      setValue(v);
      if (t < 1) raf = requestAnimationFrame(step);
    };
    raf = requestAnimationFrame(step);
    // Runs when closed flips or the cover unmounts. Without it the old loop would go on writing
    // the same value against the new one.
    return () => cancelAnimationFrame(raf);
  }, [closed]);
  return value;
}

export function VudarGlassDustCover({ closed, onUnlockRequested, biometryType, authenticating, shieldOnly }: VudarGlassDustCoverProps) {
  const dark = useThemeData().brightness === 'dark';
  const value = useLidValue(closed);
  // Only changes the look of the clasp; the unlock request comes from the click on the lid.
  const [pressed, setPressed] = useState(false);
  const frame = lidFrame(value, closed);
  // This return must stay below the hooks, so that their order holds between renders. The
  // component stays mounted while it draws nothing, which lets the next lock animate down from 1.
  if (!frame.visible) return null;
  const english = AppLocaleStore.isEnglish();
  const label = closed
    ? authenticating
      ? english
        ? 'Authenticating…'
        : appZh('正在验证身份…')
      : _biometryUnlockLidLabel(biometryType)
    : english
      ? 'Lid Open'
      : appZh('防尘罩已开启');
  const led = lidLedColor(authenticating, closed, frame.lift);
  // The blur is left out on the lite tier and once the frost has thinned to 0.15 px or less. The
  // background then gets the solid colour under its tint.
  const blur = frame.frost > 0.15 && PerformanceTierStore.tier !== AppPerformanceTier.lite;
  const tint = dark
    ? 'linear-gradient(135deg, rgba(58,66,78,0.51) 0%, rgba(44,50,60,0.46) 52%, rgba(34,38,46,0.42) 100%)'
    : 'linear-gradient(135deg, rgba(250,244,230,0.51) 0%, rgba(242,234,218,0.46) 52%, rgba(232,222,204,0.42) 100%)';
  // At 0.98 alpha this covers what the blur would otherwise smear. It has to be the last
  // background layer, as CSS accepts a plain colour only there.
  const solid = dark ? 'rgba(44,50,60,0.98)' : 'rgba(242,234,218,0.98)';
  // Shadow strength falls as the lid tilts: 1 when flat, 0.15 at full tilt.
  const s = clamp01(1 - 0.85 * frame.tilt);
  // The authenticating test keeps a second tap from starting another request while one is running.
  const handleUnlockTap = () => {
    if (!closed || authenticating || shieldOnly) return;
    playRockerSnap(true);
    onUnlockRequested();
  };
  // The lid is the lock screen's one key: the keyboard opens it as a tap does.
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    // Stops Space from scrolling the page. It also runs for repeats, while the request below goes
    // out once per held key.
    e.preventDefault();
    if (!e.repeat) handleUnlockTap();
  };
  // The clasp is fully opaque up to tilt 0.18 and gone at 0.52; tilt 0.35 gives 0.5.
  const latchOpacity = clamp01(1 - clamp01((frame.tilt - 0.18) / 0.34));
  const down = (e: PointerEvent) => {
    // Keeps the press from the elements around the clasp. The click is a separate event and still
    // bubbles to the lid, where it asks for the unlock.
    e.stopPropagation();
    if (!shieldOnly) setPressed(true);
  };
  // The outer box carries the perspective, which acts on the child that rotates. It drops pointer
  // events as soon as closed is false, so the console below can be used while the lid is still
  // swinging. Full tilt is 1.24 rad, about 71 degrees, around the top edge.
  return (
    <div style={{ position: 'absolute', inset: 0, zIndex: 1000, perspective: `${1 / 0.00145}px`, pointerEvents: closed ? 'auto' : 'none' }}>
      <div
        data-testid="vudar-sk4-glass-dust-cover"
        role="button"
        aria-label={label}
        tabIndex={closed && !shieldOnly ? 0 : -1}
        onClick={handleUnlockTap}
        onKeyDown={onKeyDown}
        style={{
          position: 'absolute',
          inset: 2,
          borderRadius: RADIUS,
          overflow: 'hidden',
          opacity: frame.fade,
          transformOrigin: '50% 0',
          transform: `translateY(${-8 * frame.tilt}px) rotateX(${1.24 * frame.tilt}rad)`,
          background: blur ? tint : `${tint}, ${solid}`,
          backdropFilter: blur ? `blur(${frame.frost}px)` : undefined,
          boxShadow: `0 ${6 + 10 * frame.tilt}px ${16 + 10 * frame.tilt}px rgba(0,0,0,${(dark ? 0.53 : 0.23) * s}), 0 -0.5px 1.5px rgba(255,255,255,${(dark ? 0.19 : 0.5) * s})`,
          cursor: closed && !authenticating && !shieldOnly ? 'pointer' : 'default',
        }}
      >
        <PaintedBox paint={(ctx, w, h) => paintPlexiglasLid(ctx, w, h, { dark, radius: RADIUS, tilt: frame.tilt })} snapshot={`${dark}|${frame.tilt.toFixed(3)}`} />
        <div
          aria-hidden="true"
          style={{ position: 'absolute', left: 20, right: 20, top: '22%', textAlign: 'center', fontFamily: APP_MONO_STACK, fontSize: 9.2, fontWeight: 700, letterSpacing: 1.8, color: dark ? 'rgba(255,255,255,0.22)' : 'rgba(80,70,60,0.3)', whiteSpace: 'nowrap', overflow: 'hidden', pointerEvents: 'none' }}
        >
          TDQ-01 · PRIVACY DUST COVER
        </div>
        <div style={{ position: 'absolute', left: 16, right: 16, bottom: 14 + 4.5 * frame.lift, display: 'flex', justifyContent: 'center', opacity: latchOpacity }}>
          <div
            data-testid="vudar-sk4-latch-clasp"
            onPointerDown={down}
            onPointerUp={() => setPressed(false)}
            onPointerCancel={() => setPressed(false)}
            onPointerLeave={() => setPressed(false)}
            style={{
              maxWidth: 272,
              display: 'flex',
              alignItems: 'center',
              padding: '10px 14px',
              borderRadius: 11,
              border: `1px solid ${dark ? 'rgba(255,255,255,0.14)' : 'rgba(90,80,70,0.22)'}`,
              background: dark ? 'linear-gradient(180deg,#4a5058,#33383f)' : 'linear-gradient(180deg,#fbfaf7,#dedbd3)',
              boxShadow: pressed ? '0 1.5px 5px rgba(0,0,0,0.28), inset 0 1.1px 0 rgba(255,255,255,0.6)' : '0 4px 12px rgba(0,0,0,0.28), inset 0 1.1px 0 rgba(255,255,255,0.6)',
              transform: `scale(${pressed ? 0.97 : 1})`,
              transition: 'transform 90ms cubic-bezier(0.215,0.61,0.355,1)',
              whiteSpace: 'nowrap',
            }}
          >
            <Grooves dark={dark} />
            <span data-testid="vudar-sk4-latch-led" data-led={led} style={{ width: 6.5, height: 6.5, borderRadius: '50%', marginLeft: 9, background: led, boxShadow: `0 0 6.5px 0.8px ${led}a6` }} />
            <svg aria-hidden="true" width="14" height="14" viewBox="0 0 14 14" style={{ marginLeft: 7 }}>
              <path d="M4.2 6.2V4.4a2.8 2.8 0 0 1 5.6 0v1.8" fill="none" stroke="#E56724" strokeWidth="1.4" strokeLinecap="round" />
              <rect x="2.6" y="6.2" width="8.8" height="6.2" rx="1.6" fill="none" stroke="#E56724" strokeWidth="1.4" />
            </svg>
            {!shieldOnly && (
              <span data-testid="vudar-sk4-latch-label" style={{ marginLeft: 6.5, fontSize: 12, fontWeight: 700, letterSpacing: 0.35, color: dark ? '#eef0f2' : '#2b2622' }}>
                {label}
              </span>
            )}
            <span style={{ marginLeft: 9 }}>
              <Grooves dark={dark} />
            </span>
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * Decoration for both ends of the clasp. Index keys suffice, as the three bars never change order.
 */
function Grooves({ dark }: { dark: boolean }) {
  const colour = dark ? 'rgba(255,255,255,0.25)' : 'rgba(90,80,70,0.35)';
  return (
    <span aria-hidden="true" style={{ display: 'inline-flex', gap: 2 }}>
      {[0, 1, 2].map((i) => (
        <span key={i} style={{ width: 1.3, height: 11, borderRadius: 1, background: colour }} />
      ))}
    </span>
  );
}
