/*
 * Exercises the on-device engine without a real recognizer: a stub stands in for each operation
 * the engine calls, and a test overrides just the one it is about. Transcriptions go through
 * preparation, the inference lock, tag stripping and post-processing, and the assertions look at
 * the result, the status and the order of calls. The last test reads the shared registry and then
 * empties it, so its checks on the registered engine must come before the reset.
 */
import { describe, expect, test } from 'vitest';
import { parseSenseVoiceLanguage, SenseVoiceLocalEngine, type SenseVoiceLocalEngineOps } from './sense_voice_local_engine';
import { TranscriptionEngineRegistry } from './transcription_engine_registry';
import { EngineAvailability } from './transcription_types';

// Only the first tag made of letters counts: HAPPY is no known language, so the zh after it is not
// considered and the result is null. Codes are lowercased before the lookup, hence EN gives en.
test.each([
  ['<|zh|><|NEUTRAL|><|Speech|>', 'zh'],
  ['<|HAPPY|><|zh|>你好', null],
  ['<|EN|>hi', 'en'],
  ['<|de|>hallo', 'de'],
  ['<|xx|>', null],
  ['no tags', null],
])('the language of %j is %j', (raw, lang) => expect(parseSenseVoiceLanguage(raw)).toBe(lang));

/**
 * The log records preparation steps only. Overrides are spread last, so an operation that is
 * replaced no longer logs.
 */
function ops(overrides: Partial<SenseVoiceLocalEngineOps> = {}): SenseVoiceLocalEngineOps & { log: string[] } {
  const log: string[] = [];
  return {
    log,
    ensureModelReady: async () => void log.push('ensure'),
    hasModel: () => true,
    initializeRecognizer: async () => (log.push('init'), true),
    isServingLatestModel: () => true,
    recognize: async () => '<|zh|><|NEUTRAL|><|Speech|><|withitn|>你好',
    postProcessor: async (t) => `${t}。`,
    ...overrides,
  };
}

describe('SenseVoiceLocalEngine', () => {
  test('strips the tags, keeps the language and post-processes a non-empty text', async () => {
    const e = new SenseVoiceLocalEngine(ops());
    expect(String(e.status)).toBe('EngineStatus(preparing, reason=本机引擎尚未预热)');
    const r = await e.transcribeSamples(new Float32Array(10));
    expect(r).toMatchObject({ text: '你好。', language: 'zh', engineVersion: 'sensevoice-small-int8-2024.07', isEmpty: false });
    expect(e.status.availability).toBe(EngineAvailability.available);
  });

  test('tags alone give an empty text without the post-processor; its failure keeps the text', async () => {
    // The post-processor's text would show up in the result if it were called for an empty
    // transcript.
    const onlyTags = new SenseVoiceLocalEngine(ops({ recognize: async () => '<|en|><|NEUTRAL|><|Speech|>', postProcessor: async () => 'never' }));
    expect(await onlyTags.transcribeSamples(new Float32Array(1))).toMatchObject({ text: '', isEmpty: true, language: 'en' });
    const failing = new SenseVoiceLocalEngine(ops({ postProcessor: async () => Promise.reject(new Error('x')) }));
    expect((await failing.transcribeSamples(new Float32Array(1))).text).toBe('你好');
  });

  test.each([
    ['no model', { hasModel: () => false }, EngineAvailability.needsModelDownload, 'model_missing', '本机识别模型未安装，可在语音模型提示条中重试下载或从磁盘导入'],
    ['a failed load', { initializeRecognizer: async () => false }, EngineAvailability.unsupported, 'engine_not_ready', '本机识别模型加载失败'],
    ['a throwing preparation', { ensureModelReady: async () => Promise.reject(new RangeError('x')) }, EngineAvailability.unsupported, 'engine_not_ready', '本机识别初始化失败（RangeError）'],
  ])('%s: prepare settles on a status and a transcription throws its reason', async (_what, o, availability, code, reason) => {
    // The transcription prepares again by itself, so the same reason has to come out of a repeated
    // attempt.
    const e = new SenseVoiceLocalEngine(ops(o));
    await e.prepare();
    expect([e.status.availability, e.status.reason]).toEqual([availability, reason]);
    await expect(e.transcribeSamples(new Float32Array(1))).rejects.toMatchObject({ code, message: reason });
  });

  test('preparation is single-flight and runs again once the recognizer no longer serves the latest model', async () => {
    let latest = true;
    const o = ops({ isServingLatestModel: () => latest });
    const e = new SenseVoiceLocalEngine(o);
    // Compares the promises themselves: the second call must get the run already in flight.
    expect(e.prepare()).toBe(e.prepare());
    await e.prepare();
    await e.transcribeSamples(new Float32Array(1));
    expect(o.log.filter((l) => l === 'init').length).toBe(1);
    // The stub stays stale even after preparing, so the engine prepares twice before recognising,
    // and the log goes from one init to three.
    latest = false;
    await e.transcribeSamples(new Float32Array(1)).catch(() => undefined);
    expect(o.log.filter((l) => l === 'init').length).toBeGreaterThan(1);
  });

  test('inferences run one at a time in call order; a failure does not stop the next', async () => {
    const order: string[] = [];
    // Counts recognitions, not calls: the missing file fails before it reaches the recognizer, so
    // number 1 belongs to the third call.
    let n = 0;
    const e = new SenseVoiceLocalEngine(
      ops({
        recognize: async () => {
          const i = n++;
          order.push(`start ${i}`);
          // The pause leaves room for a second inference to start in between if the lock did not
          // hold it back.
          await new Promise((r) => setTimeout(r, 5));
          order.push(`end ${i}`);
          if (i === 0) throw new Error('first fails');
          return `文本${i}`;
        },
      }),
    );
    const results = await Promise.allSettled([e.transcribeSamples(new Float32Array(1)), e.transcribeFile('/nowhere.wav'), e.transcribeSamples(new Float32Array(1))]);
    expect(order).toEqual(['start 0', 'end 0', 'start 1', 'end 1']);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'fulfilled']);
  });
});

test('the registry holds the on-device engine first', () => {
  const r = TranscriptionEngineRegistry.instance;
  expect(r.primary).toBeInstanceOf(SenseVoiceLocalEngine);
  expect(r.byId('sensevoice-local')).toBe(r.primary);
  expect(r.byId('fish')).toBeNull();
  // With an empty list there is no primary engine, and reading it throws instead of giving null as
  // byId does for an unknown id.
  TranscriptionEngineRegistry.resetForTest([]);
  expect(() => TranscriptionEngineRegistry.instance.primary).toThrow('没有可用的本机转写引擎（云端闸门关闭）');
});
