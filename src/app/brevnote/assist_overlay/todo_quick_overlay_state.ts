// The quick to-do panel's state: who may see the list (the lock screen shows
// none of it; the app lock asks first, and a verification in any window opens
// it until the app lock closes again), the loaded lines, and the writes a tick
// or a typed to-do makes. A failed write puts back what the user saw or typed
// and says so; a tick applies to the note as it is now.
import { ChangeNotifier } from '../../../foundation/change_notifier';
import { errorType } from '../../../foundation/errors';
import { DbHelper } from '../../db_helper';
import { DiarySyncBridge } from '../../utils/diary_sync_bridge';
import type { DbRow } from '../../models/note_row';
import { AppLockAcrossEngines, AppLockWatch } from '../../utils/privacy/app_lock_across_engines';
import { isCategoryLockedDiary, isDirectlyLockedDiary } from '../../utils/privacy/diary_access';
import { NoteLockSettings } from '../../utils/privacy/note_lock_settings';
import { AppLogger } from '../../app_logger';
import { AssistOverlayMode } from './assist_overlay_bridge';
import {
  TodoOriginKind,
  cardTodoSource,
  collectTodos,
  lineStillMatches,
  noteTodoSource,
  quickTodoText,
  toggleLineInText,
  type TodoLineItem,
} from './todo_lines';

/** What the panel may show: the list, nothing of it (lock screen), or a prompt to authenticate first. */
export type TodoListAccess = 'checking' | 'open' | 'keyguard' | 'needsAuth';

export interface TodoPanelCues {
  onChecklistToggle(ticked: boolean): void;
  onAbsConfirmChime(): void;
  onSettingsToggle(on: boolean): void;
}

export interface TodoQuickOverlayDeps {
  db?: DbHelper;
  mode: AssistOverlayMode;
  /** The host confirms that the device is unlocked (false while its lock screen is up). */
  deviceUnlocked: () => Promise<boolean>;
  /** The app lock is off; an unreadable or unknown state counts as on. */
  appLockOff: () => Promise<boolean>;
  /** Device authentication; true when it passed. */
  authenticate: () => Promise<boolean>;
  cues?: TodoPanelCues;
}

export const TODO_TOGGLE_FAILED = '保存失败，已恢复原状态';
export const TODO_CHANGED_ELSEWHERE = '这条待办已在别处修改，已刷新';
export const TODO_ADD_FAILED = '待办保存失败，文字已保留';

const noCues: TodoPanelCues = { onChecklistToggle: () => undefined, onAbsConfirmChime: () => undefined, onSettingsToggle: () => undefined };

function log(line: string): void {
  AppLogger.appLog(line);
}

export class TodoQuickOverlayState extends ChangeNotifier {
  items: TodoLineItem[] = [];
  noteTexts = new Map<number, string>();
  cardTexts = new Map<number, string>();
  loading = true;
  onlyOpen = false;
  composerOpen = false;
  composerText = '';
  access: TodoListAccess = 'checking';
  toast: string | null = null;
  private _db: DbHelper | null;
  private gone = false;
  private readonly cues: TodoPanelCues;
  private readonly appLock = new AppLockWatch(() => this.onAppLockChanged());
  private stopAppLock: (() => void) | null = null;

  constructor(private readonly deps: TodoQuickOverlayDeps) {
    super();
    this._db = deps.db ?? null;
    this.cues = deps.cues ?? noCues;
  }

  /** Follows the app lock of every window while the list is up. */
  private onAppLockChanged(): void {
    if (this.gone || this.deps.mode === AssistOverlayMode.keyguard) return;
    if (this.appLock.view === 'shut' && this.access === 'open') {
      this.access = 'needsAuth';
      this.items = [];
      this.noteTexts = new Map();
      this.cardTexts = new Map();
      this.loading = false;
      this.changed();
    } else if (this.appLock.view === 'open' && this.access === 'needsAuth') {
      this.access = 'open';
      this.loading = true;
      this.changed();
      void this._loadTodos();
    }
  }

  private get db(): DbHelper {
    return (this._db ??= new DbHelper());
  }

  get visible(): TodoLineItem[] {
    return this.onlyOpen ? this.items.filter((i) => !i.checked) : this.items;
  }

  get openCount(): number {
    return this.items.filter((i) => !i.checked).length;
  }

  private changed(): void {
    if (!this.gone) this.notifyListeners();
  }

  /** Decides who may see the list, then loads it when allowed. */
  async start(): Promise<void> {
    let access: TodoListAccess;
    try {
      if (this.deps.mode === AssistOverlayMode.keyguard) access = (await this.deps.deviceUnlocked()) ? 'open' : 'keyguard';
      else access = (await this.deps.appLockOff()) || (await AppLockAcrossEngines.read()) === 'open' ? 'open' : 'needsAuth';
    } catch {
      access = this.deps.mode === AssistOverlayMode.keyguard ? 'keyguard' : 'needsAuth';
    }
    if (this.gone) return;
    this.access = access;
    if (access !== 'open') this.loading = false;
    if (this.deps.mode !== AssistOverlayMode.keyguard) this.stopAppLock ??= this.appLock.start();
    this.changed();
    if (access === 'open') await this._loadTodos();
  }

  async unlock(): Promise<void> {
    if (this.access !== 'needsAuth') return;
    // A lock state that cannot be read is never opened.
    const closedBefore = await AppLockAcrossEngines.closedStamp();
    if (closedBefore === null) return;
    let ok = false;
    try {
      ok = await this.deps.authenticate();
    } catch {
      ok = false;
    }
    if (!ok || this.gone) return;
    if (!(await AppLockAcrossEngines.recordOpened(closedBefore)) && (await AppLockAcrossEngines.read()) !== 'off') return;
    if (this.gone || this.access !== 'needsAuth') return;
    this.access = 'open';
    this.loading = true;
    this.changed();
    await this._loadTodos();
  }

  async _loadTodos(): Promise<void> {
    if (this.access !== 'open') return;
    try {
      // Made first: the note database registers the lock policy's store.
      const db = this.db;
      await NoteLockSettings.ensureLoaded();
      const lockingOn = await NoteLockSettings.isEnabled().catch(() => true);
      const [notes, cards] = await Promise.all([db.getRecordings(), db.getCardBoxEntries()]);
      const locked = lockingOn ? (row: DbRow) => isDirectlyLockedDiary(row) || isCategoryLockedDiary(row) : null;
      const got = collectTodos(notes, cards, locked);
      if (this.gone) return;
      this.items = got.items;
      this.noteTexts = got.noteTexts;
      this.cardTexts = got.cardTexts;
      this.loading = false;
      this.changed();
    } catch (e) {
      log(`⚠️ [TodoQuickOverlay] load failed: ${errorType(e)}`);
      if (this.gone) return;
      this.loading = false;
      this.changed();
    }
  }

  setOnlyOpen(on: boolean): void {
    this.onlyOpen = on;
    this.cues.onSettingsToggle(on);
    this.changed();
  }

  toggleComposer(): void {
    this.composerOpen = !this.composerOpen;
    this.changed();
  }

  setComposerText(text: string): void {
    this.composerText = text;
    this.changed();
  }

  dismissToast(): void {
    this.toast = null;
    this.changed();
  }

  private async currentText(item: TodoLineItem): Promise<string | null> {
    if (item.origin === TodoOriginKind.diary) {
      const row = await this.db.getDiaryById(item.id);
      return row ? noteTodoSource(row) : null;
    }
    const row = (await this.db.getCardBoxEntries()).find((r) => r['id'] === item.id);
    return row ? cardTodoSource(row) : null;
  }

  /** Ticks [item] in the note as it is now; a line changed meanwhile is left alone. */
  async _toggleItem(item: TodoLineItem): Promise<void> {
    this.cues.onChecklistToggle(!item.checked);
    const shown = this.items;
    // Shown at once; put back if the write fails.
    this.items = shown.map((i) => (i === item ? { ...i, checked: !i.checked } : i));
    this.changed();
    try {
      const current = await this.currentText(item);
      if (current === null || !lineStillMatches(current, item)) {
        this.toast = TODO_CHANGED_ELSEWHERE;
        await this._loadTodos();
        return;
      }
      const next = toggleLineInText(current, item.lineIndex);
      if (item.origin === TodoOriginKind.diary) {
        await this.db.updateDiary(item.id, next);
        this.noteTexts.set(item.id, next);
      } else {
        await this.db.updateCardBox(item.id, { organizedText: next });
        this.cardTexts.set(item.id, next);
      }
      DbHelper.transcriptionRevision.value++;
      // The main page's list and the overlay run in other engines.
      void DiarySyncBridge.bump();
    } catch (e) {
      log(`⚠️ [TodoQuickOverlay] toggle failed: ${errorType(e)}`);
      if (this.gone) return;
      this.items = shown;
      this.toast = TODO_TOGGLE_FAILED;
      this.changed();
    }
    await this._loadTodos();
  }

  async _submitQuickTodo(): Promise<void> {
    const typed = this.composerText;
    const text = quickTodoText(typed);
    if (text === null) return;
    this.cues.onAbsConfirmChime();
    this.composerText = '';
    this.composerOpen = false;
    this.changed();
    try {
      const id = await this.db.insertDiary(text, { category: 'todo' });
      await this.db.updateDiaryTypeTag(id, 'todo');
      void DiarySyncBridge.bump();
    } catch (e) {
      log(`⚠️ [TodoQuickOverlay] add failed: ${errorType(e)}`);
      if (this.gone) return;
      this.composerText = typed;
      this.composerOpen = true;
      this.toast = TODO_ADD_FAILED;
      this.changed();
      return;
    }
    await this._loadTodos();
  }

  override dispose(): void {
    if (this.gone) return;
    this.gone = true;
    this.stopAppLock?.();
    super.dispose();
  }
}
