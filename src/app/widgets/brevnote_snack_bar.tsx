// The app's one way of showing a snack bar.
import type { ReactNode } from 'react';
import type { ScaffoldMessengerState, SnackBarAction, SnackBarBehavior, SnackBarController, SnackBarData } from './scaffold_messenger';

export const SNACK_BAR_DEFAULT_DURATION_MS = 4000;

export interface BrevnoteSnackBarOptions {
  action?: SnackBarAction;
  behavior?: SnackBarBehavior;
  durationMs?: number;
  hideCurrent?: boolean;
  margin?: string;
  persist?: boolean;
}

/** The bar itself; unset behaviour and margin come from the theme (floating). */
export function brevnoteSnackBar(content: ReactNode, action?: SnackBarAction, behavior?: SnackBarBehavior, durationMs = SNACK_BAR_DEFAULT_DURATION_MS, margin?: string): SnackBarData {
  return { content, action, behavior, durationMs, margin };
}

/** Shows a bar on [messenger]; with [hideCurrent] the visible one goes first, so the new one shows at once. */
export function showBrevnoteSnackBar(messenger: ScaffoldMessengerState, content: ReactNode, options: BrevnoteSnackBarOptions = {}): SnackBarController {
  if (options.hideCurrent) messenger.hideCurrentSnackBar();
  const bar = brevnoteSnackBar(content, options.action, options.behavior, options.durationMs ?? SNACK_BAR_DEFAULT_DURATION_MS, options.margin);
  return messenger.showSnackBar(options.persist ? { ...bar, persist: true } : bar);
}
