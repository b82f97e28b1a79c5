// The recording flag of an engine whose link closes, over a real host and its
// real preferences file.
import { afterEach, describe, expect, test } from 'vitest';
import { RECOVERY_CHANNEL } from '../../platform/channel_names';
import { MethodChannel } from '../../platform/method_channel';
import { RECORDING_ENGINE_KEY, engineStamp } from '../../platform/recording_flag_keys';
import type { EngineTransport } from '../../platform/transport';
import { makeTempDir, startTestHost, type TestHost } from '../testing';
import { HostInstancePlugin } from './host_instance';
import { PreferencesPlugin } from './preferences';
import { RecordingFlagKeeper } from './recording_flag_keeper';

let hosts: TestHost[] = [];
afterEach(async () => {
  for (const h of hosts.splice(0)) await h.close();
});

async function host(dataRoot?: string): Promise<TestHost> {
  const h = await startTestHost(dataRoot ? { dataRoot } : {});
  hosts.push(h);
  return h;
}

/** A connected engine and the stamp a claim of its would write. */
function connect(h: TestHost, name: string): { transport: EngineTransport; stamp: string } {
  const before = new Set(h.host.connections());
  const transport = h.engine(name);
  const conn = h.host.connections().find((c) => !before.has(c))!;
  return { transport, stamp: engineStamp(h.host.plugin(HostInstancePlugin).instanceId, conn.id) };
}

async function claim(transport: EngineTransport, owner: string, stamp: string): Promise<void> {
  const prefs = new MethodChannel('brevnote.platform/preferences', transport);
  await prefs.invokeMethod('set', { key: 'recording_owner', type: 'string', value: owner });
  await prefs.invokeMethod('set', { key: 'recording_session_id', type: 'string', value: 's1' });
  await prefs.invokeMethod('set', { key: RECORDING_ENGINE_KEY, type: 'string', value: stamp });
  await prefs.invokeMethod('set', { key: 'is_recording', type: 'bool', value: true });
}

const flagOf = (h: TestHost) => h.host.plugin(PreferencesPlugin).entry('is_recording')?.value ?? null;

/** Calls on the recovery channel an engine heard. */
function listen(transport: EngineTransport): string[] {
  const heard: string[] = [];
  new MethodChannel(RECOVERY_CHANNEL, transport).setMethodCallHandler((call) => {
    heard.push(call.method);
    return true;
  });
  return heard;
}

describe('the recording flag keeper', () => {
  test.each([
    ['the recording engine closes', 'assist', true],
    ['another engine closes', 'overlay', false],
  ])('when %s (the %s page): cleared and handed to the main engine: %s', async (_name, closing, cleared) => {
    const h = await host();
    const main = connect(h, 'main');
    const heard = listen(main.transport);
    await new Promise((r) => setTimeout(r, 20));
    const assist = connect(h, 'assist');
    const overlay = connect(h, 'overlay');
    await claim(assist.transport, 'assist', assist.stamp);
    (closing === 'assist' ? assist : overlay).transport.close();
    await expect.poll(() => h.host.connections().length).toBe(2);
    await h.host.plugin(RecordingFlagKeeper).settled;
    expect(flagOf(h)).toBe(!cleared);
    if (!cleared) {
      expect(h.host.plugin(PreferencesPlugin).entry('recording_owner')?.value).toBe('assist');
      return;
    }
    expect(h.host.plugin(PreferencesPlugin).entry('recording_owner')).toBeUndefined();
    await expect.poll(() => heard, { timeout: 5000 }).toEqual(['recoverNow']);
  });

  test('a flag an earlier host launch left is cleared when the next one starts; one without a stamp stays for the engines', async () => {
    const root = makeTempDir('keeper');
    for (const stamp of ['an-earlier-launch#3', '']) {
      const first = await host(root);
      const e = connect(first, 'overlay');
      await claim(e.transport, 'overlay', stamp);
      await first.host.plugin(PreferencesPlugin).flushed();
      await first.close();
      hosts = hosts.filter((x) => x !== first);
      const next = await host(root);
      await next.host.plugin(RecordingFlagKeeper).settled;
      expect(flagOf(next)).toBe(stamp === '');
      await next.close();
      hosts = hosts.filter((x) => x !== next);
    }
  });
});
