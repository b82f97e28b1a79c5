// Cold-start maintenance of the main engine and the one-time preference
// migrations that only the start sequence runs.
import { SharedPreferences } from '../platform/shared_preferences';
import { LocalZipVaultService } from './sync/local_zip_vault_service';
import { NoteUnlockSession } from './utils/privacy/note_unlock_session';
import { errorLine, errorType } from '../foundation/errors';
import { DbHelper } from './db_helper';
import type { NoteCompanions } from './deletes/note_companions';
import { StartupDeleteSweep, type DeleteSweepCounts } from './deletes/startup_delete_sweep';
import { PersonalLexiconService } from './transcription/personal_lexicon_service';
import { vaultSyncDriver } from './sync/vault_sync_run';

export const LEGACY_A11Y_CLEANUP_DONE_KEY = 'legacy_a11y_cleanup_done_v1';
export const RECORDING_MODE_KEY = 'recording_mode';

/** Volume-key settings of a retired accessibility feature, in removal order. */
export const LEGACY_A11Y_KEYS: readonly string[] = [
  'volume_gesture_long_press_up',
  'volume_gesture_long_press_down',
  'volume_gesture_double_click_up',
  'volume_gesture_double_click_down',
  'volume_key_mode',
  'overlay_volume_up_long_press',
  'overlay_volume_up_action',
  'double_click_text_note',
  'volume_long_press_ms',
  'single_click_stop_recording',
  'keep_muted_on_volume_down',
  'mute_hint_enabled',
  'keep_muted',
];


export class LegacyA11yCleanup {
  /** Never fails: a failure leaves the flag unset so the next cold start tries again. */
  static async run(prefs: SharedPreferences | null): Promise<void> {
    try {
      const store = prefs ?? (await SharedPreferences.getInstance());
      // Another engine may have written since this store was read.
      await store.reload();
      if (store.getBool(LEGACY_A11Y_CLEANUP_DONE_KEY) === true) return;
      for (const key of LEGACY_A11Y_KEYS) if (store.containsKey(key)) await store.remove(key);
      await store.setBool(LEGACY_A11Y_CLEANUP_DONE_KEY, true);
    } catch (e) {
      console.log(`⚠️ [LegacyA11yCleanup] 旧音量键配置清理失败（忽略）: ${errorLine(e)}`);
    }
  }
}

export class RecordingModePrefs {
  /** True when it wrote "tap"; false when nothing changed or it failed. */
  static async migrateLegacyHold(): Promise<boolean> {
    try {
      const prefs = await SharedPreferences.getInstance();
      await prefs.reload();
      const old = prefs.get(RECORDING_MODE_KEY);
      if (old === 'tap') return false;
      if (old !== null) console.log(`ℹ️ [Record] 旧录音模式 "${String(old)}" 迁移为点按`);
      if (!(await prefs.setString(RECORDING_MODE_KEY, 'tap'))) throw new Error('recording_mode not written');
      return true;
    } catch (e) {
      console.log(`⚠️ [Record] 录音模式迁移失败（继续用点按）：${errorType(e)}`);
      return false;
    }
  }
}

/** Fails with the first step's error; the caller then refuses to start. */
export async function runColdStartMaintenance(prefs: SharedPreferences | null): Promise<void> {
  await LegacyA11yCleanup.run(prefs);
  await LocalZipVaultService.cleanupStaleExportTempFiles();
  await NoteUnlockSession.lockNow({ strict: true });
}

/**
 * Finishes what a kill left of deletes and edits: due purges, orphaned rows,
 * files and records, unlearned edits. Never fails; runs after the first frame.
 */
export function runStartupDeleteSweep(companions: (db: DbHelper) => NoteCompanions): Promise<DeleteSweepCounts> {
  const db = new DbHelper();
  return new StartupDeleteSweep(db, companions(db), { learner: PersonalLexiconService.instance }).run();
}

/**
 * Finishes a backup restore the app's end cut short, from the files it kept;
 * never fails. Runs after the first frame: it is a whole sync run.
 */
export async function runInterruptedRestoreResume(): Promise<void> {
  try {
    await LocalZipVaultService.resumeInterruptedRestore(vaultSyncDriver(new DbHelper()));
  } catch (e) {
    console.log(`⚠️ [离线保险箱] 续完中断的恢复异常：${errorType(e)}`);
  }
}
