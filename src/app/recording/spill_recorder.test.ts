import { afterAll, beforeAll, expect, test } from 'vitest';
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
