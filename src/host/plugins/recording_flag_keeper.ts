// The cross-engine recording flag belongs to the engine page that records. When
// that page's link closes (closed, crashed, killed) the flag is cleared at once,
// so another engine's take may start, and an engine that can record is asked to
// recover the take left behind. A flag left by an earlier host launch is
// cleared when this one starts: no page of that launch can still record.
import { RECOVERY_CHANNEL } from '../../platform/channel_names';
import { IS_RECORDING_KEY, RECORDING_ENGINE_KEY, RECORDING_FLAG_KEYS, RECORDING_OWNER_KEY, engineStamp, parseEngineStamp } from '../../platform/recording_flag_keys';
import type { EngineConnection } from '../engine_connection';
import { HostPlugin, type HostContext } from '../host_context';
import { HostInstancePlugin } from './host_instance';
import { PreferencesPlugin } from './preferences';

/** The host may still be writing the last bytes the page sent; recovery starts after them. */
export const RECOVERY_HANDOFF_DELAY_MS = 1500;

export class RecordingFlagKeeper extends HostPlugin {
  private readonly timers = new Set<NodeJS.Timeout>();
  private disposed = false;
  /** The clearing and hand-off in progress (tests wait for it). */
  settled: Promise<void> = Promise.resolve();

  constructor(ctx: HostContext) {
    super(ctx);
    const instance = ctx.plugin(HostInstancePlugin).instanceId;
    this.settled = this.clearWhen((stamp) => {
      const s = parseEngineStamp(stamp);
      return s !== null && s.hostInstance !== instance;
    }).then((owner) => {
      if (owner) ctx.log(`recording flag of ${owner} cleared: it was set by an earlier host launch`);
    });
    ctx.onEngineClosed((c) => {
      this.settled = this.settled.then(() => this.engineGone(c, instance));
    });
  }

  private get prefs(): PreferencesPlugin {
    return this.ctx.plugin(PreferencesPlugin);
  }

  /** Clears the flag when it is set and [names] its stamp; the owner's name when it did. */
  private async clearWhen(names: (stamp: unknown) => boolean): Promise<string | null> {
    const set = () => this.prefs.entry(IS_RECORDING_KEY)?.value === true && names(this.prefs.entry(RECORDING_ENGINE_KEY)?.value);
    if (!set()) return null;
    let owner: string | null = null;
    try {
      await this.prefs.edit((m) => {
        if (m.get(IS_RECORDING_KEY)?.value !== true || !names(m.get(RECORDING_ENGINE_KEY)?.value)) return;
        owner = String(m.get(RECORDING_OWNER_KEY)?.value ?? 'unknown');
        m.set(IS_RECORDING_KEY, { type: 'bool', value: false });
        for (const key of RECORDING_FLAG_KEYS.slice(1)) m.delete(key);
      });
    } catch (e) {
      this.ctx.log(`recording flag could not be cleared: ${(e as Error)?.message ?? String(e)}`);
      return null;
    }
    return owner;
  }

  private async engineGone(c: EngineConnection, instance: string): Promise<void> {
    if (this.disposed) return;
    const stamp = engineStamp(instance, c.id);
    const owner = await this.clearWhen((s) => s === stamp);
    if (!owner) return;
    this.ctx.log(`recording flag of ${owner} engine #${c.id} cleared: its page is gone`);
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.handOff(c);
    }, RECOVERY_HANDOFF_DELAY_MS);
    timer.unref();
    this.timers.add(timer);
  }

  /** Asks the live main engine, or else another engine that can record, to recover the take. */
  private handOff(gone: EngineConnection): void {
    if (this.disposed) return;
    const able = this.ctx.connections().filter((c) => c !== gone && !c.isClosed && c.handledChannels.has(RECOVERY_CHANNEL));
    const pick = able.find((c) => c.engine === 'main') ?? able[0];
    if (!pick) {
      this.ctx.log(`no engine can recover the take of ${gone.engine} engine #${gone.id} now; the next start does`);
      return;
    }
    this.ctx.log(`take of ${gone.engine} engine #${gone.id} handed to ${pick.engine} engine #${pick.id} for recovery`);
    pick.invoke(RECOVERY_CHANNEL, 'recoverNow').catch((e: unknown) => this.ctx.log(`recovery hand-off to ${pick.engine} failed: ${(e as Error)?.message ?? String(e)}`));
  }

  override async dispose(): Promise<void> {
    this.disposed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    await this.settled.catch(() => undefined);
  }
}
