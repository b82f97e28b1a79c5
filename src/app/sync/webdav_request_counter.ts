import { registerTestReset } from '../../foundation/test_resets';
// Stand-in until sync lands: one request counter per engine, created once.

export class WebDavRequestCounter {
  private static instance: Promise<WebDavRequestCounter> | null = null;
  private constructor(readonly engine: string) {}

  static initialize(engine: string): Promise<WebDavRequestCounter> {
    WebDavRequestCounter.instance ??= Promise.resolve(new WebDavRequestCounter(engine));
    return WebDavRequestCounter.instance;
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    WebDavRequestCounter.instance = null;
  }
}

registerTestReset('WebDavRequestCounter', () => WebDavRequestCounter.resetForTest());
