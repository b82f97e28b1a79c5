// Stand-in until the text pipeline lands: rules and hot words are not applied
// yet, so a text leaves as it came.

export class TextProcessor {
  async loadConfigs(): Promise<void> {}

  process(text: string): string {
    return text;
  }
}
