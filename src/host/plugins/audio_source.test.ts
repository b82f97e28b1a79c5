/*
 * Records from the host's scripted audio source through the platform's capture class and checks
 * what arrives: sample values, chunk sizes, order, endings and error codes. Host and plugin are
 * shared by the whole file, so the source and the microphone refusal are reset before each test; a
 * test that changes the speed has to restore it itself. Sources with an end are collected until
 * the host closes the stream, while silence runs until something stops it.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { AudioCapture, AUDIO_SOURCE_CHANNEL } from '../../platform/audio_capture';
import { MethodChannel } from '../../platform/method_channel';
import { bytesToPcm16, outputCountFor, pcm16ToFloat } from '../../platform/resampler';
import { concatBytes } from '../../foundation/bytes';
import type { Stream } from '../../foundation/stream';
import { makeTempDir, startTestHost, type TestHost } from '../testing';
import { ramp, tone, wavBytes, writeWav } from '../fixtures/wav_fixture';
import { AudioSourcePlugin, parseWav } from './audio_source';

let t: TestHost;
let docs: string;
let plugin: AudioSourcePlugin;
/**
 * Folders outside the data root, gathered here so that afterAll can remove them.
 */
const scratch: string[] = [];
function scratchDir(): string {
  const d = makeTempDir('audio source');
  scratch.push(d);
  return d;
}
beforeAll(async () => {
  t = await startTestHost();
  docs = t.host.dataRoot.folder('documents');
  plugin = t.host.plugin(AudioSourcePlugin);
});
afterAll(async () => {
  await t.close();
  for (const d of scratch) rmSync(d, { recursive: true, force: true });
});
beforeEach(() => {
  plugin.denyMicrophone(false);
  plugin.setDefaultSource({ silence: true });
});

/** Every chunk of a stream until it ends by itself. */
function collect(stream: Stream<Uint8Array>): Promise<Uint8Array[]> {
  return new Promise((resolve, reject) => {
    const chunks: Uint8Array[] = [];
    stream.listen((c) => chunks.push(c), { onError: reject, onDone: () => resolve(chunks) });
  });
}

function joined(chunks: Uint8Array[]): Int16Array {
  return bytesToPcm16(concatBytes(chunks));
}

describe('host audio source', () => {
  test.each([
    [16000, 1, 100],
    [44100, 2, 100],
    [22050, 1, 40],
    [48000, 2, 30],
  ])('a %i Hz %i-channel WAV plays as 16 kHz mono chunks of %i ms adding up to its length', async (rate, channels, chunkMs) => {
    const file = writeWav(path.join(docs, `tone ${rate}-${channels}.wav`), { rate, channels, samples: tone(1000, rate, 0.33, channels) });
    const capture = new AudioCapture(t.engine());
    const chunks = await collect(await capture.start({ wavPath: file, chunkMs }));
    // The capture noticed the end by itself; nobody called stop().
    expect(capture.isRecording).toBe(false);
    const per = (chunkMs * 16000) / 1000;
    // The last chunk may be short. 0.33 s is 5280 samples at 16 kHz, so 100 ms chunks come as
    // three of 1600 samples and one of 480.
    for (const c of chunks.slice(0, -1)) expect(c.byteLength).toBe(per * 2);
    const pcm = joined(chunks);
    expect(pcm.length).toBe(outputCountFor(Math.round(rate * 0.33), rate));
    // Still a 1 kHz tone at half scale after downmixing and resampling.
    const mid = pcm16ToFloat(pcm.subarray(800, 800 + 3200));
    let peak = 0;
    for (const v of mid) peak = Math.max(peak, Math.abs(v));
    expect(peak).toBeGreaterThan(0.48);
    expect(peak).toBeLessThan(0.52);
    let crossings = 0;
    // Counts sign changes: 200 ms of 1 kHz is 200 cycles with two crossings each, so about 400,
    // give or take two for where the stretch begins and ends.
    for (let i = 1; i < mid.length; i++) if (mid[i - 1] < 0 !== mid[i] < 0) crossings++;
    expect(crossings).toBeGreaterThanOrEqual(398);
    expect(crossings).toBeLessThanOrEqual(402);
  });

  test('16 kHz stereo is averaged sample for sample', async () => {
    const left = ramp(3000, 1);
    const right = ramp(3000, 2);
    const samples = new Int16Array(6000);
    left.forEach((l, i) => {
      samples[i * 2] = l;
      samples[i * 2 + 1] = right[i];
    });
    const file = writeWav(path.join(docs, 'stereo.wav'), { rate: 16000, channels: 2, samples });
    const pcm = joined(await collect(await new AudioCapture(t.engine()).start({ wavPath: file })));
    expect(pcm.length).toBe(3000);
    // An odd sum averages to a half, which has to be rounded, hence the tolerance of one step.
    for (let i = 0; i < 3000; i += 97) expect(Math.abs(pcm[i] - (left[i] + right[i]) / 2)).toBeLessThanOrEqual(1);
  });

  test('the default source plays the PCM or WAV a test sets, from anywhere', async () => {
    const pcm = ramp(4000, 9);
    plugin.setDefaultSource({ pcm });
    expect([...joined(await collect(await new AudioCapture(t.engine()).start({ chunkMs: 50 })))]).toEqual([...pcm]);
    const elsewhere = scratchDir();
    // This folder is outside the data root. That is allowed for a source the test sets itself,
    // while a wavPath sent by an engine is refused there.
    plugin.setDefaultSource({ wavFile: writeWav(path.join(elsewhere, 'own.wav'), { samples: pcm }) });
    expect([...joined(await collect(await new AudioCapture(t.engine()).start()))]).toEqual([...pcm]);
  });

  test('chunks the host sends before the caller listens still reach it, in order', async () => {
    const pcm = ramp(16000 * 10, 5);
    plugin.setDefaultSource({ pcm });
    // Must come before start(), because a capture fixes its speed when it begins. Ten seconds of
    // audio now take about 200 ms.
    plugin.setSpeed(50);
    try {
      const stream = await new AudioCapture(t.engine()).start({ chunkMs: 20 });
      // At 50 times real time the host has sent about a second by now.
      await new Promise((r) => setTimeout(r, 20));
      expect([...joined(await collect(stream))]).toEqual([...pcm]);
    } finally {
      // In a finally block, since beforeEach does not reset the speed and a failure here would
      // speed up the tests that follow.
      plugin.setSpeed(1);
    }
  });

  test('stop ends the stream and the host stops sending; stop again is harmless', async () => {
    const capture = new AudioCapture(t.engine());
    const stream = await capture.start({ chunkMs: 20 });
    const chunks: Uint8Array[] = [];
    let done = false;
    stream.listen((c) => chunks.push(c), { onDone: () => (done = true) });
    await expect.poll(() => chunks.length).toBeGreaterThan(1);
    expect(chunks.every((c) => c.every((b) => b === 0))).toBe(true);
    // Refused by the capture that is already running; the first recording goes on undisturbed.
    await expect(capture.start()).rejects.toMatchObject({ code: 'ALREADY_RECORDING' });
    await capture.stop();
    expect(done).toBe(true);
    expect(capture.isRecording).toBe(false);
    // The caller's stream is done as soon as stop() resolves, but the host may release its session
    // a little later.
    await expect.poll(() => plugin.activeCount).toBe(0);
    const seen = chunks.length;
    // A stopped capture sends nothing more.
    await new Promise((r) => setTimeout(r, 100));
    expect(chunks.length).toBe(seen);
    await capture.stop();
    // And it can record again.
    plugin.setDefaultSource({ pcm: ramp(320) });
    expect(joined(await collect(await capture.start())).length).toBe(320);
  });

  test('an engine that goes away ends its capture on the host', async () => {
    const engine = t.engine('overlay');
    await new AudioCapture(engine).start();
    // Can be checked without polling: the host adds the session before it replies to start.
    expect(plugin.activeCount).toBe(1);
    engine.close();
    await expect.poll(() => plugin.activeCount).toBe(0);
  });

  test('a refused microphone is PERMISSION_DENIED', async () => {
    plugin.denyMicrophone(true);
    const capture = new AudioCapture(t.engine());
    await expect(capture.start()).rejects.toMatchObject({ name: 'PlatformException', code: 'PERMISSION_DENIED' });
    expect(capture.isRecording).toBe(false);
  });

  // Each row breaks one rule of the header parser. The cuts depend on the layout: the fmt fields
  // end at byte 36, so 36 bytes leave a valid format with no data chunk, and 30 bytes stop inside
  // the fmt chunk.
  const broken: Array<[string, () => Uint8Array]> = [
    ['not RIFF', () => new TextEncoder().encode('hello, this is not audio at all')],
    ['8-bit', () => wavBytes({ samples: ramp(100), bits: 8 })],
    ['float', () => wavBytes({ samples: ramp(100), format: 3 })],
    ['zero channels', () => wavBytes({ samples: ramp(100), channels: 0 })],
    ['absurd rate', () => wavBytes({ samples: ramp(100), rate: 5 })],
    ['no data chunk', () => wavBytes({ samples: ramp(100) }).subarray(0, 36)],
    ['cut in the fmt chunk', () => wavBytes({ samples: ramp(100) }).subarray(0, 30)],
  ];
  test.each(broken)('a malformed WAV (%s) is BAD_WAV', async (name, make) => {
    const file = path.join(docs, `broken ${name}.wav`);
    writeFileSync(file, make());
    await expect(new AudioCapture(t.engine()).start({ wavPath: file })).rejects.toMatchObject({ code: 'BAD_WAV' });
    // Parsing fails before a stream is opened, so no session is left behind.
    expect(plugin.activeCount).toBe(0);
  });

  test('a data size larger than the file plays what is there', () => {
    // The declared size is capped by the bytes present: 200 bytes of 16-bit mono are 100 frames.
    const info = parseWav(wavBytes({ samples: ramp(100), dataSize: 0xffffffff }));
    expect(info.frames).toBe(100);
  });

  // Functions again, as docs is not set until beforeAll runs. path.join folds the dots of the
  // climbing path, so the host is handed a path with no dots left in it.
  test.each([
    ['outside the root', () => path.join(scratchDir(), 'x.wav'), 'PATH_OUTSIDE_ROOT'],
    ['climbing out', () => path.join(docs, '..', '..', 'x.wav'), 'PATH_OUTSIDE_ROOT'],
    ['relative', () => 'documents/x.wav', 'PATH_OUTSIDE_ROOT'],
    ['missing', () => path.join(docs, 'none.wav'), 'FILE_NOT_FOUND'],
    ['a folder', () => {
      const d = path.join(docs, 'folder.wav');
      mkdirSync(d, { recursive: true });
      return d;
    }, 'NOT_A_FILE'],
  ])('a WAV path %s is refused', async (_name, make, code) => {
    await expect(new AudioCapture(t.engine()).start({ wavPath: make() })).rejects.toMatchObject({ code });
  });

  test.each([
    [{ stream: 1, chunkMs: 0 }, 'BAD_ARGS'],
    [{ stream: 1, chunkMs: 5000 }, 'BAD_ARGS'],
    [{ stream: 1, chunkMs: 'ten' }, 'BAD_ARGS'],
    [{ stream: 'x' }, 'BAD_ARGS'],
    [{ stream: 1, wavPath: 42 }, 'BAD_ARGS'],
  ])('hostile start arguments %j are refused', async (args, code) => {
    // Goes through the bare channel, past the capture class and its own checks, so the host has to
    // refuse these values by itself.
    await expect(new MethodChannel(AUDIO_SOURCE_CHANNEL, t.engine()).invokeMethod('start', args)).rejects.toMatchObject({ code });
    expect(plugin.activeCount).toBe(0);
  });

  // The same limits seen from the capture class, including a fraction and a whole number below the
  // minimum.
  test.each([0, 5, 2.5, 5000])('chunkMs %s is refused before anything starts', async (chunkMs) => {
    await expect(new AudioCapture(t.engine()).start({ chunkMs })).rejects.toMatchObject({ code: 'BAD_ARGS' });
  });
});
