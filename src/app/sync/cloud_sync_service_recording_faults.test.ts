/*
 * Runs each entry of RECORDING_FAULTS as its own case on one shared pair of devices, with two
 * minutes per case, skipping them where Apache is unavailable.
 */
import { describe, test } from 'vitest';
import { apacheAvailable } from '../../host/apache_dav_test_support';
import { twoDevices } from './cloud_sync_service_test_support';
import { faultRunner, RECORDING_FAULTS } from './cloud_sync_service_faults_test_support';

// Faults in a recording's transfer during a run.
const two = twoDevices();

describe.skipIf(!apacheAvailable())('faults during a run', () => {
  test.each(RECORDING_FAULTS)('%s: the next run converges, nothing lost or torn', faultRunner(two), 120_000);
});
