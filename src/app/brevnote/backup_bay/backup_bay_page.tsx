// The backup page: the telemetry window, the WebDAV module and the zip vault,
// drawn from BackupBayState; every tap goes to one of its handlers.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useListenable } from '../../../foundation/use_listenable';
import { AppLocaleStore, appPick, appZh } from '../../l10n/app_locale_store';
import { AutoSyncHooks } from '../../sync/auto_sync_coordinator';
import { CloudSyncConfig } from '../../sync/cloud_sync_config';
import { LocalZipVaultService } from '../../sync/local_zip_vault_service';
import { APP_MONO_STACK } from '../../theme/app_font_choice';
import { cssArgb } from '../../theme/argb';
import { showBrevnoteSnackBar } from '../../widgets/brevnote_snack_bar';
import { useScaffoldMessenger } from '../../widgets/scaffold_messenger';
import { useFocusBackOnWake } from '../../widgets/use_focus_back';
import { VudarRaisedRectKeycap } from '../widgets/vudar_raised_keycap';
import { VudarHardwareChassis, VudarHardwareDivider, VudarHardwareModule, VudarHardwareSwitchTile, VudarSettingsPalette, VudarSettingsTopBar } from '../widgets/vudar_settings_kit';
import { BackupBayState, backupWebDavSync, type LampState } from './backup_bay_state';
import { vaultSyncDriver } from '../../sync/vault_sync_run';
import { SkeuoPureHardwareStore } from '../../utils/skeuo_pure_hardware_store';
import { FRAMED_CONTENT_WIDTH, FRAMED_MIN_WIDTH, MIN_CHASSIS_HEIGHT } from '../modes/chassis/chassis_metrics';
import { useMeasuredSize } from '../widgets/vudar_layout';

/**
 * Draws the backup page from one BackupBayState and keeps little of its own: the open warning, the
 * measured size and an anchor element. VudarBackupBayPage creates the state with the callbacks it
 * needs from the UI, loads it on mount and disposes it on unmount. Telemetry takes the state
 * itself, fields and keys take plain values, and taps and typing go back as calls on the state,
 * whose notifications redraw the page. The plaintext export question runs the other way: the state
 * asks, and the page answers through a promise that the warning's buttons settle.
 */
const tr = (en: string, zh: string) => (AppLocaleStore.isEnglish() ? en : appZh(zh));
/**
 * Shared by the bar's colour, its width and the printed count, so the three stay in step. It is
 * only a scale for display here; nothing in the page stops a request when the count reaches it.
 */
const REQUEST_BUDGET = 600;

/**
 * The Record type makes the compiler ask for an entry for each LampState. Both texts are stored
 * raw and chosen while drawing, because a text picked at module load would stay in the language of
 * that moment. Busy and pending share one amber, so the headline, not the colour, tells them
 * apart.
 */
const LAMP: Record<LampState, { color: number; en: string; zh: string }> = {
  busy: { color: 0xfff0a13a, en: 'SYNC ENGINE ACTIVE', zh: '同步通道工作中' },
  attention: { color: 0xffd94a38, en: 'ATTENTION NEEDED', zh: '同步异常 · 请核对提示' },
  standby: { color: 0xff8a857c, en: 'STANDBY · LOCAL ONLY', zh: '待机 · 仅本机保存' },
  pending: { color: 0xfff0a13a, en: 'PENDING CHANGES READY', zh: '有新灵札待同步' },
  synced: { color: 0xff47c278, en: 'SYNCED · UP TO DATE', zh: '多端已同步一致' },
};

type KeyStyle = 'neutral' | 'orange' | 'green' | 'charcoal';
/**
 * Colours are ARGB numbers. The second face colour is also the base from which AbsKey derives the
 * key's side and front. Neutral is left out because its colours depend on the palette, which is
 * known only while drawing.
 */
const KEY_FACES: Record<Exclude<KeyStyle, 'neutral'>, { face: [number, number]; ink: number }> = {
  orange: { face: [0xffea7a36, 0xffd65e1c], ink: 0xfffffcf7 },
  green: { face: [0xff3a8f5d, 0xff286e45], ink: 0xfff7fcf9 },
  charcoal: { face: [0xff454b56, 0xff2d323a], ink: 0xfff3efe6 },
};

/** Budget bar colour by the share of the 30-minute limit used. */
export function budgetColor(used: number): number {
  // The share is held within 0 to 1, and both limits below are strict. With a budget of 600, 300
  // used gives 0.5 and stays green, 301 turns amber, 480 gives 0.8 and is still amber, and 481
  // turns red. A count past the budget, say 750, is treated as 1 and stays red.
  const ratio = Math.min(1, Math.max(0, used / REQUEST_BUDGET));
  return ratio > 0.8 ? 0xffd94a38 : ratio > 0.5 ? 0xfff0a13a : 0xff47c278;
}

/**
 * A raised key that shares its row's width equally with its neighbours. While disabled it is drawn
 * at half opacity and gets a null handler as well as enabled=false. The test id doubles as the
 * button's key, and the focus return below finds the button by it, so it has to be unique within
 * the key.
 */
function AbsKey(p: { testId: string; palette: VudarSettingsPalette; style: KeyStyle; label: string; icon: string; height: number; enabled: boolean; onTap: () => void }) {
  // The side and front shades are made by subtracting the same amount from the red, green and blue
  // of the second face colour. This works on the packed number only while no channel is smaller
  // than the amount, or it would borrow from the next one. The tightest case is orange: 0xffd65e1c
  // less 0x181818 gives 0xffbe4604, with blue falling from 0x1c to 0x04. A new face colour needs
  // at least 0x18 in each channel.
  const f = p.style === 'neutral' ? { face: p.palette.isDark ? [0xff39404b, 0xff2a2f38] : [0xfff7f4ec, 0xffe6e1d5], ink: p.palette.textPrimary } : KEY_FACES[p.style];
  const box = useRef<HTMLDivElement>(null);
  // The key is off while its run goes on: the keyboard goes on from it once it is on again.
  const focusBack = useFocusBackOnWake(p.enabled);
  const tap = () => {
    // Must come before onTap, which may switch the key off at once and so cost it the focus. Focus
    // is noted only if it is inside this key at the tap; otherwise null is passed. The button is
    // handed over as a lookup, not as an element, so it is searched for when it is needed.
    focusBack(box.current?.contains(document.activeElement) ? () => box.current?.querySelector<HTMLElement>(`[data-testid="${p.testId}"]`) : null);
    p.onTap();
  };
  return (
    <div ref={box} style={{ flex: 1, minWidth: 0, opacity: p.enabled ? 1 : 0.5 }}>
      <VudarRaisedRectKeycap
        buttonKey={p.testId}
        semanticsLabel={p.label}
        faceColors={f.face}
        sideColor={f.face[1]! - 0x00101010}
        frontColor={f.face[1]! - 0x00181818}
        highlightColor={0x66ffffff}
        height={p.height}
        borderRadius={11}
        skirtDepth={4}
        travel={2.5}
        bezelInset={1.5}
        enabled={p.enabled}
        onPressed={p.enabled ? tap : null}
      >
        <span style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6, color: cssArgb(f.ink), fontWeight: 800, fontSize: 13, whiteSpace: 'nowrap', overflow: 'hidden' }}>
          <span aria-hidden="true">{p.icon}</span>
          <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{p.label}</span>
        </span>
      </VudarRaisedRectKeycap>
    </div>
  );
}

/**
 * A controlled text field: the value comes from the caller and each keystroke goes back through
 * onChange, so a caller that does not store the text would see it vanish. The caption and the
 * input share one label element, which gives the input its name and lets a click on the caption
 * focus it. When hidden is set it wins over type. The end slot is drawn inside the same frame,
 * after the input.
 */
function RecessedField(p: { palette: VudarSettingsPalette; testId: string; label: string; hint: string; value: string; onChange: (v: string) => void; type?: string; hidden?: boolean; end?: ReactNode }) {
  return (
    <label style={{ display: 'flex', flexDirection: 'column', gap: 5 }}>
      <span style={{ fontSize: 11.5, fontWeight: 700, color: p.palette.css('textSecondary') }}>{p.label}</span>
      <span style={{ display: 'flex', alignItems: 'center', borderRadius: 9, padding: '0 10px', background: cssArgb(p.palette.isDark ? 0xff171a20 : 0xfffdfbf6), border: `1px solid ${p.palette.css('divider')}` }}>
        <input
          data-testid={p.testId}
          type={p.hidden ? 'password' : (p.type ?? 'text')}
          value={p.value}
          placeholder={p.hint}
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          onChange={(e) => p.onChange(e.target.value)}
          style={{ flex: 1, minWidth: 0, padding: '10px 0', lineHeight: 1.5, border: 'none', outline: 'none', background: 'transparent', fontFamily: APP_MONO_STACK, fontSize: 13.5, color: p.palette.css('textPrimary') }}
        />
        {p.end}
      </span>
    </label>
  );
}

/**
 * Steps of 1024, with one decimal from KB up: 1023 gives "1023 B", 1536 gives "1.5 KB" and 1048576
 * gives "1.0 MB". The unit is chosen before rounding, so 1048575 still prints as "1024.0 KB".
 * There is no larger unit than MB.
 */
const formatBytes = (n: number) => (n < 1024 ? `${n} B` : n < 1024 * 1024 ? `${(n / 1024).toFixed(1)} KB` : `${(n / 1024 / 1024).toFixed(1)} MB`);

/**
 * The dark display at the top of the page: lamp and headline from s.lamp, a detail line of at most
 * three lines, and the request budget with the kind of network. Its own colours are fixed and do
 * not follow the light or dark palette.
 */
function Telemetry({ s, palette }: { s: BackupBayState; palette: VudarSettingsPalette }) {
  useListenable(s);
  // The gauge is a listenable separate from the state, so it needs its own subscription for the
  // count and bar to follow it.
  useListenable(s.requestGauge);
  const lamp = LAMP[s.lamp];
  const english = AppLocaleStore.isEnglish();
  // A status message takes precedence; only when it is null or undefined does the general subtitle
  // show, built from the setup, the pending changes and the last sync. An empty message would
  // still count as a message and leave the line blank, because ?? does not skip empty strings.
  const detail = s.statusMessage ?? CloudSyncConfig.buildEntrySubtitle(s.configured, s.hasPendingChanges, english, s.lastWebDavSync);
  // The table is built on each draw, so the translated names follow the current language. An
  // unknown network shows the neutral "NET" and is not reported as offline.
  const transport = { wifi: 'WI-FI', cellular: tr('CELLULAR', '蜂窝流量'), offline: tr('OFFLINE', '离线'), unknown: 'NET' }[s.transport];
  const used = s.requestsUsed;
  // Amber marks cellular alone, the network on which raw audio may be held back for Wi-Fi; the
  // others, offline included, stay grey.
  const chip = s.transport === 'cellular' ? 0xfff0a13a : 0xff8a857c;
  void palette;
  // The printed count is not capped but the bar is: 300 used draws a green bar at 50%, while 750
  // prints "750 / 600" beside a full red one. The data-lamp attribute carries the state's name,
  // which the colour alone could not give, as two states share one.
  return (
    <div data-testid="backup_bay_oled_display" style={{ borderRadius: 14, padding: 14, background: 'linear-gradient(180deg,#14171c,#0d0f12)', border: '1px solid #2a2f38', display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <span data-testid="backup_bay_oled_led" data-lamp={s.lamp} style={{ width: 10, height: 10, borderRadius: '50%', background: cssArgb(lamp.color), boxShadow: `0 0 8px ${cssArgb(lamp.color)}`, flex: 'none' }} />
        <span data-testid="backup_bay_headline" style={{ flex: 1, fontFamily: APP_MONO_STACK, fontWeight: 700, fontSize: 14, color: '#f3efe6', letterSpacing: 0.6 }}>
          {english ? lamp.en : appZh(lamp.zh)}
        </span>
        {s.busy ? <span aria-hidden="true" className="spin" style={{ width: 12, height: 12, borderRadius: '50%', border: '2px solid #f0a13a', borderTopColor: 'transparent' }} /> : null}
      </div>
      <div data-testid="backup_bay_detail" style={{ fontSize: 12.5, lineHeight: 1.45, color: s.statusOk === false ? '#ff9b8e' : '#d6d1c6', display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
        {detail}
      </div>
      <div style={{ height: 1, background: '#2a2f38' }} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontFamily: APP_MONO_STACK, fontSize: 11, color: '#a9a398' }}>
        <span style={{ flex: 1 }}>{english ? `WEBDAV 30M BUDGET · ${used} / ${REQUEST_BUDGET}` : appZh(`坚果云 30 分钟请求预算 · ${used} / ${REQUEST_BUDGET}`)}</span>
        <span data-testid="backup_bay_transport" style={{ padding: '1px 7px', borderRadius: 8, border: `1px solid ${cssArgb(chip)}`, color: cssArgb(chip) }}>{transport}</span>
      </div>
      <div style={{ height: 4, borderRadius: 2, background: '#22262d', overflow: 'hidden' }}>
        <div style={{ width: `${Math.min(100, (used / REQUEST_BUDGET) * 100)}%`, height: '100%', background: cssArgb(budgetColor(used)) }} />
      </div>
    </div>
  );
}

/**
 * Asks for consent before an unencrypted export and reports exactly one thing, true or false,
 * through onClose. Only the confirm button gives true; cancel, Escape and a click on the backdrop
 * give false. It does not authenticate anyone itself: the text announces that step, and true only
 * lets the caller go on.
 */
function PlaintextWarning(p: { palette: VudarSettingsPalette; locked: number; onClose: (confirmed: boolean) => void }) {
  // With locked memos the count stands between two translated halves, so each language's halves
  // must read well around a number: 3 gives "...and includes 3 locked private memo(s) and
  // media...". With none, a single sentence is used. The arguments of appPick run English,
  // Japanese, Korean, Chinese, and both halves have to keep that order.
  const body =
    p.locked > 0
      ? appPick('This .zip archive is unencrypted plaintext and includes ', 'この .zip は暗号化されない平文形式で、ロック済みメモ ', '이 .zip 파일은 암호화되지 않은 평문 형식이며 잠긴 비공개 메모 ', '离线 .zip 备份包为明文格式，包含 ') +
        p.locked +
        appPick(' locked private memo(s) and media. Store it safely; device authentication is required to continue.', ' 件と添付ファイルが含まれます。続行には端末認証が必要です。', '개와 첨부 파일이 포함됩니다. 계속하려면 기기 인증이 필요합니다.', ' 条已锁定私密札记与附件。导出后请妥善保管；继续前需先验证本机身份。')
      : appPick(
          'This .zip archive is unencrypted plaintext containing all memos and media. Device authentication is required to continue.',
          'この .zip は暗号化されない平文形式で全メモと添付ファイルが含まれます。続行には端末認証が必要です。',
          '이 .zip 파일은 암호화되지 않은 평문 형식이며 모든 메모와 첨부 파일이 포함됩니다. 계속하려면 기기 인증이 필요합니다.',
          '离线 .zip 备份包为未加密明文格式，将包含全部札记与附件。继续前需先完成本机身份验证。',
        );
  const pal = p.palette;
  const button = { border: 'none', background: 'transparent', padding: '8px 12px', fontSize: 14, cursor: 'pointer', fontFamily: 'inherit' } as const;
  // The backdrop closes on click, so the dialog stops its own clicks from bubbling up; without
  // that, a click on the text would cancel and a click on confirm would report false after true.
  // The Escape handler sits on the dialog and hears only keys pressed inside it. Focus starting on
  // the cancel button makes it work at once, and makes Enter cancel rather than export.
  return (
    <div onClick={() => p.onClose(false)} style={{ position: 'fixed', inset: 0, zIndex: 50, background: 'rgba(0,0,0,.45)', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24 }}>
      <div
        role="alertdialog"
        aria-modal="true"
        data-testid="zip_plaintext_warning_dialog"
        onClick={(e) => e.stopPropagation()}
        onKeyDown={(e) => e.key === 'Escape' && p.onClose(false)}
        style={{ maxWidth: 420, borderRadius: 16, padding: '20px 20px 10px', background: pal.css('surface'), color: pal.css('textPrimary'), boxShadow: '0 12px 40px rgba(0,0,0,.35)' }}
      >
        <h3 style={{ margin: '0 0 10px', fontSize: 16, fontWeight: 800 }}>{appPick('Export Unencrypted Plaintext Backup?', '暗号化なしの平文バックアップを書き出しますか？', '암호화되지 않은 평문 백업을 내보낼까요?', '导出未加密明文备份？')}</h3>
        <p style={{ margin: 0, fontSize: 13.5, lineHeight: 1.45, color: pal.css('textSecondary') }}>{body}</p>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 14 }}>
          <button autoFocus data-testid="zip_plaintext_cancel_btn" style={{ ...button, color: pal.css('textSecondary') }} onClick={() => p.onClose(false)}>
            {appPick('Cancel', 'キャンセル', '취소', '取消')}
          </button>
          <button data-testid="zip_plaintext_confirm_btn" style={{ ...button, color: pal.css('accent'), fontWeight: 800 }} onClick={() => p.onClose(true)}>
            {appPick('Verify & Export Plaintext .zip', '認証して平文 .zip を書き出す', '인증 후 평문 .zip 내보내기', '验证并导出明文 .zip')}
          </button>
        </div>
      </div>
    </div>
  );
}

export function VudarBackupBayPage({ dark = false, onBack }: { dark?: boolean; onBack: () => void }) {
  const palette = dark ? VudarSettingsPalette.dark : VudarSettingsPalette.light;
  const messenger = useScaffoldMessenger();
  const exportAnchor = useRef<HTMLDivElement>(null);
  // Holds the open question together with the resolve function of the promise the state was given.
  // Null means that no dialog is shown.
  const [warning, setWarning] = useState<{ locked: number; resolve: (ok: boolean) => void } | null>(null);
  // Created once, with an empty dependency list: a new instance on a redraw would drop typed text
  // and a running sync. The callbacks therefore keep the messenger of the first render, while refs
  // and setWarning stay valid for the page's whole life.
  const s = useMemo(
    () =>
      new BackupBayState({
        runSync: backupWebDavSync,
        // Wrapped in a function so that the hook is looked up at each call, not fixed when the
        // state is created.
        transport: () => AutoSyncHooks.transport(),
        vaultDriver: vaultSyncDriver,
        // Turns the dialog into something to wait for: the promise stays open while the warning
        // shows, and closeWarning settles it with the user's answer. The count of locked memos
        // travels along to choose the dialog's text.
        confirmPlaintextExport: (locked) => new Promise<boolean>((resolve) => setWarning({ locked, resolve })),
        snack: (text) => showBrevnoteSnackBar(messenger, text, { hideCurrent: true }),
        // The anchor is read when the share starts, by which time the export key's wrapper is on
        // the page. Read at creation it would still be null.
        share: (r) => LocalZipVaultService.shareBackupZip(r.file, exportAnchor.current),
      }),
    // The state lives as long as the page.
    [],
  );
  // Loading starts after the first draw and is not awaited; until s.loading falls, the page shows
  // a progress mark in place of the fields. The cleanup disposes the state when the page goes
  // away, so nothing outside the page should hold on to it.
  useEffect(() => {
    void s.load();
    return () => s.dispose();
  }, [s]);
  useListenable(s);
  // The pure hardware setting only shortens the title in the top bar here.
  const pure = useListenable(SkeuoPureHardwareStore.notifier);
  const [ref, size] = useMeasuredSize<HTMLDivElement>();
  const english = AppLocaleStore.isEnglish();
  // Settles the waiting export first and then removes the dialog. Any new way of closing the
  // warning has to pass through here: clearing it alone would leave the export waiting forever.
  const closeWarning = (ok: boolean) => {
    warning?.resolve(ok);
    setWarning(null);
  };

  // Built once per draw and placed in either layout below. The keys lock in pairs: a running test
  // or sync turns off both WebDAV keys, and an export or import turns off both vault keys, so
  // neither pair can start a second run. Cancel appears only while syncing. The status element
  // around the export notice stays in place while empty, so that screen readers announce the
  // notice when it arrives.
  const chassis = (
      <VudarHardwareChassis palette={palette}>
        <VudarSettingsTopBar palette={palette} title={pure ? tr('BACKUP', '备份舱') : tr('Multi-Device Backup', '多端备份舱')} tag="SYNC-V2" onBack={onBack} />
        {s.loading ? (
          <div role="progressbar" style={{ display: 'flex', justifyContent: 'center', padding: 40, color: palette.css('accent') }}>
            …
          </div>
        ) : (
          <div style={{ overflowY: 'auto', padding: '12px 16px 32px' }}>
            <div style={{ maxWidth: 680, margin: '0 auto', display: 'flex', flexDirection: 'column', gap: 16 }}>
              <Telemetry s={s} palette={palette} />
              <div data-testid="backup_webdav_module">
                <VudarHardwareModule palette={palette} title={tr('NUTSTORE / WEBDAV', '坚果云 / 通用 WEBDAV · 全平台跨生态')}>
                  <div style={{ padding: 14, display: 'flex', flexDirection: 'column', gap: 10 }}>
                    <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                      <span style={{ flex: 1, fontSize: 12, color: palette.css('textSecondary') }}>
                        {tr('Compatible with Nutstore, Synology, Alist & Nextcloud', '支持坚果云、群晖、Alist、Nextcloud 等任意标准 WebDAV')}
                      </span>
                      <button
                        data-testid="backup_nutstore_preset_btn"
                        onClick={() => s.applyNutstorePreset()}
                        style={{ border: 'none', borderRadius: 999, padding: '4px 10px', fontSize: 12, fontFamily: 'inherit', fontWeight: 700, color: palette.css('accent'), background: `color-mix(in srgb, ${palette.css('accent')} 14%, transparent)`, cursor: 'pointer' }}
                      >
                        {tr('Nutstore Preset', '坚果云一键预设')}
                      </button>
                    </div>
                    <RecessedField palette={palette} testId="backup_webdav_server_input" label={tr('Server URL', '服务器地址')} hint="https://dav.jianguoyun.com/dav/" value={s.server} type="url" onChange={(v) => s.set({ server: v })} />
                    <RecessedField palette={palette} testId="backup_webdav_account_input" label={tr('Account / Email', '账号 / 邮箱')} hint={tr('you@example.com', '坚果云注册邮箱或 WebDAV 账号')} value={s.account} type="email" onChange={(v) => s.set({ account: v })} />
                    <RecessedField
                      palette={palette}
                      testId="backup_webdav_password_input"
                      label={tr('App Password', '应用密码（非登录密码）')}
                      hint={s.passwordSaved ? tr('Password saved · type a new one to replace it', '已保存密码 · 输入新密码可替换') : tr('Nutstore Security → Third-party App Password', '请在坚果云「安全选项 → 第三方应用管理」生成应用密码')}
                      value={s.password}
                      hidden={s.obscurePassword}
                      onChange={(v) => s.set({ password: v })}
                      end={
                        <button
                          data-testid="backup_webdav_password_eye"
                          aria-label={s.obscurePassword ? tr('Show password', '显示密码') : tr('Hide password', '隐藏密码')}
                          onClick={(e) => {
                            // The eye sits inside the field's label element; cancelling the
                            // default action keeps the click to the toggle alone.
                            e.preventDefault();
                            s.togglePasswordVisibility();
                          }}
                          style={{ border: 'none', background: 'transparent', cursor: 'pointer', color: palette.css('textMuted'), fontSize: 15 }}
                        >
                          {s.obscurePassword ? '◉' : '⊘'}
                        </button>
                      }
                    />
                    <RecessedField palette={palette} testId="backup_webdav_path_input" label={tr('Remote Folder', '远端同步目录')} hint="/tidequill_sync" value={s.path} onChange={(v) => s.set({ path: v })} />
                    <div style={{ display: 'flex', gap: 10, marginTop: 4 }}>
                      <AbsKey testId="backup_webdav_test_btn" palette={palette} style="neutral" icon="📡" height={44} label={s.testing ? tr('TESTING…', '测试中…') : tr('TEST LINK', '测试连接')} enabled={!s.testing && !s.syncingWebDav} onTap={() => void s.testWebDav()} />
                      <AbsKey testId="backup_webdav_sync_btn" palette={palette} style="orange" icon="⟳" height={44} label={s.syncingWebDav ? tr('SYNCING…', '同步中…') : tr('SYNC NOW', '立即同步')} enabled={!s.syncingWebDav && !s.testing} onTap={() => void s.syncWebDav()} />
                      {s.syncingWebDav ? <AbsKey testId="backup_webdav_cancel_btn" palette={palette} style="neutral" icon="✕" height={44} label={tr('CANCEL', '取消')} enabled onTap={() => s.cancelSync()} /> : null}
                    </div>
                    {s.syncProgress ? (
                      <span data-testid="backup_webdav_progress" style={{ fontFamily: APP_MONO_STACK, fontSize: 12, color: palette.css('textMuted') }}>
                        {tr(`${s.syncProgress.files} files · ${formatBytes(s.syncProgress.bytes)}`, `已传 ${s.syncProgress.files} 个文件 · ${formatBytes(s.syncProgress.bytes)}`)}
                      </span>
                    ) : null}
                  </div>
                  <VudarHardwareDivider palette={palette} />
                  <VudarHardwareSwitchTile palette={palette} testId="backup_auto_sync_switch" icon="↻" title={tr('Silent Auto-Sync', '自动静默同步')} subtitle={tr('Default ON · 12s debounce after edits; pauses during recording & offline', '默认开启 · 保存/编辑后 12 秒静默同步，录音中与离线自动避让')} value={s.autoSyncEnabled} onChanged={(v) => void s.setAutoSync(v)} />
                  <VudarHardwareDivider palette={palette} />
                  <VudarHardwareSwitchTile palette={palette} testId="backup_sync_audio_switch" icon="▮" title={tr('Sync Raw Voice Recordings', '同步原始录音文件')} subtitle={tr('Default ON · Preserves original WAV audio across devices', '默认开启 · 跨端保留原始 WAV 语音回放')} value={s.syncAudio} onChanged={(v) => void s.setSyncAudio(v)} />
                  <VudarHardwareDivider palette={palette} />
                  <VudarHardwareSwitchTile palette={palette} testId="backup_audio_wifi_only_switch" icon="≋" title={tr('Wi-Fi Only for Raw Audio', '仅 Wi-Fi 同步录音')} subtitle={tr('Default ON · Text/photos/reminders sync over cellular; WAV waits for Wi-Fi', '默认开启 · 蜂窝下文字/图片/提醒秒同步，大体积 WAV 自动等 Wi-Fi 补传')} value={s.audioWifiOnly} onChanged={(v) => void s.setAudioWifiOnly(v)} />
                </VudarHardwareModule>
              </div>
              <div data-testid="backup_vault_module">
                <VudarHardwareModule palette={palette} title={tr('LOCAL OFFLINE VAULT (.ZIP)', '本地离线保险箱 · 全量 .ZIP')}>
                  <div style={{ padding: 14, display: 'flex', flexDirection: 'column', gap: 12 }}>
                    <p style={{ margin: 0, fontSize: 12.5, lineHeight: 1.5, color: palette.css('textSecondary') }}>
                      {english
                        ? 'Export every memo, photo, WAV recording, reminder & location postmark into one portable .zip. Restoring uses Sync v2 3-way merge so newer local memos are never overwritten.'
                        : appZh('一键将全部灵札、配图、原始录音 WAV、提醒与地点邮戳打包为便携 .zip；恢复时严格走 Sync v2 安全三方合并，绝不覆盖本地更新的记录。')}
                    </p>
                    <div>
                      <div style={{ display: 'flex', gap: 10 }}>
                        <div ref={exportAnchor} style={{ flex: 1, minWidth: 0, display: 'flex' }}>
                          <AbsKey testId="backup_vault_export_btn" palette={palette} style="charcoal" icon="▤" height={46} label={s.exportingZip ? tr('PACKING…', '打包中…') : tr('EXPORT .ZIP', '导出完整备份 .zip')} enabled={!s.exportingZip && !s.importingZip} onTap={() => void s.exportZip()} />
                        </div>
                        <AbsKey testId="backup_vault_import_btn" palette={palette} style="green" icon="▥" height={46} label={s.importingZip ? tr('MERGING…', '合并恢复中…') : tr('RESTORE .ZIP', '从备份恢复')} enabled={!s.importingZip && !s.exportingZip} onTap={() => void s.importZip()} />
                      </div>
                      {/* Under the button: the status line is at the top of a long page. */}
                      <div role="status">
                        {s.exportNotice && (
                          <p data-testid="backup_vault_export_notice" style={{ margin: '8px 0 0', fontSize: 12.5, lineHeight: 1.5, color: palette.css('textSecondary'), overflowWrap: 'anywhere' }}>
                            {s.exportNotice}
                          </p>
                        )}
                      </div>
                    </div>
                  </div>
                </VudarHardwareModule>
              </div>
            </div>
          </div>
        )}
      </VudarHardwareChassis>
  );
  // Wider than the console's frame width the page is a framed object, as the settings console is.
  const framed = size.w > FRAMED_MIN_WIDTH;
  // The ref measures the outer element, not the frame, so the choice of layout does not feed back
  // into the width it is based on. The frame's height is the measured height less 24, at least
  // MIN_CHASSIS_HEIGHT and at most 880: 1000 gives 976 and is cut to 880. Crossing the width limit
  // mounts the chassis anew, yet typed text survives because it lives in the state. The warning is
  // drawn beside the chassis, outside the frame's scroll area, and so shows in both layouts.
  return (
    <div
      ref={ref}
      data-testid="vudar_backup_bay_page"
      data-framed={framed}
      style={framed ? { position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: dark ? 'linear-gradient(135deg, #15181D, #262B33)' : 'linear-gradient(135deg, #E9E6DF, #CFCAC0)' } : { position: 'relative', minHeight: '100%', background: palette.css('background') }}
    >
      {framed ? (
        <div data-testid="backup_bay_frame" style={{ boxSizing: 'border-box', width: FRAMED_CONTENT_WIDTH, height: Math.min(880, Math.max(MIN_CHASSIS_HEIGHT, size.h - 24)), overflowY: 'auto', borderRadius: 24, border: `1.3px solid ${palette.css('edge')}`, background: palette.css('background') }}>
          {chassis}
        </div>
      ) : (
        chassis
      )}
      {warning ? <PlaintextWarning palette={palette} locked={warning.locked} onClose={closeWarning} /> : null}
    </div>
  );
}
