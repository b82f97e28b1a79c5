import { describe, test } from 'vitest';
import { apacheAvailable } from '../../host/apache_dav_test_support';
import { twoDevices } from './cloud_sync_service_test_support';
import { faultRunner, RUN_FAULTS } from './cloud_sync_service_faults_test_support';

// Faults at the lease, the generation and the commit; the recording transfers' are beside.
const two = twoDevices();

describe.skipIf(!apacheAvailable())('faults during a run', () => {
  test.each(RUN_FAULTS)('%s: the next run converges, nothing lost or torn', faultRunner(two), 120_000);
});
