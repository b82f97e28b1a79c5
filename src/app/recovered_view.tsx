// A view whose build failed is replaced by a flat surface with one line, and
// the failure goes into the log as a toolkit error.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { AppLogger } from './app_logger';
import { UI_TOOLKIT_ERROR_LABEL } from './diagnostics/anonymous_diagnostics_service';
import { AppLocaleStore } from './l10n/app_locale_store';
import { errorText, errorType } from '../foundation/errors';

export const RECOVERED_VIEW_TEXT_EN = 'TIDEQUILL recovered this view safely. Go back or relaunch to continue.';
export const RECOVERED_VIEW_TEXT_ZH = '澜音札记 局部界面已安全降级，可返回或重启继续使用';

/** The toolkit error line; the label makes the diagnostics counter count it as an error. */
export function uiToolkitErrorLine(error: unknown): string {
  return `${UI_TOOLKIT_ERROR_LABEL}: ${errorType(error)}: ${AppLogger.redactSensitive(errorText(error))}`;
}

export function logUiToolkitError(error: unknown): void {
  AppLogger.appLog(uiToolkitErrorLine(error));
}

export function RecoveredErrorView() {
  return (
    <div data-testid="recovered-view" style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 120, padding: 16 }}>
      <p style={{ textAlign: 'center', margin: 0 }}>{AppLocaleStore.isEnglish() ? RECOVERED_VIEW_TEXT_EN : RECOVERED_VIEW_TEXT_ZH}</p>
    </div>
  );
}

/** Replaces only the failed subtree; everything around it stays usable. */
export class ViewErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: Error, _info: ErrorInfo): void {
    logUiToolkitError(error);
  }

  override render(): ReactNode {
    return this.state.failed ? <RecoveredErrorView /> : this.props.children;
  }
}
