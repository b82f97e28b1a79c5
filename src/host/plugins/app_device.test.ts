import os from 'node:os';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { DeviceInfo } from '../../platform/device_info';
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
  const ramMb = Math.round(os.totalmem() / 1024 / 1024);
  expect(diag).toMatchObject({ manufacturer: os.type(), hardware: os.arch(), totalRamMb: ramMb, screenWidthPx: 0 });
  expect(diag.androidRelease).toContain(os.release());
  expect(diag.model).toContain(`${osName()} ${os.arch()}`);
  expect(diag.model).toContain(`${ramMb} MB`);
  expect(info.osVersion).toContain(os.release());
  expect(info.model).toContain(os.arch());
});
