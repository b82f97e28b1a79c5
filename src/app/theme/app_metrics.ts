/** The metric extension attached to every toolkit theme; nothing sizes itself from it yet. */
export class AppMetrics {
  constructor(
    readonly fontSizeTitle: number,
    readonly fontSizeHeading: number,
    readonly fontSizeBody: number,
    readonly fontSizeSmall: number,
    readonly fontSizeCaption: number,
    readonly fontSizeTiny: number,
    readonly radiusLarge: number,
    readonly radiusMedium: number,
    readonly radiusSmall: number,
    readonly spacingXs: number,
    readonly spacingSm: number,
    readonly spacingMd: number,
    readonly spacingLg: number,
    readonly spacingXl: number,
    readonly spacingPage: number,
    readonly sizeIconSmall: number,
    readonly sizeIconMedium: number,
    readonly sizeIconLarge: number,
    readonly sizeTouchTarget: number,
  ) {}

  /** The constant instance of the older theme definitions. */
  static readonly legacy = new AppMetrics(26, 18, 15, 13, 11, 10, 16, 12, 8, 4, 8, 12, 16, 20, 16, 16, 20, 34, 44);

  toList(): number[] {
    return [
      this.fontSizeTitle, this.fontSizeHeading, this.fontSizeBody, this.fontSizeSmall, this.fontSizeCaption, this.fontSizeTiny,
      this.radiusLarge, this.radiusMedium, this.radiusSmall,
      this.spacingXs, this.spacingSm, this.spacingMd, this.spacingLg, this.spacingXl, this.spacingPage,
      this.sizeIconSmall, this.sizeIconMedium, this.sizeIconLarge, this.sizeTouchTarget,
    ];
  }

  /** Every number linearly, unclamped. */
  lerp(other: AppMetrics | null, t: number): AppMetrics {
    if (!other) return this;
    const a = this.toList();
    const b = other.toList();
    const v = a.map((x, i) => x + (b[i] - x) * t) as ConstructorParameters<typeof AppMetrics>;
    return new AppMetrics(...v);
  }
}
