// The hosts a test file's cases start: each closed after its case, with the
// engine's database, preferences and log state reset first.
import { afterEach } from 'vitest';
import type { TestHost } from '../../host/testing';
import { SharedPreferences } from '../../platform/shared_preferences';
import { AppLogger } from '../app_logger';
import { DbHelper } from '../db_helper';

/** An array to push each case's hosts into; call once at the top of a test file. */
export function hostsClosedAfterEach(): TestHost[] {
  const hosts: TestHost[] = [];
  afterEach(async () => {
    await DbHelper.resetForTest();
    SharedPreferences.resetForTest();
    AppLogger.resetForTest();
    for (const t of hosts.splice(0)) await t.close();
  });
  return hosts;
}
