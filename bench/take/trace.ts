// One take through the recorder with each channel call of its save printed
// (stderr) and counted by method. Run: npx tsx bench/take/trace.ts [seconds] [ws]
import { DbHelper } from '../../src/app/db_helper';
import { TranscriptionEngineRegistry } from '../../src/app/transcription/transcription_engine_registry';
import { driveTake } from '../../src/host/fixtures/take_driver';
import { startTestHost } from '../../src/host/testing';
import { connectWebSocketEngine } from '../../src/host/ws_test_engine';
import { PlatformBinding } from '../../src/platform/transport';

process.env.BREVNOTE_TRACE_CALLS = '1';
const seconds = Number(process.argv[2] ?? 3);
const quiet = console.log;
console.log = () => undefined;
const t = await startTestHost();
try {
  TranscriptionEngineRegistry.resetForTest([]);
  const transport = process.argv[3] === 'ws' ? await connectWebSocketEngine(t.host, 'main') : t.engine('main');
  PlatformBinding.setTransport(transport);
  const take = await driveTake(t.host, transport, new DbHelper(), seconds, 10);
  quiet(`saved ${take.saved} ${take.failureReason ?? ''} in ${take.stopToSavedMs.toFixed(1)} ms, ${take.calls} calls`);
  for (const [k, n] of Object.entries(take.callsByMethod).sort((a, b) => b[1] - a[1])) quiet(`${String(n).padStart(4)} ${k}`);
  await DbHelper.resetForTest();
} finally {
  PlatformBinding.setTransport(null);
  await t.close();
}
process.exit(0);
