// The four built-in quick tags of a note and the icon and colour the user
// gave each. Colours are unsigned 32-bit ARGB.

export const DiaryTag = {
  urgent: 'urgent',
  star: 'star',
  idea: 'idea',
  task: 'task',
  /** In this fixed order: the order of the style slots and of the stored list. */
  values: ['urgent', 'star', 'idea', 'task'] as const,
  isValid(id: string | null | undefined): boolean {
    return typeof id === 'string' && (DiaryTag.values as readonly string[]).includes(id);
  },
};

export interface DiaryTagIcon {
  readonly id: string;
  /** Material icon name. */
  readonly icon: string;
}

const ICON_ROWS: ReadonlyArray<readonly [string, string]> = [
  ['urgent', 'priority_high'],
  ['star', 'star_rounded'],
  ['idea', 'lightbulb_outline'],
  ['task', 'task_alt'],
  ['work', 'work_outline'],
  ['calendar', 'event_outlined'],
  ['mail', 'mail_outline'],
  ['phone', 'call_outlined'],
  ['home', 'home_outlined'],
  ['heart', 'favorite_border'],
  ['coffee', 'local_cafe_outlined'],
  ['food', 'restaurant_outlined'],
  ['cart', 'shopping_cart_outlined'],
  ['money', 'savings_outlined'],
  ['fitness', 'fitness_center'],
  ['health', 'health_and_safety_outlined'],
  ['study', 'school_outlined'],
  ['book', 'menu_book_outlined'],
  ['pet', 'pets'],
  ['celebrate', 'celebration_outlined'],
  ['flight', 'flight_takeoff'],
  ['car', 'directions_car_outlined'],
  ['place', 'place_outlined'],
  ['camera', 'photo_camera_outlined'],
];

export const FALLBACK_TAG_ICON = 'label_outline';

export class DiaryTagIcons {
  /** The 24 selectable icons in picker order. */
  static readonly all: readonly DiaryTagIcon[] = ICON_ROWS.map(([id, icon]) => Object.freeze({ id, icon }));
  static readonly _byId: ReadonlyMap<string, DiaryTagIcon> = new Map(DiaryTagIcons.all.map((e) => [e.id, e]));

  static iconOf(id: string | null | undefined): string {
    return (id !== null && id !== undefined && DiaryTagIcons._byId.get(id)?.icon) || FALLBACK_TAG_ICON;
  }
}

export class DiaryTagStyle {
  readonly color: number;

  constructor(
    readonly tag: string,
    readonly icon: string,
    color: number,
  ) {
    this.color = color >>> 0;
  }

  equals(other: DiaryTagStyle | null | undefined): boolean {
    return !!other && other.tag === this.tag && other.icon === this.icon && other.color === this.color;
  }

  get hashCode(): number {
    let h = 17;
    for (const part of [this.tag, this.icon]) for (let i = 0; i < part.length; i++) h = (Math.imul(31, h) + part.charCodeAt(i)) | 0;
    return (Math.imul(31, h) + this.color) | 0;
  }

  toJson(): { tag: string; icon: string; color: number } {
    return { tag: this.tag, icon: this.icon, color: this.color };
  }

  copyWith(change: { icon?: string; color?: number }): DiaryTagStyle {
    return new DiaryTagStyle(this.tag, change.icon ?? this.icon, change.color ?? this.color);
  }
}

const DEFAULT_STYLES: ReadonlyMap<string, DiaryTagStyle> = new Map([
  ['urgent', new DiaryTagStyle('urgent', 'urgent', 0xffff6b6b)],
  ['star', new DiaryTagStyle('star', 'star', 0xfffea545)],
  ['idea', new DiaryTagStyle('idea', 'idea', 0xffae82e4)],
  ['task', new DiaryTagStyle('task', 'task', 0xff2e9f5c)],
]);

/** The default style of a tag; any other id gets the style of "urgent". */
export function kDefaultTagStyle(tag: string): DiaryTagStyle {
  return DEFAULT_STYLES.get(tag) ?? DEFAULT_STYLES.get('urgent')!;
}

export class DiaryTagStyleConfig {
  static readonly defaults = new DiaryTagStyleConfig(new Map(DEFAULT_STYLES));
  readonly byTag: ReadonlyMap<string, DiaryTagStyle>;

  constructor(byTag: ReadonlyMap<string, DiaryTagStyle>) {
    this.byTag = new Map(byTag);
  }

  static parse(text: string | null | undefined): DiaryTagStyleConfig {
    return DiaryTagStyleConfig.tryParse(text) ?? DiaryTagStyleConfig.defaults;
  }

  /** Null when nothing usable is stored; single bad elements are skipped, missing tags get defaults. */
  static tryParse(text: string | null | undefined): DiaryTagStyleConfig | null {
    if (text === null || text === undefined || text.trim() === '') return null;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return null;
    }
    if (!Array.isArray(decoded)) return null;
    const byTag = new Map<string, DiaryTagStyle>();
    for (const e of decoded as unknown[]) {
      if (!e || typeof e !== 'object' || Array.isArray(e)) continue;
      const { tag, icon, color } = e as Record<string, unknown>;
      if (typeof tag !== 'string' || !DiaryTag.isValid(tag)) continue;
      if (typeof icon !== 'string' || !DiaryTagIcons._byId.has(icon)) continue;
      if (typeof color !== 'number' || !Number.isInteger(color)) continue;
      // The stored alpha is ignored: every tag colour is opaque.
      byTag.set(tag, new DiaryTagStyle(tag, icon, ((color & 0xffffff) | 0xff000000) >>> 0));
    }
    if (byTag.size === 0) return null;
    for (const tag of DiaryTag.values) if (!byTag.has(tag)) byTag.set(tag, kDefaultTagStyle(tag));
    return new DiaryTagStyleConfig(byTag);
  }

  /** The four styles in the order urgent, star, idea, task. */
  get styles(): DiaryTagStyle[] {
    return DiaryTag.values.map((tag) => this.styleOf(tag));
  }

  styleOf(tag: string): DiaryTagStyle {
    return this.byTag.get(tag) ?? kDefaultTagStyle(tag);
  }

  replace(style: DiaryTagStyle): DiaryTagStyleConfig {
    if (!DiaryTag.isValid(style.tag)) return this;
    const next = new Map(this.byTag);
    next.set(style.tag, style);
    return new DiaryTagStyleConfig(next);
  }

  /** Always all four tags, so the stored text is complete after the first save. */
  encode(): string {
    return JSON.stringify(this.styles.map((s) => s.toJson()));
  }

  equals(other: DiaryTagStyleConfig | null | undefined): boolean {
    if (!other) return false;
    if (other === this) return true;
    if (other.byTag.size !== this.byTag.size) return false;
    for (const [tag, style] of this.byTag) if (!style.equals(other.byTag.get(tag))) return false;
    return true;
  }

  get hashCode(): number {
    let h = 17;
    for (const tag of DiaryTag.values) h = (Math.imul(31, h) + (this.byTag.get(tag)?.hashCode ?? 0)) | 0;
    return h;
  }
}
