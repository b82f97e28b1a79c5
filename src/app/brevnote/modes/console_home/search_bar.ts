// The console home's search bar: open or shut, the field's text controller,
// its focus and the soft keyboard. The screen decides what a change of the
// query does to the deck.
import { DisposableStore } from '../../../../foundation/disposable_store';
import { OrganizeTextController } from '../../editing/organize_text_controller';
import type { FocusHandle } from '../mode_contracts';
import type { HomeTimers } from './home_timers';

export const SEARCH_FOCUS_RETRY_MS = 120;

/** The search field's focus as the view reports it. */
export class HomeSearchFocus implements FocusHandle {
  element: { focus(): void; blur(): void } | null = null;
  hasFocus = false;
  requestFocus(): void {
    this.element?.focus();
  }
  unfocus(): void {
    this.element?.blur();
    this.hasFocus = false;
  }
}

export class HomeSearchBar {
  open = false;
  readonly ctrl: OrganizeTextController;
  /** The text last seen, to tell the controller's own changes from a repeat. */
  lastText: string;
  readonly focus = new HomeSearchFocus();
  private focusRetry: (() => void) | null = null;
  private readonly store = new DisposableStore();

  /** [onTextReplaced] runs when the controller's text changes other than by a repeat. */
  constructor(
    text: string,
    private readonly timers: HomeTimers,
    private readonly softInput: () => Promise<unknown>,
    private readonly onTextReplaced: () => void,
  ) {
    this.ctrl = new OrganizeTextController(text);
    this.lastText = text;
    this.ctrl.addListener(this.onControllerChanged);
    this.store.add(() => this.ctrl.dispose());
    this.store.add(() => this.ctrl.removeListener(this.onControllerChanged));
    this.store.add(() => this.cancelFocusRetry());
  }

  private readonly onControllerChanged = (): void => {
    const text = this.ctrl.text;
    if (text === this.lastText) return;
    this.lastText = text;
    this.onTextReplaced();
  };

  /** Empties the field without telling anyone but the controller's listeners. */
  clear(): void {
    this.ctrl.setText('');
    this.lastText = '';
  }

  cancelFocusRetry(): void {
    this.focusRetry?.();
    this.focusRetry = null;
  }

  /** Focus for a bar just opened: the field mounts with the next frame; ask again if the keyboard did not come up. */
  focusSoon(): void {
    this.timers.once(0, () => this.requestFocus());
    this.focusRetry = this.timers.once(SEARCH_FOCUS_RETRY_MS, () => {
      this.focusRetry = null;
      if (!this.store.isDisposed && this.open && !this.focus.hasFocus) this.requestFocus();
    });
  }

  requestFocus(): void {
    if (this.store.isDisposed || !this.open) return;
    if (!this.focus.hasFocus) this.focus.requestFocus();
    this.softInput().catch(() => false);
  }

  dispose(): void {
    this.store.dispose();
  }
}
