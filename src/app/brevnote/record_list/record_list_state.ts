// The home note list's data: rows and companions read from the database, kept
// fresh while notes transcribe or locks change, handed to the home view, the
// widgets, the player and the delete with undo.
import { ChangeNotifier } from '../../../foundation/change_notifier';
import { DisposableStore } from '../../../foundation/disposable_store';
import { errorText } from '../../../foundation/errors';
import { pacedFrameYield, pacedWorkHeld, yieldToFrame } from '../../../platform/frame_yield';
import { warmRowTimes } from '../modes/console_home/record_filter';
import { warmDeskTextPoints } from '../modes/open_desk/open_desk_window';
import { OPEN_DESK_MIN_WIDTH } from '../modes/open_desk/layout_state';
import { hostReportsDatabaseProblem } from '../../../platform/host_status';
import { DatabaseException } from '../../../platform/sqlite';
import { AppLogger } from '../../app_logger';
import { DbHelper } from '../../db_helper';
import { DiarySyncBridge } from '../../utils/diary_sync_bridge';
import { AppLocaleStore } from '../../l10n/app_locale_store';
import type { DbRow } from '../../models/note_row';
import { PhotoStore } from '../../photos/photo_store';
import { TagRecord } from '../../models/tag_models';
import { AppPrivacyLockController, PrivacyLockState } from '../../utils/privacy/app_privacy_lock';
import { shouldMaskLockedDiary } from '../../utils/privacy/diary_access';
import { ensureDiaryUnlocked, type DiaryAccessContext } from '../../utils/privacy/diary_access_guard';
import { NoteLockSettings } from '../../utils/privacy/note_lock_settings';
import { NoteUnlockSession } from '../../utils/privacy/note_unlock_session';
import { InteractionModeStore } from '../modes/interaction/interaction_mode_store';
import { AstrelleInteractionMode } from '../modes/interaction/astrelle_interaction_mode';
import { recordingsQuery } from '../../db/note_queries';
import { digestAfter, digestOfRows, readDeletedNoteUuidsSince, readRecordingsByIds, readRecordingsDigest } from '../../db/note_reads';
import { formatLocalIso } from '../../../foundation/local_time';
import type { AssistantStatus } from '../assistant/assistant_status_service';
import type { OrganizePagePusher } from '../../utils/privacy/diary_access_guard';
import { applyRowChanges, cardSourcesMoved, heldRowIndexAfter, heldRowsByKeys, heldRowsWhere, indexHeldRows, loadPhotoCounts, readCardSources, readPhotoDigest, readTagLinkDigest, readTagLinks, readTagLinksFor, notePhotosMoved, resolveRowPhotosInSlices, rowCardsMoved, stabilizeRows, syncUuidOf, tagsForRowsInSlices, withTagsOf, type HeldRowIndex } from './record_list_reads';
import { RecentTagsStore } from '../../tags/recent_tags_store';
import { RecordListPlayback } from './record_list_playback';
import { RecordListWidgetFeed } from './record_list_widget_feed';
import type { AudioPlayer } from '../../../platform/audio_player';
import type { NotebookPolicy } from './notebook_widget_preview';
import { sleep } from '../../../foundation/sleep';
import { attachAutoVoiceReminderNotice } from './auto_voice_reminder_notice';
import { warmRowTags } from './record_list_row_tags';
import { isFilteredQuery, listReadOf, searchable, type HeldRead, type ListLockState, type ListQueryFilter, type ListReadFound } from './record_list_read';
import { loadRemindersForRows } from './record_list_reminders';
import { RecordListWorkingPoll } from './record_list_working_poll';

export const REFRESH_RETRY_DELAY_MS = 450;
/** Rows drawn before the rest of a first load arrives. */
export const FIRST_SCREEN_ROWS = 60;

/** Rows whose readings are worked out per slice, a task each, before a whole read reaches the views. */
export const WARM_SLICE_ROWS = 1000;

/** What the home views read of every row (times, text lengths), worked out in slices so their first draw of a long list is short. */
async function warmRowReadings(rows: readonly DbRow[], pause: () => Promise<void>): Promise<void> {
  if (rows.length <= WARM_SLICE_ROWS) return;
  // The desk's text measures only where the desk is shown: a window widened later places its cards over several tasks.
  const desk = (globalThis.innerWidth ?? 0) >= OPEN_DESK_MIN_WIDTH;
  for (let i = 0; i < rows.length; i += WARM_SLICE_ROWS) {
    const part = rows.slice(i, i + WARM_SLICE_ROWS);
    warmRowTimes(part);
    if (desk) warmDeskTextPoints(part);
    await pause();
  }
}

/** How far before the last read a changed-rows read looks back: writes that were under way as it ran. */
const CHANGED_ROWS_SLACK_MS = 2000;

/** The reads a refresh made, for the tests and the bench: a write should not cost a whole read. */
export interface ListReadCounts {
  whole: number;
  changed: number;
}

export interface SnackHandle {
  close(): void;
}

export interface ListSnack {
  text: string;
  action?: { label: string; onPressed: () => void; key?: string };
  durationMs?: number;
  /** Stays after its duration until acted on or dismissed. */
  persist?: boolean;
  key?: string;
}

/** What the page around the list gives it: whether it shows, and its notices. */
export interface RecordListView extends DiaryAccessContext {
  showSnack(snack: ListSnack): SnackHandle | null;
  hideCurrentSnack(): void;
  /** Shows the note editor and completes when it closes; absent: notes open nowhere. */
  pushOrganizePage?: OrganizePagePusher;
  /** Shows the card box page on the card and completes when it closes. */
  pushCardBoxPage?(cardId: number): Promise<void>;
  /** The row menu: "tag", "delete", or null when dismissed. */
  showRowMenu?(row: DbRow): Promise<'tag' | 'delete' | null>;
  /** The tag picker for one note: true when its links were written. */
  showTagPicker?(noteId: number, onManage: () => void): Promise<boolean>;
  /** Shows the tag manager and completes when it closes. */
  openTagManager?(): Promise<void>;
  /** Asks before a delete outside the console; absent: no question. */
  confirmDelete?(row: DbRow): Promise<boolean>;
  /** The console readout's one line. */
  toast?(message: string, ledColor: number): void;
}

/** Whether the list's tag, untagged and category filters narrow the query (the classic mode only). */
export function filtersApply(): boolean {
  return InteractionModeStore.notifier.value === AstrelleInteractionMode.classic;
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

const NO_TAG_IDS: ReadonlySet<number> = new Set<number>();

export class RecordListPageState extends ChangeNotifier {
  readonly db: DbHelper;
  rows: DbRow[] = [];
  tagsBySyncUuid: ReadonlyMap<string, TagRecord[]> = new Map<string, TagRecord[]>();
  resolvedPhotoPaths = new Map<string, string>();
  mintedNoteIds = new Set<number>();
  cardCount = 0;
  remindersByNoteId = new Map<number, Date>();
  noteLockEnabled = true;
  notesUnlocked = false;
  loading = true;
  listError: string | null = null;
  /** The last read of the list failed (with or without a notice of its own). */
  readFailed = false;
  /** A read of the list has ended, with rows or with a failure: until then an empty list is not known to be empty. */
  firstReadEnded = false;
  refreshGeneration = 0;
  /** While the rows are only the first screen of a whole read: how many notes it will hold. */
  partialTotal: number | null = null;
  consoleTab = 0;
  typeFilter: string | null = null;
  focusedNoteId: number | null = null;
  searchText = '';
  searchDebounce: ReturnType<typeof setTimeout> | null = null;
  tagFilterId: number | null = null;
  untaggedOnly = false;
  categoryFilter: string | null = null;
  allTags: TagRecord[] = [];
  recentTags: TagRecord[] = [];
  latestRow: DbRow | null = null;
  latestTagIds = new Set<number>();
  applyingTag = false;
  photoCountByUuid = new Map<string, number>();
  retryingIds = new Set<number>();
  assistantStatus: AssistantStatus | null = null;
  guideLoaded = false;
  guideDismissed = false;
  searchOpen = false;
  selectedId: number | null = null;
  selectedInitialEditing = false;
  collapsedDays = new Set<string>();
  readonly widgets: RecordListWidgetFeed;
  readonly playback: RecordListPlayback;
  /** Reads of the rows in the order they started, and the newest whose rows the list shows. */
  private rowsReads = 0;
  private rowsShownRead = 0;
  private lastPolicyKey: string | null = null;
  /** Note-lock policy changes seen, and how many of them the lock state of the shown rows had seen. */
  private policyChanges = 0;
  private policyShown = 0;
  /** The rows last shown and the policy they were shown under, for a policy change a reload would answer alike. */
  private shownRead: { rows: readonly DbRow[]; policy: NotebookPolicy; filtered: boolean } | null = null;
  private readonly refreshes = new Set<Promise<void>>();
  private held: HeldRead | null = null;
  /**
   * The whole read under way, by the filter it reads under. At 50,000 notes it takes seconds: changes
   * noticed meanwhile wait for it and are read after it, or a stream of them (a queue of notes being
   * transcribed, a sync) would start it again and again and the list would never arrive.
   */
  private wholeRead: { filterKey: string; generation: number; again: boolean; settled: Promise<void> } | null = null;
  private readonly poll = new RecordListWorkingPoll(() => void this.silentRefresh());
  readonly readCounts: ListReadCounts = { whole: 0, changed: 0 };
  /** Refreshes started, and how many had started at the last change notice still to answer. */
  private refreshStarts = 0;
  private noticeRefreshes = 0;
  private noticeTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly releases = new DisposableStore();

  constructor(
    readonly view: RecordListView,
    o: { db?: DbHelper; makePlayer?: () => AudioPlayer } = {},
  ) {
    super();
    this.db = o.db ?? new DbHelper();
    this.releases.add(() => this.poll.dispose());
    this.releases.add(() => {
      if (this.noticeTimer !== null) clearTimeout(this.noticeTimer);
      this.noticeTimer = null;
    });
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
    return !this.releases.isDisposed && this.view.mounted;
  }

  /** Starts the list: listeners, the first refresh, the widgets' state. */
  start(): void {
    void InteractionModeStore.ensureInitialized().catch(() => undefined);
    this.playback.createPlaybackPlayer();
    const lock = AppPrivacyLockController.instance;
    lock.addListener(this.onNotebookAppPrivacyChanged);
    this.releases.add(() => lock.removeListener(this.onNotebookAppPrivacyChanged));
    this.widgets.allowed = lock.state === PrivacyLockState.disabled;
    if (!this.widgets.allowed) void this.widgets.clearNotebookWidget();
    void this.refresh();
    const listen = (n: { addListener(l: () => void): void; removeListener(l: () => void): void }, l: () => void) => {
      n.addListener(l);
      this.releases.add(() => n.removeListener(l));
    };
    listen(NoteLockSettings.revision, this.onNotePolicyChanged);
    listen(NoteUnlockSession.revision, this.onNoteLockSettingsRevision);
    listen(DbHelper.transcriptionRevision, this.onTranscriptionRevision);
    // Another window's writes (the overlay's takes and edits) reach no revision of this engine.
    this.releases.add(DiarySyncBridge.listen(this.onTranscriptionRevision));
    this.releases.add(attachAutoVoiceReminderNotice(this));
  }

  /** The theme's brightness; a change republishes (or clears) the notebook widget. */
  setBrightness(isDark: boolean): void {
    const before = this.widgets.isDark;
    this.widgets.isDark = isDark;
    if (before === null || before === isDark) return;
    if (this.widgets.allowed) void this.silentRefresh();
    else void this.widgets.clearNotebookWidget();
  }

  private readonly onNotebookAppPrivacyChanged = () => {
    if (!this.mounted) return;
    const allowed = AppPrivacyLockController.instance.state === PrivacyLockState.disabled;
    // The rows' masks follow the app lock too.
    this.notifyListeners();
    if (allowed === this.widgets.allowed) return;
    this.widgets.allowed = allowed;
    if (allowed) void this.silentRefresh();
    else void this.widgets.clearNotebookWidget();
  };

  private readonly onNotePolicyChanged = () => {
    if (!this.mounted) return;
    // An unreadable policy bumps the revision on every read: react to real changes only.
    const key = `${NoteLockSettings.isLoaded}|${NoteLockSettings.isUnreadable}|${NoteLockSettings.cachedEnabled}|${[...NoteLockSettings.lockedCategories].sort().join(',')}|${NoteLockSettings.policyUpdatedAtMs}`;
    if (key === this.lastPolicyKey) return;
    this.lastPolicyKey = key;
    const change = ++this.policyChanges;
    void this.playback.revalidatePlaybackPrivacy({ reloadRecord: true });
    this.notifyListeners();
    void this.widgets.clearNotebookWidget();
    void this.reloadForPolicy(change);
  };

  /**
   * The rows do not depend on the policy: a refresh under way that reads the
   * policy after [change] shows what a reload would (the first refresh loads
   * the policy, which counts as a change). Then only the widget is published
   * again, from the rows that refresh read; else the list reloads.
   */
  private async reloadForPolicy(change: number): Promise<void> {
    if (this.refreshes.size > 0) await Promise.allSettled([...this.refreshes]);
    if (!this.mounted) return;
    const shown = this.shownRead;
    if (this.policyShown < change || shown === null) {
      await this.silentRefresh();
      return;
    }
    const s = this.widgets.nextSequence();
    if (!shown.filtered) await this.widgets.publishNotebookTitles(shown.rows, shown.policy, s);
  }

  private shownUnder(rows: readonly DbRow[], policy: NotebookPolicy, policySeen: number, filtered: boolean): void {
    this.policyShown = Math.max(this.policyShown, policySeen);
    this.shownRead = { rows, policy, filtered };
  }

  private readonly onNoteLockSettingsRevision = () => {
    void this.playback.revalidatePlaybackPrivacy();
    if (!this.mounted) return;
    this.notifyListeners();
    void this.silentRefresh();
  };

  private readonly onTranscriptionRevision = () => {
    if (!this.mounted) return;
    this.noticeRefreshes = this.refreshStarts;
    if (this.noticeTimer !== null) return;
    // A write of the list's own is followed by its refresh in the same turn, which answers the notice too:
    // a second read of the changes would only queue behind it on the connection.
    this.noticeTimer = setTimeout(() => {
      this.noticeTimer = null;
      if (this.mounted && this.refreshStarts === this.noticeRefreshes) void this.silentRefresh();
    }, 0);
  };

  /** The newest note's tags as the strip over the list marks them: none while that note is masked, as its row shows none. */
  get latestTagIdsShown(): ReadonlySet<number> {
    const latest = this.latestRow;
    return latest !== null && this.isLockedHidden(latest) ? NO_TAG_IDS : this.latestTagIds;
  }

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

  /** The filters the query applies now: the search always, the others only in the classic mode. */
  queryFilter(): ListQueryFilter {
    const classic = filtersApply();
    return {
      keyword: this.searchText.trim(),
      tagId: classic ? this.tagFilterId : null,
      untagged: classic ? this.untaggedOnly : false,
      category: classic ? this.categoryFilter : null,
    };
  }

  get hasActiveFilter(): boolean {
    return this.tagFilterId !== null || this.untaggedOnly || this.categoryFilter !== null || this.searchText.trim() !== '';
  }

  /** The newest note, unfiltered. */
  private async readLatestRow(): Promise<DbRow | null> {
    const { sql, args } = recordingsQuery({});
    return (await (await this.db.db).rawQuery(`${sql} LIMIT 1`, args))[0] ?? null;
  }

  refresh(o: { retryAttempt?: number } = {}): Promise<void> {
    this.refreshStarts++;
    const filter = this.queryFilter();
    const held = this.heldFor(filter);
    // A whole read of the same list already on its way answers this one too (the changes since are read after it):
    // started again, a large list's read (over a second at 50,000 notes) never ends while the refreshes keep coming.
    const p = held !== null && !o.retryAttempt ? this.refreshChanged(held) : ((o.retryAttempt ? null : this.joinWholeRead(filter)) ?? this.refreshRows(o));
    this.refreshes.add(p);
    const gone = () => void this.refreshes.delete(p);
    p.then(gone, gone);
    return p;
  }

  /** The last whole read when it was read under [filter] and nothing since asks for another. */
  private heldFor(filter: ListQueryFilter): HeldRead | null {
    const held = this.held;
    return held !== null && held.key === JSON.stringify(filter) && this.listError === null ? held : null;
  }

  private async readLockState(): Promise<ListLockState> {
    const snapshot = await NoteLockSettings.ensureLoaded();
    const enabled = NoteLockSettings.cachedEnabled;
    const policySeen = this.policyChanges;
    return { snapshot, enabled, policySeen, unlocked: await NoteUnlockSession.isUnlocked() };
  }

  /** What a read found, made the list's: both the whole read and the changes-read end here. */
  private async publishRead(found: ListReadFound): Promise<void> {
    const r = listReadOf(found);
    const { rows, lock, latest, filtered } = r;
    this.rows = r.shown;
    this.partialTotal = null;
    this.rowsShownRead = Math.max(this.rowsShownRead, r.read);
    this.tagsBySyncUuid = r.byUuid;
    this.resolvedPhotoPaths = r.photoPaths;
    this.photoCountByUuid = r.counts;
    this.allTags = r.tags;
    // A tag deleted elsewhere (the settings' tag manager) takes its filter along: else the list stays empty
    // under a filter that no chip or option shows any more.
    const filterGone = this.tagFilterId !== null && found.filter.tagId === this.tagFilterId && !r.tags.some((t) => t.id === this.tagFilterId);
    if (filterGone) this.tagFilterId = null;
    this.recentTags = r.recent;
    this.latestRow = latest;
    this.latestTagIds = r.latestTagIds;
    this.mintedNoteIds = r.cards.minted;
    this.cardCount = r.cards.count;
    this.remindersByNoteId = r.reminders;
    this.noteLockEnabled = lock.enabled;
    this.notesUnlocked = lock.unlocked;
    this.shownUnder(rows, lock.snapshot, lock.policySeen, filtered);
    this.held = r.held;
    if (this.selectedId !== null && !r.shown.some((row) => row['id'] === this.selectedId)) {
      this.selectedId = null;
      this.selectedInitialEditing = false;
    }
    this.loading = false;
    this.listError = null;
    this.readFailed = false;
    this.firstReadEnded = true;
    this.notifyListeners();
    if (filterGone) void this.refresh();
    this.checkWorkingPoll();
    await this.widgets.syncLatestNoteToNativeWidget(latest);
    // The widget shows the newest notes, never a filtered list.
    if (!filtered) await this.widgets.publishNotebookTitles(rows, lock.snapshot, r.sequence);
  }

  /** A whole read; a [quiet] one shows no loading state and, failing, keeps what the list had. */
  private async refreshRows(o: { retryAttempt?: number; quiet?: boolean }): Promise<void> {
    const g = ++this.refreshGeneration;
    let settle!: () => void;
    const whole = { filterKey: JSON.stringify(this.queryFilter()), generation: g, again: false, settled: new Promise<void>((r) => (settle = r)) };
    this.wholeRead = whole;
    try {
      await this.readWhole(g, o);
      if (this.wholeRead === whole) this.wholeRead = null;
      // The changes noticed while it read, from the read it now holds.
      if (whole.again && this.mounted && g === this.refreshGeneration) await this.silentRefresh();
    } finally {
      if (this.wholeRead === whole) this.wholeRead = null;
      settle();
    }
  }

  private async readWhole(g: number, { retryAttempt = 0, quiet = false }: { retryAttempt?: number; quiet?: boolean }): Promise<void> {
    const read = ++this.rowsReads;
    const startedAt = Date.now();
    this.readCounts.whole++;
    const s = this.widgets.nextSequence();
    if (this.mounted && !quiet) {
      this.loading = true;
      this.notifyListeners();
    }
    try {
      // A take starting now has the page first; the list's reads queue behind its host calls otherwise.
      await pacedWorkHeld();
      if (!this.mounted || g !== this.refreshGeneration) return;
      // Until the lock policy is known every note is drawn sealed, and behind a long read of the rows it would
      // be known only at the read's end: a read before it is known asks for the policy first.
      const lockFirst = NoteLockSettings.isLoaded ? null : this.readLockState();
      if (lockFirst !== null) await lockFirst.catch(() => undefined);
      if (!this.mounted || g !== this.refreshGeneration) return;
      const filter = this.queryFilter();
      const filtered = isFilteredQuery(filter);
      // The rows are asked for first, so their first screen is not queued behind the companions.
      const rowsRead = this.db.getRecordings({
        ...filter,
        firstPage: {
          size: FIRST_SCREEN_ROWS,
          // An empty list draws its first screen before the rest arrive; a shown list waits for the whole.
          onFirstPage: (first, total) => {
            if (!this.mounted || g !== this.refreshGeneration || this.rows.length > 0 || filter.keyword !== '') return;
            this.rows = first;
            this.partialTotal = total !== undefined && total > first.length ? total : null;
            // No note at all: that much is known now, the rest of the read cannot change it.
            if (total === 0) this.firstReadEnded = true;
            this.notifyListeners();
          },
        },
      });
      // The companions do not depend on the rows: they are read while the rows arrive.
      const tagsRead = this.db.getTags();
      // The card box is read only for the notes its cards come from (its rows are megabytes at 50,000 notes).
      const cardsRead = readCardSources(this.db);
      const countsRead = loadPhotoCounts(this.db);
      const photoDigestRead = readPhotoDigest(this.db);
      const linksRead = readTagLinks(this.db);
      const lockRead = lockFirst ?? this.readLockState();
      const latestRead = filtered ? this.readLatestRow() : null;
      const linkDigestRead = readTagLinkDigest(this.db);
      for (const p of [tagsRead, cardsRead, countsRead, linksRead, lockRead, latestRead, linkDigestRead, photoDigestRead]) p?.catch(() => undefined);
      const rows = await rowsRead;
      // One pace for every pass over the rows below: the page keeps its frames, and no pass waits out one per slice.
      const pause = pacedFrameYield();
      // Made for the reminders' look-ups if any is stored; the reads of changes that follow start from it.
      let index: HeldRowIndex | undefined;
      const indexOf = () => (index ??= indexHeldRows(rows));
      // Everything that waits on the rows, the tags or the newest note runs side by side.
      const latestOf = latestRead ?? Promise.resolve(rows[0] ?? null);
      const [byUuid, photos, tags, cards, counts, lock, latest, recent, latestTagIds, reminders] = await Promise.all([
        // Each pass over every row is cut in slices, so the page's frames go on between them.
        linksRead.then((links) => tagsForRowsInSlices(links, rows, pause)),
        resolveRowPhotosInSlices(rows, (paths) => PhotoStore.instance.resolveMany(paths), pause),
        tagsRead,
        cardsRead,
        countsRead,
        lockRead,
        latestOf,
        tagsRead.then((known) => RecentTagsStore.load(this.db, { knownTags: known })),
        latestOf.then((l) => (typeof l?.['id'] === 'number' ? this.db.getDiaryTagIds(l['id']) : new Set<number>())),
        loadRemindersForRows(indexOf),
      ]);
      if (!this.mounted || g !== this.refreshGeneration) return;
      const stable = await stabilizeRows(this.rows, searchable(rows, filter, lock), pause);
      await warmRowReadings(stable, pause);
      if (!this.mounted || g !== this.refreshGeneration) return;
      await warmRowTags(this, stable, byUuid, (row) => this.isLockedHidden(row), pause);
      if (!this.mounted || g !== this.refreshGeneration) return;
      const linkDigest = await linkDigestRead;
      const photoDigest = await photoDigestRead;
      // Passes over every row: not in the task that redraws them.
      const digest = digestOfRows(rows);
      this.poll.warm(stable);
      // The views redraw every row in one go: in a task of their own.
      await yieldToFrame();
      await pacedWorkHeld();
      if (!this.mounted || g !== this.refreshGeneration) return;
      await this.publishRead({
        filter, shown: stable, rows, read, sequence: s, since: startedAt, lock,
        byUuid, photoPaths: photos, counts, photoDigest, tags, recent, latest, latestTagIds,
        cards, links: linkDigest, reminders, digest, index,
      });
    } catch (e) {
      if (!this.mounted || g !== this.refreshGeneration) return;
      // Quiet, it keeps what the list shows; a loud read it stood in for still owes its notice.
      if (quiet && !this.loading) return;
      if (retryAttempt === 0 && DbHelper.isRecoverableDbError(e)) {
        await DbHelper.resetConnectionOnError(e);
        await sleep(REFRESH_RETRY_DELAY_MS);
        if (!this.mounted || g !== this.refreshGeneration) return;
        return this.refresh({ retryAttempt: 1 });
      }
      // The host's own notice names the file and what became of it; a retry here cannot open it.
      const hostSaysSo = await hostReportsDatabaseProblem();
      if (!this.mounted || g !== this.refreshGeneration) return;
      this.loading = false;
      this.listError = hostSaysSo ? null : listReadErrorMessage(e);
      this.readFailed = true;
      this.firstReadEnded = true;
      this.notifyListeners();
    }
  }

  /**
   * A refresh after a write: the rows written since the last read (and those
   * whose cards or photos changed) are read and put in place, the rows deleted
   * since go; a digest of the list in the database checks the result, and a
   * list that does not match is read whole.
   */
  private async refreshChanged(held: HeldRead, o: { quiet?: boolean } = {}): Promise<void> {
    const g = ++this.refreshGeneration;
    const read = ++this.rowsReads;
    const s = this.widgets.nextSequence();
    const startedAt = Date.now();
    this.readCounts.changed++;
    try {
      await pacedWorkHeld();
      if (!this.mounted || g !== this.refreshGeneration) return;
      const filter = this.queryFilter();
      const filtered = isFilteredQuery(filter);
      const conn = await this.db.db;
      const since = held.since - CHANGED_ROWS_SLACK_MS;
      const lockRead = this.readLockState();
      const [deleted, digest, links, tags, cards, photoRead, lock] = await Promise.all([
        readDeletedNoteUuidsSince(conn, formatLocalIso(new Date(since))),
        readRecordingsDigest(conn, filter, since),
        readTagLinkDigest(this.db),
        this.db.getTags(),
        readCardSources(this.db),
        readPhotoDigest(this.db).then(async (digest) => ({ digest, counts: digest === held.photos ? held.photoCounts : await loadPhotoCounts(this.db) })),
        lockRead,
      ]);
      const counts = photoRead.counts;
      // Between its steps too: a take that starts meanwhile goes first.
      await pacedWorkHeld();
      // Cards and photos do not stamp the note: rows whose counts moved are read again by id.
      const touched: number[] = [];
      const cardsMoved = cardSourcesMoved(held.cards, cards);
      if (cardsMoved || counts !== held.photoCounts) for (const r of held.rows) {
        const id = Number(r['id']);
        const uuid = syncUuidOf(r);
        const cardMoved = cardsMoved && rowCardsMoved(held.cards, cards, r);
        const photoMoved = uuid !== '' && counts !== held.photoCounts && notePhotosMoved(held.photoCounts, counts, uuid);
        if (cardMoved || photoMoved) touched.push(id);
      }
      const fresh = await readRecordingsByIds(conn, filter, [...new Set([...digest.changedIds, ...touched])]);
      const readIds = new Set(fresh.map((r) => r['id']));
      const gone = new Set<unknown>(digest.changedIds);
      // One pass over the held rows finds every one the changes touch: read again, written, or deleted.
      const isDeleted = (r: DbRow) => deleted.size > 0 && deleted.has(syncUuidOf(r));
      held.index ??= indexHeldRows(held.rows);
      const found =
        heldRowsByKeys(held.rows, held.index, [...readIds, ...gone], deleted) ??
        heldRowsWhere(held.rows, (r) => readIds.has(r['id']) || gone.has(r['id']) || isDeleted(r));
      for (const r of found.rows) if (isDeleted(r)) gone.add(r['id']);
      // The look-back reads rows again that did not change: those stay the objects the views hold.
      const changed = fresh.length === 0 ? fresh : await stabilizeRows(
        found.rows.filter((r) => readIds.has(r['id'])),
        fresh,
      );
      const removed: DbRow[] = [];
      const rows = applyRowChanges(held.rows, changed, gone, removed, found);
      // By the rows taken out and put in: the held digest is the one the database gave for the held rows.
      const mine = digestAfter(held.digest, removed, changed);
      if (mine.n !== digest.n || mine.ids !== digest.ids || mine.versions !== digest.versions) {
        // A refresh started since answers in place of this one.
        if (g !== this.refreshGeneration) return;
        // A write that left no trace the reads above see: read the list whole.
        this.held = null;
        return this.refreshRows({ quiet: o.quiet === true });
      }
      const index = heldRowIndexAfter(held.index, removed, changed);
      const linksChanged = links !== held.links;
      await pacedWorkHeld();
      const [byUuid, photos, recent, reminders] = await Promise.all([
        linksChanged ? readTagLinks(this.db).then((all) => tagsForRowsInSlices(all, rows, pacedFrameYield())) : readTagLinksFor(this.db, changed.map(syncUuidOf).filter((u) => u !== '')).then((l) => withTagsOf(this.tagsBySyncUuid, changed, l)),
        PhotoStore.instance.resolveMany(changed.map((r) => (typeof r['primary_photo_path'] === 'string' ? r['primary_photo_path'] : ''))),
        RecentTagsStore.load(this.db, { knownTags: tags }),
        loadRemindersForRows(() => index),
      ]);
      const latest = filtered ? await this.readLatestRow() : (rows[0] ?? null);
      const latestTagIds = typeof latest?.['id'] === 'number' ? await this.db.getDiaryTagIds(latest['id']) : new Set<number>();
      await pacedWorkHeld();
      if (!this.mounted || g !== this.refreshGeneration) return;
      const photoPaths = photos.size > 0 ? new Map([...this.resolvedPhotoPaths, ...photos]) : this.resolvedPhotoPaths;
      await this.publishRead({
        filter, shown: searchable(rows, filter, lock), rows, read, sequence: s, since: startedAt, lock,
        byUuid, photoPaths, counts, photoDigest: photoRead.digest, tags, recent, latest, latestTagIds,
        cards, links, reminders, digest: mine, index,
      });
    } catch {
      if (!this.mounted || g !== this.refreshGeneration) return;
      // The whole read has its own retry and error notice; a quiet refresh keeps what it had, as a silent one does.
      this.held = null;
      if (!o.quiet) return this.refreshRows({});
    }
  }

  /**
   * A refresh the user did not ask for (the working poll's tick, a note
   * changed elsewhere): no loading state, and a failure keeps what the list
   * had. Without a held read it reads the list whole once, and holds that
   * read, so the ticks after it read only the changes.
   */
  async silentRefresh(): Promise<void> {
    this.refreshStarts++;
    const filter = this.queryFilter();
    const held = this.heldFor(filter);
    if (held !== null) return this.refreshChanged(held, { quiet: true });
    return this.joinWholeRead(filter) ?? this.refreshRows({ quiet: true });
  }

  /** The whole read under [filter] still on its way, asked to read the changes after it; null when there is none. */
  private joinWholeRead(filter: ListQueryFilter): Promise<void> | null {
    const whole = this.wholeRead;
    if (whole === null || whole.generation !== this.refreshGeneration || whole.filterKey !== JSON.stringify(filter)) return null;
    whole.again = true;
    return whole.settled;
  }

  private checkWorkingPoll(): void {
    this.poll.check(this.rows);
  }

  get isPolling(): boolean {
    return this.poll.isPolling;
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
    if (this.releases.isDisposed) return;
    // Unmounts first: the poll, the notice's timer and the listeners go.
    this.releases.dispose();
    this.playback.dispose();
    super.dispose();
  }
}
