// The desk's top bar: brand, lock-now, the filtered sheet, the sync state and
// the settings switch on sandblasted aluminium.
import { useEffect, useRef } from 'react';
import { useListenable } from '../../../../foundation/use_listenable';
import { appPick, appZh } from '../../../l10n/app_locale_store';
import { AutoSyncCoordinator } from '../../../sync/auto_sync_coordinator';
import { AppPrivacyLockController, PrivacyLockState } from '../../../utils/privacy/app_privacy_lock';
import { NoteUnlockSession } from '../../../utils/privacy/note_unlock_session';
import { css } from '../../../widgets/css';
import { VudarTactileEngine } from '../../widgets/vudar_tactile_engine';
import { VudarSandblastedSurface } from '../../widgets/vudar_textured_surfaces';
import { VudarV1TopBar, type VudarTopCircleAction } from '../../widgets/vudar_v1_top_bar';
import { VudarV2OledToastBus } from '../../widgets/vudar_v2_oled_toast_bus';
import type { ModeHomeContract } from '../mode_contracts';
import { DeskGlyphs } from './glyphs';
import { OPEN_DESK_MAX_WIDTH } from './layout_state';

export const RELOCK_FAILED_LED = 0xffe56724;

export interface OpenDeskTopBarProps {
  contract: ModeHomeContract;
  dark: boolean;
  english: boolean;
  wide: boolean;
  sidePadding: number;
  topSafePadding: number;
  /**
   * While true, the Lock Now key is left out whatever the lock state is; the other keys do not
   * depend on it.
   */
  covered: boolean;
  /** A category or a search text narrows the records, and some are left. */
  showFilteredSheet: boolean;
  onExportFilteredSheet: () => void;
}

/**
 * Adds the safe area, the bar, its padding above and below, and the 1px bottom border. With a safe
 * area of 24, a wide bar gives 24 + 46 + 12 + 1 = 83 and a narrow one 24 + 40 + 8 + 1 = 73.
 */
export function openDeskTopBarHeight(wide: boolean, topSafePadding: number): number {
  return topSafePadding + (wide ? 46 : 40) + 2 * (wide ? 6 : 4) + 1;
}

/** Ends the note unlock session and, when the app lock is on, locks the app too; the toast says whether it held. */
export async function relockFromDesk(isMounted: () => boolean): Promise<void> {
  VudarTactileEngine.onDetentClunk(0);
  const lock = AppPrivacyLockController.instance;
  // Read once before the await, so the decision to lock the app and the choice of toast rest on
  // the same answer even if the state changes meanwhile.
  const appLockOn = lock.state === PrivacyLockState.enabled;
  const persisted = await NoteUnlockSession.lockNow();
  // Runs whether or not the session write succeeded, and before the mounted check, so a failed
  // write or a vanished bar cannot leave the app unlocked. Only the toast is skipped when the bar
  // is gone.
  if (appLockOn) lock.lockNow();
  if (!isMounted()) return;
  // A failed write is reported with the app lock on or off. Success gets a toast only with the app
  // lock off.
  if (!persisted) {
    VudarV2OledToastBus.show(appPick('Failed to persist lock state — tap to retry', 'ロック状態の保存に失敗しました（再試行）', '잠금 상태 저장 실패 — 다시 시도하세요', '重锁状态保存失败，请重试'), {
      ledColor: RELOCK_FAILED_LED,
    });
  } else if (!appLockOn) {
    VudarV2OledToastBus.show(appPick('✓ Private memos locked', '✓ プライベートメモをロックしました', '✓ 비공개 메모를 다시 잠갔습니다', '✓ 私密记录已重新上锁'));
  }
}

export function OpenDeskTopBar(p: OpenDeskTopBarProps) {
  const sync = useListenable(AutoSyncCoordinator.instance.snapshot);
  // The returned value is not needed. The subscription redraws the bar when the session changes,
  // so the static session flags read below are current.
  useListenable(NoteUnlockSession.revision);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just by the initial ref value, because Strict Mode runs the cleanup
    // and then the effect once more in development, which would otherwise leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const lock = AppPrivacyLockController.instance;
  // These two sizes repeat the numbers in openDeskTopBarHeight and have to change together with
  // them, or the bar no longer fills the height reserved for it.
  const barHeight = p.wide ? 46 : 40;
  const padY = p.wide ? 6 : 4;
  const actions: VudarTopCircleAction[] = [];
  // After a refused write the session is already locked, so relockNotPersisted is what keeps the
  // key on screen for another try when the app lock is off.
  if (!p.covered && (lock.state === PrivacyLockState.enabled || NoteUnlockSession.isUnlockedSync || NoteUnlockSession.relockNotPersisted)) {
    // Passes a function and not the current value, so the flag is read after the write has
    // finished.
    actions.push({ key: 'v2-main-relock-now-btn', icon: DeskGlyphs.lock, label: appPick('Lock Now', '今すぐロック', '지금 잠금', '立即重新上锁'), onTap: () => void relockFromDesk(() => mounted.current) });
  }
  if (p.showFilteredSheet) {
    actions.push({ key: 'v2-collection-export-btn', icon: DeskGlyphs.agenda, label: p.english ? 'Tidequill Sheet' : appZh('札记长图'), onTap: p.onExportFilteredSheet });
  }
  // The sync key is added in every state. Syncing wins over the last result, and only an explicit
  // false shows the cloud-off icon, so a result that is not known yet gets the plain cloud.
  // Tapping opens the settings; it does not start a sync.
  actions.push({
    key: 'desk-cloud-sync-btn',
    icon: sync.isSyncing ? DeskGlyphs.cloudSync : sync.lastOk === false ? DeskGlyphs.cloudOff : DeskGlyphs.cloud,
    label: p.english ? 'Cloud Sync' : appZh('云同步状态'),
    onTap: () => void p.contract.openSettings(),
    active: sync.isSyncing,
  });
  return (
    <div
      data-testid="open-desk-top-bar"
      style={{
        position: 'relative',
        flex: 'none',
        height: openDeskTopBarHeight(p.wide, p.topSafePadding),
        boxSizing: 'border-box',
        paddingTop: p.topSafePadding,
        borderBottom: `1px solid ${css(p.dark ? 0xff2e333e : 0xffdad3c5)}`,
      }}
    >
      <div style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
        <VudarSandblastedSurface dark={p.dark} opacity={p.dark ? 0.14 : 0.16} />
      </div>
      <div style={{ position: 'relative', maxWidth: OPEN_DESK_MAX_WIDTH, margin: '0 auto', padding: `${padY}px ${p.sidePadding}px`, boxSizing: 'border-box' }}>
        <VudarV1TopBar height={barHeight} compact={!p.wide} actions={actions} onSettingsTap={() => void p.contract.openSettings()} settingsOpen={false} isDark={p.dark} />
      </div>
    </div>
  );
}
