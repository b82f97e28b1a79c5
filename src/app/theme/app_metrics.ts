/** The nineteen numbers of the metric extension, by name. */
export interface AppMetricsValues {
  readonly fontSizeTitle: number;
  readonly fontSizeHeading: number;
  readonly fontSizeBody: number;
  readonly fontSizeSmall: number;
  readonly fontSizeCaption: number;
  readonly fontSizeTiny: number;
  readonly radiusLarge: number;
  readonly radiusMedium: number;
  readonly radiusSmall: number;
  readonly spacingXs: number;
  readonly spacingSm: number;
  readonly spacingMd: number;
  readonly spacingLg: number;
  readonly spacingXl: number;
  readonly spacingPage: number;
  readonly sizeIconSmall: number;
  readonly sizeIconMedium: number;
  readonly sizeIconLarge: number;
  readonly sizeTouchTarget: number;
}

/** The order of the numbers: font sizes, radii, spacing steps, sizes. */
const KEYS: ReadonlyArray<keyof AppMetricsValues> = [
  'fontSizeTitle', 'fontSizeHeading', 'fontSizeBody', 'fontSizeSmall', 'fontSizeCaption', 'fontSizeTiny',
  'radiusLarge', 'radiusMedium', 'radiusSmall',
  'spacingXs', 'spacingSm', 'spacingMd', 'spacingLg', 'spacingXl', 'spacingPage',
  'sizeIconSmall', 'sizeIconMedium', 'sizeIconLarge', 'sizeTouchTarget',
];

// Declaration merging gives the class its nineteen fields.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface AppMetrics extends AppMetricsValues {}

/** The metric extension attached to every toolkit theme; nothing sizes itself from it yet. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class AppMetrics {
  constructor(values: AppMetricsValues) {
    for (const k of KEYS) (this as Record<keyof AppMetricsValues, number>)[k] = values[k];
    Object.freeze(this);
  }

  /** The constant instance of the older theme definitions. */
  static readonly legacy = new AppMetrics({
    fontSizeTitle: 26, fontSizeHeading: 18, fontSizeBody: 15, fontSizeSmall: 13, fontSizeCaption: 11, fontSizeTiny: 10,
    radiusLarge: 16, radiusMedium: 12, radiusSmall: 8,
    spacingXs: 4, spacingSm: 8, spacingMd: 12, spacingLg: 16, spacingXl: 20, spacingPage: 16,
    sizeIconSmall: 16, sizeIconMedium: 20, sizeIconLarge: 34, sizeTouchTarget: 44,
  });

  toList(): number[] {
    return KEYS.map((k) => this[k]);
  }

  /** Every number linearly, unclamped. */
  lerp(other: AppMetrics | null, t: number): AppMetrics {
    if (!other) return this;
    const values = {} as Record<keyof AppMetricsValues, number>;
    for (const k of KEYS) values[k] = this[k] + (other[k] - this[k]) * t;
    return new AppMetrics(values);
  }
}
