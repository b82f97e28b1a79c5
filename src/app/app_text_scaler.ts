// Text scaling: the user's font scale multiplies the size before the
// platform's own scaling (which may be non-linear) is applied.

export interface TextScaler {
  scale(fontSize: number): number;
  equals(other: TextScaler): boolean;
  readonly hashCode: number;
}

export class LinearTextScaler implements TextScaler {
  constructor(readonly factor: number) {}
  static readonly noScaling = new LinearTextScaler(1);

  scale(fontSize: number): number {
    return fontSize * this.factor;
  }

  equals(other: TextScaler): boolean {
    return other instanceof LinearTextScaler && other.factor === this.factor;
  }

  get hashCode(): number {
    return hashNumber(this.factor);
  }
}

export class AppTextScaler implements TextScaler {
  constructor(
    readonly base: TextScaler,
    readonly factor: number,
  ) {}

  scale(fontSize: number): number {
    return this.base.scale(fontSize * this.factor);
  }

  get textScaleFactor(): number {
    return this.base.scale(1) * this.factor;
  }

  equals(other: TextScaler): boolean {
    return other instanceof AppTextScaler && other.factor === this.factor && other.base.equals(this.base);
  }

  get hashCode(): number {
    return (Math.imul(this.base.hashCode, 31) + hashNumber(this.factor)) | 0;
  }
}

/** The platform's scaler (none counts as no scaling), wrapped only when the user's scale is not exactly 1. */
export function resolveTextScaler(platform: TextScaler | null, userScale: number): TextScaler {
  const base = platform ?? LinearTextScaler.noScaling;
  return userScale === 1 ? base : new AppTextScaler(base, userScale);
}

function hashNumber(n: number): number {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, n);
  return (view.getInt32(0) ^ view.getInt32(4)) | 0;
}
