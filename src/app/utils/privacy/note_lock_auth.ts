// Device authentication through the host: one prompt at a time, each answer
// matched to its request, and every open request dropped by a relock.
import { Completer } from '../../../foundation/completer';
import { errorText } from '../../../foundation/errors';
import { MethodChannel } from '../../../platform/method_channel';
import { log } from '../../app_logger';

import { APP_CHANNEL as NOTE_LOCK_APP_CHANNEL } from '../../../platform/channel_names';
import { registerTestReset } from '../../../foundation/test_resets';

export { NOTE_LOCK_APP_CHANNEL };
/**
 * Used when the caller gives no timeoutMs.
 */
export const AUTH_WAIT_DEFAULT_MS = 30_000;

/**
 * One prompt and its outcome. Several callers may wait on the same done promise, while completed
 * and result let code read the outcome without awaiting. cancelled separates a request made void
 * by a relock, time-out or mismatch from one that was simply answered.
 */
class _AuthRequestState {
  readonly done = new Completer<boolean>();
  cancelled = false;
  completed = false;
  result: boolean | null = null;

  constructor(
    readonly relockGeneration: number,
    readonly purpose: string,
    readonly persistSession: boolean,
  ) {}

  complete(result: boolean, cancelled: boolean): void {
    // The first outcome stands. Cancelling may reach the same request twice, and an answer can
    // race a time-out.
    if (this.completed) return;
    this.completed = true;
    this.cancelled = cancelled;
    this.result = result;
    this.done.complete(result);
  }
}

export interface AuthenticateOptions {
  persistSession?: boolean;
  purpose?: string | null;
  timeoutMs?: number;
  /** Whether the unlock session is open already; the prompt's answer is then not needed. */
  checkBypassUnlocked?: () => Promise<boolean>;
}

export class NoteLockAuth {
  /**
   * Requests that may still be answered, by id. active is the one a new caller may join or is
   * refused for; the two are kept in step by drop and cancelActiveRequest.
   */
  private static requests = new Map<number, _AuthRequestState>();
  private static active: _AuthRequestState | null = null;
  private static counter = 0;
  /**
   * Goes up by one with each relock. A request remembers the value it started under, and a
   * different value later makes its success void.
   */
  private static generation = 0;

  static get relockGeneration(): number {
    return NoteLockAuth.generation;
  }

  private static channel(): MethodChannel {
    return new MethodChannel(NOTE_LOCK_APP_CHANNEL);
  }

  private static drop(id: number, request: _AuthRequestState): void {
    NoteLockAuth.requests.delete(id);
    // Cleared only if it is still this request, so a late clean-up cannot take away a newer
    // prompt's place.
    if (NoteLockAuth.active === request) NoteLockAuth.active = null;
  }

  /** Waits for [request]'s answer up to [timeoutMs]; a time-out cancels it. */
  private static async wait(id: number, request: _AuthRequestState, timeoutMs: number, cancelOnTimeout: boolean): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => {
        // Only the caller that started the prompt cancels it. A caller that joined gives up alone
        // and leaves the first one waiting.
        if (cancelOnTimeout) {
          NoteLockAuth.drop(id, request);
          request.complete(false, true);
        }
        resolve(false);
      }, timeoutMs);
    });
    try {
      return await Promise.race([request.done.promise, timedOut]);
    } finally {
      // Without this, an early answer would leave the timer pending for the rest of timeoutMs,
      // then firing for a request long settled.
      clearTimeout(timer);
    }
  }

  static async authenticateAndWait(reason: string, o: AuthenticateOptions = {}): Promise<boolean> {
    const A = NoteLockAuth;
    const persist = o.persistSession ?? true;
    const timeoutMs = o.timeoutMs ?? AUTH_WAIT_DEFAULT_MS;
    // Read before the first await, so a relock at any later point shows as a difference.
    const gen = A.generation;
    const trimmed = (o.purpose ?? '').trim();
    // A blank purpose follows the session flag: none given with persistSession false becomes
    // 'export_only', otherwise 'browse'.
    const purpose = trimmed !== '' ? trimmed : persist ? 'browse' : 'export_only';

    const open = A.active;
    if (open !== null && !open.completed) {
      // Sharing needs a persisted session on both sides and the same purpose. Authentication for a
      // single action is never shared, not even with an identical request.
      if (open.persistSession && persist && open.purpose === purpose) {
        // The id matters only to a wait that cancels on time-out. This one does not, so the -1
        // fallback is harmless.
        const openId = [...A.requests.entries()].find(([, r]) => r === open)?.[0] ?? -1;
        return A.wait(openId, open, timeoutMs, false);
      }
      return false;
    }

    const id = ++A.counter;
    const request = new _AuthRequestState(gen, purpose, persist);
    // Registered before the host is called, because its answer can arrive ahead of the reply to
    // that call.
    A.requests.set(id, request);
    A.active = request;

    const args: Record<string, unknown> = {};
    if (reason !== '') args['reason'] = reason;
    args['requestId'] = id;
    args['purpose'] = purpose;
    if (!persist) args['persistSession'] = false;
    // A prompt the host keeps open (the desktop's PIN) closes when this wait ends.
    args['waitMs'] = timeoutMs;
    let accepted = false;
    try {
      accepted = (await A.channel().invokeMethod<unknown>('requestUnlockAuth', args)) === true;
    } catch (e) {
      log(`❌ [NoteLockAuth] 发起认证失败: ${errorText(e)}`);
      accepted = false;
    }

    const stillValid = () => !request.cancelled && A.generation === gen;
    // Checked before completed: a success may have arrived early and a relock followed before the
    // host's reply. Such a request is completed and not cancelled, and only the changed generation
    // voids it.
    if (!stillValid()) {
      A.drop(id, request);
      request.complete(false, true);
      return false;
    }
    // An answer already given counts whatever the reply said, so this comes before the check of
    // accepted.
    if (request.completed) {
      A.requests.delete(id);
      return request.result ?? false;
    }
    if (!accepted) {
      A.drop(id, request);
      request.complete(false, false);
      return false;
    }
    // An open session can stand in for the answer only where a session is what the caller wants. A
    // request with persistSession false waits for its own answer.
    if (!persist || o.checkBypassUnlocked === undefined) return A.wait(id, request, timeoutMs, true);
    let bypass = false;
    try {
      bypass = await o.checkBypassUnlocked();
    } catch {
      // An unreadable session is a closed one.
      bypass = false;
    }
    if (!bypass) return A.wait(id, request, timeoutMs, true);
    // The session check was another await, so a relock or an answer may have come meanwhile. Both
    // are looked at again before the bypass may succeed.
    if (!stillValid()) {
      A.drop(id, request);
      request.complete(false, true);
      return false;
    }
    if (request.completed) {
      A.requests.delete(id);
      return request.result ?? false;
    }
    // Dropped first, so the prompt's later answer finds no request. Completing with true also
    // releases callers that joined.
    A.drop(id, request);
    request.complete(true, false);
    return true;
  }

  /** The host's "noteUnlockResult": accepted only for the open request it names. */
  static handleNativeUnlockResult(success: boolean, persistSession: boolean | null, purpose: string | null, requestId: number | null): void {
    const A = NoteLockAuth;
    if (requestId === null || !Number.isInteger(requestId) || requestId < 1) return;
    const request = A.requests.get(requestId);
    if (request === undefined) return;
    // An answer uses up its request even when it does not match, so a second answer for the same
    // id is ignored.
    A.requests.delete(requestId);
    if (A.active === request) A.active = null;
    if (request.completed || request.cancelled) return;
    const p = (purpose ?? '').trim();
    // A blank purpose or a null flag matches anything; a stated one must be equal. For a 'browse'
    // request, an answer for 'export_only' completes it as false, even if it reports success.
    const matches =
      (p === '' || p === request.purpose) &&
      (persistSession === null || persistSession === request.persistSession) &&
      request.relockGeneration === A.generation;
    if (matches) request.complete(success, false);
    else request.complete(false, true);
  }

  /** Reads the host's answer map as the shell receives it. */
  static handleNativeUnlockResultMap(args: unknown): void {
    // Anything but an object reads as an empty map. Its missing id becomes null, and the answer is
    // then ignored.
    const m = args !== null && typeof args === 'object' ? (args as Record<string, unknown>) : {};
    const id = m['requestId'];
    const purpose = m['purpose'];
    const persist = m['persistSession'];
    NoteLockAuth.handleNativeUnlockResult(
      m['success'] === true,
      typeof persist === 'boolean' ? persist : null,
      purpose === undefined || purpose === null ? null : String(purpose),
      typeof id === 'number' && Number.isInteger(id) && id >= 1 ? id : null,
    );
  }

  static onRelockEvent(): void {
    // Raised even with no request open, because callers such as ensureDiaryUnlocked compare this
    // number across their own waits.
    NoteLockAuth.generation++;
    NoteLockAuth.cancelActiveRequest();
  }

  static cancelActiveRequest(): void {
    const A = NoteLockAuth;
    const active = A.active;
    // Both places are emptied before anyone is told, so a waiter that asks again starts a fresh
    // prompt. The active request is usually in the map too; its second completion does nothing.
    A.active = null;
    const all = [...A.requests.values()];
    A.requests.clear();
    active?.complete(false, true);
    for (const r of all) r.complete(false, true);
  }

  static async getBiometryType(): Promise<string> {
    try {
      const v = await NoteLockAuth.channel().invokeMethod<unknown>('biometryType');
      const t = (v === null || v === undefined ? '' : String(v)).trim().toLowerCase();
      if (t === 'face' || t === 'faceid' || t === 'face_id') return 'face';
      if (t === 'touch' || t === 'touchid' || t === 'touch_id') return 'touch';
      return t === '' ? 'biometric' : t;
    } catch {
      // A host without the method: the generic label.
      return 'biometric';
    }
  }

  static async isDeviceSecure(): Promise<boolean> {
    // A failed query reads as no credential, the same as a plain false from the host.
    try {
      return (await NoteLockAuth.channel().invokeMethod<unknown>('isDeviceSecure')) === true;
    } catch (e) {
      log(`❌ [NoteLockAuth] 查询锁屏凭据失败: ${errorText(e)}`);
      return false;
    }
  }

  /** The device's security settings; true when a device credential was set there (the desktop's PIN). */
  static async openSecuritySettings(reason = ''): Promise<boolean> {
    try {
      return (await NoteLockAuth.channel().invokeMethod<unknown>('openSecuritySettings', reason !== '' ? { reason } : null)) === true;
    } catch (e) {
      log(`❌ [NoteLockAuth] 拉起安全设置页失败: ${errorText(e)}`);
      return false;
    }
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    // Open requests end before the counter restarts; otherwise a new request with id 1 could share
    // its number with an old one.
    NoteLockAuth.cancelActiveRequest();
    NoteLockAuth.counter = 0;
    NoteLockAuth.generation = 0;
  }
}

registerTestReset('NoteLockAuth', () => NoteLockAuth.resetForTest());
