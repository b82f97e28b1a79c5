// A sync device's engine (the two-device fixture) that can also export its logs.
import { AppLogger } from '../app_logger';

export * from '../sync/sync_device_engine_test_support';

export async function exportLogs(): Promise<null> {
  await AppLogger.exportAndShare({ header: 'sync diagnostics' });
  await AppLogger.idle();
  return null;
}
