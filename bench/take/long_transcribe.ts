// Wall time and memory of transcribing a long take (60 minutes unless told)
// through the app's path: the engine reads the WAV from the host a part at a
// time and sends each part to the recognition worker process. The engine runs
// in this process beside the host, so its peak RSS is this process's; the
// WAV is written in small pieces before the run so that writing it does not
// count. Runs the generated test model always, and a real SenseVoice model
// when one is in the model folder (see bench_models.ts).
// Run: npx tsx bench/take/long_transcribe.ts [minutes]
import { closeSync, openSync, writeSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startTestHost } from '../../src/host/testing';
import { spawnWorker } from '../../src/platform/worker';
import { PlatformBinding } from '../../src/platform/transport';
import { RECOGNITION_WORKER_MODULE, RecognitionService } from '../../src/app/recognition_service';
import { longAudioLimits } from '../../src/app/transcription/long_audio_parts';
import { SenseVoiceLocalEngine } from '../../src/app/transcription/sense_voice_local_engine';
import { buildWavHeader } from '../../src/app/utils/wav_file';
import { floatToPcm16, TONE_HZ, toneSamples } from '../../scripts/sense_voice_test_model';
import { forEachBenchModel } from '../bench_models';

const MINUTES = Number(process.argv[2] ?? 60);
const RATE = 16_000;
/** One round of the take: a tone, then a pause. */
const TONE_SECONDS = 5.5;
const PAUSE_SECONDS = 1.5;

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/** Writes the take round by round; answers its rounds. */
function writeTake(file: string): number {
  const rounds = Math.floor((MINUTES * 60) / (TONE_SECONDS + PAUSE_SECONDS));
  const tones = [floatToPcm16(toneSamples(TONE_HZ.low, TONE_SECONDS, 0.4)), floatToPcm16(toneSamples(TONE_HZ.high, TONE_SECONDS, 0.4))];
  const pause = new Uint8Array(PAUSE_SECONDS * RATE * 2);
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, buildWavHeader(rounds * (tones[0]!.byteLength + pause.byteLength), RATE));
    for (let i = 0; i < rounds; i++) {
      writeSync(fd, tones[i % 2]!);
      writeSync(fd, pause);
    }
  } finally {
    closeSync(fd);
  }
  return rounds;
}

async function measure(label: string, dir: string): Promise<void> {
  const t = await startTestHost();
  const transport = t.engine();
  PlatformBinding.setTransport(transport);
  const service = new RecognitionService({ spawn: () => spawnWorker(RECOGNITION_WORKER_MODULE, { kind: 'process' }, transport) });
  try {
    const file = path.join(t.root, 'documents', 'long take.wav');
    const rounds = writeTake(file);
    let parts = 0;
    const engine = new SenseVoiceLocalEngine({
      ensureModelReady: async () => undefined,
      hasModel: () => true,
      initializeRecognizer: () => service.initialize(dir, 'zh'),
      isServingLatestModel: () => true,
      recognize: (samples) => (parts++, service.transcribe(samples)),
      postProcessor: async (text) => text,
    });
    await engine.prepare();
    const before = process.resourceUsage().maxRSS * 1024;
    let peakBuffers = 0;
    const look = setInterval(() => (peakBuffers = Math.max(peakBuffers, process.memoryUsage().arrayBuffers)), 10);
    const started = performance.now();
    const result = await engine.transcribeFile(file);
    const ms = performance.now() - started;
    clearInterval(look);
    const after = process.resourceUsage().maxRSS * 1024;
    const seconds = rounds * (TONE_SECONDS + PAUSE_SECONDS);
    console.log(`${label}: ${(seconds / 60).toFixed(1)} min take (${mib(seconds * RATE * 2)} of PCM), parts of at most ${longAudioLimits().partSamples / RATE / 60} min`);
    console.log(`  wall time ${(ms / 1000).toFixed(2)} s in ${parts} parts, ${result.text.length} characters (${rounds} tones)`);
    console.log(`  engine process peak RSS ${mib(after)} (${mib(before)} before the run); peak array buffers ${mib(peakBuffers)}`);
  } finally {
    await service.dispose();
    PlatformBinding.setTransport(null);
    await t.close();
  }
}

await forEachBenchModel('bench long transcribe', measure);
