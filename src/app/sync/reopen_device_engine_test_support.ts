// A device of a two-device sync test that can also restart its database: the
// connection is dropped, and the next call opens the file again as an engine
// start does, with its repairs and backfills.
import { DbHelper } from '../db_helper';

export * from './sync_device_engine_test_support';

export async function restart(): Promise<null> {
  await DbHelper.resetConnectionOnError('restart');
  await new DbHelper().db;
  return null;
}
