import { describe, expect, test } from 'vitest';
import { concatBytes } from '../../foundation/bytes';
import { PcmLevelMeter, PcmWaveformFrame } from './pcm_level_meter';
import { PcmSignal, PcmSplice, PcmSpliceConfidence } from './pcm_splice';

/** Speech-like audio: seeded noise shaped by a slow envelope. */
function voice(samples: number, seed: number): Uint8Array {
  const b = new Uint8Array(samples * 2);
  const v = new DataView(b.buffer);
  let x = seed;
  for (let i = 0; i < samples; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    const env = 0.4 + 0.6 * Math.abs(Math.sin(i / 900));
    v.setInt16(i * 2, Math.round(((x >>> 16) / 65536 - 0.5) * 20000 * env), true);
  }
  return b;
}
const cat = (...parts: Uint8Array[]): Uint8Array => concatBytes(parts);

describe('matchOverlap', () => {
  const take = voice(16000 * 3, 7);
  const earlier = take.subarray(0, 64000); // 0 .. 2 s
  const later = take.subarray(64000 - 16000); // from 1.5 s: repeats 500 ms

  test('500 ms of shared speech is found with certainty and dropped by the join', () => {
    const m = PcmSplice.matchOverlap(earlier, later, null);
    expect(m).toMatchObject({ confidence: PcmSpliceConfidence.certain, overlapBytes: 16000, reason: 'overlap' });
    expect(m.hasOverlap).toBe(true);
    const joined = PcmSplice.appendChecked(earlier, later, 16000);
    expect(joined.isCertain).toBe(true);
    expect(joined.bytes).toEqual(take);
  });

  test.each<[string, Uint8Array, Uint8Array, number | null, string, PcmSpliceConfidence]>([
    ['two one-byte pieces', new Uint8Array(1), new Uint8Array(1), null, 'too_short', PcmSpliceConfidence.uncertain],
    ['speech then digital silence', voice(8000, 3), new Uint8Array(8000), null, 'low_energy', PcmSpliceConfidence.uncertain],
    ['unrelated speech, no expectation', voice(16000, 3), voice(16000, 99), null, 'no_overlap', PcmSpliceConfidence.certain],
    ['expectation below the minimum', voice(16000, 3), voice(16000, 99), 100, 'no_overlap', PcmSpliceConfidence.certain],
    ['expectation the samples do not support', voice(16000, 3), voice(16000, 99), 5000, 'expected_unsupported', PcmSpliceConfidence.uncertain],
  ])('%s', (_name, a, b, expected, reason, confidence) => {
    expect(PcmSplice.matchOverlap(a, b, expected)).toMatchObject({ reason, confidence, overlapBytes: 0 });
  });

  test('an expectation that correlates wins the match', () => {
    const m = PcmSplice.matchOverlap(earlier, later, 16000);
    expect(m).toMatchObject({ confidence: PcmSpliceConfidence.certain, overlapBytes: 16000 });
  });
});

describe('appendChecked and concatChecked', () => {
  const a = voice(8000, 5);

  test('speech followed by silence joins whole with one uncertain junction', () => {
    const r = PcmSplice.appendChecked(a, new Uint8Array(4000), 16000);
    expect(r).toMatchObject({ isCertain: false, uncertainJunctions: 1, reasons: ['low_energy'] });
    expect(r.bytes.byteLength).toBe(a.byteLength + 4000);
  });

  test('the same take delivered twice gives the longer piece', () => {
    const r = PcmSplice.appendChecked(a.subarray(0, 6000), a, 16000);
    expect(r).toMatchObject({ isCertain: true, reasons: ['prefix'] });
    expect(r.bytes).toEqual(a);
  });

  test('pieces that fork after shared speech keep the earlier piece first', () => {
    const shared = voice(20, 1);
    const earlier = cat(shared, voice(100, 2));
    const later = cat(shared, voice(300, 3));
    const r = PcmSplice.appendChecked(earlier, later, 16000);
    expect(r).toMatchObject({ isCertain: false, uncertainJunctions: 1, reasons: ['fork'] });
    expect(r.bytes.subarray(0, earlier.byteLength)).toEqual(earlier);
    expect(r.bytes.byteLength).toBe(earlier.byteLength + later.byteLength - 40);
  });

  test('pieces that share only leading silence are not reordered', () => {
    const silence = new Uint8Array(3200);
    const earlier = cat(silence, voice(4000, 2));
    const later = cat(silence, voice(16000, 3));
    const r = PcmSplice.concatChecked([earlier, later], 16000);
    expect(r.reasons).not.toContain('fork');
    expect(r.bytes.subarray(0, earlier.byteLength)).toEqual(earlier);
  });

  test('an empty list is empty and certain', () => {
    expect(PcmSplice.concatChecked([], 16000)).toMatchObject({ isCertain: true, uncertainJunctions: 0, reasons: [] });
  });
});

describe('PcmSignal', () => {
  test.each<[unknown, number[] | null]>([
    [[1, 2, 300], null],
    [[1, -1], null],
    [[], []],
    [[0, 255], [0, 255]],
    ['text', null],
  ])('bytesFrom(%j)', (value, expected) => {
    const r = PcmSignal.bytesFrom(value);
    expect(r === null ? null : [...r]).toEqual(expected);
  });
});

describe('PcmLevelMeter', () => {
  test.each<[number, number, number]>([
    [0.007, 0.014, 0],
    [0.5, 0.9, 1],
    [0.02, 0.05, Math.pow((0.65 * 0.02 + 0.35 * 0.05) * 4.2, 0.55)],
  ])('displayLevel(rms %f, peak %f)', (rms, peak, level) => {
    expect(new PcmWaveformFrame(rms, peak).displayLevel).toBeCloseTo(level, 9);
  });

  test('counts silent 40 ms windows, resets on sound, throttles level events', async () => {
    let now = 0;
    const meter = new PcmLevelMeter(() => now);
    const seen: number[] = [];
    meter.levels.listen((v) => seen.push(v));
    expect(meter.add(new Uint8Array(1000))).toBe(false);
    expect(meter.add(new Uint8Array(1560 + 1280))).toBe(true);
    expect(meter.consecutiveSilenceDuration).toBe(120);
    now = 1000;
    expect(meter.add(new Uint8Array(1280))).toBe(true);
    now = 20000;
    meter.add(voice(640, 4));
    expect(meter.consecutiveSilenceDuration).toBe(0);
    expect(seen).toHaveLength(2);
    expect(seen[1]).toBeGreaterThan(0.04);
    meter.dispose();
    expect(meter.add(new Uint8Array(1280))).toBe(false);
  });
});
