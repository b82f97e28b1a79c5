// The assist engine's presentations: one show of the panel from "assist/show"
// to the moment the host may hide its window. Shows that arrive while one
// prepares or closes wait (the newest one runs next); a show while the panel
// is up is only acknowledged. No wait here has a time limit: the host's reply
// to a show comes when the presentation ends.
import { DisposableStore } from '../../../foundation/disposable_store';
import { Completer } from '../../../foundation/completer';
import { ValueNotifier } from '../../../foundation/value_notifier';
import { DbHelper } from '../../db_helper';
import type { DbRow } from '../../models/note_row';
import { DiarySyncBridge } from '../../utils/diary_sync_bridge';
import { AssistOverlayBridge, AssistOverlayMode, type AssistShowArgs } from './assist_overlay_bridge';
import { AssistOverlayController } from './assist_overlay_controller';

/** The panel route: its page reports saved note ids and ends with the last one. */
export class AssistPanelRoute {
  private readonly done = new Completer<number | null>();
  /** The page's own close (the recording panel keeps or ends its take by its rules). */
  closer: (() => void) | null = null;

  constructor(
    readonly args: AssistShowArgs,
    readonly reportNoteId: (id: number) => void,
  ) {}

  get ended(): Promise<number | null> {
    return this.done.promise;
  }

  get isEnded(): boolean {
    return this.done.isCompleted;
  }

  /** Asks the page to close the ordinary way. */
  requestClose(): void {
    if (this.closer) this.closer();
    else this.end(null);
  }

  end(result: number | null): void {
    if (!this.done.isCompleted) this.done.complete(result);
  }
}

export interface AssistPresenterDeps {
  /** Reads the stored theme choice again; true when the theme changed. */
  refreshTheme(): Promise<boolean>;
  /** The theme asks for a glass panel. */
  themeWantsGlass(): boolean;
  afterNextFrame(): Promise<void>;
  quickCaptureReturn(): Promise<boolean>;
  getDiaryById(id: number): Promise<DbRow | null>;
  /** Opens the note for editing behind the note lock; completes when its page closes. */
  openNote(row: DbRow): Promise<void>;
  waitForBackgroundSaves(): Promise<void>;
  mark?(name: string): void;
}

export class AssistPresenter {
  controller: AssistOverlayController | null = null;
  panelRouteDone: Completer<void> | null = null;
  presentDone: Completer<void> | null = null;
  pendingShow: AssistShowArgs | null = null;
  panelRouteActive = false;
  presenting = false;
  private readonly disposables = new DisposableStore();
  blurSupported = false;
  /** Presentations begun, so each one's page mounts afresh. */
  presentations = 0;
  /** The route on screen, for the view. */
  readonly route = new ValueNotifier<AssistPanelRoute | null>(null);

  constructor(private readonly deps: AssistPresenterDeps) {
    // The main page's list hears no write of this engine: each note write is
    // told at once, so a take shows there when it is saved, not only when the
    // presentation ends (its saved note may stay open here for a long edit).
    const revision = DbHelper.transcriptionRevision;
    const tell = () => void DiarySyncBridge.bump();
    revision.addListener(tell);
    this.disposables.add(() => revision.removeListener(tell));
  }

  /** The panel's saves are done; the other windows hear of them (the main page's list hears no write of this engine). */
  private async savesSettled(): Promise<void> {
    await this.deps.waitForBackgroundSaves();
    void DiarySyncBridge.bump();
  }

  private mark(name: string): void {
    this.deps.mark?.(name);
  }

  /** The host blur the theme and the latest show ask for. */
  currentBlurWanted(): boolean {
    return this.deps.themeWantsGlass() && this.blurSupported;
  }

  private get busy(): boolean {
    const c = this.controller;
    return (c !== null && c.closingOrClosed) || (this.presenting && !this.panelRouteActive);
  }

  readonly present = async (args: AssistShowArgs): Promise<void> => {
    if (this.disposed) return;
    if (this.busy) {
      this.pendingShow = args;
      const wait = this.presentDone ?? this.panelRouteDone;
      if (wait && !wait.isCompleted) await wait.promise.catch(() => undefined);
      if (this.disposed || this.pendingShow !== args) return;
      this.pendingShow = null;
    }
    if (this.panelRouteActive && !(this.controller?.closingOrClosed ?? false)) {
      void AssistOverlayBridge.panelShown();
      return;
    }
    if (this.panelRouteActive || this.presenting) return;
    await this.run(args);
  };

  private async run(args: AssistShowArgs): Promise<void> {
    this.presenting = true;
    this.presentations++;
    const presentDone = (this.presentDone = new Completer<void>());
    let routeDone: Completer<void> | null = null;
    const finishRoute = () => {
      if (routeDone && !routeDone.isCompleted) {
        this.panelRouteActive = false;
        routeDone.complete();
      }
    };
    try {
      this.mark('present_start');
      await this.refreshTheme();
      this.mark('present_theme_done');
      if (this.disposed) return;
      this.panelRouteActive = true;
      routeDone = this.panelRouteDone = new Completer<void>();
      this.blurSupported = args.blurSupported;
      const controller = new AssistOverlayController();
      controller.markShown();
      this.controller = controller;
      const wantsBlur = this.deps.themeWantsGlass() && args.blurSupported;
      this.mark('present_blur_begin');
      if (wantsBlur) await AssistOverlayBridge.applyPanelBlur(true);
      this.mark('present_blur_done');
      if (this.disposed) return;
      let noteId: number | null = null;
      const route = new AssistPanelRoute(args, (id) => (noteId = id));
      this.route.value = route;
      this.mark('present_push_done');
      if (!wantsBlur) void AssistOverlayBridge.applyPanelBlur(false);
      void this.deps.afterNextFrame().then(() => AssistOverlayBridge.panelShown());
      const result = await route.ended;
      if (this.route.value === route) this.route.value = null;
      if (result !== null) noteId = result;
      await this.openSavedNote(args, controller, noteId);
      finishRoute();
      if (this.disposed) return;
      await this.savesSettled();
      await AssistOverlayBridge.recordingFinished();
      if (this.pendingShow === null) await controller.dismiss({ hide: () => AssistOverlayBridge.hide() });
      else await controller.dismiss();
      if (this.controller === controller) this.controller = null;
    } finally {
      finishRoute();
      this.presenting = false;
      if (!presentDone.isCompleted) presentDone.complete();
    }
  }

  private async openSavedNote(args: AssistShowArgs, controller: AssistOverlayController, noteId: number | null): Promise<void> {
    const stillOwn = () => !this.disposed && !controller.closingOrClosed;
    if (!stillOwn() || noteId === null || args.mode === AssistOverlayMode.keyguard) return;
    if (await this.deps.quickCaptureReturn()) return;
    if (!stillOwn()) return;
    let row: DbRow | null = null;
    try {
      row = await this.deps.getDiaryById(noteId);
    } catch {
      row = null;
    }
    if (row && stillOwn()) await this.deps.openNote(row);
  }

  async refreshTheme(): Promise<boolean> {
    if (this.disposed) return false;
    let changed: boolean;
    try {
      changed = await this.deps.refreshTheme();
    } catch {
      return false;
    }
    if (this.disposed) return false;
    if (this.panelRouteActive) await AssistOverlayBridge.applyPanelBlur(this.currentBlurWanted());
    return changed;
  }

  private async closeRouteAndWait(): Promise<void> {
    if (!this.panelRouteActive) return;
    this.route.value?.requestClose();
    const done = this.panelRouteDone;
    if (done && !done.isCompleted) await done.promise;
  }

  readonly requestDismiss = async (): Promise<void> => {
    const c = this.controller;
    if (!c) {
      await AssistOverlayBridge.hide();
      return;
    }
    await c.dismiss({
      preserve: async () => {
        if (!this.panelRouteActive) return;
        await this.closeRouteAndWait();
        await this.savesSettled();
        await AssistOverlayBridge.recordingFinished();
      },
      hide: async () => {
        if (this.pendingShow === null) await AssistOverlayBridge.hide();
      },
    });
  };

  readonly onHidden = async (): Promise<void> => {
    const c = this.controller;
    if (!c || c.closingOrClosed) return;
    await c.dismiss({ preserve: () => this.closeRouteAndWait() });
    await this.savesSettled();
    await AssistOverlayBridge.recordingFinished();
  };

  readonly onThemeChanged = async (): Promise<void> => {
    await this.refreshTheme();
  };

  get disposed(): boolean {
    return this.disposables.isDisposed;
  }

  dispose(): void {
    this.disposables.dispose();
    this.route.value?.end(null);
  }
}
