// A real host and "items.db" for the note list's tests: started once per
// file, with the note database and the preferences released after it.
import { afterAll, beforeAll } from 'vitest';
import { useHostWithPrefs } from '../../../host/host_test_support';
import type { TestHost } from '../../../host/testing';
import type { Database } from '../../../platform/sqlite';
import { DbHelper } from '../../db_helper';

export interface ListTestRig {
  readonly t: TestHost;
  readonly helper: DbHelper;
  readonly db: Database;
}

/** Registers the file's set-up and tear-down; the rig's fields are there once `beforeAll` has run. */
export function useListTestRig(): ListTestRig {
  const rig = {} as { t: TestHost; helper: DbHelper; db: Database };
  const hosted = useHostWithPrefs();
  beforeAll(async () => {
    rig.t = hosted.t;
    const engine = hosted.boundEngine;
    rig.helper = new DbHelper({ transport: engine });
    rig.db = await rig.helper.db;
    await rig.helper.getTags();
  });
  afterAll(async () => {
    await DbHelper.resetForTest();
  });
  return rig;
}
