// What test hooks keep of the app's requests (links opened, vibrations, cues …).
// A real launch keeps none of it; a test host keeps only the newest few, so a
// flood of requests cannot grow the host's memory in either.
import type { HostContext } from './host_context';

/** Records a hook list keeps, newest last; older ones go. */
export const TEST_RECORDS_CAP = 256;

export class TestRecords {
  constructor(
    readonly enabled: boolean,
    private readonly cap = TEST_RECORDS_CAP,
  ) {}

  static of(ctx: HostContext, cap = TEST_RECORDS_CAP): TestRecords {
    return new TestRecords(ctx.options.testHooks === true, cap);
  }

  /** Appends [item] to [list] under the test setting, dropping the oldest past the cap. */
  add<T>(list: T[], item: T): void {
    if (!this.enabled) return;
    list.push(item);
    if (list.length > this.cap) list.splice(0, list.length - this.cap);
  }
}
