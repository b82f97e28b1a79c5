import { afterAll, beforeAll, expect, test } from 'vitest';
import { readFileSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { fsyncCounts, resetFsyncCountsForTest } from '../../host/plugins/file_checks';
import type { RandomAccessFile } from '../../platform/file';
import { PlatformBinding } from '../../platform/transport';
import { startTestHost, type TestHost } from '../../host/testing';
import { memoryCapFor } from '../brevnote/in_app_recorder';
import { SpillFailureType } from './spill_durability';
import { SpillRecorder } from './spill_recorder';

let t: TestHost;
beforeAll(async () => {
  t = await startTestHost();
  PlatformBinding.setTransport(t.engine());
});
afterAll(async () => {
  PlatformBinding.setTransport(null);
  await t.close();
});

test('a sink that stops taking chunks mid-take marks the spill failed, which lifts the memory cap', async () => {
  const spill = new SpillRecorder('in_app', new Date(), { recordUuid: null });
  await spill.start();
  spill.add(new Uint8Array(3200).fill(1));
  await spill.flushToDisk();
  expect(spill.failureType).toBeNull();
  expect(memoryCapFor(spill)).toBe(2 * 1024 * 1024);

  // A closed sink rejects every later write, as a failing device would.
  await (spill as unknown as { sink: RandomAccessFile }).sink.close();
  spill.add(new Uint8Array(3200).fill(2));
  await spill.flushToDisk();
  expect(spill.failureType).toBe(SpillFailureType.writeFailed);
  expect(memoryCapFor(spill)).toBe(Number.POSITIVE_INFINITY);
  await spill.discard();
});

test('chunks reach the file at once, the disk sync and meta wait for the flush, and new names are synced in their folder', async () => {
  resetFsyncCountsForTest();
  // No timer tick during the case: only the explicit flushes below sync.
  const spill = new SpillRecorder('in_app', new Date(), { recordUuid: null, flushInterval: 3_600_000 });
  await spill.start();
  const root = spill.root!.path;
  expect(fsyncCounts.directories).toContain(realpathSync(root));
  for (let i = 0; i < 50; i++) spill.add(new Uint8Array(640).fill(i));
  const pcm = spill.pcmFile!.path;
  for (let waited = 0; statSync(pcm).size < 32000 && waited < 10_000; waited += 10) await new Promise((r) => setTimeout(r, 10));
  expect(statSync(pcm).size).toBe(32000);
  expect(spill.fsyncs).toBe(0);
  expect(JSON.parse(readFileSync(spill.metaFile!.path, 'utf8')).bytes).toBe(0);

  await spill.flushToDisk();
  expect(spill.fsyncs).toBe(1);
  expect(JSON.parse(readFileSync(spill.metaFile!.path, 'utf8')).bytes).toBe(32000);
  const metaWritten = statSync(spill.metaFile!.path).mtimeMs;
  // Nothing new: neither a sync nor a meta rewrite.
  await spill.flushToDisk();
  expect(spill.fsyncs).toBe(1);
  expect(statSync(spill.metaFile!.path).mtimeMs).toBe(metaWritten);

  const target = path.join(t.root, 'documents', 'diary_audio', 'take 一.wav');
  const before = fsyncCounts.directories.length;
  expect(await spill.completeToWav(target)).toBe(true);
  // The pending record's renames in the spill folder and the final WAV's in the audio folder.
  const synced = fsyncCounts.directories.slice(before);
  expect(synced).toContain(realpathSync(path.dirname(target)));
  expect(synced.filter((d) => d === realpathSync(root)).length).toBeGreaterThanOrEqual(2);
  expect(await spill.commit()).toBe(true);
});
