// The console home until its screens land: a thin view over the home contract
// with the readout line, the REC key and the newest notes with their text, a
// play key and a delete key. Under the shut app lock it shows the redacted copy.
import { useListenable } from '../../../foundation/use_listenable';
import { AppLocaleStore, appTr, appZh } from '../../l10n/app_locale_store';
import type { DbRow } from '../../models/note_row';
import { AppPrivacyLockController, PrivacyLockState } from '../../utils/app_privacy_lock';
import { VudarV2OledToastBus } from '../widgets/vudar_v2_oled_toast_bus';
import type { ModeHomeContract } from './mode_contracts';
import { VudarPlaybackTelemetry } from '../vudar_playback_telemetry';
import { VudarGlassDustCover } from './vudar_privacy_lock_overlay';

/** Rows the stand-in shows; the full list view lands with the console screens. */
export const HOME_ROWS_SHOWN = 30;

export function unlockPromptText(): string {
  return AppLocaleStore.isEnglish() ? 'Authenticate to unlock Tidequill' : appZh('验证身份以解锁澜音札记');
}

function hex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

function Readout() {
  const toast = useListenable(VudarV2OledToastBus.notifier);
  return (
    <div
      data-testid="v2-home-oled"
      style={{ background: '#0b0d10', color: '#f4efe4', borderRadius: 10, padding: '10px 14px', display: 'flex', alignItems: 'center', gap: 10, minHeight: 24 }}
    >
      <span style={{ width: 8, height: 8, borderRadius: 4, background: hex(toast?.ledColor ?? 0xffe56724) }} />
      <span data-testid="v2-home-oled-toast">{toast?.message ?? appTr('澜音札记', 'TIDEQUILL')}</span>
    </div>
  );
}

export function SpatialSkeuoHomeView({ contract: live }: { contract: ModeHomeContract }) {
  const lock = AppPrivacyLockController.instance;
  useListenable(lock);
  const covered = lock.isEmbeddedCoverLocked;
  // Under the app lock cover the view gets the redacted copy: no text, no working actions.
  const contract = covered ? live.redactedForAppLock() : live;
  const rows = contract.rows.slice(0, HOME_ROWS_SHOWN);
  const soundRuns = useListenable(VudarPlaybackTelemetry.isEmbeddedPlaying);
  return (
    <div data-testid="spatial-skeuo-home" style={{ position: 'relative', minHeight: '100vh', padding: '56px 16px 96px', boxSizing: 'border-box', maxWidth: 720, margin: '0 auto' }}>
      <div inert={covered} aria-hidden={covered}>
        <Readout />
        <ul data-testid="v2-home-list" style={{ listStyle: 'none', padding: 0, margin: '16px 0 0' }}>
          {rows.map((row: DbRow) => {
            const id = Number(row['id']);
            const masked = covered || contract.isLockedHidden(row);
            // The contract keeps a paused note as the playing one; the key shows whether sound runs.
            const playing = contract.playingId === id && contract.isPlaying && soundRuns;
            const hasAudio = typeof row['audio_path'] === 'string' && row['audio_path'].trim() !== '';
            return (
              <li
                key={id}
                data-testid="v2-home-row"
                data-note-id={id}
                data-masked={masked ? 'true' : 'false'}
                style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '12px 4px', borderBottom: '1px solid rgba(127,127,127,.25)', outline: contract.focusedId === id ? '2px solid #df5a16' : undefined }}
              >
                <span data-testid="v2-home-row-text" style={{ flex: 1, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
                  {contract.displayText(row)}
                </span>
                {hasAudio && (
                  <button type="button" data-testid="v2-home-play-btn" data-playing={playing ? 'true' : 'false'} onClick={() => void contract.togglePlay(row)} style={{ font: 'inherit' }}>
                    {playing ? appTr('暂停', 'Pause') : appTr('播放', 'Play')}
                  </button>
                )}
                <button type="button" data-testid="v2-home-delete-btn" onClick={() => void contract.deleteWithUndo(row)} style={{ font: 'inherit' }}>
                  {appTr('删除', 'Delete')}
                </button>
              </li>
            );
          })}
        </ul>
        {rows.length === 0 && (
          <p data-testid="v2-home-empty" style={{ opacity: 0.7 }}>
            {appTr('还没有灵札，按下录音键开始', 'No notes yet. Press the record key to start.')}
          </p>
        )}
      </div>
      {lock.state === PrivacyLockState.enabled && (
        <VudarGlassDustCover
          closed={covered}
          biometryType={lock.biometryType}
          authenticating={lock.authInProgress}
          shieldOnly={!lock.locked && lock.obscured}
          onUnlockRequested={() => {
            if (lock.shouldShowOverlay && !lock.authInProgress) void lock.authenticateToUnlock(unlockPromptText());
          }}
        />
      )}
      {/* Stays live above the cover: a take started under the lock is a blind capture. */}
      <button
        type="button"
        data-testid="skeuo-record-btn"
        onClick={() => void contract.onRecord?.()}
        style={{ position: 'fixed', left: '50%', bottom: 24, transform: 'translateX(-50%)', zIndex: 10001, width: 72, height: 72, borderRadius: 36, border: 'none', background: '#df5a16', color: '#fff', font: 'inherit', fontWeight: 700 }}
      >
        REC
      </button>
    </div>
  );
}
