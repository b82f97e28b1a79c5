// The recording capsule's width and readout over the take's clock and the
// silence countdown.
import { expect, test } from 'vitest';
import { formatClock, recordingCapsuleWidth, recordingReadout } from './voice_memo_capsule';

test.each([
  // elapsed, countdown, width, readout
  [0, null, 124, '0:00'],
  [2, null, 204, '0:02'],
  [4.4, null, 300, '0:04'],
  [7, null, 300, '0:07'],
  [0, 3, 170, '3 秒后自动停'],
  [1, 2, 170, '2 秒后自动停'],
  [299, null, 300, '4:59'],
  [312, null, 300, '5:00'],
])('at %s s with countdown %s: %i wide, "%s"', (elapsed, countdown, width, readout) => {
  expect(recordingCapsuleWidth(elapsed, countdown)).toBe(width);
  expect(recordingReadout(elapsed, countdown)).toBe(readout);
});

test('the clock is whole minutes and two-digit seconds', () => {
  expect([formatClock(7.9), formatClock(65), formatClock(-1)]).toEqual(['0:07', '1:05', '0:00']);
});
