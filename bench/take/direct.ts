// The durable operations a save does, done directly in Node on the same bytes:
// the yardstick of the take benches.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildWavHeader } from '../../src/app/utils/wav_file';

/** Raw spill synced, record written, WAV written and synced, folders synced, the WAV proved, the row inserted, the raw files deleted: ms. */
export function direct(dir: string, pcm: Uint8Array, mark?: (at: 'begin' | 'end') => void): number {
  const raw = path.join(dir, 'direct.pcm');
  writeFileSync(raw, pcm);
  const db = new Database(path.join(dir, 'direct.db'));
  db.exec('CREATE TABLE IF NOT EXISTS diary (id INTEGER PRIMARY KEY, audio_path TEXT, duration INTEGER, sync_uuid TEXT)');
  const syncDir = () => {
    const dfd = openSync(dir, 'r');
    fsyncSync(dfd);
    closeSync(dfd);
  };
  const record = path.join(dir, 'direct.pending.json');
  const writeRecord = (stage: string) => {
    const fd = openSync(`${record}.tmp`, 'w');
    writeSync(fd, JSON.stringify({ id: 'direct', stage, expected_bytes: pcm.byteLength }));
    fsyncSync(fd);
    closeSync(fd);
    renameSync(`${record}.tmp`, record);
    syncDir();
  };
  mark?.('begin');
  const t0 = performance.now();
  // The app's spill is closed with a sync of what it still holds unsynced; the
  // raw file here was written unsynced, as the fed spill was.
  const rfd = openSync(raw, 'r+');
  fsyncSync(rfd);
  closeSync(rfd);
  writeRecord('finalizing');
  const wav = path.join(dir, 'direct.wav');
  const fd = openSync(`${wav}.tmp`, 'w');
  writeSync(fd, buildWavHeader(pcm.byteLength, 16000));
  writeSync(fd, readFileSync(raw));
  fsyncSync(fd);
  closeSync(fd);
  renameSync(`${wav}.tmp`, wav);
  syncDir();
  writeRecord('wav_written');
  const same = createHash('sha256').update(readFileSync(wav).subarray(44)).digest('hex') === createHash('sha256').update(readFileSync(raw)).digest('hex');
  if (!same) throw new Error('direct WAV differs');
  db.prepare('INSERT INTO diary (audio_path, duration, sync_uuid) VALUES (?, ?, ?)').run(wav, Math.ceil(pcm.byteLength / 32000), 'x');
  unlinkSync(record);
  unlinkSync(raw);
  const ms = performance.now() - t0;
  mark?.('end');
  db.close();
  rmSync(wav);
  return ms;
}
