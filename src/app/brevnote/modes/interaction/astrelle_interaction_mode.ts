// The home modes of the signature theme. Only the console can be active in
// this release; the others stay listed because stored ids and the museum name them.
import { appZh } from '../../../l10n/app_locale_store';

export class AstrelleInteractionMode {
  static readonly spatialSkeuo = new AstrelleInteractionMode(
    0,
    'spatial_skeuo',
    '功能主义机械工位',
    'Precision Mechanical Studio',
    '三层金属底板 · 车纹飞轮与滤色旋钮',
    '3-stage deck · knurled wheel · keycaps',
    '机械滚轮与胶辊走纸机 · Variant B 三层拟物装配',
    'keyboard_alt_outlined',
  );
  static readonly longScroll = new AstrelleInteractionMode(
    1,
    'long_scroll',
    '东方长卷',
    'Eastern Editorial Scroll',
    '纸墨时间轴长卷 · 左页边竖排批注拆词 · 月份书脊',
    'Warm paper timeline · side-margin token notes · monthly book spines',
    '长卷 LONG SCROLL · 时间轴与页边批注',
    'auto_stories_outlined',
  );
  static readonly focusDeck = new AstrelleInteractionMode(
    2,
    'focus_deck',
    '单卡叠牌',
    'Focus Triage Deck',
    '3层景深叠牌分拣 · 原位闪卡画板 · 横向相纸画廊',
    'Layered card deck · inline editor · horizontal instant card gallery',
    '叠牌 · 单卡分拣与画廊',
    'style_outlined',
  );
  static readonly classic = new AstrelleInteractionMode(
    3,
    'classic',
    '经典流光',
    'Classic Aurora List',
    '极光毛玻璃列表 · 双视图切换',
    'Frosted glass timeline · dual-view switcher',
    '经典 · 流光列表视图',
    'view_agenda_outlined',
  );

  static readonly values: readonly AstrelleInteractionMode[] = [
    AstrelleInteractionMode.spatialSkeuo,
    AstrelleInteractionMode.longScroll,
    AstrelleInteractionMode.focusDeck,
    AstrelleInteractionMode.classic,
  ];

  private constructor(
    /** Position in the enumeration; the host pages pick the mode view by it. */
    readonly index: number,
    readonly id: string,
    readonly titleZh: string,
    readonly titleEn: string,
    readonly subtitleZh: string,
    readonly subtitleEn: string,
    readonly tagline: string,
    /** Material icon name. */
    readonly icon: string,
  ) {}

  /** Exact match on the stored id; anything else is the console. */
  static fromId(text: string | null | undefined): AstrelleInteractionMode {
    return AstrelleInteractionMode.values.find((m) => m.id === text) ?? AstrelleInteractionMode.spatialSkeuo;
  }

  displaySubtitle(isEnglish: boolean): string {
    return isEnglish ? this.subtitleEn : appZh(this.subtitleZh);
  }

  toString(): string {
    return `AstrelleInteractionMode.${this.id}`;
  }
}
