import { beforeEach, describe, expect, test } from 'vitest';
import { AppLogger } from '../app_logger';
import { TranscriptResult } from '../transcription/transcription_types';
import { CloudAsrNoticeCenter } from './cloud_asr_notice_center';
import { integerSqrt, NoSpeechDetector } from './no_speech_detector';
import { TranscriptionRouter } from './transcription_router';

const FRAME = 480;

/** PCM of [frames] 30 ms frames, each a square wave of [level] (its RMS), then [tail] samples of silence. */
function pcm(frames: Array<number>, tail = 0): Uint8Array {
  const out = new Uint8Array((frames.length * FRAME + tail) * 2);
  const view = new DataView(out.buffer);
  frames.forEach((level, f) => {
    for (let i = 0; i < FRAME; i++) view.setInt16((f * FRAME + i) * 2, i % 2 ? level : -level, true);
  });
  return out;
}
const repeat = (n: number, level: number) => Array.from({ length: n }, () => level);

describe('NoSpeechDetector', () => {
  test.each([
    ['an empty take', new Uint8Array(0), { definitelySilent: true, suspect: true, voicedDuration: 0, peak: 0, frames: 0 }],
    ['one odd byte', new Uint8Array(1), { definitelySilent: true, suspect: true, voicedDuration: 0, peak: 0, frames: 0 }],
    ['one second of zeros', new Uint8Array(32_000), { definitelySilent: true, suspect: true, voicedDuration: 0, peak: 0, frames: 34 }],
    ['peak exactly 64', pcm(repeat(34, 64)), { definitelySilent: false, suspect: true, peak: 64 }],
    ['peak 250 whatever its frames', pcm(repeat(40, 250)), { definitelySilent: false, suspect: true, peak: 250 }],
    ['frames at exactly level 300 are not voiced', pcm(repeat(20, 300)), { definitelySilent: false, suspect: true, voicedDuration: 0, peak: 300 }],
    ['10 voiced frames', pcm([...repeat(10, 301), ...repeat(10, 0)]), { suspect: false, voicedDuration: 300 }],
    ['9 voiced frames', pcm([...repeat(9, 301), ...repeat(10, 0)]), { suspect: true, voicedDuration: 270 }],
    ['a click in quiet audio', pcm([20_000, 20_000, 20_000, ...repeat(30, 10)]), { suspect: true, peak: 20_000, voicedDuration: 90 }],
    ['a short last frame counts 30 ms', pcm(repeat(10, 400), 100), { frames: 11, voicedDuration: 300 }],
  ])('%s', (_what, input, expected) => {
    expect(NoSpeechDetector.analyze(input)).toMatchObject(expected);
  });

  test.each([
    [0n, 0n],
    [1n, 1n],
    [8n, 2n],
    [9n, 3n],
    [90_000n, 300n],
    [90_601n, 301n],
    [90_600n, 300n],
    [2n ** 60n, 2n ** 30n],
  ])('integer square root of %s is %s', (n, r) => expect(integerSqrt(n)).toBe(r));

  // Parts hold 1,920,000 samples; the audio below spans three of them.
  const PART = 1_920_000;
  const long = (bursts: Array<[number, number]>, length = 2 * PART + 12_345) => {
    const out = new Uint8Array(length * 2);
    const view = new DataView(out.buffer);
    for (const [from, level] of bursts) for (let i = from; i < from + 20 * FRAME; i++) view.setInt16(i * 2, i % 2 ? level : -level, true);
    return out;
  };
  test.each([
    ['silence', long([])],
    ['speech only in the last part', long([[2 * PART + 100, 3000]])],
    ['speech across the seam of two parts', long([[PART - 5 * FRAME - 7, 3000]])],
    ['a click in the middle part', long([[PART + 333, 200]])],
    ['a short last frame after whole parts', long([[10, 3000]], PART + 100)],
  ])('read in parts, %s is judged as when read whole', async (_what, pcm) => {
    const total = pcm.byteLength >> 1;
    const reads: number[] = [];
    const inParts = await NoSpeechDetector.analyzeInParts(total, async (from, count) => {
      reads.push(count);
      return pcm.subarray(from * 2, (from + count) * 2);
    });
    expect(inParts).toEqual(NoSpeechDetector.analyze(pcm));
    expect(reads.length).toBeGreaterThan(1);
    expect(reads.reduce((a, b) => a + b)).toBe(total);
  });
});

describe('TranscriptionRouter', () => {
  let calls: string[];
  const local = (text: string) => async () => {
    calls.push('local');
    return text;
  };
  const engine = (text: string) => async () => {
    calls.push('engine');
    return new TranscriptResult(text, 'sensevoice-local', 'sensevoice-small-int8-2024.07', text ? 'zh' : null, true);
  };
  beforeEach(() => {
    calls = [];
  });
  const route = (input: Uint8Array, l: () => Promise<string>, e: (() => Promise<TranscriptResult>) | null, force = false) =>
    TranscriptionRouter.instance.transcribe(1, l, e, input, { forceTranscribe: force });
  const speech = pcm(repeat(40, 3000));
  const suspect = pcm([20_000, 20_000, 20_000, ...repeat(30, 10)]);

  test.each([
    ['empty PCM runs only the bare path', new Uint8Array(0), '你好', '你好', false, ['local'], { reason: 'TOO_SHORT', error: 'TOO_SHORT', engineVersion: null }],
    ['silence runs nothing', new Uint8Array(32_000), '你好', '你好', false, [], { text: '', reason: 'no_speech', error: 'no_speech' }],
    ['forced silence tries the engine once', new Uint8Array(32_000), '', '你好', true, ['engine'], { text: '你好', reason: null, error: null }],
    ['forced silence with a blank result', new Uint8Array(32_000), '', '', true, ['engine'], { text: '', reason: 'no_speech', error: 'no_speech', engineVersion: 'sensevoice-small-int8-2024.07' }],
    ['a suspect click with a blank result', suspect, '', '', false, ['engine'], { reason: 'no_speech', error: 'no_speech' }],
    ['clear speech', speech, '', '世界', false, ['engine'], { text: '世界', reason: null, error: null, language: 'zh', engineVersion: 'sensevoice-small-int8-2024.07' }],
    ['clear speech with a blank result', speech, '', '', false, ['engine'], { text: '', reason: 'no_speech', error: null }],
  ])('%s', async (_what, input, localText, engineText, force, expectedCalls, expected) => {
    const outcome = await route(input, local(localText), engine(engineText), force);
    expect(calls).toEqual(expectedCalls);
    expect(outcome).toMatchObject({ ...expected, onDevice: true, httpStatus: null });
    expect(outcome.engine.name).toBe('local');
  });

  test('an analysis taken beforehand stands for the audio', async () => {
    const analysed = (input: Uint8Array) => TranscriptionRouter.instance.transcribe(1, local('本机'), engine('世界'), NoSpeechDetector.analyze(input));
    expect(await analysed(new Uint8Array(32_000))).toMatchObject({ text: '', reason: 'no_speech' });
    expect(calls).toEqual([]);
    expect(await analysed(speech)).toMatchObject({ text: '世界', reason: null });
    expect(await analysed(new Uint8Array(0))).toMatchObject({ text: '本机', reason: 'TOO_SHORT' });
    expect(calls).toEqual(['engine', 'local']);
  });

  test('the logs say why the gate acted; without an engine call the bare path runs', async () => {
    await route(new Uint8Array(32_000), local(''), null, true);
    expect(calls).toEqual(['local']);
    expect(AppLogger.memoryLines.some((l) => l.includes('用户强制重试'))).toBe(true);
    await route(new Uint8Array(32_000), local(''), null);
    expect(AppLogger.memoryLines.some((l) => l.includes('🔇 [CloudASR] 确定无语音') && l.includes('frames=34'))).toBe(true);
    expect((await route(speech, local('文本'), null)).text).toBe('文本');
  });

  test('a failing transcriber reaches the caller', async () => {
    const failing = async (): Promise<TranscriptResult> => {
      throw new Error('boom');
    };
    await expect(route(speech, local(''), failing)).rejects.toThrow('boom');
  });
});

describe('CloudAsrNoticeCenter', () => {
  test('a notice is taken once per code; codes of the local route have none', () => {
    const c = CloudAsrNoticeCenter.instance;
    expect(c.takeOnce('401')).toBe('Fish Audio API Key 无效或已过期，已改用本机识别');
    expect(c.takeOnce('401')).toBeNull();
    expect(c.takeOnce('MISSING_API_KEY')).toBe('Fish Audio API Key 无效或已过期，已改用本机识别');
    expect(c.takeOnce('no_speech')).toBeNull();
    expect(c.takeOnce(null)).toBeNull();
    expect(CloudAsrNoticeCenter.messageFor('402')).toBe('Fish Audio 余额不足，已改用本机识别');
    expect(CloudAsrNoticeCenter.messageFor('toString')).toBeNull();
  });
});
