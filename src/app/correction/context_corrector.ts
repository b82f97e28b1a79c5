// Stand-in until the context corrector lands: it changes nothing.

export interface ContextCorrection {
  text: string;
  changes: readonly unknown[];
}

export class ContextCorrector {
  private static current: ContextCorrector | null = null;

  static get instance(): ContextCorrector {
    ContextCorrector.current ??= new ContextCorrector();
    return ContextCorrector.current;
  }

  async ensureLoaded(): Promise<void> {}

  async correct(text: string): Promise<ContextCorrection> {
    return { text, changes: [] };
  }
}
