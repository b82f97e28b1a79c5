// Test hooks shared by the stand-in plugins: answer a channel call late,
// with a given (possibly malformed) value, with an error, or never.
import { MISSING_PLUGIN_CODE, MissingPluginException, PlatformException } from '../platform/exceptions';

/**
 * How the host answers one method, for tests: the normal answer (optionally
 * late), a given value (which may be malformed), an error (code MISSING_PLUGIN:
 * as if no handler existed), or no answer at all.
 */
export type HostAnswerBehaviour =
  | { kind: 'normal'; delayMs?: number }
  | { kind: 'value'; value: unknown; delayMs?: number }
  | { kind: 'error'; code: string; delayMs?: number }
  | { kind: 'silent' };

/**
 * Answers channel calls the way a test asked (late, malformed, failing or
 * never); owns the timers of late answers.
 */
export class AnswerHooks<M extends string> {
  private readonly behaviours = new Map<M, HostAnswerBehaviour>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  set(method: M, behaviour: HostAnswerBehaviour): void {
    this.behaviours.set(method, behaviour);
  }

  /** [onAnswer] runs whenever the call is answered with a value (normal or scripted). */
  answer(method: M, normal: () => unknown, onAnswer?: () => void): Promise<unknown> {
    const b = this.behaviours.get(method) ?? { kind: 'normal' };
    // A host that never answers: the caller's own limit ends its wait.
    if (b.kind === 'silent') return new Promise(() => {});
    const settle = (): unknown => {
      if (b.kind === 'error') {
        if (b.code === MISSING_PLUGIN_CODE) throw new MissingPluginException(`${method} not handled (test hook)`);
        throw new PlatformException(b.code, `${method} failed (test hook)`);
      }
      onAnswer?.();
      return b.kind === 'value' ? b.value : normal();
    };
    const delay = b.delayMs ?? 0;
    if (delay <= 0) return Promise.resolve().then(settle);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        try {
          resolve(settle());
        } catch (e) {
          reject(e);
        }
      }, delay);
      this.timers.add(timer);
    });
  }

  /** Normal answers again for every method. */
  clear(): void {
    this.behaviours.clear();
  }

  dispose(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}

