// Kill test: a real child process records a take from a WAV source through the
// spill recorder and is killed with SIGKILL at one named point per run; a
// recovery pass in this process must then leave exactly the audio that was
// durable, once, and no spill leftovers.
import { afterAll, expect, test } from 'vitest';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { makeTempDir, startTestHost } from '../../host/testing';
import { tsFork } from '../../host/ts_runtime';
import { PlatformBinding } from '../../platform/transport';
import { TranscriptionOutcome } from '../cloud_asr/transcription_router';
import { DbHelper } from '../db_helper';
import { TranscribeEngine } from '../transcription/transcription_types';
import { buildWavBytes } from '../utils/wav_file';
import { RecoveryManager } from './recovery_manager';

const CHILD = path.join(import.meta.dirname, '..', '..', 'host', 'fixtures', 'capture_spill_crash_child.ts');
const SECONDS = 3;
/** Written by the child just before it kills itself at its point. */
const ARMED_MARKER = '.armed.json';
const source = (() => {
  const b = new Uint8Array(16000 * 2 * SECONDS);
  const v = new DataView(b.buffer);
  let x = 11;
  for (let i = 0; i < b.byteLength / 2; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    v.setInt16(i * 2, ((x >>> 16) % 12000) - 6000 + Math.round(4000 * Math.sin(i / 40)), true);
  }
  return b;
})();

const POINTS: Array<[string, number]> = [
  ['started', 1],
  ...[1, 2, 3, 4, 5, 7, 9, 11, 13, 15, 18, 21].map((n): [string, number] => ['flushed', n]),
  ['pending_finalizing', 1],
  ['wav_block', 1],
  ['wav_block', 2],
  ['wav_before_rename', 1],
  ['wav_renamed', 1],
  ['row_inserted', 1],
  ['pcm_deleted', 1],
  ['committed', 1],
];

const roots: string[] = [];
afterAll(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })));

interface Run {
  root: string;
  point: string;
  n: number;
  armed: boolean;
  durable: number;
}

function runChild(point: string, n: number, wav: string): Promise<Run> {
  const root = makeTempDir('crash');
  roots.push(root);
  return new Promise((resolve, reject) => {
    const run: Run = { root, point, n, armed: false, durable: 0 };
    const child: ChildProcess = tsFork(CHILD, [root, wav, point, String(n)], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] }, 'tsx');
    child.on('message', (m: { type: string; message?: string }) => {
      if (m.type === 'finished' || m.type === 'error') {
        child.kill('SIGKILL');
        if (m.type === 'error') reject(new Error(m.message));
      }
    });
    child.on('exit', () => {
      const marker = path.join(root, ARMED_MARKER);
      if (existsSync(marker)) {
        run.armed = true;
        run.durable = (JSON.parse(readFileSync(marker, 'utf8')) as { durable: number }).durable;
        rmSync(marker);
      }
      resolve(run);
    });
  });
}

test('killed at every point of a take, recovery keeps exactly the durable audio once', { timeout: 240_000 }, async () => {
  const wavDir = makeTempDir('crash-src');
  roots.push(wavDir);
  const wav = path.join(wavDir, 'source.wav');
  writeFileSync(wav, buildWavBytes(source, 16000));
  const runs: Run[] = [];
  for (let i = 0; i < POINTS.length; i += 6) {
    runs.push(...(await Promise.all(POINTS.slice(i, i + 6).map(([p, n]) => runChild(p, n, wav)))));
  }
  const armed = runs.filter((r) => r.armed);
  expect(armed.length).toBeGreaterThanOrEqual(20);
  const transcriber = async () => new TranscriptionOutcome('', TranscribeEngine.local, 'no_speech');
  const results: string[] = [];
  for (const run of armed) {
    const t = await startTestHost({ dataRoot: run.root });
    PlatformBinding.setTransport(t.engine());
    try {
      RecoveryManager.resetForTest();
      const db = new DbHelper();
      await new RecoveryManager({ db, transcriber, activityWindowMs: 0 }).recover();
      const spill = path.join(run.root, 'documents', 'recordings', 'inprogress');
      const pcmLeft = () => (existsSync(spill) ? readdirSync(spill).filter((f) => f.endsWith('.pcm')) : []);
      // A kill inside a write can tear the last sample: that spill is kept until it has been
      // quiet for a while, then a later pass settles it against the note.
      const torn = pcmLeft().filter((f) => readFileSync(path.join(spill, f)).byteLength % 2 === 1);
      if (torn.length > 0) {
        expect(pcmLeft(), `${run.point}#${run.n}`).toEqual(torn);
        RecoveryManager.resetForTest();
        await new RecoveryManager({ db, transcriber, activityWindowMs: 0, orphanIdleMs: 0 }).recover();
      }
      const rows = await (await db.db).query('diary');
      const left = existsSync(spill) ? readdirSync(spill).filter((f) => !f.startsWith('.')) : [];
      // A meta whose PCM is gone is kept until it is ten minutes old; nothing else may stay.
      expect(left.filter((f) => !(f.endsWith('.json') && !f.endsWith('.pending.json'))), `${run.point}#${run.n}`).toEqual([]);
      expect(left.filter((f) => left.includes(f.replace(/\.json$/, '.pcm'))), `${run.point}#${run.n}`).toEqual([]);
      if (run.point === 'started') {
        // Nothing was durable yet: the empty spill is discarded and no note is made.
        expect(rows).toHaveLength(0);
      } else {
        expect(rows, `${run.point}#${run.n}`).toHaveLength(1);
        const data = readFileSync(rows[0]!['audio_path'] as string).subarray(44);
        expect(data.byteLength).toBeGreaterThanOrEqual(run.durable);
        expect(Buffer.compare(data, Buffer.from(source.subarray(0, data.byteLength))), `${run.point}#${run.n}`).toBe(0);
      }
      results.push(`${run.point}#${run.n}: notes=${rows.length} durable=${run.durable}${torn.length ? ' torn' : ''}`);
    } finally {
      await DbHelper.resetForTest();
      PlatformBinding.setTransport(null);
      await t.close();
    }
  }
  console.log(`crash points: ${armed.length}\n${results.join('\n')}`);
});
