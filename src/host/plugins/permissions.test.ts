import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { MethodChannel } from '../../platform/method_channel';
import { PERMISSION_NAMES, PERMISSIONS_CHANNEL, Permissions, type PermissionStatus } from '../../platform/permissions';
import type { EngineTransport } from '../../platform/transport';
import { startTestHost, type TestHost } from '../testing';
import { PermissionsPlugin } from './permissions';

let t: TestHost;
let engine: EngineTransport;
let plugin: PermissionsPlugin;
beforeEach(async () => {
  t = await startTestHost();
  engine = t.engine();
  plugin = t.host.plugin(PermissionsPlugin);
});
afterEach(() => t.close());

describe('permissions', () => {
  test.each(PERMISSION_NAMES)('%s starts not yet asked and a request grants it', async (p) => {
    expect(await Permissions.status(p, engine)).toBe('denied');
    expect(await Permissions.request(p, engine)).toBe('granted');
    expect(await Permissions.status(p, engine)).toBe('granted');
    expect(plugin.requests).toEqual([p]);
  });

  test.each<[PermissionStatus | null, PermissionStatus | null, PermissionStatus]>([
    [null, 'denied', 'denied'],
    [null, 'permanentlyDenied', 'permanentlyDenied'],
    [null, 'limited', 'limited'],
    // No dialog once the user has decided for good or policy forbids it.
    ['permanentlyDenied', 'granted', 'permanentlyDenied'],
    ['restricted', 'granted', 'restricted'],
    ['granted', 'denied', 'granted'],
    ['denied', null, 'granted'],
  ])('status %s, user answers %s: request gives %s', async (before, outcome, expected) => {
    if (before) plugin.setStatus('microphone', before);
    if (outcome) plugin.setRequestOutcome('microphone', outcome);
    expect(await Permissions.request('microphone', engine)).toBe(expected);
    expect(await Permissions.status('microphone', engine)).toBe(expected);
  });

  test('statuses are the same for every engine', async () => {
    const other = t.engineThread('assist', path.join(t.host.projectRoot, 'src/host/fixtures/echo_engine.ts'));
    const otherStatus = () => other.call('callHost', PERMISSIONS_CHANNEL, 'status', { permission: 'microphone' });
    expect(await otherStatus()).toBe('denied');
    await Permissions.request('microphone', engine);
    expect(await otherStatus()).toBe('granted');
    plugin.setStatus('microphone', 'permanentlyDenied');
    expect(await otherStatus()).toBe('permanentlyDenied');
  });

  test('malformed calls are refused and change nothing', async () => {
    const ch = new MethodChannel(PERMISSIONS_CHANNEL, engine);
    await expect(ch.invokeMethod('request', { permission: 'camera' })).rejects.toMatchObject({ code: 'UNKNOWN_PERMISSION' });
    await expect(ch.invokeMethod('request', { permission: 7 })).rejects.toMatchObject({ code: 'BAD_ARGS' });
    await expect(ch.invokeMethod('status', null)).rejects.toMatchObject({ code: 'BAD_ARGS' });
    expect(plugin.requests).toEqual([]);
    expect(() => plugin.setStatus('microphone', 'maybe' as PermissionStatus)).toThrow();
  });

  test('opening the app settings is counted', async () => {
    expect(await Permissions.openAppSettings(engine)).toBe(true);
    expect(await Permissions.openAppSettings(engine)).toBe(true);
    expect(plugin.settingsOpened).toBe(2);
  });
});
