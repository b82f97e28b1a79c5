// Lock files shared by engines record who holds them: the host instance, its
// start, the engine and the host's process. A lock whose owner is gone (another
// host instance, or an engine the host no longer runs) is taken over at once;
// a live owner's lock is honoured until its lease runs out.
import { formatLocalIso } from '../../foundation/local_time';
import { MethodChannel } from '../../platform/method_channel';
import { File, FileSystemException } from '../../platform/file';
import { newUuidV4 } from '../../foundation/uuid_v4';
import { APP_CHANNEL } from '../../platform/channel_names';

/** A lock that holds no owner yet may be between its creation and its first write. */
export const UNREADABLE_LOCK_GRACE_MS = 5000;

export interface EngineIdentity {
  name: string;
  id: number;
}

export interface HostInstanceInfo {
  instanceId: string;
  bootedAt: number;
  pid: number;
  /** The asking engine. */
  engine: EngineIdentity;
  liveEngines: EngineIdentity[];
}

export interface LockOwner {
  host_instance: string;
  host_boot: number;
  engine: string;
  engine_id: number;
  pid: number;
  acquired_at: string;
  /** Tells this holder's lock from a later one at release. */
  token: string;
}

/** The host's facts, or null when the host cannot tell (then only the lease decides). */
export async function currentHostInstance(file?: File): Promise<HostInstanceInfo | null> {
  try {
    const info = await new MethodChannel(APP_CHANNEL, file?.transport).invokeMethod<HostInstanceInfo>('getHostInstance');
    return info && typeof info.instanceId === 'string' && Array.isArray(info.liveEngines) ? info : null;
  } catch {
    return null;
  }
}

export function ownerFor(info: HostInstanceInfo, now = new Date()): LockOwner {
  return {
    host_instance: info.instanceId,
    host_boot: info.bootedAt,
    engine: info.engine.name,
    engine_id: info.engine.id,
    pid: info.pid,
    acquired_at: formatLocalIso(now),
    token: newUuidV4(),
  };
}

export function parseOwner(text: string): LockOwner | null {
  try {
    const v = JSON.parse(text) as Partial<LockOwner> | null;
    if (!v || typeof v !== 'object' || typeof v.host_instance !== 'string' || typeof v.engine_id !== 'number' || typeof v.token !== 'string') return null;
    return v as LockOwner;
  } catch {
    return null;
  }
}

/** Alive only while the same host instance still runs that engine connection. */
export function isOwnerAlive(owner: LockOwner, info: HostInstanceInfo): boolean {
  return owner.host_instance === info.instanceId && info.liveEngines.some((e) => e.id === owner.engine_id && e.name === owner.engine);
}

export type LockVerdict = 'live' | 'gone' | 'expired';

/**
 * What a found lock means: "gone" (its owner is dead: take it over now),
 * "expired" (older than the lease: taken over as well) or "live" (honour it).
 */
export function judgeLock(text: string | null, ageMs: number, leaseMs: number, info: HostInstanceInfo | null): LockVerdict {
  if (ageMs >= leaseMs) return 'expired';
  const owner = text === null ? null : parseOwner(text);
  if (!info) return 'live';
  if (!owner) return ageMs >= UNREADABLE_LOCK_GRACE_MS ? 'gone' : 'live';
  if (owner.host_instance === '') return 'live';
  return isOwnerAlive(owner, info) ? 'live' : 'gone';
}

export type LockAttempt = { acquired: true; owner: LockOwner } | { acquired: false; ageMs: number | null; verdict: LockVerdict | null };

/**
 * One try at [lock]: created exclusively with its owner written and synced. A
 * lock of a dead owner, or one past [leaseMs], is deleted and the creation
 * tried once more. Never throws.
 */
export async function tryAcquireOwnedLock(lock: File, leaseMs: number, o: { onTakeOver?: (verdict: LockVerdict, text: string | null) => void } = {}): Promise<LockAttempt> {
  const info = await currentHostInstance(lock);
  let last: { ageMs: number | null; verdict: LockVerdict | null } = { ageMs: null, verdict: null };
  for (let round = 0; round < 2; round++) {
    try {
      await lock.create({ exclusive: true });
    } catch (e) {
      if (!(e instanceof FileSystemException)) return { acquired: false, ...last };
      const found = await inspectLock(lock);
      if (!found) continue; // Released meanwhile: try again.
      const verdict = judgeLock(found.text, found.ageMs, leaseMs, info);
      last = { ageMs: found.ageMs, verdict };
      if (verdict === 'live') return { acquired: false, ...last };
      o.onTakeOver?.(verdict, found.text);
      await lock.delete().catch(() => undefined);
      continue;
    }
    try {
      const owner = ownerFor(info ?? UNKNOWN_HOST);
      await lock.writeAsString(JSON.stringify(owner), { flush: true });
      return { acquired: true, owner };
    } catch {
      await lock.delete().catch(() => undefined);
      return { acquired: false, ...last };
    }
  }
  return { acquired: false, ...last };
}

/** Deletes [lock] when it still names [owner]; a lock taken over by another holder stays. */
export async function releaseOwnedLock(lock: File, owner: LockOwner): Promise<void> {
  try {
    const text = await lock.readAsString();
    if (parseOwner(text)?.token === owner.token) await lock.delete();
  } catch {
    // Gone already, or another holder's now.
  }
}

async function inspectLock(lock: File): Promise<{ text: string | null; ageMs: number } | null> {
  try {
    const st = await lock.stat();
    if (st.type === 'notFound') return null;
    const text = st.type === 'file' ? await lock.readAsString().catch(() => null) : null;
    return { text, ageMs: Date.now() - st.modified.getTime() };
  } catch {
    return null;
  }
}

/** Recorded when the host could not tell who we are: such a lock lives until its lease ends. */
const UNKNOWN_HOST: HostInstanceInfo = { instanceId: '', bootedAt: 0, pid: 0, engine: { name: '', id: -1 }, liveEngines: [] };
