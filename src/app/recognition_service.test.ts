/*
 * Runs RecognitionService against worker processes started on a test host. The first group uses
 * the real recognition worker with generated models, the second a scripted worker that can
 * withhold its handshake or its answers. A recorder wraps each worker to log the traffic in both
 * directions, and the captured console lines tell the tests when a death or a refusal has been
 * handled. Services register themselves on creation, and the hook after each test disposes them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { StreamController } from '../foundation/stream';
import { TimeoutException } from '../foundation/with_timeout';
import type { EngineTransport } from '../platform/transport';
import { spawnWorker, type WorkerHandle } from '../platform/worker';
import { makeTempDir, startTestHost, type TestHost } from '../host/testing';
import { toneSamples, writeSenseVoiceTestModel, TONE_HZ, TONE_WORDS } from '../../scripts/sense_voice_test_model';
import { RECOGNITION_WORKER_MODULE, RecognitionService, RecognitionStateError, type RecognitionServiceOptions } from './recognition_service';
import { waitFor } from '../foundation/wait_for_test_support';

/**
 * Takes its behaviour from the data given at spawn: handshake false withholds the greeting,
 * answerTranscribe false leaves transcriptions unanswered.
 */
const SCRIPTED = 'src/app/transcription/testing/scripted_recognition_worker.ts';

let t: TestHost;
let engine: EngineTransport;
let tmp: string;
let goodDir: string;
let crashDir: string;
/**
 * Console output of the current test. Some tests wait on it, because a worker's death and a
 * refused restart are otherwise not announced to the caller.
 */
let lines: string[];
const services: RecognitionService[] = [];

beforeAll(async () => {
  t = await startTestHost();
  engine = t.engine();
  tmp = makeTempDir('recognizer');
  goodDir = writeSenseVoiceTestModel(path.join(tmp, 'good model')).dir;
  // Without this key sherpa-onnx ends the loading process.
  crashDir = writeSenseVoiceTestModel(path.join(tmp, 'crash model'), { omitMetadata: 'vocab_size' }).dir;
});
afterAll(async () => {
  await t.close();
  rmSync(tmp, { recursive: true, force: true });
});
beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((m: unknown) => void lines.push(String(m)));
});
// splice(0) empties the list while handing over its services, so none is disposed again after the
// next test and no worker outlives the test that started it.
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(services.splice(0).map((s) => s.dispose()));
});

/** Every worker the service starts, with what went in and out of it, in order. */
function recorder(module = RECOGNITION_WORKER_MODULE, data?: unknown) {
  const workers: WorkerHandle[] = [];
  const traffic: string[] = [];
  const spawn = async (): Promise<WorkerHandle> => {
    const real = await spawnWorker(module, { kind: 'process', data }, engine);
    // The service listens to this relay instead of the real stream. A message is logged before it
    // is passed on, so the log shows it ahead of anything the service sends in reply.
    const messages = new StreamController<unknown>();
    real.messages.listen(
      (m) => {
        const e = m as { type: string; id?: number };
        // The handshake carries no id and is logged as "_RequestPort"; the answer to request 1
        // becomes "_EvResult#1".
        traffic.push(`${e.type}${e.id === undefined ? '' : `#${e.id}`}`);
        messages.add(m);
      },
      { onDone: () => messages.close() },
    );
    // Only the stream and the sending are replaced. exit and terminate remain those of the real
    // worker, so tests can kill it or await its end.
    const handle: WorkerHandle = {
      ...real,
      messages,
      postMessage: (m) => {
        const r = m as { type: string; id: number };
        traffic.push(`${r.type}#${r.id}`);
        return real.postMessage(m);
      },
    };
    workers.push(handle);
    return handle;
  };
  return { workers, traffic, spawn };
}

/**
 * Tests create services through here, so that the hook after each test can dispose them even when
 * an expectation fails.
 */
function service(options: RecognitionServiceOptions): RecognitionService {
  const s = new RecognitionService(options);
  services.push(s);
  return s;
}

const until = async (probe: () => boolean, what: string): Promise<void> => void (await waitFor(probe, what));

/**
 * One second of audio at 16,000 samples per second.
 */
const silence = new Float32Array(16_000);

describe('RecognitionService with the real worker', () => {
  test('loads the generated model and decodes tones to their words, silence to nothing', async () => {
    const s = service({ spawn: recorder().spawn });
    expect(await s.initialize(goodDir, 'zh')).toBe(true);
    expect([s.isReady, s.loadedModelDir, s.loadedLanguageValue]).toEqual([true, goodDir, 'zh']);
    expect(await s.transcribe(toneSamples(TONE_HZ.low, 1))).toBe(TONE_WORDS.low);
    expect(await s.transcribe(toneSamples(TONE_HZ.high, 1, 0.05))).toBe(TONE_WORDS.high);
    expect(await s.transcribe(silence)).toBe('');
  });

  test('two transcriptions made together go one after the other; a repeated initialize sends nothing', async () => {
    const r = recorder();
    const s = service({ spawn: r.spawn });
    expect(await s.initialize(goodDir, '')).toBe(true);
    expect(s.loadedLanguageValue).toBe('zh');
    // The folder and the stored language match what is loaded, so this call returns before it
    // sends a request.
    expect(await s.initialize(goodDir, 'zh')).toBe(true);
    const [a, b] = await Promise.all([s.transcribe(toneSamples(TONE_HZ.low, 1)), s.transcribe(toneSamples(TONE_HZ.high, 1))]);
    expect([a, b]).toEqual([TONE_WORDS.low, TONE_WORDS.high]);
    // Ids come from one counter: 0 for the load, 1 and 2 for the transcriptions. Result 1 standing
    // before request 2 proves that the second call waited, although both were made together.
    expect(r.traffic).toEqual(['_RequestPort', '_ReqInit#0', '_EvReady#0', '_ReqTranscribe#1', '_EvResult#1', '_ReqTranscribe#2', '_EvResult#2']);
  });

  test('a pair of languages loads automatic detection; a result outside the pair is decoded again', async () => {
    const s = service({ spawn: recorder().spawn });
    expect(await s.initialize(goodDir, 'en, ja')).toBe(true);
    // The value is stored in normalized form, without the space that the caller passed.
    expect(s.loadedLanguageValue).toBe('en,ja');
    // The test model tags automatic detection as Mandarin, outside the pair.
    expect(await s.transcribe(toneSamples(TONE_HZ.low, 1))).toBe(TONE_WORDS.low);
    expect(s.isReady).toBe(true);
  });

  test('a model that crashes its worker: restarted twice, then left alone until asked again', async () => {
    const r = recorder();
    // The clock stands still, so every death falls into the same window. The first worker and two
    // restarts make three; the third death reaches the limit.
    const s = service({ spawn: r.spawn, now: () => 0 });
    expect(await s.initialize(crashDir, 'zh')).toBe(false);
    await until(() => lines.some((l) => l.includes('放弃自动重启')), 'the service giving up its restarts');
    expect(r.workers.length).toBe(3);
    for (const w of r.workers) expect(await w.exit).toMatchObject({ crashed: true });
    // An explicit initialize is not bound by the death limit and starts a fourth worker.
    expect(await s.initialize(goodDir, 'zh')).toBe(true);
    expect(await s.transcribe(toneSamples(TONE_HZ.high, 1))).toBe(TONE_WORDS.high);
  });

  // The window opens at 0 s with a count of 1; 30 s makes 2 and 50 s makes 3, which is refused. At
  // 61 s more than 60 s have passed since the window opened, so the count starts again at 1.
  test('deaths at 0 s and 30 s are restarted, at 50 s not, and at 61 s a new window opens', async () => {
    let clock = 0;
    const r = recorder();
    const s = service({ spawn: r.spawn, now: () => clock });
    expect(await s.initialize(goodDir, 'zh')).toBe(true);
    const kill = async (at: number) => {
      // The service reads the clock when it handles the exit, so the time must be set before the
      // worker is terminated.
      clock = at;
      const before = r.workers.length;
      await r.workers[before - 1]!.terminate();
      // A restart shows as one more worker, a refusal only as a log line, so the wait accepts
      // either once the death itself is logged.
      await until(
        () => lines.some((l) => l.includes('异常死亡')) && (r.workers.length > before || lines.some((l) => l.includes('放弃'))),
        'the worker death logged and a restart or its refusal',
      );
      // Lines of this death must go, or the next kill would find them and stop waiting too early.
      lines.length = 0;
      if (r.workers.length > before) await until(() => s.isReady, 'the restarted worker becoming ready');
      return r.workers.length > before;
    };
    expect(await kill(0)).toBe(true);
    expect(await kill(30_000)).toBe(true);
    expect(await kill(50_000)).toBe(false);
    expect(s.isReady).toBe(false);
    expect(await s.initialize(goodDir, 'zh')).toBe(true);
    expect(await kill(61_000)).toBe(true);
    expect(await s.transcribe(toneSamples(TONE_HZ.low, 1))).toBe(TONE_WORDS.low);
  });
});

describe('RecognitionService time limits and disposal', () => {
  test('a request the worker never answers times out with its id and type', async () => {
    // Loading is still answered and takes id 0, so the stuck transcription is id 1, as the message
    // below expects.
    const s = service({ spawn: recorder(SCRIPTED, { answerTranscribe: false }).spawn, requestTimeoutMs: 200 });
    expect(await s.initialize(goodDir, 'zh')).toBe(true);
    const failure = await s.transcribe(silence).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TimeoutException);
    expect((failure as Error).message).toBe('请求超时(id=1, _ReqTranscribe)');
  });

  test('a worker that never shakes hands: initialize answers false, and the next one starts a new worker', async () => {
    const r = recorder(SCRIPTED, { handshake: false });
    const s = service({ spawn: r.spawn, handshakeTimeoutMs: 200 });
    expect(await s.initialize(goodDir, 'zh')).toBe(false);
    expect(lines).toContain('🧵 [RecognitionService] ❌ spawn/握手失败: TimeoutException');
    expect(await s.initialize(goodDir, 'zh')).toBe(false);
    // The failed attempt leaves no spawn behind to join, so the second initialize starts its own
    // worker.
    expect(r.workers.length).toBe(2);
    // These promises settle only if the service ended the workers that missed the handshake;
    // otherwise the test would hang here.
    for (const w of r.workers) await w.exit;
  });

  test('dispose fails a running transcription, refuses later calls and may run twice', async () => {
    const r = recorder(SCRIPTED, { answerTranscribe: false });
    const s = service({ spawn: r.spawn, disposeGraceMs: 50 });
    expect(await s.initialize(goodDir, 'zh')).toBe(true);
    // The handler is attached at once, because the rejection arrives while the test is still
    // awaiting dispose.
    const running = s.transcribe(silence).catch((e: unknown) => e);
    // Without this wait dispose could set its flag first, and the call would be refused up front
    // with the same message, proving nothing about a running request.
    await until(() => r.traffic.includes('_ReqTranscribe#1'), 'the first transcribe request reaching the worker');
    // The second call finds the flag set and returns immediately, without waiting for the first to
    // finish.
    await Promise.all([s.dispose(), s.dispose()]);
    const failure = await running;
    expect(failure).toBeInstanceOf(RecognitionStateError);
    expect((failure as Error).message).toBe('recognition worker disposed');
    await expect(s.transcribe(silence)).rejects.toThrow('recognition worker disposed');
    expect(await s.initialize(goodDir, 'zh')).toBe(false);
    expect(await r.workers[0]!.exit).toBeTruthy();
  });

  // No initialize came before, so there is no remembered folder from which the service could load
  // by itself.
  test('without a model folder a transcription is refused as not ready', async () => {
    const s = service({ spawn: recorder().spawn });
    await expect(s.transcribe(silence)).rejects.toMatchObject({ name: 'StateError', message: 'recognition worker not ready' });
  });
});
