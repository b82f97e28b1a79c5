// The main engine's guarded scope: every console print is redacted and logged,
// every uncaught error and unhandled rejection lands in the log.
import { DisposableStore } from '../../foundation/disposable_store';
import { AppLogger } from '../app_logger';
import { redactMessage } from '../logging/log_redaction';
import { errorLine, errorType } from '../../foundation/errors';
import { registerTestReset } from '../../foundation/test_resets';

const PRINT_METHODS = ['log', 'info', 'warn', 'error', 'debug'] as const;
export const PLATFORM_DISPATCHER_LABEL = '[PlatformDispatcher]';

interface ErrorEventTarget {
  addEventListener(type: string, listener: (e: unknown) => void): void;
  removeEventListener(type: string, listener: (e: unknown) => void): void;
}

function textOf(parts: unknown[]): string {
  return parts.map((p) => (typeof p === 'string' ? p : p instanceof Error ? errorLine(p) : safeString(p))).join(' ');
}

function safeString(v: unknown): string {
  try {
    return typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v);
  } catch {
    return String(v);
  }
}

/** The uncaught-error line: the error's text, a line break and its stack. */
export function uncaughtErrorLine(error: unknown): string {
  const stack = error instanceof Error && error.stack ? error.stack : '';
  return `未捕获异常: ${error instanceof Error ? String(error) : safeString(error)}\n${stack}`;
}

export function platformDispatcherLine(error: unknown): string {
  return `${PLATFORM_DISPATCHER_LABEL} 未捕获异常: ${errorType(error)}`;
}

export class GuardedScope {
  private static installed: DisposableStore | null = null;
  private static printing = false;

  /** Installs the print hook and the uncaught-error handlers; a second call does nothing. */
  static install(target: unknown = globalThis): void {
    if (GuardedScope.installed) return;
    const installed = (GuardedScope.installed = new DisposableStore());
    const c = console as unknown as Record<string, (...a: unknown[]) => void>;
    for (const m of PRINT_METHODS) {
      const original = c[m];
      c[m] = (...parts: unknown[]) => {
        const safe = redactMessage(textOf(parts));
        original.call(console, safe);
        // The log may print on its own errors: do not feed that back into it.
        if (GuardedScope.printing || AppLogger.printingFromLog) return;
        GuardedScope.printing = true;
        try {
          AppLogger.appLog(safe);
        } finally {
          GuardedScope.printing = false;
        }
      };
      installed.add(() => (c[m] = original));
    }
    const t = target as Partial<ErrorEventTarget>;
    if (typeof t.addEventListener !== 'function' || typeof t.removeEventListener !== 'function') return;
    const onError = (e: unknown) => {
      const ev = e as { error?: unknown; message?: unknown };
      AppLogger.appLog(uncaughtErrorLine(ev.error ?? ev.message));
    };
    const onRejection = (e: unknown) => {
      const ev = e as { reason?: unknown; preventDefault?: () => void };
      AppLogger.appLog(platformDispatcherLine(ev.reason));
      // Handled here: not passed on as an unhandled rejection.
      ev.preventDefault?.();
    };
    t.addEventListener('error', onError);
    t.addEventListener('unhandledrejection', onRejection);
    installed.add(() => {
      t.removeEventListener!('error', onError);
      t.removeEventListener!('unhandledrejection', onRejection);
    });
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    GuardedScope.installed?.dispose();
    GuardedScope.installed = null;
  }
}

registerTestReset('GuardedScope', () => GuardedScope.resetForTest());
