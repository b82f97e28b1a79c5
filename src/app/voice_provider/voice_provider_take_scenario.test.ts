// The system's voice input beside the app's own takes: the provider answers
// while a take records and while the app is idle, never touches the recording
// flag, and its engine dying in the middle of a request leaves nothing behind
// that blocks the next take or the next session.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PROJECT_ROOT } from '../../host/host';
import { AudioSourcePlugin } from '../../host/plugins/audio_source';
import { PermissionsPlugin } from '../../host/plugins/permissions';
import { RecordingFlagKeeper } from '../../host/plugins/recording_flag_keeper';
import { VoiceInputPlugin } from '../../host/plugins/voice_input';
import { VoiceProviderEnginePlugin } from '../../host/plugins/voice_provider_engine';
import { makeTempDir, startTestHost, type TestHost } from '../../host/testing';
import { SharedPreferences } from '../../platform/shared_preferences';
import { PlatformBinding } from '../../platform/transport';
import { floatToPcm16, toneSamples, TONE_HZ, TONE_WORDS } from '../../../scripts/sense_voice_test_model';
import { InAppRecordPhase, InAppRecorder } from '../brevnote/in_app_recorder';
import { PendingSaveStore } from '../brevnote/pending_save';
import { writeTestModelAssets } from '../recognition/test_model_test_support';
import { RecognizerSingleton } from '../recognizer_singleton';
import { StartLatency } from '../perf/start_latency';
import { BUNDLED_MODEL_DIR, MODEL_LOCK_FILE } from '../recognition/model_provisioning';
import { ownerFor } from '../utils/lock_owner';
import { HostInstancePlugin } from '../../host/plugins/host_instance';

let t: TestHost;
let input: VoiceInputPlugin;
/** What the main engine's own recognizer heard, prepared while the provider prepared its own. */
let mainHeard: Promise<string>;

beforeAll(async () => {
  const tmp = makeTempDir('voice take');
  speak(tmp);
  const assets = writeTestModelAssets(path.join(tmp, 'assets'));
  copyFileSync(path.join(PROJECT_ROOT, 'assets', 'silero_vad.onnx'), path.join(assets, 'silero_vad.onnx'));
  t = await startTestHost({ assetsDir: assets, startVoiceProvider: true });
  PlatformBinding.setTransport(t.engine('main'));
  input = t.host.plugin(VoiceInputPlugin);
  // A first launch: both engines copy the model into place at once, each under the folder's lock.
  mainHeard = (async () => {
    await RecognizerSingleton.preloadModelPath();
    if (!(await RecognizerSingleton.instance.initialize())) return 'not initialised';
    return RecognizerSingleton.instance.transcribe(toneSamples(TONE_HZ.high, 1));
  })();
  t.host.plugin(PermissionsPlugin).setStatus('microphone', 'granted');
  t.host.plugin(AudioSourcePlugin).setDefaultSource({ silence: true });
  expect(await input.waitFor((e) => e.type === 'ready' || e.type === 'error')).toEqual({ type: 'ready' });
});
afterAll(async () => {
  // A take marked ready arms the latency trace's finish timer.
  StartLatency.resetForTest();
  RecognizerSingleton.resetForTest();
  PlatformBinding.setTransport(null);
  SharedPreferences.resetForTest();
  await t?.close();
});

async function flag(): Promise<[boolean | null, string | null]> {
  await t.host.plugin(RecordingFlagKeeper).settled;
  const prefs = await SharedPreferences.getInstance();
  await prefs.reload();
  return [prefs.getBool('is_recording'), prefs.getString('recording_owner')];
}

/** A take of the main engine from the host's microphone. */
async function startTake(): Promise<InAppRecorder> {
  const r = new InAppRecorder(null, false, new PendingSaveStore(), 'in_app');
  await r.start();
  return r;
}

let speech: Float32Array | null = null;
function speak(dir: string): void {
  try {
    // espeak-ng writes 22,050 Hz; sox makes the 16 kHz mono PCM the engine takes.
    const wav = path.join(dir, 'speech.wav');
    const raw = path.join(dir, 'speech.raw');
    execFileSync('espeak-ng', ['-w', wav, 'Call the garage about the brakes tomorrow morning.']);
    execFileSync('sox', [wav, '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', '-t', 'raw', raw]);
    const bytes = readFileSync(raw);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    speech = Float32Array.from({ length: bytes.byteLength >> 1 }, (_, i) => view.getInt16(i * 2, true) / 32768);
  } catch (e) {
    if (process.env.CI === 'true') throw e;
  }
}

/** Speech with a tone under it, between pauses: the detector hears speech, the test model reads the tone. */
function dictation(hz: number): Uint8Array {
  const tone = toneSamples(hz, speech!.length / 16_000, 0.1);
  const voiced = speech!.map((s, i) => s + tone[i]!);
  return floatToPcm16(Float32Array.from([...new Float32Array(8_000), ...voiced, ...new Float32Array(24_000)]));
}
const words = (hz: number) => [expect.stringMatching(new RegExp(`^(${hz === TONE_HZ.low ? TONE_WORDS.low : TONE_WORDS.high})+$`))];

describe('the voice input beside the app', () => {
  test('at first launch the provider and the main engine both load the model they copied side by side', async () => {
    expect(await mainHeard).toMatch(new RegExp(`^(${TONE_WORDS.high})+$`));
    expect(input.received[0]).toEqual({ type: 'ready' });
  });

  test('while a take records and while the app is idle, the provider answers, and the flag stays the take’s', async (ctx) => {
    if (!speech) return ctx.skip('espeak-ng or sox missing');
    const take = await startTake();
    try {
      expect(take.phase).toBe(InAppRecordPhase.recording);
      expect(await flag()).toEqual([true, 'main']);
      expect(await input.runSession(dictation(TONE_HZ.low))).toEqual(words(TONE_HZ.low));
      expect(input.received.at(-1)).toEqual({ type: 'sessionEnded' });
      expect(await flag()).toEqual([true, 'main']);
      expect(take.phase).toBe(InAppRecordPhase.recording);
    } finally {
      await take.stopAndTranscribe();
      take.dispose();
    }
    expect((await flag())[0]).toBe(false);
    expect(await input.runSession(dictation(TONE_HZ.high))).toEqual(words(TONE_HZ.high));
    expect(input.received.at(-1)).toEqual({ type: 'sessionEnded' });
    expect((await flag())[0]).toBe(false);
  });

  test('the engine killed in the middle of a session: the host’s call fails, the engine comes back, and the next take and session run', async (ctx) => {
    if (!speech) return ctx.skip('espeak-ng or sox missing');
    const engine = t.host.plugin(VoiceProviderEnginePlugin);
    const dying = engine.thread!;
    // The engine holds the model folder's lock as it dies, as it would while loading the model.
    const provider = t.host.connections().find((c) => c.engine === 'voice_provider' && !c.isClosed)!;
    const hostInstance = t.host.plugin(HostInstancePlugin);
    const modelLock = path.join(t.root, 'documents', BUNDLED_MODEL_DIR, MODEL_LOCK_FILE);
    writeFileSync(
      modelLock,
      JSON.stringify(
        ownerFor({ instanceId: hostInstance.instanceId, bootedAt: hostInstance.bootedAt, pid: process.pid, engine: { name: provider.engine, id: provider.id }, liveEngines: [] }),
      ),
    );
    await input.startSession({ source: 'voice_input' });
    const pending = input.feed(dictation(TONE_HZ.low)).then(
      () => 'answered',
      (e: unknown) => e,
    );
    input.clearReceived();
    const deadWorkers = children();
    expect(deadWorkers.length).toBeGreaterThan(0);
    await dying.terminate();
    expect(await pending).toMatchObject({ message: 'engine voice_provider disconnected' });
    await vi.waitFor(() => expect(engine.thread).not.toBe(dying), { timeout: 10_000 });
    expect(await input.waitFor((e) => e.type === 'ready' || e.type === 'error')).toEqual({ type: 'ready' });

    expect((await flag())[0]).not.toBe(true);
    // The new engine took the dead one's lock over at once (a live lock is waited for a minute) and gave it back.
    expect(existsSync(modelLock)).toBe(false);
    const take = await startTake();
    try {
      expect(take.phase).toBe(InAppRecordPhase.recording);
      expect(take.failureReason).toBeNull();
    } finally {
      await take.stopAndTranscribe();
      take.dispose();
    }
    expect(await input.runSession(dictation(TONE_HZ.high))).toEqual(words(TONE_HZ.high));
    expect(input.received.at(-1)).toEqual({ type: 'sessionEnded' });
    // The dead engine's recognizer and detector processes ended with it.
    await vi.waitFor(() => expect(children().filter((w) => deadWorkers.includes(w))).toEqual([]), { timeout: 5000 });
  });
});

/** The speech workers among this process's child processes: "pid module". */
function children(): string[] {
  const out = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(process.pid)], { encoding: 'utf8' });
  return out
    .split('\n')
    .flatMap((l) => {
      const m = /(recognition|vad)_worker/.exec(l);
      return m ? [`${l.trim().split(' ')[0]} ${m[0]}`] : [];
    })
    .sort();
}
