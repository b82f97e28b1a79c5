// The UI language choice. Member order matters: every member up to and
// including zhHant counts as Chinese.

export class AppLanguageMode {
  static readonly system = new AppLanguageMode('system', 0);
  static readonly zh = new AppLanguageMode('zh', 1);
  static readonly zhHant = new AppLanguageMode('zhHant', 2);
  static readonly en = new AppLanguageMode('en', 3);
  static readonly ja = new AppLanguageMode('ja', 4);
  static readonly ko = new AppLanguageMode('ko', 5);

  static readonly values: readonly AppLanguageMode[] = [
    AppLanguageMode.system,
    AppLanguageMode.zh,
    AppLanguageMode.zhHant,
    AppLanguageMode.en,
    AppLanguageMode.ja,
    AppLanguageMode.ko,
  ];

  // Older releases and locale-style settings stored these forms; matching is exact.
  private static readonly byStoredId: ReadonlyMap<string, AppLanguageMode> = new Map([
    ['zh', AppLanguageMode.zh],
    ...['zhHant', 'zh_Hant', 'zh-Hant', 'zh_TW', 'zh-TW', 'zh_HK', 'zh-HK'].map((id) => [id, AppLanguageMode.zhHant] as const),
    ...['en', 'en_US', 'en-US'].map((id) => [id, AppLanguageMode.en] as const),
    ...['ja', 'ja_JP', 'ja-JP'].map((id) => [id, AppLanguageMode.ja] as const),
    ...['ko', 'ko_KR', 'ko-KR'].map((id) => [id, AppLanguageMode.ko] as const),
    ['system', AppLanguageMode.system],
  ]);

  private constructor(
    /** The stored id, equal to the member's name. */
    readonly id: string,
    readonly index: number,
  ) {}

  get name(): string {
    return this.id;
  }

  /** Any text that names no mode reads as Simplified Chinese. */
  static fromId(text: string | null | undefined): AppLanguageMode {
    return (text !== null && text !== undefined && AppLanguageMode.byStoredId.get(text)) || AppLanguageMode.zh;
  }

  toString(): string {
    return `AppLanguageMode.${this.id}`;
  }
}
