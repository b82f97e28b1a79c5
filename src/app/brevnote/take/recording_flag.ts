// The cross-engine recording flag in shared preferences: one engine records
// at a time. A take claims it once its stream runs and releases only its own
// claim, so a later take's flag is never cleared by an earlier one. The flag
// names the engine that records, so the host clears it when that page is gone.
import { IS_RECORDING_KEY, RECORDING_ENGINE_KEY, RECORDING_OWNER_KEY, RECORDING_SESSION_KEY } from '../../../platform/recording_flag_keys';
import { SharedPreferences } from '../../../platform/shared_preferences';
import { recordingEngine, type RecordingEngine } from '../../recording/recording_owner';

export { IS_RECORDING_KEY, RECORDING_ENGINE_KEY, RECORDING_OWNER_KEY, RECORDING_SESSION_KEY };

/** The part of the preference store the flag uses. */
export interface FlagPrefs {
  reload(): Promise<void>;
  getBool(key: string): boolean | null;
  getString(key: string): string | null;
  setBool(key: string, value: boolean): Promise<unknown>;
  setString(key: string, value: string): Promise<unknown>;
  /** [key] set on the host only while each key of [when] holds one of its values (null: absent). */
  setIf(key: string, value: boolean, when: Record<string, ReadonlyArray<string | boolean | null>>): Promise<boolean>;
  /** As [setIf], the keys of [values] written together. */
  setAllIf(values: Record<string, boolean | string>, when: Record<string, ReadonlyArray<string | boolean | null>>): Promise<boolean>;
}

export type FlagPrefsSource = () => Promise<FlagPrefs>;
const sharedPrefs: FlagPrefsSource = () => SharedPreferences.getInstance();

/** True when another engine holds the flag; an unreadable store counts as free. */
export async function recordingFlagSet(prefs: FlagPrefsSource = sharedPrefs): Promise<boolean> {
  try {
    const p = await prefs();
    await p.reload();
    return p.getBool(IS_RECORDING_KEY) === true;
  } catch {
    return false;
  }
}

export class RecordingFlag {
  /** The take's session; set when the take starts. */
  sessionId: string | null = null;
  private ownedSessionId: string | null = null;
  private claim: Promise<boolean> | null = null;
  private settled = false;
  /** The name this engine's claims were written under. */
  private ownerName = 'main';

  constructor(
    private readonly prefs: FlagPrefsSource = sharedPrefs,
    private readonly engine: () => Promise<RecordingEngine> = recordingEngine,
  ) {}

  /** Claims the flag unless another engine holds it; false when it did not. */
  _claimOwnership(): Promise<boolean> {
    this.settled = false;
    this.claim = this.runClaim();
    return this.claim;
  }

  private async runClaim(): Promise<boolean> {
    try {
      const p = await this.prefs();
      const me = await this.engine();
      this.ownerName = me.name;
      // One compare-and-set on the host: the flag and who holds it are written together, only while
      // no engine holds it, so a set flag always names its engine and two claims never both win.
      const claimed = await p.setAllIf(
        { [RECORDING_OWNER_KEY]: me.name, [RECORDING_SESSION_KEY]: this.sessionId ?? '', [RECORDING_ENGINE_KEY]: me.stamp ?? '', [IS_RECORDING_KEY]: true },
        { [IS_RECORDING_KEY]: [null, false] },
      );
      if (!claimed) return false;
      this.ownedSessionId = this.sessionId;
      return true;
    } catch {
      return false;
    } finally {
      this.settled = true;
    }
  }

  /** The last release asked for; settled when there is none. */
  releasing: Promise<void> = Promise.resolve();

  private inFlight: Promise<void> | null = null;

  /**
   * Settles when the release attempts have run (after a claim still running).
   * Every way out of a take asks for it; one already on its way is joined, so
   * a take's flag goes off in one compare-and-set.
   */
  _releaseOwnership(): Promise<void> {
    if (this.inFlight) return this.inFlight;
    const claim = this.claim;
    const release = !claim || this.settled ? this._releaseOwnershipForSession() : claim.catch(() => false).then(() => this._releaseOwnershipForSession());
    const tracked = release.finally(() => {
      if (this.inFlight === tracked) this.inFlight = null;
    });
    this.inFlight = tracked;
    this.releasing = tracked;
    return tracked;
  }

  private async _releaseOwnershipForSession(): Promise<void> {
    const sessionId = this.sessionId;
    if (!sessionId || this.ownedSessionId !== sessionId) return;
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        const p = await this.prefs();
        if (this.ownedSessionId !== sessionId) return;
        // One compare-and-set on the host: another engine's flag stays (it claimed after this take ended).
        await p.setIf(IS_RECORDING_KEY, false, {
          [IS_RECORDING_KEY]: [true],
          [RECORDING_SESSION_KEY]: [sessionId],
          [RECORDING_OWNER_KEY]: [null, this.ownerName],
        });
        this.ownedSessionId = null;
        return;
      } catch {
        if (this.ownedSessionId !== sessionId) return;
      }
    }
  }
}
