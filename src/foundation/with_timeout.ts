/** The caller's wait ran out; the work itself may still be going on. */
export class TimeoutException extends Error {
  override readonly name = 'TimeoutException';

  constructor(
    readonly duration: number,
    message = `Timed out after ${duration} ms`,
  ) {
    super(message);
  }
}

export interface WithTimeoutOptions<T> {
  /** Gives the caller a value instead of a [TimeoutException]. */
  onTimeout?: () => T | Promise<T>;
  /** Receives a failure of the work that came after the caller stopped waiting. */
  onLateError?: (error: unknown) => void;
}

// setTimeout fires at once for delays beyond a signed 32-bit count of ms.
const MAX_TIMER_MS = 0x7fffffff;

/**
 * Ends the caller's wait after `ms`, never the work: a limit says how long the
 * caller waits, and the work goes on. A late failure goes to `onLateError`
 * instead of surfacing as an unhandled rejection.
 */
export function withTimeout<T>(
  work: Promise<T>,
  ms: number,
  onTimeoutOrOptions?: (() => T | Promise<T>) | WithTimeoutOptions<T>,
): Promise<T> {
  if (!(ms >= 0)) throw new RangeError(`withTimeout: bad duration ${ms}`);
  const options: WithTimeoutOptions<T> =
    typeof onTimeoutOrOptions === 'function' ? { onTimeout: onTimeoutOrOptions } : (onTimeoutOrOptions ?? {});

  return new Promise<T>((resolve, reject) => {
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = Date.now() + ms;

    const fire = () => {
      timer = undefined;
      timedOut = true;
      if (!options.onTimeout) {
        reject(new TimeoutException(ms));
        return;
      }
      try {
        resolve(options.onTimeout());
      } catch (e) {
        reject(e);
      }
    };
    const arm = (delay: number) => {
      if (delay > MAX_TIMER_MS) {
        timer = setTimeout(() => arm(deadline - Date.now()), MAX_TIMER_MS);
      } else {
        timer = setTimeout(fire, delay);
      }
    };
    if (ms !== Infinity) arm(ms);

    Promise.resolve(work).then(
      (value) => {
        if (timedOut) return;
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (timedOut) {
          options.onLateError?.(error);
          return;
        }
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
