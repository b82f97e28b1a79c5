// Cost of a save's WAV checks for a long take: the full comparison against
// memory and spill that the finalising pass runs once, against the later
// checks that reuse its proof while the files stay unchanged.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startTestHost } from '../../src/host/testing';
import { File } from '../../src/platform/file';
import { PlatformBinding } from '../../src/platform/transport';
import { PendingSave, takeWavProof } from '../../src/app/brevnote/pending_save';
import { buildWavBytes } from '../../src/app/utils/wav_file';

const MINUTES = Number(process.env.BENCH_MINUTES ?? 5);
const ROUNDS = 5;

async function timeIt(label: string, fn: () => Promise<unknown>): Promise<void> {
  await fn();
  const start = performance.now();
  for (let i = 0; i < ROUNDS; i++) await fn();
  console.log(`${label.padEnd(44)} ${((performance.now() - start) / ROUNDS).toFixed(1)} ms`);
}

const t = await startTestHost();
try {
  PlatformBinding.setTransport(t.engine());
  const pcm = new Uint8Array(MINUTES * 60 * 32000).map((_, i) => (i * 31) & 0xff);
  const dir = path.join(t.root, 'documents');
  const wav = path.join(dir, 'take.wav');
  const spill = path.join(dir, 'take.pcm');
  writeFileSync(wav, buildWavBytes(pcm, 16000));
  writeFileSync(spill, pcm);
  const init = {
    db: null,
    recordUuid: 'bench',
    audioPath: wav,
    createdAt: new Date(),
    durationSeconds: MINUTES * 60,
    expectedPcmLength: pcm.byteLength,
    expectedPcmFile: new File(spill),
    expectedPcm: null,
    expectedPcmPrefix: pcm.subarray(0, 2 * 1024 * 1024),
    expectedPcmSha256: null,
  };
  console.log(`a ${MINUTES}-minute take (${(pcm.byteLength / 1e6).toFixed(1)} MB), spill and memory start`);
  await timeIt('full check (the finalising pass)', () => new PendingSave(init).isWavIntact());
  const proved = new PendingSave({ ...init, proof: await takeWavProof(wav, new File(spill)) });
  await timeIt('check reusing the proof (insert, commit)', () => proved.isWavIntact());
} finally {
  PlatformBinding.setTransport(null);
  await t.close();
}
