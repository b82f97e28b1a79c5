// Kill test: a take with two photos, killed before its save, comes back from
// recovery as one note with both photos and the default tag.
import { afterAll, expect, test } from 'vitest';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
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
import { encodeJpeg } from '../photos/jpeg_test_support';

const CHILD = path.join(import.meta.dirname, '..', '..', 'host', 'fixtures', 'photo_take_crash_child.ts');
const roots: string[] = [];
afterAll(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })));

interface Armed {
  recordUuid: string;
  tagId: number;
  durable: number;
}

function runChild(root: string, wav: string, jpeg: string): Promise<Armed> {
  return new Promise((resolve, reject) => {
    let armed: Armed | null = null;
    const child: ChildProcess = tsFork(CHILD, [root, wav, jpeg], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] }, 'tsx');
    child.on('message', (m: { type: string; message?: string } & Armed) => {
      if (m.type === 'armed') armed = m;
      if (m.type === 'error') reject(new Error(m.message));
    });
    child.on('exit', (_code, signal) => (armed && signal === 'SIGKILL' ? resolve(armed) : reject(new Error(`child ended without the kill (${signal})`))));
  });
}

test('a take with two photos killed before its save recovers as one note with both photos and the default tag', { timeout: 60_000 }, async () => {
  const root = makeTempDir('photo crash');
  roots.push(root);
  const src = path.join(root, 'tmp', 'camera roll');
  const samples = new Int16Array(16000 * 3).map((_, i) => Math.round(6000 * Math.sin(i / 9)));
  const wav = path.join(root, 'tmp', 'source.wav');
  const jpeg = path.join(src, 'shot.jpg');
  mkdirSync(src, { recursive: true });
  writeFileSync(wav, buildWavBytes(new Uint8Array(samples.buffer), 16000));
  // Two different pictures: the store keeps one copy of identical ones.
  ['one.jpg', 'two.jpg'].forEach((name, i) => writeFileSync(path.join(src, name), encodeJpeg(8 + i, 8)));

  const armed = await runChild(root, wav, jpeg);
  const t = await startTestHost({ dataRoot: root });
  PlatformBinding.setTransport(t.engine());
  try {
    RecoveryManager.resetForTest();
    const db = new DbHelper();
    const transcriber = async () => new TranscriptionOutcome('', TranscribeEngine.local, 'no_speech');
    await new RecoveryManager({ db, transcriber, activityWindowMs: 0 }).recover();
    const rows = await (await db.db).query('diary');
    expect(rows).toHaveLength(1);
    expect(rows[0]!['sync_uuid']).toBe(armed.recordUuid);
    expect(await db.getPhotosForUuid(armed.recordUuid)).toHaveLength(2);
    expect([...(await db.getDiaryTagIds(rows[0]!['id'] as number))]).toEqual([armed.tagId]);
    const pending = path.join(root, 'documents', 'photos', 'inprogress');
    expect(existsSync(pending) ? readdirSync(pending, { recursive: true }).filter((f) => String(f).endsWith('.jpg')) : []).toEqual([]);
  } finally {
    await DbHelper.resetForTest();
    PlatformBinding.setTransport(null);
    await t.close();
  }
});
