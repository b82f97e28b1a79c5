// The update channel and custom manifest URL dialog the update sheet opens.
// Nothing is stored before "Save & Check"; the check decides what URL it
// accepts (plain http is refused there, with its text).
import { useEffect, useRef, useState } from 'react';
import { AppLocaleStore, appZh } from '../l10n/app_locale_store';
import { ZhTradConverter } from '../l10n/zh_trad_converter';
import { useListenable } from '../../foundation/use_listenable';
import { OtaUpdateChannel } from './app_update_info';
import type { AppUpdateService } from './app_update_service';
import { useFocusTrap } from '../widgets/use_focus_trap';

/**
 * The Chinese name isn't held here: a row shows en in English and the channel's own label
 * otherwise, so a renamed channel needs both changed.
 */
const ROWS: Array<{ channel: OtaUpdateChannel; en: string; enLine: string; zhLine: string }> = [
  { channel: OtaUpdateChannel.beta, en: 'Stable Beta', enLine: 'Fetches version.json for verified beta releases', zhLine: '拉取 version.json · 机主自测通过后才向内测用户推送' },
  { channel: OtaUpdateChannel.internal, en: 'Internal Preview', enLine: 'Fetches version-internal.json for early testing', zhLine: '拉取 version-internal.json · 仅供机主远程抢先自测' },
];

/**
 * Works on drafts: the chosen channel and the typed URL live in component state until save writes
 * them through the service. Cancel, Escape and a click on the backdrop call onClose alone, which
 * drops the drafts and leaves the stored settings as they were.
 */
export function UpdateChannelDialog({ service, onClose }: { service: AppUpdateService; onClose: () => void }) {
  useListenable(AppLocaleStore.notifier);
  const en = AppLocaleStore.isEnglish();
  // Read from the service on the first render only; a later change of the active channel doesn't
  // move the selection in an open dialog.
  const [selected, setSelected] = useState<OtaUpdateChannel>(service.activeChannel);
  const [url, setUrl] = useState('');
  // Goes true when reset or save starts and disables both buttons, so a second click can't start
  // another write beside the first. Cancel stays usable meanwhile.
  const [busy, setBusy] = useState(false);
  // Over the sheet: Tab stays in the dialog, and the gear that opened it has the focus again when it closes.
  const layer = useRef<HTMLDivElement | null>(null);
  useFocusTrap(layer);
  useEffect(() => {
    // The stored URL arrives after the first render. If the dialog has closed or got another
    // service by then, the cleanup has set live to false and the late answer is dropped. With
    // nothing stored the field stays blank.
    let live = true;
    void service.getCustomManifestUrl().then((stored) => {
      if (live && stored) setUrl(stored);
    });
    return () => {
      live = false;
    };
  }, [service]);
  const line = (zh: string) => (AppLocaleStore.isTraditionalChinese() ? ZhTradConverter.toTraditional(zh) : zh);
  // Clears the custom URL alone: a channel picked in this dialog isn't stored, and no check is
  // started.
  const reset = async () => {
    setBusy(true);
    await service.setCustomManifestUrl(null);
    onClose();
  };
  // Both settings are awaited before the check starts, so the check can't run with the old channel
  // or URL. It isn't awaited itself: the dialog is closed by then, and the service keeps the
  // outcome in its own state.
  const save = async () => {
    setBusy(true);
    // A field of blanks trims to '' and is stored as null, the same value reset writes, so it
    // means no custom URL.
    const text = url.trim();
    await service.setUpdateChannel(selected);
    await service.setCustomManifestUrl(text || null);
    onClose();
    void service.checkForUpdate({ silent: false });
  };
  const button = { font: 'inherit', minHeight: 44, padding: '0 14px', borderRadius: 10, border: '1px solid #5b6170', background: 'transparent', color: 'inherit', cursor: 'pointer' } as const;
  // The backdrop fills its nearest positioned ancestor and closes on a click. The panel stops its
  // own clicks from bubbling there; without that, choosing a channel would close the dialog.
  return (
    <div
      onClick={onClose}
      style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,.45)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 2 }}
    >
      <div
        ref={layer}
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-labelledby="update-channel-title"
        data-testid="update_channel_dialog"
        onClick={(e) => e.stopPropagation()}
        onKeyDown={(e) => {
          // Stopped here so that a key handler further up doesn't act on the same Escape press
          // too.
          if (e.key === 'Escape') {
            e.stopPropagation();
            onClose();
          }
        }}
        style={{ width: 'min(92vw, 460px)', background: '#272b34', color: '#f0ede6', borderRadius: 16, padding: 20, boxSizing: 'border-box' }}
      >
        <h2 id="update-channel-title" style={{ margin: '0 0 12px', fontSize: 18 }}>{en ? 'Update Channel & Custom URL' : appZh('更新源通道与自定义地址')}</h2>
        <p style={{ margin: '0 0 8px', fontSize: 14 }}>{en ? 'Select update channel:' : appZh('选择更新通道（机主测试设备默认自动走内部自测源）：')}</p>
        <div role="radiogroup">
          {ROWS.map((r) => {
            // Compared by identity: the service's active channel has to be one of the very objects
            // in ROWS, or neither row shows as chosen.
            const on = r.channel === selected;
            return (
              <button
                key={r.channel.id}
                type="button"
                role="radio"
                aria-checked={on}
                data-testid={`ota-channel-${r.channel.id}`}
                onClick={() => setSelected(r.channel)}
                style={{ ...button, display: 'flex', gap: 10, width: '100%', textAlign: 'left', alignItems: 'flex-start', padding: '8px 10px', marginBottom: 8, borderColor: on ? '#8fb4ff' : '#5b6170' }}
              >
                <span aria-hidden="true">{on ? '◉' : '○'}</span>
                <span>
                  <span style={{ display: 'block', fontWeight: on ? 700 : 400 }}>{en ? r.en : r.channel.label}</span>
                  <span style={{ display: 'block', fontSize: 12, opacity: 0.8 }}>{en ? r.enLine : line(r.zhLine)}</span>
                </span>
              </button>
            );
          })}
        </div>
        <label htmlFor="update-custom-url" style={{ display: 'block', margin: '8px 0', fontSize: 14 }}>
          {en ? 'Optional custom manifest URL (leave blank to use default channel):' : appZh('可选：指定自定义清单 URL（留空则使用上方通道默认源）：')}
        </label>
        <input
          id="update-custom-url"
          data-testid="update_custom_url_field"
          type="url"
          placeholder="https://..."
          value={url}
          onChange={(e) => setUrl(e.target.value)}
          style={{ font: 'inherit', width: '100%', boxSizing: 'border-box', minHeight: 44, padding: '0 10px', borderRadius: 10, border: '1px solid #5b6170', background: '#1b1e25', color: 'inherit' }}
        />
        <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 16 }}>
          <button type="button" data-testid="update_channel_reset" disabled={busy} onClick={() => void reset()} style={button}>
            {en ? 'Reset' : appZh('恢复默认')}
          </button>
          <button type="button" data-testid="update_channel_cancel" onClick={onClose} style={button}>
            {en ? 'Cancel' : appZh('取消')}
          </button>
          <button type="button" data-testid="update_channel_save" disabled={busy} onClick={() => void save()} style={{ ...button, background: '#3d6bd6', borderColor: '#3d6bd6' }}>
            {en ? 'Save & Check' : appZh('保存并检查')}
          </button>
        </div>
      </div>
    </div>
  );
}
