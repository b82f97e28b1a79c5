// What the on-device speech engine is doing with its model, as the settings
// show it: ready, missing, being copied, downloaded or imported (with the
// percent once a length is known), or failed with the reason.
import type { ModelPrepareDetail, ModelSourceFailure } from './model_provisioning';

export type SpeechEngineState =
  | { kind: 'ready' }
  | { kind: 'missing' }
  | { kind: 'preparing' }
  | { kind: 'downloading'; percent: number | null }
  | { kind: 'importing'; percent: number | null }
  | { kind: 'failed'; reason: string };

export interface SpeechEngineFacts {
  installed: boolean;
  progress: number | null;
  detail: ModelPrepareDetail | null;
  error: string | null;
  failures: readonly ModelSourceFailure[];
}

function percentOf(detail: ModelPrepareDetail): number | null {
  if (detail.totalBytes === null || detail.totalBytes <= 0) return null;
  return Math.min(100, Math.floor((detail.receivedBytes / detail.totalBytes) * 100));
}

/** The engine's state from what the recognizer publishes. */
export function speechEngineState(f: SpeechEngineFacts): SpeechEngineState {
  if (f.detail) return { kind: f.detail.activity === 'import' ? 'importing' : 'downloading', percent: percentOf(f.detail) };
  if (f.progress !== null) return { kind: 'preparing' };
  if (f.installed) return { kind: 'ready' };
  if (f.error !== null || f.failures.length > 0) {
    const why = f.failures.map((s) => (s.source === '—' ? s.reason : `${s.source}: ${s.reason}`)).join('; ');
    return { kind: 'failed', reason: why || (f.error ?? '') };
  }
  return { kind: 'missing' };
}
