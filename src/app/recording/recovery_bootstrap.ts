// Stand-in until crash recovery lands: engines schedule it at start; the pass
// itself does not exist yet, so a schedule is only recorded.

export class RecoveryBootstrap {
  private static engines: string[] = [];

  static schedule(engine: string): void {
    RecoveryBootstrap.engines.push(engine);
  }

  /** Engines that scheduled recovery in this process (tests). */
  static get scheduled(): readonly string[] {
    return RecoveryBootstrap.engines;
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    RecoveryBootstrap.engines = [];
  }
}
