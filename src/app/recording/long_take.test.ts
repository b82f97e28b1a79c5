// A 30-minute take, fed faster than real time by the host source, saves over
// the WebSocket transport: its WAV holds exactly the take and the spill is gone.
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { driveTake, takeOffsetIn } from '../../host/fixtures/take_driver';
import { startTestHost, type TestHost } from '../../host/testing';
import { connectWebSocketEngine } from '../../host/ws_test_engine';
import type { EngineTransport } from '../../platform/transport';
import { PlatformBinding } from '../../platform/transport';
import { DbHelper } from '../db_helper';
import { TranscriptionEngineRegistry } from '../transcription/transcription_engine_registry';

let t: TestHost;
let ws: EngineTransport;
beforeAll(async () => {
  t = await startTestHost();
  ws = await connectWebSocketEngine(t.host, 'main');
  TranscriptionEngineRegistry.resetForTest([]);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterAll(async () => {
  vi.restoreAllMocks();
  await DbHelper.resetForTest();
  TranscriptionEngineRegistry.resetForTest();
  PlatformBinding.setTransport(null);
  ws.close();
  await t.close();
});

test('a 30-minute take saves over the WebSocket transport, sample for sample', { timeout: 240_000 }, async () => {
  PlatformBinding.setTransport(ws);
  const db = new DbHelper();
  const take = await driveTake(t.host, ws, db, 30 * 60, 300);
  expect([take.saved, take.failureReason]).toEqual([true, null]);
  const data = readFileSync(take.wavPath!).subarray(44);
  // Silence, exactly the take, then the silence the fast source went on playing until the stop.
  expect(takeOffsetIn(data, new Uint8Array(take.pcm.buffer))).not.toBeNull();
  const row = await db.getDiaryByAudioPath(take.wavPath!);
  expect(row?.['duration']).toBe(Math.ceil(data.byteLength / 32000));
  const spill = path.join(t.root, 'documents', 'recordings', 'inprogress');
  expect(existsSync(spill) ? readdirSync(spill).filter((n) => n.endsWith('.pcm')) : []).toEqual([]);
});
