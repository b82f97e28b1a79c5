// Reading and converting WAV files the app did not write.
import { describe, expect, test } from 'vitest';
import { foreignWavReason, readWavFormat, wavToRecognitionPcm, WavFormatError } from './wav_format';
import { foreignWav, sine } from '../../host/fixtures/foreign_wav_fixture';

/** A RIFF file of [chunks] (id, payload); [claim] overrides the last chunk's declared size. */
function riff(chunks: Array<[string, number]>, claim?: number): Uint8Array {
  const parts: number[] = [...'RIFF'].map((c) => c.charCodeAt(0)).concat([0, 0, 0, 0], [...'WAVE'].map((c) => c.charCodeAt(0)));
  chunks.forEach(([id, size], i) => {
    const declared = i === chunks.length - 1 && claim !== undefined ? claim : size;
    parts.push(...[...id].map((c) => c.charCodeAt(0)), declared & 0xff, (declared >> 8) & 0xff, (declared >> 16) & 0xff, declared >>> 24);
    const body = id === 'fmt ' ? [1, 0, 1, 0, 0x80, 0x3e, 0, 0, 0, 0x7d, 0, 0, 2, 0, 16, 0] : [];
    for (let b = 0; b < size; b++) parts.push(body[b] ?? (b + 1) & 0xff);
    if (size % 2) parts.push(0);
  });
  return new Uint8Array(parts);
}

const samplesOf = (pcm: Uint8Array) => new Int16Array(pcm.buffer.slice(pcm.byteOffset, pcm.byteOffset + pcm.byteLength));

describe('the header', () => {
  test.each([
    ['a canonical file', riff([['fmt ', 16], ['data', 32]]), 32],
    ['a LIST chunk of odd size before the data', riff([['fmt ', 16], ['LIST', 5], ['data', 20]]), 20],
    ['a data chunk claiming more than the file holds', riff([['fmt ', 16], ['data', 20]], 400), null],
    ['no data chunk', riff([['fmt ', 16], ['LIST', 30]]), null],
    ['only a format chunk', riff([['fmt ', 16]]), null],
    ['not RIFF', new Uint8Array(64), null],
  ])('%s', (_what, bytes, length) => {
    let got: number | null;
    try {
      got = readWavFormat(bytes).dataLength;
    } catch (e) {
      expect(e).toBeInstanceOf(WavFormatError);
      got = null;
    }
    expect(got).toBe(length);
  });

  test('an extensible header names its real format; bytes after the data are counted', () => {
    const f = readWavFormat(foreignWav(sine(440, 0.01), { format: 3, bits: 32, extensible: true, trailing: 6 }));
    expect(f).toMatchObject({ audioFormat: 3, bitsPerSample: 32, extensible: true, trailingBytes: 6, dataLength: 160 * 4 });
  });
});

describe('conversion to 16 kHz mono PCM16', () => {
  const tone = sine(440, 0.1);
  const reference = samplesOf(wavToRecognitionPcm(foreignWav(tone)));

  test.each([
    ['8-bit', { bits: 8 }, 300],
    ['32-bit float', { format: 3, bits: 32 }, 2],
    ['stereo', { channels: 2 }, 2],
    ['an extensible header', { extensible: true }, 0],
    ['bytes after the data', { trailing: 7 }, 0],
  ])('%s gives the same samples', (_n, o, tolerance) => {
    const got = samplesOf(wavToRecognitionPcm(foreignWav(tone, o)));
    expect(got.length).toBe(reference.length);
    expect(Math.max(...got.map((s, i) => Math.abs(s - reference[i]!)))).toBeLessThanOrEqual(tolerance);
  });

  test('44.1 kHz stereo is resampled to 16 kHz', () => {
    const got = samplesOf(wavToRecognitionPcm(foreignWav(sine(440, 1, 44100), { channels: 2, rate: 44100 })));
    expect(Math.abs(got.length - 16000)).toBeLessThanOrEqual(16);
    expect(Math.max(...got)).toBeGreaterThan(15000);
  });

  test('the app\'s own format comes back as the same bytes', () => {
    const wav = foreignWav(tone);
    expect(wavToRecognitionPcm(wav).buffer).toBe(wav.buffer);
  });

  test.each([
    ['24-bit samples', { bits: 24 }, '24 位整数'],
    ['32-bit integers', { bits: 32 }, '32 位整数'],
    ['A-law', { format: 6, bits: 8 }, '编码 6'],
    ['64-bit float', { format: 3, bits: 64 }, '64 位浮点'],
    ['no channels', { channels: 0 }, '声道数'],
  ])('%s are refused with the reason', (_n, o, reason) => {
    let error: unknown = null;
    try {
      wavToRecognitionPcm(foreignWav(sine(440, 0.01), o));
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(WavFormatError);
    expect((error as WavFormatError).problem).toBe('unsupported');
    expect((error as WavFormatError).message).toContain(reason);
  });
});

test.each([
  ['an extensible header', { extensible: true }, 'extensible_header'],
  ['bytes after the data', { trailing: 4 }, 'trailing_bytes'],
  ['24-bit samples', { bits: 24 }, 'unsupported_format'],
  ['a canonical file', {}, null],
])('a WAV with %s read from its head', (_n, o, reason) => {
  const wav = foreignWav(sine(440, 0.5), o);
  expect(foreignWavReason(wav.subarray(0, 200), wav.byteLength)).toBe(reason);
});
