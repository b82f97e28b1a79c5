import { describe, expect, test } from 'vitest';
import { LiveTranscriptPreview, convertBytesToFloat32, joinLiveSegments, stripSenseVoiceTags } from './live_transcript_preview';

describe('live transcript texts', () => {
  test.each([
    ['今天天气', '今天天气很好', 6],
    ['今天天汽不错', '今天天气不错', 3],
    ['', '你好', 2],
    ['👍🏽好', '👍🏽坏', 4], // one grapheme of four code units before the change
    ['你好世界', '你好', 2],
  ])('caret after %s → %s is %i', (previous, next, caret) => {
    expect(LiveTranscriptPreview.caretAfterRevision(previous, next)).toBe(caret);
  });

  test.each([
    ['你好', '世界', '你好，世界'],
    ['你好。', '世界', '你好。世界'],
    ['ok?', 'yes', 'ok?yes'],
    ['  ', '世界', '世界'],
    ['你好', ' ', '你好'],
  ])('%s joined with %s is %s', (a, b, joined) => {
    expect(joinLiveSegments(a, b)).toBe(joined);
  });

  test('recognizer tags are stripped', () => {
    expect(stripSenseVoiceTags('<|zh|><|NEUTRAL|><|Speech|>你好').trim()).toBe('你好');
    expect(stripSenseVoiceTags('a <| b')).toBe('a <| b');
  });

  test('samples are signed 16-bit over 32768 and an odd byte is ignored', () => {
    expect([...convertBytesToFloat32(new Uint8Array([0x00, 0x80, 0xff, 0x7f, 0x01, 0x00, 0x09]))]).toEqual([-1, 32767 / 32768, 1 / 32768]);
  });
});
