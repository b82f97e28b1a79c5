import { expect, test } from 'vitest';
import { sourceCleanupWindowFor, wavValidationTimeoutFor } from './save_time_limits';

const seconds = (s: number) => s * 32000;

test.each([
  ['empty', 0, 5000, 8000],
  ['3 s', seconds(3), 5000, 8000],
  ['exactly 10 min', seconds(600), 5000, 8000],
  ['10 min and one sample', seconds(600) + 2, 5001, 8001],
  ['30 min', seconds(1800), 15000, 24000],
  ['2 h', seconds(7200), 60000, 96000],
  ['not a number', Number.NaN, 5000, 8000],
])('%s of audio: validation %i ms, source commit %i ms', (_name, bytes, validation, cleanup) => {
  expect(wavValidationTimeoutFor(bytes)).toBe(validation);
  expect(sourceCleanupWindowFor(bytes)).toBe(cleanup);
});
