// Shown in place of everything while the app lock's state is unknown or unreadable:
// no note may appear until the app knows whether the lock is on.
import { AppLocaleStore, appZh } from '../../../l10n/app_locale_store';
import { useThemeData } from '../../../theme/brevnote_theme_context';
import { PaintedBox } from '../../../widgets/painted_box';
import { STATUS_AMBER, STATUS_RED, paintLockMedallion } from './privacy_lock_painters';
import { playRatchetTick, playRockerSnap } from './lock_overlay';
import { APP_MONO_STACK } from '../../../theme/app_font_choice';

export interface VudarPrivacyBootShieldProps {
  /**
   * False means the check is still running, true that it failed. The shield keeps no state of its
   * own, so the owner has to change this after a retry for the screen to move on.
   */
  statusUnreadable: boolean;
  onRetry: () => void;
  /**
   * Offered only in the unreadable state, next to retry, and starts a recording without asking for
   * an unlock.
   */
  onBlindCapture: () => void;
}

/**
 * Picks the four texts for one state and language. The two key labels are null while the check
 * runs, and the component uses that null to leave the keys out, so giving retry a text there would
 * also make both keys appear.
 */
export function bootShieldTexts(unreadable: boolean, english: boolean) {
  const zh = (t: string) => appZh(t);
  if (!unreadable) {
    return {
      title: english ? 'Checking Privacy Lock' : zh('正在校验隐私锁状态'),
      body: english ? 'Securing workspace before loading notes…' : zh('正在确认本机隐私锁策略，历史内容暂不加载…'),
      retry: null,
      blind: null,
    };
  }
  // Retry and blind are filled in together here. The component tests retry alone before drawing
  // both keys, so they have to stay a pair.
  return {
    title: english ? 'Privacy Lock Status Unavailable' : zh('隐私锁状态读取失败'),
    body: english
      ? 'History stays shielded until local lock settings can be verified. Retry or start blind capture.'
      : zh('为防止历史札记泄露，当前保持保护遮罩。请重试读取状态，或直接发起盲录。'),
    retry: english ? 'Retry Verification' : zh('重试读取隐私锁状态'),
    blind: english ? 'Blind Capture (No Unlock)' : zh('立即盲录（免解锁）'),
  };
}

/**
 * Derives everything from the props, the theme and the language at render time, then draws the
 * status light, medallion, title and body, with the keys below when there are labels for them. It
 * decides nothing about the lock; the two callbacks leave that to the owner.
 */
export function VudarPrivacyBootShield({ statusUnreadable, onRetry, onBlindCapture }: VudarPrivacyBootShieldProps) {
  const dark = useThemeData().brightness === 'dark';
  // One value drives the light, its data-status attribute and the medallion, so they cannot
  // disagree. The tests read the attribute, which must therefore stay the plain hex string.
  const status = statusUnreadable ? STATUS_RED : STATUS_AMBER;
  // isEnglish decides between two sets only, and it also holds for Japanese, so a Japanese user
  // reads the English texts.
  const t = bootShieldTexts(statusUnreadable, AppLocaleStore.isEnglish());
  const titleColour = dark ? '#eef0f2' : '#231f1b';
  // The inner column is centred vertically with auto margins, which shrink to zero on a short
  // screen, so the top stays reachable by scrolling; centring through alignItems could push it out
  // of reach. Its content-box sizing keeps 340px for the content, and the side padding brings the
  // full width to 340 + 2 × 28 = 396px. The backgroundColor comes after the background shorthand
  // because the shorthand resets the colour; it shows if the gradient does not paint.
  return (
    <div
      data-testid="vudar-privacy-boot-shield"
      style={{
        position: 'fixed',
        inset: 0,
        overflowY: 'auto',
        background: dark ? 'linear-gradient(135deg,#141920,#0b0e13)' : 'linear-gradient(135deg,#efebe4,#dcd6cc)',
        backgroundColor: dark ? '#0f1318' : '#e6e1d8',
        display: 'flex',
        justifyContent: 'center',
      }}
    >
      <div style={{ width: '100%', maxWidth: 340, padding: '32px 28px', boxSizing: 'content-box', display: 'flex', flexDirection: 'column', alignItems: 'center', margin: 'auto 0' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span data-testid="vudar-privacy-boot-led" data-status={status} style={{ width: 6.5, height: 6.5, borderRadius: '50%', background: status }} />
          <span style={{ fontFamily: APP_MONO_STACK, fontSize: 10.5, fontWeight: 700, letterSpacing: 1.4, color: dark ? '#8a929c' : '#8a8379', whiteSpace: 'nowrap' }}>
            TIDEQUILL · PRIVACY SHIELD
          </span>
        </div>
        <div style={{ position: 'relative', width: 112, height: 112, marginTop: 28 }}>
          <PaintedBox paint={(ctx, w) => paintLockMedallion(ctx, w, { dark, statusColor: status })} snapshot={`${dark}|${status}`} />
        </div>
        <div data-testid="vudar-privacy-boot-title" style={{ marginTop: 22, fontSize: 19, fontWeight: 700, letterSpacing: 0.2, textAlign: 'center', color: titleColour }}>
          {t.title}
        </div>
        <div style={{ marginTop: 8, fontSize: 13, lineHeight: 1.45, textAlign: 'center', color: dark ? '#a7adb5' : '#6f685f' }}>{t.body}</div>
        {t.retry !== null && (
          <>
            <button
              type="button"
              data-testid="vudar-privacy-retry-btn"
              onClick={() => {
                // The feedback comes before the callback, so the press is acknowledged even if
                // onRetry takes this screen away at once.
                playRockerSnap(true);
                onRetry();
              }}
              style={{
                marginTop: 28,
                width: '100%',
                height: 50,
                borderRadius: 13,
                border: `1px solid ${dark ? 'rgba(255,255,255,0.14)' : 'rgba(90,80,70,0.22)'}`,
                background: dark ? 'linear-gradient(180deg,#353b43,#262b31)' : 'linear-gradient(180deg,#fbfaf7,#e4e0d8)',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 8,
                font: 'inherit',
                cursor: 'pointer',
              }}
            >
              <span aria-hidden="true" style={{ fontSize: 18, color: '#E56724' }}>↻</span>
              <span style={{ fontSize: 14.5, fontWeight: 700, color: titleColour }}>{t.retry}</span>
            </button>
            <button
              type="button"
              data-testid="vudar-privacy-boot-blind-btn"
              onClick={() => {
                // Same order as the retry key, with a different feedback call. The recording
                // itself is started by the owner through the callback; nothing here touches the
                // lock or loads notes.
                playRatchetTick();
                onBlindCapture();
              }}
              style={{
                marginTop: 14,
                padding: '12px 20px',
                borderRadius: 999,
                border: 'none',
                background: 'linear-gradient(180deg,#E54724,#C53115)',
                display: 'flex',
                alignItems: 'center',
                gap: 9,
                font: 'inherit',
                cursor: 'pointer',
              }}
            >
              <span aria-hidden="true" style={{ width: 8, height: 8, borderRadius: '50%', background: '#fff6e8' }} />
              <span style={{ fontSize: 13.5, fontWeight: 700, color: '#fffaf4' }}>{t.blind}</span>
            </button>
          </>
        )}
      </div>
    </div>
  );
}
