// Waveform peaks through the files channel over real WAV files in a temporary
// data root: a ten-minute note is scanned once and read from the cache after,
// a changed file is scanned again, and paths outside the root are refused.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { buildWavBytes } from '../../app/utils/wav_file';
import { loadNotePeaks } from '../../app/brevnote/widgets/vudar_waveform_peaks';
import { call } from '../../platform/file';
import { startTestHost, type TestHost } from '../testing';
import { PEAK_COUNT, wavPeakScans } from './wav_peaks';

let t: TestHost;
let dir: string;
const RATE = 16000;

/** Ten minutes of 16-bit mono: silence, with a loud second at 3:00 and a half-level one at the end. */
function tenMinutes(): Uint8Array {
  const pcm = new Int16Array(10 * 60 * RATE);
  for (let i = 0; i < RATE; i++) pcm[180 * RATE + i] = i % 2 ? 30000 : -30000;
  for (let i = pcm.length - RATE; i < pcm.length; i++) pcm[i] = 15000;
  return buildWavBytes(new Uint8Array(pcm.buffer), RATE);
}

beforeAll(async () => {
  t = await startTestHost();
  dir = path.join(t.root, 'documents', 'audio notes');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, '十分钟.wav'), tenMinutes());
  writeFileSync(path.join(dir, 'not a wav.wav'), 'RIFF but not really');
});
afterAll(() => t.close());

describe('wav peaks', () => {
  test('a ten-minute note is scanned once; the second open reads the cache; a changed file is scanned again', async () => {
    const engine = t.engine();
    const file = path.join(dir, '十分钟.wav');
    const before = wavPeakScans.count;
    const first = await loadNotePeaks(file, engine);
    expect(first!.durationMs).toBe(600_000);
    expect(first!.peaks).toHaveLength(PEAK_COUNT);
    // 3:00 of 10:00 is bucket 72; the last bucket holds the half-level second.
    expect(first!.peaks[72]).toBe(1);
    expect(first!.peaks[PEAK_COUNT - 1]).toBe(0.5);
    expect(first!.peaks.filter((v) => v > 0)).toHaveLength(2);
    expect(wavPeakScans.count).toBe(before + 1);

    expect(await loadNotePeaks(file, engine)).toEqual(first);
    expect(wavPeakScans.count).toBe(before + 1);

    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect(await loadNotePeaks(file, engine)).toEqual(first);
    expect(wavPeakScans.count).toBe(before + 2);
  });

  test('a short note gets one peak per frame; a file that is no WAV gets none', async () => {
    const engine = t.engine();
    writeFileSync(path.join(dir, 'short.wav'), buildWavBytes(new Uint8Array(new Int16Array([100, -200, 50]).buffer), RATE));
    expect(await loadNotePeaks(path.join(dir, 'short.wav'), engine)).toEqual({ peaks: [0.5, 1, 0.25], durationMs: 0 });
    expect(await loadNotePeaks(path.join(dir, 'not a wav.wav'), engine)).toBeNull();
    expect(await loadNotePeaks(path.join(dir, 'missing.wav'), engine)).toBeNull();
  });

  test('a path outside the data root is refused', async () => {
    await expect(call(t.engine(), 'wavPeaks', { path: path.join(t.root, '..', 'elsewhere.wav') })).rejects.toThrow();
  });
});
