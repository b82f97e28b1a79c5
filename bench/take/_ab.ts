/*
 * Times stop-to-saved for takes driven in this process with the variable named by AB_ENV unset (A)
 * or '1' (B), then prints both medians.
 */
import { DbHelper } from '../../src/app/db_helper';
import { TranscriptionEngineRegistry } from '../../src/app/transcription/transcription_engine_registry';
import { driveTake } from '../../src/host/fixtures/take_driver';
import { startTestHost } from '../../src/host/testing';
import { connectWebSocketEngine } from '../../src/host/ws_test_engine';
import { PlatformBinding } from '../../src/platform/transport';
const env = process.env.AB_ENV!;
const seconds = Number(process.env.AB_SECONDS ?? 3);
const quiet = console.log; console.log = () => undefined;
const t = await startTestHost();
TranscriptionEngineRegistry.resetForTest([]);
const transport = process.env.AB_WS ? await connectWebSocketEngine(t.host, 'main') : t.engine('main');
const res: Record<string, number[]> = { A: [], B: [] };
for (let i = 0; i < Number(process.env.AB_ROUNDS ?? 15); i++) {
  // The order flips each round, B first in round 0, so warm-up and drift don't favour one side.
  for (const v of i % 2 ? ['A', 'B'] : ['B', 'A']) {
    // Deleted, since assigning undefined would store the text 'undefined'.
    if (v === 'B') process.env[env] = '1'; else delete process.env[env];
    const take = await driveTake(t.host, transport, new DbHelper(), seconds, 10);
    res[v]!.push(take.stopToSavedMs);
    await DbHelper.resetForTest();
  }
}
/**
 * Sorts a copy; 15 rounds give index 7, an even count the upper middle.
 */
const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!.toFixed(1);
quiet(`${env} ${seconds}s A(off) ${med(res.A!)} B(on) ${med(res.B!)}`);
PlatformBinding.setTransport(null);
await t.close();
process.exit(0);
