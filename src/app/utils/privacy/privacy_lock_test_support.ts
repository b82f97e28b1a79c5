// One real host, engine and note database for the privacy lock's tests.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { DeviceAuthPlugin } from '../../../host/plugins/device_auth';
import { PreferencesPlugin } from '../../../host/plugins/preferences';
import { useHostWithPrefs } from '../../../host/host_test_support';
import type { TestHost } from '../../../host/testing';
import type { Database } from '../../../platform/sqlite';
import { SharedPreferences } from '../../../platform/shared_preferences';
import type { EngineTransport } from '../../../platform/transport';
import { AppLogger } from '../../app_logger';
import { DbHelper } from '../../db_helper';
import { NoteLockAuth } from './note_lock_auth';
import { NoteLockSettings } from './note_lock_settings';
import { NoteUnlockSession } from './note_unlock_session';
import { PrivacyCrossEngineBus } from './privacy_cross_engine_bus';

export interface LockTestEnv {
  t: TestHost;
  engine: EngineTransport;
  helper: DbHelper;
  db: Database;
  prefs: PreferencesPlugin;
  auth: DeviceAuthPlugin;
}

export function useLockTestEnv(): LockTestEnv {
  const env = {} as LockTestEnv;
  const hosted = useHostWithPrefs();
  beforeAll(async () => {
    env.t = hosted.t;
    env.engine = hosted.boundEngine;
    env.helper = new DbHelper({ transport: env.engine });
    env.db = await env.helper.db;
    env.prefs = env.t.host.plugin(PreferencesPlugin);
    env.auth = env.t.host.plugin(DeviceAuthPlugin);
  });
  // The shared set-up resets every store before each test; the note database registers again.
  beforeEach(() => NoteLockSettings.registerPolicyStore(env.helper));
  afterEach(async () => {
    env.prefs.setBehaviour('set', { kind: 'normal' });
    env.prefs.setBehaviour('getAll', { kind: 'normal' });
    env.auth.setBehaviour('requestUnlockAuth', { kind: 'normal' });
    await SharedPreferences.getInstance().then((p) => p.clear());
    await env.db.execute('DROP TABLE IF EXISTS privacy_policy_state');
    // Released before the host closes: the relock timer, an open unlock request, the bus's port, the log sink.
    NoteUnlockSession.resetForTest();
    NoteLockAuth.resetForTest();
    PrivacyCrossEngineBus.resetForTest();
    AppLogger.resetForTest();
  });
  afterAll(async () => {
    await DbHelper.resetForTest();
  });
  return env;
}
