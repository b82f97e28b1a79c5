// What the note list sends the host's two home-screen widgets. Under the app
// lock they get no note text; a publish overtaken by a later one is dropped.
import { MethodChannel } from '../../../platform/method_channel';
import { AppLocaleStore, appTr } from '../../l10n/app_locale_store';
import type { DbRow } from '../../models/note_row';
import { AppPrivacyLockSettings, PrivacyLockState } from '../../utils/privacy/app_privacy_lock';
import { resolveEffectiveDiaryCategoryKey } from '../../utils/privacy/diary_access';
import { NOTE_LOCK_APP_CHANNEL } from '../../utils/privacy/note_lock_auth';
import { NoteLockSettings } from '../../utils/privacy/note_lock_settings';
import { PrivacyProjection } from '../../utils/privacy/privacy_projection';
import { projectNotebookWidgetNotes, type NotebookPolicy, type NotebookWidgetItem } from './notebook_widget_preview';

/** The widgets' category label; the same words in every interface language. */
export function widgetCategoryLabel(row: DbRow): string {
  const key = resolveEffectiveDiaryCategoryKey(row);
  return key === 'mood' ? '心情' : key === 'idea' ? '灵感' : '备忘';
}

export class RecordListWidgetFeed {
  /** Counter of notebook publishes; only the newest may send. */
  sequence = 0;
  /** True exactly while the app lock is switched off. */
  allowed = false;
  /** The theme's brightness once known. */
  isDark: boolean | null = null;

  constructor(
    private readonly mounted: () => boolean,
    private readonly channel: () => MethodChannel = () => new MethodChannel(NOTE_LOCK_APP_CHANNEL),
  ) {}

  nextSequence(): number {
    return ++this.sequence;
  }

  async publishNotebookTitles(rows: readonly DbRow[], policy: NotebookPolicy, s: number): Promise<void> {
    if (!this.mounted() || this.sequence !== s) return;
    const items = this.allowed ? projectNotebookWidgetNotes(rows, policy, appTr('语音灵札', 'Voice note')) : [];
    await this.writeNotebookPreview(items);
  }

  async writeNotebookPreview(items: readonly NotebookWidgetItem[]): Promise<void> {
    const payload: Record<string, unknown> = { titles: items.map((i) => i.title), categories: items.map((i) => i.category) };
    if (this.isDark !== null) payload['isDark'] = this.isDark;
    try {
      await this.channel().invokeMethod('syncNotebookWidgetNotes', payload);
    } catch {
      // The widget keeps what it had until the next publish.
    }
  }

  clearNotebookWidget(): Promise<void> {
    this.nextSequence();
    return this.writeNotebookPreview([]);
  }

  async syncLatestNoteToNativeWidget(latest: DbRow | null): Promise<void> {
    try {
      await NoteLockSettings.ensureLoaded();
      const appLockOn = (await AppPrivacyLockSettings.readState()) !== PrivacyLockState.disabled;
      const payload = PrivacyProjection.buildLatestWidgetPayload(appLockOn, widgetCategoryLabel, AppLocaleStore.isEnglish(), latest, NoteLockSettings.cachedEnabled);
      await this.channel().invokeMethod('syncLatestBrevnote', payload);
      if (appLockOn) await this.writeNotebookPreview([]);
    } catch {
      // As above.
    }
  }
}
