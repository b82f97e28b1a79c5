// The voice-input engine on a machine without the speech model, beside a main
// engine that holds the recording flag: the host hears the truth (not ready),
// every call of a session is answered, and nothing is stored or taken over.
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { PROJECT_ROOT } from '../../host/host';
import { VoiceInputPlugin } from '../../host/plugins/voice_input';
import { makeTempDir, startTestHost, type TestHost } from '../../host/testing';
import { floatToPcm16, toneSamples } from '../../../scripts/sense_voice_test_model';
import { SharedPreferences } from '../../platform/shared_preferences';
import { HostInstancePlugin } from '../../host/plugins/host_instance';
import { RecordingFlagKeeper } from '../../host/plugins/recording_flag_keeper';
import { VoiceProviderEnginePlugin } from '../../host/plugins/voice_provider_engine';
import { engineStamp, IS_RECORDING_KEY, RECORDING_ENGINE_KEY, RECORDING_OWNER_KEY, RECORDING_SESSION_KEY } from '../../platform/recording_flag_keys';

let t: TestHost;
let input: VoiceInputPlugin;
beforeAll(async () => {
  const assets = path.join(makeTempDir('no model'), 'assets');
  mkdirSync(assets);
  copyFileSync(path.join(PROJECT_ROOT, 'assets', 'silero_vad.onnx'), path.join(assets, 'silero_vad.onnx'));
  // No mirror either: the model cannot be had at all.
  writeFileSync(path.join(assets, 'model_manifest.json'), JSON.stringify({ sources: [] }));
  t = await startTestHost({ assetsDir: assets, startVoiceProvider: true });
  input = t.host.plugin(VoiceInputPlugin);
});
afterAll(async () => {
  await t?.close();
});

function noteCount(): number {
  const file = path.join(t.root, 'databases', 'items.db');
  if (!existsSync(file)) return 0;
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM diary').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

test('without a model the engine says it cannot serve, answers a whole session, stores nothing and leaves the main take its flag, also when it dies', async () => {
  const prefs = await SharedPreferences.getInstance(t.engine('main'));
  const main = t.host.connections().find((c) => c.engine === 'main')!;
  await prefs.setBool(IS_RECORDING_KEY, true);
  await prefs.setString(RECORDING_OWNER_KEY, 'main');
  await prefs.setString(RECORDING_SESSION_KEY, 'take-1');
  await prefs.setString(RECORDING_ENGINE_KEY, engineStamp(t.host.plugin(HostInstancePlugin).instanceId, main.id));
  const flag = async () => {
    await t.host.plugin(RecordingFlagKeeper).settled;
    await prefs.reload();
    return [prefs.getBool(IS_RECORDING_KEY), prefs.getString(RECORDING_OWNER_KEY), prefs.getString(RECORDING_SESSION_KEY)];
  };

  expect(await input.waitFor((e) => e.type === 'ready' || e.type === 'error')).toEqual({ type: 'error', code: 2, message: 'model load failed' });
  await input.startSession({ source: 'voice_input' });
  await input.feed(floatToPcm16(toneSamples(440, 2)));
  await input.endStream();
  expect(input.received.map((e) => e.type)).toEqual(['error']);

  expect(await flag()).toEqual([true, 'main', 'take-1']);
  expect(noteCount()).toBe(0);

  // The engine's thread dies; the host starts it again, and the take's flag is not the dead engine's to clear.
  input.clearReceived();
  await t.host.plugin(VoiceProviderEnginePlugin).thread!.terminate();
  expect(await input.waitFor((e) => e.type === 'ready' || e.type === 'error')).toMatchObject({ type: 'error', code: 2 });
  expect(await flag()).toEqual([true, 'main', 'take-1']);
});
