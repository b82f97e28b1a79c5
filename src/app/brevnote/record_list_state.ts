// The home note list's data: rows and companions read from the database, kept
// fresh while notes transcribe or locks change, handed to the home view, the
// widgets, the player and the delete with undo.
import { ChangeNotifier } from '../../foundation/change_notifier';
import { errorText } from '../../foundation/errors';
import { DatabaseException } from '../../platform/sqlite';
import { SharedPreferences } from '../../platform/shared_preferences';
import { AppLogger } from '../app_logger';
import { DbHelper } from '../db_helper';
import { AppLocaleStore } from '../l10n/app_locale_store';
import type { DbRow } from '../models/note_row';
import { PhotoStore } from '../photos/photo_store';
import { TranscriptionState } from '../transcription/transcription_progress_tracker';
import type { TagRecord } from '../tags/tag_models';
import { AppPrivacyLockController, PrivacyLockState } from '../utils/app_privacy_lock';
import { shouldMaskLockedDiary } from '../utils/diary_access';
import { ensureDiaryUnlocked, type DiaryAccessContext } from '../utils/diary_access_guard';
import { NoteLockSettings } from '../utils/note_lock_settings';
import { NoteUnlockSession } from '../utils/note_unlock_session';
import { InteractionModeStore } from './modes/interaction_mode_store';
import { RecentTagsStore } from './recent_tags_store';
import { RecordListPlayback } from './record_list_playback';
import { RecordListWidgetFeed } from './record_list_widget_feed';
import type { AudioPlayer } from '../../platform/audio_player';

export const WORKING_POLL_MS = 1500;
export const REFRESH_RETRY_DELAY_MS = 450;
/** Rows drawn before the rest of a first load arrives. */
export const FIRST_SCREEN_ROWS = 60;

export interface SnackHandle {
  close(): void;
}

export interface ListSnack {
  text: string;
  action?: { label: string; onPressed: () => void; key?: string };
  durationMs?: number;
  key?: string;
}

/** What the page around the list gives it: whether it shows, and its notices. */
export interface RecordListView extends DiaryAccessContext {
  showSnack(snack: ListSnack): SnackHandle | null;
  hideCurrentSnack(): void;
}

/** The list's text for a failed read. */
export function listReadErrorMessage(e: unknown): string {
  const english = AppLocaleStore.isEnglish();
  if (e instanceof DatabaseException) {
    return english ? 'Local notes are temporarily unavailable. Please retry; your notes and audio are safe.' : '本地记录暂时打不开，请稍后重试；记录和录音都还在。';
  }
  const d = AppLogger.redactSensitive(errorText(e)).trim();
  if (english) return d === '' ? 'Failed to load notes. Please retry.' : `Failed to load notes: ${d}`;
  return d === '' ? '读取记录失败，请稍后重试。' : `读取记录失败，请稍后重试：${d}`;
}

function reminderKeyFor(row: DbRow, id: number): string {
  const uuid = typeof row['sync_uuid'] === 'string' ? row['sync_uuid'].trim() : '';
  if (uuid !== '') return `note_reminder_${uuid}`;
  return id >= 1 ? `note_reminder_${id}` : 'note_reminder_temp';
}


export class RecordListPageState extends ChangeNotifier {
  readonly db: DbHelper;
  rows: DbRow[] = [];
  tagsBySyncUuid = new Map<string, TagRecord[]>();
  resolvedPhotoPaths = new Map<string, string>();
  mintedNoteIds = new Set<number>();
  cardCount = 0;
  remindersByNoteId = new Map<number, Date>();
  noteLockEnabled = true;
  notesUnlocked = false;
  loading = true;
  listError: string | null = null;
  refreshGeneration = 0;
  consoleTab = 0;
  typeFilter: string | null = null;
  focusedNoteId: number | null = null;
  readonly widgets: RecordListWidgetFeed;
  readonly playback: RecordListPlayback;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private lastPolicyKey: string | null = null;
  private _mounted = true;
  private readonly releases: Array<() => void> = [];

  constructor(
    readonly view: RecordListView,
    o: { db?: DbHelper; makePlayer?: () => AudioPlayer } = {},
  ) {
    super();
    this.db = o.db ?? new DbHelper();
    this.widgets = new RecordListWidgetFeed(() => this.mounted);
    const isMounted = () => this.mounted;
    this.playback = new RecordListPlayback(
      {
        get mounted() {
          return isMounted();
        },
        db: this.db,
        ensureUnlocked: (row) => this.ensureUnlocked(row),
        snack: (m) => this.snack(m),
        changed: () => this.notifyListeners(),
      },
      o.makePlayer,
    );
  }

  get mounted(): boolean {
    return this._mounted && this.view.mounted;
  }

  /** Starts the list: listeners, the first refresh, the widgets' state. */
  start(): void {
    void InteractionModeStore.ensureInitialized().catch(() => undefined);
    this.playback.createPlaybackPlayer();
    const lock = AppPrivacyLockController.instance;
    lock.addListener(this.onNotebookAppPrivacyChanged);
    this.releases.push(() => lock.removeListener(this.onNotebookAppPrivacyChanged));
    this.widgets.allowed = lock.state === PrivacyLockState.disabled;
    if (!this.widgets.allowed) void this.widgets.clearNotebookWidget();
    void this.refresh();
    const listen = (n: { addListener(l: () => void): void; removeListener(l: () => void): void }, l: () => void) => {
      n.addListener(l);
      this.releases.push(() => n.removeListener(l));
    };
    listen(NoteLockSettings.revision, this.onNotePolicyChanged);
    listen(NoteUnlockSession.revision, this.onNoteLockSettingsRevision);
    listen(DbHelper.transcriptionRevision, this.onTranscriptionRevision);
  }

  /** The theme's brightness; a change republishes (or clears) the notebook widget. */
  setBrightness(isDark: boolean): void {
    const before = this.widgets.isDark;
    this.widgets.isDark = isDark;
    if (before === null || before === isDark) return;
    if (this.widgets.allowed) void this.silentRefresh({ syncNotebook: true });
    else void this.widgets.clearNotebookWidget();
  }

  private readonly onNotebookAppPrivacyChanged = () => {
    if (!this.mounted) return;
    const allowed = AppPrivacyLockController.instance.state === PrivacyLockState.disabled;
    // The rows' masks follow the app lock too.
    this.notifyListeners();
    if (allowed === this.widgets.allowed) return;
    this.widgets.allowed = allowed;
    if (allowed) void this.silentRefresh({ syncNotebook: true });
    else void this.widgets.clearNotebookWidget();
  };

  private readonly onNotePolicyChanged = () => {
    if (!this.mounted) return;
    // An unreadable policy bumps the revision on every read: react to real changes only.
    const key = `${NoteLockSettings.isLoaded}|${NoteLockSettings.isUnreadable}|${NoteLockSettings.cachedEnabled}|${[...NoteLockSettings.lockedCategories].sort().join(',')}|${NoteLockSettings.policyUpdatedAtMs}`;
    if (key === this.lastPolicyKey) return;
    this.lastPolicyKey = key;
    void this.playback.revalidatePlaybackPrivacy({ reloadRecord: true });
    this.notifyListeners();
    void this.widgets.clearNotebookWidget();
    void this.silentRefresh({ syncNotebook: true });
  };

  private readonly onNoteLockSettingsRevision = () => {
    void this.playback.revalidatePlaybackPrivacy();
    if (!this.mounted) return;
    this.notifyListeners();
    void this.silentRefresh();
  };

  private readonly onTranscriptionRevision = () => {
    if (this.mounted) void this.silentRefresh({ syncNotebook: true });
  };

  /**
   * Whether a row's content is masked now. Read live, not from the last
   * refresh: a relock between refreshes must hide the row at once.
   */
  isLockedHidden(row: DbRow): boolean {
    return shouldMaskLockedDiary(row, NoteLockSettings.cachedEnabled, NoteUnlockSession.isUnlockedSync);
  }

  async ensureUnlocked(row: DbRow): Promise<boolean> {
    if (NoteUnlockSession.isUnlockedSync) return true;
    const ok = await ensureDiaryUnlocked(this.view, row);
    if (ok && this.mounted) {
      this.notesUnlocked = true;
      this.notifyListeners();
    }
    return ok;
  }

  snack(message: string): void {
    if (!this.mounted) return;
    this.view.hideCurrentSnack();
    this.view.showSnack({ text: AppLogger.redactSensitive(message) });
  }

  async refresh({ retryAttempt = 0 }: { retryAttempt?: number } = {}): Promise<void> {
    const g = ++this.refreshGeneration;
    const s = this.widgets.nextSequence();
    if (this.mounted) {
      this.loading = true;
      this.notifyListeners();
    }
    try {
      const rows = await this.db.getRecordings({
        firstPage: {
          size: FIRST_SCREEN_ROWS,
          // An empty list draws its first screen before the rest arrive; a shown list waits for the whole.
          onFirstPage: (first) => {
            if (!this.mounted || g !== this.refreshGeneration || this.rows.length > 0) return;
            this.rows = first;
            this.notifyListeners();
          },
        },
      });
      const tags = await this.db.getTags();
      const byUuid = await this.db.loadTagsForUuids(rows.map((r) => (typeof r['sync_uuid'] === 'string' ? r['sync_uuid'] : '')));
      const latest = rows[0] ?? null;
      await RecentTagsStore.load(this.db, { knownTags: tags });
      const photos = new Map(this.resolvedPhotoPaths);
      for (const row of rows) {
        const stored = row['primary_photo_path'];
        if (typeof stored !== 'string' || stored === '' || photos.has(stored)) continue;
        photos.set(stored, await PhotoStore.instance.resolve(stored));
      }
      const cards = await this.db.getCardBoxEntries();
      const minted = new Set<number>();
      for (const c of cards) if (c['source_diary_id'] !== null && c['source_diary_id'] !== undefined) minted.add(Math.trunc(Number(c['source_diary_id'])));
      const reminders = await this.loadRemindersForRows(rows);
      const snapshot = await NoteLockSettings.ensureLoaded();
      const enabled = NoteLockSettings.cachedEnabled;
      const unlocked = await NoteUnlockSession.isUnlocked();
      if (!this.mounted || g !== this.refreshGeneration) return;
      this.rows = rows;
      this.tagsBySyncUuid = byUuid;
      this.resolvedPhotoPaths = photos;
      this.mintedNoteIds = minted;
      this.cardCount = cards.length;
      this.remindersByNoteId = reminders;
      this.noteLockEnabled = enabled;
      this.notesUnlocked = unlocked;
      this.loading = false;
      this.listError = null;
      this.notifyListeners();
      this.checkWorkingPoll();
      await this.widgets.syncLatestNoteToNativeWidget(latest);
      await this.widgets.publishNotebookTitles(rows, snapshot, s);
    } catch (e) {
      if (!this.mounted || g !== this.refreshGeneration) return;
      if (retryAttempt === 0 && DbHelper.isRecoverableDbError(e)) {
        await DbHelper.resetConnectionOnError(e);
        await new Promise((r) => setTimeout(r, REFRESH_RETRY_DELAY_MS));
        if (!this.mounted || g !== this.refreshGeneration) return;
        return this.refresh({ retryAttempt: 1 });
      }
      this.loading = false;
      this.listError = listReadErrorMessage(e);
      this.notifyListeners();
    }
  }

  async silentRefresh({ syncNotebook = false }: { syncNotebook?: boolean } = {}): Promise<void> {
    const s = syncNotebook ? this.widgets.nextSequence() : null;
    try {
      const rows = await this.db.getRecordings();
      const byUuid = await this.db.loadTagsForUuids(rows.map((r) => (typeof r['sync_uuid'] === 'string' ? r['sync_uuid'] : '')));
      const reminders = await this.loadRemindersForRows(rows);
      const snapshot = await NoteLockSettings.ensureLoaded();
      const enabled = NoteLockSettings.cachedEnabled;
      const unlocked = await NoteUnlockSession.isUnlocked();
      if (!this.mounted) return;
      this.rows = rows;
      this.tagsBySyncUuid = byUuid;
      this.remindersByNoteId = reminders;
      this.noteLockEnabled = enabled;
      this.notesUnlocked = unlocked;
      this.notifyListeners();
      this.checkWorkingPoll();
      if (s !== null) await this.widgets.publishNotebookTitles(rows, snapshot, s);
    } catch {
      // The next refresh or tick tries again; the state keeps what it had.
    }
  }

  private checkWorkingPoll(): void {
    const working = this.rows.some((r) => TranscriptionState.isWorking(typeof r['transcribe_state'] === 'string' ? r['transcribe_state'] : null));
    if (working && this.pollTimer === null) {
      this.pollTimer = setInterval(() => void this.silentRefresh(), WORKING_POLL_MS);
    } else if (!working && this.pollTimer !== null) {
      clearInterval(this.pollTimer);
      this.pollTimer = null;
    }
  }

  get isPolling(): boolean {
    return this.pollTimer !== null;
  }

  async loadRemindersForRows(rows: readonly DbRow[]): Promise<Map<number, Date>> {
    const out = new Map<number, Date>();
    let prefs: SharedPreferences;
    try {
      prefs = await SharedPreferences.getInstance();
    } catch {
      return out;
    }
    for (const row of rows) {
      const id = row['id'];
      if (typeof id !== 'number') continue;
      const stored = prefs.getString(reminderKeyFor(row, id));
      if (!stored) continue;
      try {
        const v = JSON.parse(stored) as unknown;
        if (v && typeof v === 'object' && !Array.isArray(v)) {
          const ts = (v as Record<string, unknown>)['ts'];
          if (typeof ts === 'number' && ts >= 1) out.set(id, new Date(ts));
        }
      } catch {
        // An unreadable reminder is skipped.
      }
    }
    return out;
  }

  async focusDiaryById(id: number): Promise<void> {
    if (this.mounted) {
      this.consoleTab = 0;
      this.typeFilter = null;
      this.focusedNoteId = id;
      this.notifyListeners();
    }
    await this.refresh();
  }

  async showBrevnotesTab(): Promise<void> {
    if (this.mounted && (this.consoleTab !== 0 || this.typeFilter !== null)) {
      this.consoleTab = 0;
      this.typeFilter = null;
      this.notifyListeners();
    }
    await this.refresh();
  }

  /** The banner's reload key. */
  async retryAfterError(): Promise<void> {
    await DbHelper.resetConnectionOnError('user_manual_retry');
    if (this.mounted) await this.refresh();
  }

  override dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.playback.dispose();
    this.releases.splice(0).forEach((r) => r());
    super.dispose();
  }
}
