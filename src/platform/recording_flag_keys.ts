// The cross-engine recording flag in the preferences store, as the engines and
// the host read it: the flag, the recording engine's name, its take's session
// and the engine's connection to this host launch ("<host instance>#<id>"), so
// the host can clear the flag of an engine whose page is gone.
export const IS_RECORDING_KEY = 'is_recording';
export const RECORDING_OWNER_KEY = 'recording_owner';
export const RECORDING_SESSION_KEY = 'recording_session_id';
export const RECORDING_ENGINE_KEY = 'recording_engine';

/** Every key a claim writes. */
export const RECORDING_FLAG_KEYS = [IS_RECORDING_KEY, RECORDING_OWNER_KEY, RECORDING_SESSION_KEY, RECORDING_ENGINE_KEY] as const;

export function engineStamp(hostInstance: string, engineId: number): string {
  return `${hostInstance}#${engineId}`;
}

/** The host launch and connection a stamp names; null for anything else. */
export function parseEngineStamp(stamp: unknown): { hostInstance: string; engineId: number } | null {
  if (typeof stamp !== 'string') return null;
  const at = stamp.lastIndexOf('#');
  if (at <= 0) return null;
  const id = Number(stamp.slice(at + 1));
  return Number.isSafeInteger(id) && id > 0 ? { hostInstance: stamp.slice(0, at), engineId: id } : null;
}
