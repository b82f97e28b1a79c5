// The note list's side of an automatic voice reminder: each reminder set while
// the user was present is said once on the readout and in a snack bar that
// stays until it is dismissed or its undo is pressed.
import { AutoVoiceReminderService, type AutoVoiceReminderResult } from '../../transcription/auto_voice_reminder';
import { errorType } from '../../../foundation/errors';
import { log } from '../../app_logger';
import type { DbHelper } from '../../db_helper';
import { AppLocaleStore } from '../../l10n/app_locale_store';
import { V2ReminderIndex } from '../modes/reminder_sheet/reminder_index';
import { OLED_LED_NOTICE, VudarV2OledToastBus } from '../widgets/vudar_v2_oled_toast_bus';

export const AUTO_VOICE_SNACK_KEY = 'auto-voice-reminder-snackbar';
export const AUTO_VOICE_UNDO_KEY = 'auto-voice-reminder-undo-btn';
export const AUTO_VOICE_SNACK_MS = 4500;

/** The bar as the list's view takes it (the list's own snack type has these fields). */
export interface AutoVoiceSnack {
  text: string;
  key: string;
  durationMs: number;
  persist: boolean;
  action: { label: string; key: string; onPressed: () => void };
}

/** What of the list the notice uses. */
export interface AutoVoiceNoticeList {
  readonly mounted: boolean;
  readonly db: DbHelper;
  readonly view: { showSnack(snack: AutoVoiceSnack): unknown; hideCurrentSnack(): void };
  silentRefresh(): Promise<void>;
}

export function autoVoiceReminderText(result: AutoVoiceReminderResult, now = new Date()): string {
  const english = AppLocaleStore.isEnglish();
  const when = V2ReminderIndex.formatFriendlyTime(result.fireAt, { now, isEnglish: english });
  return english ? `⏰ Auto-set memo reminder · ${when}` : `⏰ 已自动设为备忘提醒 · ${when}`;
}

/** Listens for applied reminders while the list lives; the answer stops it. */
export function attachAutoVoiceReminderNotice(list: AutoVoiceNoticeList): () => void {
  const notifier = AutoVoiceReminderService.recentAppliedNotifier;
  const onApplied = () => {
    const result = notifier.value;
    if (!result || !list.mounted) return;
    notifier.value = null;
    if (!result.nativeScheduled) return;
    void list.silentRefresh();
    const text = autoVoiceReminderText(result);
    VudarV2OledToastBus.show(text, { ledColor: OLED_LED_NOTICE });
    const english = AppLocaleStore.isEnglish();
    list.view.hideCurrentSnack();
    list.view.showSnack({
      text,
      key: AUTO_VOICE_SNACK_KEY,
      durationMs: AUTO_VOICE_SNACK_MS,
      persist: true,
      action: {
        label: english ? 'Undo' : '撤销',
        key: AUTO_VOICE_UNDO_KEY,
        onPressed: () => {
          void AutoVoiceReminderService.undo(result, list.db)
            .then((undone) => {
              if (!undone || !list.mounted) return;
              void list.silentRefresh();
              VudarV2OledToastBus.show(english ? 'Auto-reminder undone' : '已撤销自动提醒');
            })
            .catch((e: unknown) => log(`⚠️ [AutoReminder] 撤销失败：${errorType(e)}`));
        },
      },
    });
  };
  notifier.addListener(onApplied);
  // A reminder published before the list came on screen waits for it.
  onApplied();
  return () => notifier.removeListener(onApplied);
}
