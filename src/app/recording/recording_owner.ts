// This engine as the recording flag and its spill files name it: the engine's
// name and its connection to this host launch, so a flag or a spill whose
// engine is gone can be told from one still recording.
import { registerTestReset } from '../../foundation/test_resets';
import { engineStamp, parseEngineStamp } from '../../platform/recording_flag_keys';
import { AppLogger } from '../app_logger';
import { currentHostInstance, type HostInstanceInfo } from '../utils/lock_owner';

export interface RecordingEngine {
  name: string;
  /** Null when the host could not tell (then only the older clean-ups apply). */
  stamp: string | null;
}

let mine: Promise<RecordingEngine> | null = null;

/** Asked once per page: an engine's connection lasts as long as the page. */
export function recordingEngine(): Promise<RecordingEngine> {
  if (mine) return mine;
  const ask = currentHostInstance().then((info): RecordingEngine => {
    if (!info) {
      if (mine === ask) mine = null;
      return { name: AppLogger.engineName, stamp: null };
    }
    return { name: info.engine.name, stamp: engineStamp(info.instanceId, info.engine.id) };
  });
  mine = ask;
  return ask;
}

export type StampVerdict = 'live' | 'gone' | 'unknown';

/** Whether the engine [stamp] names still runs on this host; "unknown" without a stamp or the host's facts. */
export function judgeStamp(stamp: unknown, info: HostInstanceInfo | null): StampVerdict {
  const s = parseEngineStamp(stamp);
  if (!s || !info) return 'unknown';
  if (s.hostInstance !== info.instanceId) return 'gone';
  return info.liveEngines.some((e) => e.id === s.engineId) ? 'live' : 'gone';
}

registerTestReset('recordingEngine', () => {
  mine = null;
});
