// Who may keep the app from restarting into a code patch: each busy part
// (a take, a sync or backup run, an organize page with unsaved text, a watch
// import) registers a test here while it can be busy. A test that throws
// counts as busy: a restart that loses work is worse than one that waits.
import { registerTestReset } from '../../foundation/test_resets';

export type BusyTest = () => boolean | Promise<boolean>;

export class RestartBusySignals {
  private static readonly tests = new Map<symbol, { name: string; test: BusyTest }>();
  private static recorderTest: () => boolean = () => false;

  /** The live recorders' test, asked on its own again right before a restart (a take may start meanwhile). */
  static setRecorderTest(test: () => boolean): void {
    RestartBusySignals.recorderTest = test;
  }

  static isRecorderBusy(): boolean {
    try {
      return RestartBusySignals.recorderTest();
    } catch {
      return true;
    }
  }

  /** Adds [test] under [name]; the returned function removes it. */
  static register(name: string, test: BusyTest): () => void {
    const key = Symbol(name);
    RestartBusySignals.tests.set(key, { name, test });
    return () => RestartBusySignals.tests.delete(key);
  }

  /** The names of the parts that are busy now. */
  static async busyNames(): Promise<string[]> {
    const busy: string[] = [];
    for (const { name, test } of [...RestartBusySignals.tests.values()]) {
      let b: boolean;
      try {
        b = await test();
      } catch {
        b = true;
      }
      if (b) busy.push(name);
    }
    return busy;
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    RestartBusySignals.tests.clear();
    RestartBusySignals.recorderTest = () => false;
  }
}

registerTestReset('RestartBusySignals', () => RestartBusySignals.resetForTest());
