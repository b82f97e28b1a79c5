/*
 * Compares the device facts and permission flags a running host answers over the app channel with
 * what Node reports about this machine and with the statuses set on the permissions plugin. One
 * host and one engine serve all the tests, so a status set by one case is still there for the
 * next. Facts are read both as the raw channel map, where a missing key can be seen, and through
 * the app's own wrappers.
 */
import os from 'node:os';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { DeviceInfo } from '../../platform/device_info';
import { Permissions, type PermissionStatus } from '../../platform/permissions';
import { PermissionsPlugin } from './permissions';
import { MethodChannel } from '../../platform/method_channel';
import type { EngineTransport } from '../../platform/transport';
import { osName } from '../desktop_facts';
import { startTestHost, type TestHost } from '../testing';
import { APP_CHANNEL } from '../../platform/channel_names';

let t: TestHost;
let engine: EngineTransport;
beforeAll(async () => {
  t = await startTestHost();
  engine = t.engine();
});
afterAll(() => t.close());

test('device facts are the desktop the host runs on, not an invented phone', async () => {
  const diag = (await new MethodChannel(APP_CHANNEL, engine).invokeMethod('getDeviceDiagnostics')) as Record<string, unknown>;
  const info = await DeviceInfo.get(engine);
  // Whole mebibytes, rounded: 17,179,869,184 bytes give 16384.
  const ramMb = Math.round(os.totalmem() / 1024 / 1024);
  expect(diag).toMatchObject({ manufacturer: os.type(), hardware: os.arch(), totalRamMb: ramMb });
  // What the host cannot know is left out, never given a phone's value.
  for (const unknown of ['screenWidthPx', 'screenHeightPx', 'densityDpi', 'density', 'refreshRate', 'displayId', 'navigationMode', 'canDrawOverlays']) {
    expect(diag).not.toHaveProperty(unknown);
  }
  expect(diag.androidRelease).toContain(os.release());
  expect(diag.model).toContain(`${osName()} ${os.arch()}`);
  expect(diag.model).toContain(`${ramMb} MB`);
  expect(info.osVersion).toContain(os.release());
  expect(info.model).toContain(os.arch());
});

// The two flags follow different rules: a provisional notification status counts as granted, while
// the microphone needs exactly "granted".
test.each<[string, PermissionStatus, PermissionStatus, boolean, boolean]>([
  ['nothing granted yet', 'denied', 'denied', false, false],
  ['the microphone granted, notifications provisional', 'granted', 'provisional', true, true],
  ['the microphone denied for good, notifications granted', 'permanentlyDenied', 'granted', false, true],
])('the permissions in the device facts are the ones the host answers: %s', async (_, mic, notification, micGranted, notifGranted) => {
  const permissions = t.host.plugin(PermissionsPlugin);
  // Both statuses are set in every row, since the shared host keeps those of the row before.
  permissions.setStatus('microphone', mic);
  permissions.setStatus('notification', notification);
  const diag = (await new MethodChannel(APP_CHANNEL, engine).invokeMethod('getDeviceDiagnostics')) as Record<string, unknown>;
  expect(diag).toMatchObject({ micGranted, notifGranted });
  // Asks again by the app's own road, which returns the full status, such as "permanentlyDenied",
  // where the diagnostics give only false.
  expect(await Permissions.status('microphone', engine)).toBe(mic);
});
