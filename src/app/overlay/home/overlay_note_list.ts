// The overlay's note list: its loads (only the newest applied) and the reload
// when another engine's change counter or the data version has moved. The
// main page's writes raise only the data version, as every note write does.
import { errorType } from '../../../foundation/errors';
import type { DbRow } from '../../models/note_row';
import { DATA_VERSION_KEY } from '../../utils/cloud_sync_data_version';
import { DIARY_CHANGE_COUNTER_KEY } from '../../utils/diary_sync_bridge';
import { NoteLockSettings } from '../../utils/privacy/note_lock_settings';
import { NoteUnlockSession } from '../../utils/privacy/note_unlock_session';
import { reloadedPrefs } from '../overlay_preferences';
import type { OverlayDataClient } from './overlay_data_client';

/** What a load reads from and opens on the screen. */
export interface OverlayNoteListHost {
  readonly mounted: boolean;
  readonly dataClient: OverlayDataClient;
  readonly expandedIds: Set<number>;
  rebuild(): void;
  isLockedHidden(row: DbRow): boolean;
  enforceLiveLockProjection(): void;
  refreshLiveLockStateFromDisk(): Promise<void>;
}

export class OverlayNoteList {
  diaries: DbRow[] = [];
  loading = true;
  loadError = false;
  lastChangeCounter = -1;
  lastDataVersion = -1;
  autoExpandFirstOnLoad = false;
  private loadSeq = 0;

  constructor(private readonly host: OverlayNoteListHost) {}

  /** Only the newest load is applied: an older one that ends later would show a stale list. */
  async loadDiaries(showLoading = true): Promise<void> {
    const h = this.host;
    const seq = ++this.loadSeq;
    if (showLoading && h.mounted) {
      this.loading = true;
      h.rebuild();
    }
    try {
      const rows = await h.dataClient.getDiaries();
      await NoteLockSettings.ensureLoaded();
      await NoteUnlockSession.isUnlocked();
      if (!h.mounted || seq !== this.loadSeq) return;
      this.diaries = rows;
      this.loading = false;
      this.loadError = false;
      if (this.autoExpandFirstOnLoad) {
        this.autoExpandFirstOnLoad = false;
        const first = rows[0];
        if (first && !h.isLockedHidden(first)) h.expandedIds.add(Number(first['id']));
      }
      h.rebuild();
      h.enforceLiveLockProjection();
    } catch (e) {
      console.log(`❌ [OverlayHome] 加载日记失败: ${errorType(e)}`);
      if (h.mounted && seq === this.loadSeq) {
        this.loading = false;
        this.loadError = true;
        h.rebuild();
      }
    }
  }

  async syncDiariesIfChanged(): Promise<void> {
    try {
      await this.host.refreshLiveLockStateFromDisk();
      const prefs = await reloadedPrefs();
      const counter = prefs.getInt(DIARY_CHANGE_COUNTER_KEY) ?? 0;
      const version = prefs.getInt(DATA_VERSION_KEY) ?? 0;
      if (counter === this.lastChangeCounter && version === this.lastDataVersion) return;
      this.lastChangeCounter = counter;
      this.lastDataVersion = version;
      await this.loadDiaries(false);
    } catch (e) {
      console.log(`⚠️ [OverlayHome] 跨 engine 变更检查失败: ${errorType(e)}`);
      await this.loadDiaries(false);
    }
  }
}
