// Shared set-up of the recorder's engine-level tests: one real host and
// database per file, the recorder's singletons reset before each case, and
// every recorder a case made stopped and disposed after it.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { Completer } from '../../../foundation/completer';
import path from 'node:path';
import { pcm16ToBytes } from '../../../platform/resampler';
import { SharedPreferences } from '../../../platform/shared_preferences';
import { PlatformBinding } from '../../../platform/transport';
import { writeWav } from '../../../host/fixtures/wav_fixture';
import { AudioSourcePlugin, type DefaultSource } from '../../../host/plugins/audio_source';
import { MicServicePlugin } from '../../../host/plugins/mic_service';
import { PermissionsPlugin } from '../../../host/plugins/permissions';
import { useHostWithPrefs } from '../../../host/host_test_support';
import { makeTempDir, type TestHost } from '../../../host/testing';
import { DbHelper } from '../../db_helper';
import { LocationService, type LocationFix } from '../../location/location_service';
import { StartLatency } from '../../perf/start_latency';
import { RecognizerSingleton } from '../../recognizer_singleton';
import { ModelProvisioning } from '../../recognition/model_provisioning';
import { TranscriptionEngineRegistry } from '../../transcription/transcription_engine_registry';
import {
  EngineAvailability,
  EngineStatus,
  SENSEVOICE_LOCAL_ENGINE_ID,
  TranscriptResult,
  type TranscriptionEngine,
} from '../../transcription/transcription_types';
import { InAppRecordPhase, InAppRecorder, type InAppRecorderOptions } from '../in_app_recorder';
import { PendingSaveStore } from './save_pipeline';
import { writeTestModelAssets } from '../../recognition/test_model_test_support';

export interface RecorderRigOptions<D extends DbHelper> {
  /** Label of the temp folder; with testModel the host serves the generated recognizer model from it. */
  tmpLabel?: string;
  testModel?: boolean;
  /** The engines the registry offers, built once the host runs; none by default, so transcription fails at once. */
  engines?: () => TranscriptionEngine[];
  /** The database the recorders write to, built once the host runs. */
  db?: () => D;
  /** The microphone each case starts with. */
  source?: () => DefaultSource;
  homeTake?: boolean;
  recorderOptions?: InAppRecorderOptions;
  /** A data folder of the file's own (a small disk), made before the host starts. */
  dataRoot?: () => { dataRoot: string };
}

export interface RecorderSpec {
  db?: DbHelper;
  homeTake?: boolean;
  store?: PendingSaveStore;
  source?: string;
  options?: InAppRecorderOptions;
}

export interface RecorderRig<D extends DbHelper> {
  readonly t: TestHost;
  readonly db: D;
  /** A temp folder of this file for source WAVs. */
  readonly tmp: string;
  /** A recorder that is stopped and disposed after the case. */
  recorder(spec?: RecorderSpec): InAppRecorder;
  /** Plays [samples] as the microphone from a WAV named [name]; answers the bytes the host sends. */
  wavSource(name: string, samples: Int16Array): Uint8Array;
}

/** Registers the file's hooks; the rig's host and database exist from its beforeAll on. */
export function useRecorderRig<D extends DbHelper = DbHelper>(o: RecorderRigOptions<D> = {}): RecorderRig<D> {
  let db: D | undefined;
  let tmp: string | undefined;
  const recorders: InAppRecorder[] = [];

  const hosted = useHostWithPrefs({
    host: () => {
      tmp = makeTempDir(o.tmpLabel ?? 'recorder');
      const root = o.dataRoot?.() ?? {};
      if (!o.testModel) return root;
      return { ...root, assetsDir: writeTestModelAssets(path.join(tmp, 'assets')) };
    },
  });
  beforeAll(() => {
    db = o.db ? o.db() : (new DbHelper() as D);
  });

  afterAll(async () => {
    // A take marked ready arms the latency trace's finish timer; no case waits for it.
    StartLatency.resetForTest();
    await ModelProvisioning.settledForTest();
    // Its recognizer service holds a worker until it is disposed.
    if (o.testModel) RecognizerSingleton.resetForTest();
  });

  beforeEach(() => {
    const host = rig.t.host;
    if (!process.env.RIG_LOGS) vi.spyOn(console, 'log').mockImplementation(() => undefined);
    PlatformBinding.setTransport(rig.t.engine());
    // After the shared set-up's resets, which restore the default engines.
    TranscriptionEngineRegistry.resetForTest(o.engines ? o.engines() : []);
    if (o.source) host.plugin(AudioSourcePlugin).setDefaultSource(o.source());
    host.plugin(AudioSourcePlugin).interruptCaptures(null);
    host.plugin(PermissionsPlugin).setStatus('microphone', 'granted');
    const mic = host.plugin(MicServicePlugin);
    mic.refuseForeground = false;
    mic.scriptTake(null);
    mic.calls.length = 0;
  });

  // The package's model is copied in once, before any take: a take waits only briefly for such a
  // copy, and on a loaded machine the first copy can take longer than that.
  let modelCopied = false;
  beforeEach(async () => {
    if (!o.testModel || modelCopied) return;
    await RecognizerSingleton.ensureModelReadyInBackground();
    modelCopied = true;
  });

  afterEach(async () => {
    for (const r of recorders.splice(0)) {
      await r.awaitPreserve();
      await r.stopAndTranscribe();
      r.dispose();
    }
    LocationService.setInstanceForTesting(null);
    rig.t.host.plugin(MicServicePlugin).setFault('prebufferAck', null);
    await (await SharedPreferences.getInstance()).clear();
    vi.restoreAllMocks();
  });

  const rig: RecorderRig<D> = {
    get t() {
      return hosted.t;
    },
    get db() {
      if (!db) throw new Error('the database opens in beforeAll');
      return db;
    },
    get tmp() {
      if (!tmp) throw new Error('the temp folder is made in beforeAll');
      return tmp;
    },
    recorder(spec = {}) {
      const options = spec.options ?? o.recorderOptions;
      const r = new InAppRecorder(spec.db ?? rig.db, spec.homeTake ?? o.homeTake ?? true, spec.store ?? new PendingSaveStore(), spec.source ?? 'in_app', options);
      recorders.push(r);
      return r;
    },
    wavSource(name, samples) {
      rig.t.host.plugin(AudioSourcePlugin).setDefaultSource({ wavFile: writeWav(path.join(rig.tmp, name), { samples }) });
      return pcm16ToBytes(samples);
    },
  };
  return rig;
}

/** Answers every take with one word; counts the warm-ups it was asked for. */
export class WordEngine implements TranscriptionEngine {
  readonly id = SENSEVOICE_LOCAL_ENGINE_ID;
  readonly status = new EngineStatus(EngineAvailability.available, 'ready');
  prepareCalls = 0;
  async prepare(): Promise<void> {
    this.prepareCalls++;
  }
  async transcribeSamples(): Promise<TranscriptResult> {
    return new TranscriptResult('好', this.id, 'test', 'zh', true);
  }
  async transcribeFile(): Promise<TranscriptResult> {
    return new TranscriptResult('好', this.id, 'test', 'zh', true);
  }
}

/** Each capture waits until the test hands it a fix. */
export class ScriptedLocation extends LocationService {
  readonly captures: Array<Completer<LocationFix | null>> = [];
  override capture(): Promise<LocationFix | null> {
    const c = new Completer<LocationFix | null>();
    this.captures.push(c);
    return c.promise;
  }
}

/**
 * Runs [action] the moment [r] is in one of [phases], before its next step;
 * at once when it is in one already, so a phase reached before the call is
 * not waited for in vain.
 */
function whenPhaseIn(r: InAppRecorder, phases: readonly InAppRecordPhase[], action: () => void): Promise<void> {
  const done = new Completer<void>();
  const check = () => {
    if (phases.includes(r.phase) && !done.isCompleted) {
      action();
      done.complete();
    }
  };
  r.addListener(check);
  check();
  return done.promise.finally(() => r.removeListener(check));
}

/** Runs [action] the moment [r] enters [phase] (at once when it is there), before its next step. */
export function whenPhase(r: InAppRecorder, phase: InAppRecordPhase, action: () => void = () => undefined): Promise<void> {
  return whenPhaseIn(r, [phase], action);
}

/** Settles once the take ended done or failed (also before the call) and its stop run is over. */
export async function settled(r: InAppRecorder): Promise<void> {
  await whenPhaseIn(r, [InAppRecordPhase.done, InAppRecordPhase.failed], () => undefined);
  await r.stopAndTranscribe(); // joins the run still finishing
}
