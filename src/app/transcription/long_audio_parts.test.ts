/*
 * Pins how long audio is cut into parts, how the parts' texts are joined, and how the time limit
 * grows with length. Synthetic PCM from `audio` goes through `planParts`, which calls `partEnd`
 * for each part, under limits small enough to work out by hand. Those limits are passed as
 * arguments, except in the test that changes the module's shared limits and then restores them
 * with null. The join and timeout tables use pure functions and need no setup.
 */
import { describe, expect, test } from 'vitest';
import {
  joinPartTexts,
  LONG_AUDIO_LIMITS,
  longAudioLimits,
  partEnd,
  planParts,
  setLongAudioLimitsForTest,
  transcriptionTimeoutMs,
  type LongAudioLimits,
} from './long_audio_parts';

// Parts of 100 samples, searched over their last 30 in frames of 10.
const LIMITS: LongAudioLimits = { partSamples: 100, searchSamples: 30, frameSamples: 10 };

/** PCM16 of [length] samples of a loud square wave, with the given [from, to) stretches at the given level. */
function audio(length: number, quiet: Array<[number, number, number?]> = []): Uint8Array {
  const out = new Uint8Array(length * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < length; i++) {
    // The first matching stretch wins where two overlap, and a stretch without a level is digital
    // silence.
    const stretch = quiet.find(([from, to]) => i >= from && i < to);
    const level = stretch ? (stretch[2] ?? 0) : 8000;
    // The sign alternates but the energy uses squares, so every sample of a level weighs the same:
    // a loud frame of 10 sums to 640,000,000.
    view.setInt16(i * 2, i % 2 ? level : -level, true);
  }
  return out;
}

describe('planParts', () => {
  // With these limits the candidate cuts are 100, 90 and 80 samples after a part's start. Silence
  // over [72, 95) leaves half of frame 90-100 loud and 80-90 wholly silent, so the cut is 90. In
  // the 330-sample case the second part starts at 80, so its window is 150-180, and the silence at
  // 150 ends it at 160. The third part's window, 230-260, misses the silence at 265, so it is cut
  // at its limit, 260.
  test.each<[string, Uint8Array, Array<[number, number]>]>([
    ['nothing', audio(0), []],
    ['audio shorter than a part is one part', audio(37), [[0, 37]]],
    ['audio exactly at the limit is one part', audio(100), [[0, 100]]],
    ['a little over the limit, with no quiet spot, is cut at the limit', audio(101), [[0, 100], [100, 101]]],
    ['silence wholly before the search window is not seen', audio(150, [[50, 69]]), [[0, 100], [100, 150]]],
    ['silence at the start of the window: cut after its last silent frame', audio(150, [[70, 80]]), [[0, 80], [80, 150]]],
    ['silence inside the window: cut after its last whole silent frame', audio(150, [[72, 95]]), [[0, 90], [90, 150]]],
    ['silence in the last frame: cut at the limit', audio(150, [[90, 100]]), [[0, 100], [100, 150]]],
    ['silence shorter than a frame counts as the quietest frame holding it', audio(150, [[83, 88]]), [[0, 90], [90, 150]]],
    ['the lowest level wins over a merely quiet stretch', audio(150, [[70, 80, 500], [80, 90, 30]]), [[0, 90], [90, 150]]],
    ['among equally quiet frames the latest wins', audio(150, [[70, 80], [85, 90], [90, 95]]), [[0, 80], [80, 150]]],
    ['all silent: cut at the limit', audio(250, [[0, 250]]), [[0, 100], [100, 200], [200, 250]]],
    [
      'several parts, each cut in its own window',
      audio(330, [[75, 80], [150, 155], [265, 270]]),
      [[0, 80], [80, 160], [160, 260], [260, 330]],
    ],
    ['a tiny tail after a cut at the limit', audio(102), [[0, 100], [100, 102]]],
    ['a tiny tail after a cut in silence takes the rest of the part with it', audio(101, [[75, 80]]), [[0, 80], [80, 101]]],
  ])('%s', (_what, pcm, parts) => {
    const planned = planParts(pcm, LIMITS);
    expect(planned).toEqual(parts);
    for (const [start, end] of planned) expect(end - start).toBeLessThanOrEqual(LIMITS.partSamples);
  });

  test('a part end needs the samples up to the limit; audio that fits one part needs none past its end', () => {
    // 150 remaining samples need a search up to sample 100, but only 99 are given.
    expect(() => partEnd(audio(99), 150, LIMITS)).toThrow(RangeError);
    expect(partEnd(audio(40), 40, LIMITS)).toBe(40);
  });

  test('the real limits are 5-minute parts searched over 20 s in 100 ms frames; a test may shorten them, within reason', () => {
    expect(LONG_AUDIO_LIMITS).toEqual({ partSamples: 4_800_000, searchSamples: 320_000, frameSamples: 1600 });
    setLongAudioLimitsForTest(LIMITS);
    expect(longAudioLimits()).toBe(LIMITS);
    // Each breaks one rule: a window as long as the part, an empty frame, and a frame of 31 in a
    // window of 30.
    for (const bad of [{ ...LIMITS, searchSamples: 100 }, { ...LIMITS, frameSamples: 0 }, { ...LIMITS, frameSamples: 31 }]) {
      expect(() => setLongAudioLimitsForTest(bad)).toThrow(RangeError);
    }
    // The limits are module state, so they must be put back for later callers that pass none.
    setLongAudioLimitsForTest(null);
    expect(longAudioLimits()).toBe(LONG_AUDIO_LIMITS);
  });
});

describe('joinPartTexts', () => {
  // The seam is judged by the last character of the text so far and the first of the next
  // non-blank part. Blank parts are skipped before that, so `hello` and `world` around them get
  // one space, not two.
  test.each<[string, string[], string]>([
    ['one part', ['你好'], '你好'],
    ['Chinese on both sides', ['你好', '世界'], '你好世界'],
    ['Chinese on the left', ['你好', 'world'], '你好world'],
    ['Chinese on the right', ['hello', '世界'], 'hello世界'],
    ['a full stop ends the left part', ['Hello。', 'world'], 'Hello。world'],
    ['kana', ['ありがとう', 'ございます'], 'ありがとうございます'],
    ['the prolonged sound mark', ['コーヒー', 'ok'], 'コーヒーok'],
    ['Latin on both sides', ['hello', 'world'], 'hello world'],
    ['Latin punctuation', ['Hello.', 'World'], 'Hello. World'],
    ['Korean writes spaces', ['안녕하세요', '세계'], '안녕하세요 세계'],
    ['empty and blank parts leave no seam', ['', 'hello', '  ', 'world', ''], 'hello world'],
    ['each part trimmed', [' hello ', ' world '], 'hello world'],
    ['a character outside the basic plane', ['𠀀', 'a'], '𠀀a'],
    ['nothing at all', ['', ' '], ''],
  ])('%s', (_what, texts, joined) => expect(joinPartTexts(texts)).toBe(joined));
});

describe('transcriptionTimeoutMs', () => {
  // Half hours are rounded up with a minimum of one: 1801 s is two of them, so 360,000 ms, and 0 s
  // still gets 180,000 ms.
  test.each([
    [0, 180_000],
    [60, 180_000],
    [30 * 60, 180_000],
    [30 * 60 + 1, 360_000],
    [60 * 60, 360_000],
    [60 * 60 + 0.5, 540_000],
    [4 * 60 * 60, 1_440_000],
  ])('%s s of audio: %s ms', (seconds, ms) => expect(transcriptionTimeoutMs(180_000, seconds)).toBe(ms));
});
