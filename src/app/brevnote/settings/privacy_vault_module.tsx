// The privacy vault bay of the settings console: the app lock with its relock
// delay, the per-note lock, the category locks and, where the desktop's PIN is
// the device credential, its change. Every control shows the
// page's stored value; only its handler, after a save, moves it.
import { useRef } from 'react';
import { useListenable } from '../../../foundation/use_listenable';
import { useFocusTrap } from '../../widgets/use_focus_trap';
import { AppLocaleStore, appPick, appZh } from '../../l10n/app_locale_store';
import { cssArgb, withAlpha } from '../../theme/argb';
import { CustomCategoryConfigStore } from '../../utils/custom_category_config_store';
import { VudarHardwareDivider, type VudarSettingsPalette } from '../widgets/vudar_settings_kit';
import { VudarCategoryLockKeycap } from '../widgets/vudar_settings_keycaps';
import { VudarVaultBayContainer } from '../widgets/vudar_settings_plates';
import { VudarPillToggleSwitch } from '../widgets/vudar_pill_toggle_switch';
import type { SettingsPageState } from './settings_page_state';
import { appLockTimeoutLabel, ON_OFF } from './settings_texts';
import { APP_LOCK_TIMEOUTS } from './settings_privacy_fields';

/**
 * The inline hints below share this style. React turns the plain numeric fontSize into pixels but
 * leaves lineHeight unitless, so 1.32 scales with the font size. The colour is read from the
 * palette on each call, so a hint follows a palette change at the next render.
 */
const hint = (p: VudarSettingsPalette) => ({ margin: '4px 0 8px', fontSize: 10.4, lineHeight: 1.32, color: p.css('textSecondary') }) as const;

/**
 * A row's title as a button of its own beside the switch, so tapping the text runs onTap and does
 * not flip the setting. It takes the free width of the row. The minWidth of 0 is what lets it
 * shrink below its text's width; without it a long title would push the switch aside instead of
 * ending in an ellipsis.
 */
function TitleButton({ palette, text, onTap }: { palette: VudarSettingsPalette; text: string; onTap: () => void }) {
  return (
    <button type="button" onClick={onTap} style={{ flex: 1, minWidth: 0, textAlign: 'start', font: 'inherit', background: 'none', border: 0, padding: 0, cursor: 'pointer', color: palette.css('textPrimary'), fontSize: 12.4, fontWeight: 800, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
      {text}
    </button>
  );
}

/**
 * Values and handlers both come from state.privacy, and no copy is kept in local state, so a
 * switch shows a new value only once a render brings one. The handlers' results are dropped with
 * void: nothing here waits for a save or reacts to its outcome, so any follow-up belongs in the
 * handler.
 */
export function PrivacyVaultModule({ state, palette }: { state: SettingsPageState; palette: VudarSettingsPalette }) {
  // Subscribing here renders the keycaps again when the category configuration changes. Only idea
  // and mood take their label and colour from it; memo has a fixed text and the palette's accent.
  const categories = useListenable(CustomCategoryConfigStore.notifier);
  // This is a plain read, not a subscription. It serves resolveLabel, which takes an
  // English-or-not flag, while the other texts go through appPick with one string per language.
  const english = AppLocaleStore.isEnglish();
  const f = state.privacy;
  // Anything other than 'face' or 'touch' falls through to the plain title, so an unknown or
  // absent sensor names no biometric. The same string is the visible title and the switch's
  // semantic label, which keeps what is read aloud equal to what is shown.
  const appLockTitle =
    f.biometryType === 'face'
      ? appPick('App Lock · Face ID', 'アプリロック · Face ID', '앱 잠금 · Face ID', '整机应用锁 · 面容 ID')
      : f.biometryType === 'touch'
        ? appPick('App Lock · Touch ID', 'アプリロック · Touch ID', '앱 잠금 · Touch ID', '整机应用锁 · 触控 ID')
        : appPick('App Lock', 'アプリロック', '전체 앱 잠금', '整机应用锁');
  const noteTitle = appPick('Per-Note Privacy Lock', 'ノート個別ロック', '개별 노트 잠금', '单条私密卡片锁');
  // Both switch rows share this style. Its as const keeps 'flex' and 'center' as literal types;
  // widened to string they would not fit React's style type.
  const row = { display: 'flex', alignItems: 'center', gap: 10, minHeight: 40 } as const;
  // The dependent parts follow their switches: the delay buttons exist only while the app lock is
  // on, the category keycaps only while the per-note lock is on. Hiding them writes nothing, so
  // the delay and the locked categories are left as they were. The PIN row needs exactly 'set';
  // 'none' and 'unset' both leave it out, since there is no current PIN to change.
  const body = (
    <div>
      <div style={row}>
        <TitleButton
          palette={palette}
          text={appLockTitle}
          onTap={() => {
            // Tapping the title only announces the state and changes nothing. The value is the one
            // from the render that made this handler, so the announcement agrees with the switch
            // drawn beside it.
            const s = ON_OFF(f.appPrivacyLockEnabled);
            state.announceOled(appPick(`APP LOCK ${s} · Frosted dust cover on background`, `アプリロック ${s} · バックグラウンド復帰時に施錠`, `앱 잠금 ${s} · 백그라운드 시 자동 잠금`, `整机应用锁 ${s} · 冷启或退至后台后合上磨砂玻璃防尘罩`));
          }}
        />
        <VudarPillToggleSwitch palette={palette} value={f.appPrivacyLockEnabled} onChanged={(v) => void f.toggleAppPrivacyLock(v)} semanticLabel={appLockTitle} playsCue={false} testId="settings_app_privacy_lock_switch" />
      </div>
      <p data-testid="settings_app_lock_inline_hint" style={hint(palette)}>
        {appPick(
          'When enabled, the app relocks after the selected background delay and asks for system authentication when reopened.',
          '有効にすると、選択した時間後にアプリを再ロックし、再度開くときにシステム認証を求めます。',
          '켜면 선택한 대기 시간 후 앱이 다시 잠기며, 다시 열 때 시스템 인증을 요청합니다.',
          '开启后，应用退到后台会按所选时限自动上锁。返回时需通过系统验证。',
        )}
      </p>
      {f.appPrivacyLockEnabled && (
        <div data-testid="settings_app_lock_timeout_selector">
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <span style={{ fontSize: 11.2, fontWeight: 700, color: palette.css('textSecondary'), minWidth: 56 }}>{appPick('Delay', '施錠遅延', '잠금 지연', '延时上锁')}</span>
            {APP_LOCK_TIMEOUTS.map((seconds) => {
              // Selection is an exact match in seconds. A stored delay that is not in
              // APP_LOCK_TIMEOUTS leaves every button unpressed rather than marking the nearest
              // one. The flag drives aria-pressed as well as the weight, colour, tint and border,
              // so what is announced and what is seen cannot drift apart.
              const selected = seconds === f.appLockTimeoutSeconds;
              const label = appLockTimeoutLabel(seconds);
              // The seconds value is the React key and the end of the test id, so 60 would give
              // settings_app_lock_timeout_60. The entries of APP_LOCK_TIMEOUTS must therefore be
              // distinct. Tapping the selected button is not filtered out: it calls
              // setAppLockTimeout again with the same value.
              return (
                <button
                  key={seconds}
                  type="button"
                  data-testid={`settings_app_lock_timeout_${seconds}`}
                  aria-label={label}
                  aria-pressed={selected}
                  onClick={() => void f.setAppLockTimeout(seconds)}
                  style={{
                    flex: 1,
                    minHeight: 32,
                    font: 'inherit',
                    fontSize: 11.6,
                    fontWeight: selected ? 800 : 600,
                    borderRadius: 9,
                    cursor: 'pointer',
                    color: selected ? palette.css('accent') : palette.css('textSecondary'),
                    background: selected ? cssArgb(withAlpha(palette.colors.accent, 0.12)) : 'transparent',
                    border: `1px solid ${selected ? palette.css('accent') : palette.css('edge')}`,
                    transition: 'all 140ms',
                  }}
                >
                  {label}
                </button>
              );
            })}
          </div>
          <p data-testid="settings_app_lock_timeout_inline_hint" style={hint(palette)}>
            {appPick(
              'Now locks the app when it goes to the background. 1m and 5m delay locking.',
              '「即時」はすぐ再ロック、1 分 / 5 分はバックグラウンド後の猶予時間です。',
              '즉시는 바로 다시 잠그고, 1분 / 5분은 백그라운드 전환 후 유예 시간입니다.',
              '选「立即」会在应用退到后台时上锁。选 1 分钟或 5 分钟会延后上锁。',
            )}
          </p>
        </div>
      )}
      <VudarHardwareDivider palette={palette} />
      <div style={row}>
        <TitleButton
          palette={palette}
          text={noteTitle}
          onTap={() => {
            // As with the app lock, this reports the current state without toggling it; only the
            // switch calls toggleNotePrivacyLock.
            const s = ON_OFF(f.notePrivacyLockEnabled);
            state.announceOled(appPick(`PER-NOTE LOCK ${s} · Masks list & sanitizes alerts`, `個別ロック ${s} · 一覧マスク＆通知保護`, `개별 노트 잠금 ${s} · 목록 가림 및 알림 보호`, `单条私密卡片锁 ${s} · 列表遮蔽、提醒脱敏、息屏重锁`));
          }}
        />
        <VudarPillToggleSwitch palette={palette} value={f.notePrivacyLockEnabled} onChanged={(v) => void f.toggleNotePrivacyLock(v)} semanticLabel={noteTitle} playsCue={false} testId="settings_note_privacy_lock_switch" />
      </div>
      <p data-testid="settings_note_privacy_lock_inline_hint" style={hint(palette)}>
        {appPick(
          'When enabled, lock individual notes to mask them in the list and redact their reminder text.',
          '有効にすると個別の記録をロックでき、一覧では内容を隠し、通知文を伏せます。',
          '켜면 개별 메모를 잠글 수 있으며, 목록에서 내용을 가리고 알림 문구를 보호합니다.',
          '开启后可给单条记录上锁。上锁后，列表和提醒中的记录内容会被隐藏。',
        )}
      </p>
      {f.notePrivacyLockEnabled && (
        <div>
          <div style={{ fontSize: 11.6, fontWeight: 800, color: palette.css('textPrimary') }}>{appPick('Lock by Category', 'カテゴリ別に自動ロック', '카테고리별 자동 잠금', '按类别自动上锁')}</div>
          <p data-testid="settings_category_lock_inline_hint" style={hint(palette)}>
            {appPick(
              'Tap a category spine below to choose which notes are locked automatically.',
              '下のカテゴリの背表紙をタップして、自動ロックする記録を選びます。',
              '아래 카테고리 책등을 눌러 자동으로 잠글 메모를 선택하세요.',
              '点按下方类别书脊，选择哪些分类的记录会自动上锁。',
            )}
          </p>
          <div data-testid="settings_category_lock_selector" style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 8 }}>
            {(
              [
                ['memo', appPick('Memo', 'メモ', '메모', '备忘'), palette.colors.accent],
                ['idea', categories.resolveLabel('idea', english), categories.resolveColor('idea')],
                ['mood', categories.resolveLabel('mood', english), categories.resolveColor('mood')],
              ] as const
            ).map(([code, label, color]) => (
              <VudarCategoryLockKeycap key={code} palette={palette} label={label} categoryColor={color} locked={f.lockedCategories.has(code)} onTap={() => void f.toggleCategoryLock(code)} testId={`settings_cat_lock_${code}`} />
            ))}
          </div>
        </div>
      )}
      {f.devicePin === 'set' && <DevicePinRow palette={palette} onChange={() => void f.changeDevicePin()} />}
    </div>
  );
  // The container receives the finished body as a prop, along with its titles. Tapping the header
  // only sends an announcement through state.announceOled and touches no lock.
  return (
    <div data-testid="settings_privacy_lock_module">
      <VudarVaultBayContainer
        palette={palette}
        title={appPick('PRIVACY VAULT', 'プライバシー金庫', '프라이버시 금고', '隐私锁舱')}
        tag="VAULT · BIO"
        description={appPick(
          'Whole-app frosted cover & per-note lock; blind capture always ready',
          '全体保護カバーと個別ノートロック（盲録は常時利用可能）',
          '전체 앱 잠금 및 개별 노트 잠금 · 무해제 즉시 녹음 지원',
          '整机磨砂防尘罩与单条卡片隐私锁；锁屏/侧键仍可随时盲录',
        )}
        onHeaderTap={() =>
          state.announceOled(
            appPick(
              'PRIVACY VAULT · Biometric app & per-note lock; blind capture stays instant',
              'プライバシー金庫 · 生体認証で全ノート・カテゴリを保護',
              '프라이버시 금고 · 생체 인증으로 앱·개별 노트·카테고리 보호',
              '隐私锁舱 · 整机锁 + 单条锁 + 分类锁扣，电源键/手表随时免解锁盲录',
            ),
          )
        }
        body={body}
      />
    </div>
  );
}

/** The desktop's PIN, which stands in for the phone's screen lock where the browser has no platform authenticator. */
function DevicePinRow({ palette, onChange }: { palette: VudarSettingsPalette; onChange: () => void }) {
  // The row holds no state and no PIN: its button just calls onChange, which the module ties to
  // changeDevicePin. Its title is plain text, as there is no on or off state to announce.
  const title = appPick('Device PIN', 'デバイス PIN', '기기 PIN', '本机解锁密码');
  // The divider belongs to this fragment, so it comes and goes with the row and leaves no stray
  // line at the end of the bay when the PIN does not apply.
  return (
    <>
      <VudarHardwareDivider palette={palette} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, minHeight: 40 }}>
        <span style={{ flex: 1, minWidth: 0, fontSize: 12.4, fontWeight: 800, color: palette.css('textPrimary') }}>{title}</span>
        <button
          type="button"
          data-testid="settings_device_pin_change"
          aria-label={appPick('Change the device PIN', 'デバイス PIN を変更', '기기 PIN 변경', '更改本机解锁密码')}
          onClick={onChange}
          style={{ flex: 'none', minHeight: 32, padding: '0 14px', font: 'inherit', fontSize: 11.6, fontWeight: 700, borderRadius: 9, cursor: 'pointer', color: palette.css('accent'), background: 'transparent', border: `1px solid ${palette.css('accent')}` }}
        >
          {appPick('Change', '変更', '변경', '更改')}
        </button>
      </div>
      <p data-testid="settings_device_pin_inline_hint" style={hint(palette)}>
        {appPick(
          "This browser has no platform authenticator, so this PIN stands in for the phone's screen lock. Changing it asks for the current PIN first.",
          'このブラウザには認証器がないため、この PIN が画面ロックの代わりです。変更には現在の PIN が必要です。',
          '이 브라우저에는 인증기가 없어 이 PIN이 화면 잠금을 대신합니다. 변경하려면 현재 PIN이 필요합니다.',
          '这台电脑的浏览器没有系统验证器，这个密码代替手机的锁屏密码。更改前需先输入当前密码。',
        )}
      </p>
    </>
  );
}

/** The dialog shown when the device has no screen lock; nothing changes behind it. */
export function ScreenLockDialog({ palette, lock, onClose }: { palette: VudarSettingsPalette; lock: 'note' | 'app'; onClose: (openSettings: boolean) => void }) {
  // The language is read once per render and is then fixed for all the texts of the dialog.
  const en = AppLocaleStore.isEnglish();
  // Only two source texts exist here: English is used as written, and every other language gets
  // the Chinese text passed through appZh. A new string thus needs both forms, not the four that
  // appPick takes.
  const t = (e: string, z: string) => (en ? e : appZh(z));
  // The buttons spread this first and add their own border, background and colour after it. Keep
  // that order, because later keys win over the spread ones.
  const button = { font: 'inherit', minHeight: 40, padding: '0 14px', borderRadius: 10, cursor: 'pointer', fontWeight: 700 } as const;
  // Tab stays in the dialog, where its Escape is heard; the switch has the focus again after.
  const ref = useRef<HTMLDivElement>(null);
  // The hook gets the ref object, whose current is still null during the first render, so the ref
  // must stay on the dialog's own element for the trap to find it.
  useFocusTrap(ref);
  // A click on the backdrop, Escape and Cancel all end in onClose(false); only the open button
  // passes true. The inner stopPropagation keeps clicks inside the dialog from reaching the
  // backdrop and closing it. Escape is stopped before onClose runs, so React handlers further out
  // do not act on the same key press.
  return (
    <div style={{ position: 'fixed', inset: 0, zIndex: 3, background: 'rgba(0,0,0,.45)', display: 'flex', alignItems: 'center', justifyContent: 'center' }} onClick={() => onClose(false)}>
      <div
        ref={ref}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="settings-screen-lock-title"
        data-testid="settings_screen_lock_dialog"
        onClick={(e) => e.stopPropagation()}
        onKeyDown={(e) => e.key === 'Escape' && (e.stopPropagation(), onClose(false))}
        style={{ width: 'min(92vw, 380px)', padding: 20, borderRadius: 16, background: palette.css('surface'), color: palette.css('textPrimary'), boxShadow: '0 12px 40px rgba(0,0,0,.35)' }}
      >
        <h2 id="settings-screen-lock-title" style={{ margin: '0 0 8px', fontSize: 17 }}>
          {t('Set Screen Lock First', '请先设置系统锁屏密码')}
        </h2>
        <p style={{ margin: '0 0 16px', fontSize: 13, lineHeight: 1.5, color: palette.css('textSecondary') }}>
          {lock === 'app'
            ? t('Please enable Face ID, fingerprint, PIN, or passcode in system security settings before turning on App Lock.', '开启整机应用锁前，请先在系统安全设置中开启面容、指纹或锁屏密码。')
            : t('Please enable Face ID, fingerprint, PIN, or passcode in system security settings before changing the per-note lock.', '更改单条私密锁前，请先在系统安全设置中开启面容、指纹或锁屏密码。')}
        </p>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <button type="button" data-testid="settings_screen_lock_cancel" onClick={() => onClose(false)} style={{ ...button, background: 'transparent', border: `1px solid ${palette.css('edge')}`, color: palette.css('textPrimary') }}>
            {t('Cancel', '取消')}
          </button>
          <button type="button" data-testid="settings_screen_lock_open" onClick={() => onClose(true)} style={{ ...button, border: 0, background: palette.css('accent'), color: '#fff' }}>
            {t('Open Settings', '去设置')}
          </button>
        </div>
      </div>
    </div>
  );
}
