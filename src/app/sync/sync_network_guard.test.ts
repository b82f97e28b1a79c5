/*
 * Checks how host replies map to a network kind, blanks and letter case ignored, and that a call
 * through the test host resolves to one of the four kinds.
 */
import { describe, expect, test } from 'vitest';
import { useHostWithPrefs } from '../../host/host_test_support';
import { SyncNetworkGuard } from './sync_network_guard';

useHostWithPrefs();

describe('network guard', () => {
  test.each([
    [' WiFi ', 'wifi'], ['ethernet', 'wifi'], ['Mobile', 'cellular'], ['none', 'offline'], ['offline', 'offline'], ['bluetooth', 'unknown'], [null, 'unknown'],
  ])('%j → %s', (reply, kind) => expect(SyncNetworkGuard.parseTransport(reply)).toBe(kind));

  test('the real host answers with a kind', async () => {
    expect(['wifi', 'cellular', 'offline', 'unknown']).toContain(await new SyncNetworkGuard().currentTransport());
  });
});
