// Cost of the zip vault at a realistic size: a full export (sync run into the
// in-memory store, recording check, archive streamed to disk by the worker)
// and a restore of that archive into a second, empty data root; beside it, the
// same files zipped in one call by fflate in memory, the floor for the bytes.
// BENCH_NOTES (default 10000) and BENCH_WAVS (default 100, 10 s each) set the size,
// BENCH_CHARS the length of each note's text (30,000 of 850 characters is about
// 75 MB of notes file, past one 64 MiB engine-host frame);
// BENCH_LONG_TAKE_MIN adds one take that long (60: the hour-long 115 MB WAV), and
// the export's peak of buffer memory in this process shows whether it is held whole.
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { zipSync } from 'fflate';
import { startTestHost, type TestHost } from '../../src/host/testing';
import { SharedPreferences } from '../../src/platform/shared_preferences';
import { PlatformBinding } from '../../src/platform/transport';
import { DbHelper } from '../../src/app/db_helper';
import { LocalZipVaultService } from '../../src/app/sync/local_zip_vault_service';
import { InMemorySyncStorageAdapter, isLinkedLocalFile, readLinkedFile } from '../../src/app/sync/in_memory_sync_storage_adapter';
import { runVaultSync, vaultSyncDriver } from '../../src/app/sync/vault_sync_run';
import { buildWavBytes } from '../../src/app/utils/wav_file';

const NOTES = Number(process.env.BENCH_NOTES ?? 10_000);
const WAVS = Number(process.env.BENCH_WAVS ?? 100);
const LONG_TAKE_MIN = Number(process.env.BENCH_LONG_TAKE_MIN ?? 0);
const CHARS = Number(process.env.BENCH_CHARS ?? 0);
const SENTENCE = '明天上午十点去银行办事，顺路买牛奶和面包。';
const textOf = (i: number) => {
  const head = `第 ${i} 条：`;
  return CHARS > 0 ? (head + SENTENCE.repeat(Math.ceil(CHARS / SENTENCE.length))).slice(0, CHARS) : `${head}${SENTENCE.slice(0, -1)}`;
};
const mb = (n: number) => `${(n / 1048576).toFixed(1)} MB`;

/** The highest `arrayBuffers` figure sampled while [work] runs, above what was held before it. */
async function peakBuffersDuring<T>(work: () => Promise<T>): Promise<{ value: T; peak: number }> {
  const base = process.memoryUsage().arrayBuffers;
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().arrayBuffers)), 5);
  try {
    const value = await work();
    return { value, peak: Math.max(peak, process.memoryUsage().arrayBuffers) - base };
  } finally {
    clearInterval(timer);
  }
}

async function use(host: TestHost): Promise<DbHelper> {
  PlatformBinding.setTransport(null);
  SharedPreferences.resetForTest();
  await DbHelper.resetForTest();
  PlatformBinding.setTransport(host.engine());
  return new DbHelper();
}
const ms = (t0: number) => `${(performance.now() - t0).toFixed(0)} ms`;

const a = await startTestHost();
const b = await startTestHost();
try {
  const db = await use(a);
  const rec = path.join(a.root, 'documents', 'diary_audio');
  mkdirSync(rec, { recursive: true });
  const pcm = new Uint8Array(10 * 32000).map((_, i) => (i * 31) & 0xff);
  const conn = await db.db;
  await conn.transaction(async (txn) => {
    for (let i = 0; i < NOTES; i++) {
      let audio: string | null = null;
      if (i < WAVS) {
        audio = path.join(rec, `take_${i}.wav`);
        writeFileSync(audio, buildWavBytes(pcm, 16000));
      }
      await txn.insert('diary', { content: textOf(i), created_at: `2025-06-${String(1 + (i % 28)).padStart(2, '0')}T09:00:00.000`, audio_path: audio, sort_order: i });
    }
  });
  if (LONG_TAKE_MIN > 0) {
    const take = path.join(rec, 'long_take.wav');
    writeFileSync(take, buildWavBytes(new Uint8Array(LONG_TAKE_MIN * 60 * 32000).map((_, i) => (i * 131) % 251), 16000));
    await db.insertDiary('一小时的会议录音', { audioPath: take, duration: LONG_TAKE_MIN * 60 });
  }
  await db.ensureSyncUuids();

  let t0 = performance.now();
  const store = new InMemorySyncStorageAdapter({ linkLocalFiles: true });
  const run = await runVaultSync(store, db);
  console.log(`sync run into the store (${NOTES} notes, ${WAVS} WAVs)`.padEnd(52), ms(t0), run.ok ? '' : run.message);

  const whole = await Promise.all([...store.entries].map(async ([p, f]) => [p, isLinkedLocalFile(f) ? await readLinkedFile(f) : f] as const));
  t0 = performance.now();
  const floor = zipSync(Object.fromEntries(whole), { level: 6 });
  console.log('fflate zipSync of the same files, in memory'.padEnd(52), ms(t0), `${(floor.length / 1048576).toFixed(1)} MB`);

  t0 = performance.now();
  const { value: exported, peak } = await peakBuffersDuring(() => LocalZipVaultService.exportBackupZip(vaultSyncDriver(db)));
  console.log('export: run + check + archive streamed to disk'.padEnd(52), ms(t0), mb(statSync(exported.file.path).size), `(peak buffers ${mb(peak)})`);
  const notesFile = store.entries.get('v2/notes.json');
  if (notesFile) console.log('notes file in the archive'.padEnd(52), mb(isLinkedLocalFile(notesFile) ? notesFile.size : notesFile.length));
  const bytes = new Uint8Array(readFileSync(exported.file.path));

  const db2 = await use(b);
  t0 = performance.now();
  const { value: restored, peak: restorePeak } = await peakBuffersDuring(() => LocalZipVaultService.importBackupZipBytes(bytes, vaultSyncDriver(db2)));
  console.log('restore into an empty data root'.padEnd(52), ms(t0), `(peak buffers ${mb(restorePeak)})`, restored.ok ? restored.pullRefreshMessage : `FAILED: ${restored.message}`);
  t0 = performance.now();
  const again = await LocalZipVaultService.importBackupZipBytes(bytes, vaultSyncDriver(db2));
  console.log('restore again over the restored notes'.padEnd(52), ms(t0), again.ok ? again.pullRefreshMessage : `FAILED: ${again.message}`);
} finally {
  PlatformBinding.setTransport(null);
  await a.close();
  await b.close();
}
