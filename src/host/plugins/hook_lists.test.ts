// Reminders that fire and unlock prompts that end, flooded through a real host:
// what the test hooks keep of them stays bounded, and a real launch keeps none.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { APP_CHANNEL, WEBAUTHN_CHANNEL } from '../../platform/channel_names';
import { MethodChannel } from '../../platform/method_channel';
import { startTestHost, type TestHost } from '../testing';
import { TEST_RECORDS_CAP } from '../test_records';
import { AlarmsPlugin } from './alarms';
import { DeviceAuthPlugin } from './device_auth';

/**
 * Sixty past the cap, so a bounded list has to drop entries on the way and its final length can
 * only be the cap itself.
 */
const FLOOD = TEST_RECORDS_CAP + 60;

describe.each([
  ['a test host', true],
  ['a host without the test setting', false],
])('floods of reminders and unlock prompts on %s', (_what, testHooks) => {
  let t: TestHost;
  beforeAll(async () => {
    t = await startTestHost({ testHooks });
  });
  afterAll(() => t.close());

  test('every due reminder fires and the fired list stays bounded', async () => {
    const alarms = t.host.plugin(AlarmsPlugin);
    let fired = 0;
    // Armed before the first reminder is scheduled, because reminders may fire while the loop
    // below is still running, and a callback set later would miss them and never reach FLOOD.
    const all = new Promise<void>((resolve) => {
      alarms.onFired = () => {
        if (++fired === FLOOD) resolve();
      };
    });
    const app = new MethodChannel(APP_CHANNEL, t.engine('overlay'));
    // A second in the past, so each reminder is already due when it is scheduled and the test
    // waits for no clock.
    const due = Date.now() - 1_000;
    for (let i = 0; i < FLOOD; i++) {
      await app.invokeMethod('scheduleNoteReminder', { alarmId: i, noteId: `n-${i}`, title: 't', timestamp: due, silentIfUndetermined: false });
    }
    await all;
    expect(alarms.scheduled).toEqual([]);
    if (testHooks) {
      expect(alarms.fired).toHaveLength(TEST_RECORDS_CAP);
      // The newest reminder must be among those kept: a list that stopped recording once full
      // would have the right length but end at TEST_RECORDS_CAP - 1.
      expect(alarms.fired.at(-1)?.alarmId).toBe(FLOOD - 1);
    } else {
      expect(alarms.fired).toEqual([]);
    }
  });

  test('every finished prompt is answered and the outcomes list stays bounded', async () => {
    const engine = t.engine('main');
    // An authenticator that declines every registration: each prompt ends unverified.
    engine.setHandler(WEBAUTHN_CHANNEL, () => null);
    const results: number[] = [];
    const all = new Promise<void>((resolve) => {
      engine.setHandler(APP_CHANNEL, (method, args) => {
        if (method !== 'noteUnlockResult') return null;
        const a = args as { requestId: number; success: boolean };
        // A success would throw here before its id is pushed, so the count would stay short of
        // FLOOD and the test would time out.
        expect(a.success).toBe(false);
        results.push(a.requestId);
        if (results.length === FLOOD) resolve();
        return null;
      });
    });
    const app = new MethodChannel(APP_CHANNEL, engine);
    // The call itself answers true for a prompt that was taken; how it ended comes back separately
    // as noteUnlockResult.
    for (let i = 1; i <= FLOOD; i++) expect(await app.invokeMethod('requestUnlockAuth', { requestId: i, reason: 'r' })).toBe(true);
    await all;
    const outcomes = t.host.plugin(DeviceAuthPlugin).outcomes;
    if (testHooks) {
      expect(outcomes).toHaveLength(TEST_RECORDS_CAP);
      expect(outcomes.every((o) => !o.success)).toBe(true);
    } else {
      expect(outcomes).toEqual([]);
    }
  });
});
