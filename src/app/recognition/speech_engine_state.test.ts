/*
 * Checks how the facts the recognizer publishes become the one state the settings show. Each row
 * overlays a few fields on an idle baseline, so the expected state follows from which of those
 * fields takes precedence.
 */
import { expect, test } from 'vitest';
import { speechEngineState, type SpeechEngineFacts } from './speech_engine_state';

/**
 * Without an overlay this gives missing, since none of the other branches applies.
 */
const idle: SpeechEngineFacts = { installed: false, progress: null, detail: null, error: null, failures: [] };

// An activity detail wins over installed and progress: 1 of 4 bytes gives importing at 25 although
// a model is installed. A null total gives a null percent, and a failure whose source is a dash
// contributes its reason alone.
test.each<[string, Partial<SpeechEngineFacts>, ReturnType<typeof speechEngineState>]>([
  ['nothing installed, nothing running', {}, { kind: 'missing' }],
  ['installed', { installed: true }, { kind: 'ready' }],
  ['a copy from the package', { progress: 0.5 }, { kind: 'preparing' }],
  ['a download before its length is known', { progress: 0.01, detail: { activity: 'download', source: 'hf-mirror.com', receivedBytes: 0, totalBytes: null } }, { kind: 'downloading', percent: null }],
  ['a download at 42 %', { progress: 0.42, detail: { activity: 'download', source: 'hf-mirror.com', receivedBytes: 42, totalBytes: 100 } }, { kind: 'downloading', percent: 42 }],
  ['an import over an installed model', { installed: true, detail: { activity: 'import', source: 'model.int8.onnx', receivedBytes: 1, totalBytes: 4 } }, { kind: 'importing', percent: 25 }],
  [
    'every source failed',
    { error: '离线语音模型下载暂未完成，联网后点此重试', failures: [{ source: 'huggingface.co', reason: 'connect ETIMEDOUT' }, { source: '—', reason: 'no download source configured' }] },
    { kind: 'failed', reason: 'huggingface.co: connect ETIMEDOUT; no download source configured' },
  ],
  ['a failure whose sources were cleared', { error: '离线语音模型下载暂未完成，联网后点此重试' }, { kind: 'failed', reason: '离线语音模型下载暂未完成，联网后点此重试' }],
  ['a failure, then the model imported', { installed: true, failures: [] }, { kind: 'ready' }],
])('%s', (_, facts, state) => {
  expect(speechEngineState({ ...idle, ...facts })).toEqual(state);
});
