// The design museum's fixed bilingual content: one exhibit per home mode it
// presents. This release holds one, the console.
import { appZh } from '../../l10n/app_locale_store';
import { AstrelleInteractionMode } from './interaction/astrelle_interaction_mode';

export interface ThemeMuseumSwatch {
  readonly nameZh: string;
  readonly nameEn: string;
  /** "#" and six upper-case hex digits. */
  readonly hex: string;
  /** The same colour, opaque ARGB. */
  readonly color: number;
  readonly usageZh: string;
  readonly usageEn: string;
}

export interface ThemeMuseumCraftSpec {
  readonly tag: string;
  readonly titleZh: string;
  readonly titleEn: string;
  readonly detailZh: string;
  readonly detailEn: string;
}

export interface ThemeMuseumArtifactFields {
  readonly mode: AstrelleInteractionMode;
  readonly number: string;
  readonly code: string;
  readonly titleZh: string;
  readonly titleEn: string;
  readonly shortTabLabelZh: string;
  readonly shortTabLabelEn: string;
  readonly specimenLabel: string;
  readonly eraAndOriginZh: string;
  readonly eraAndOriginEn: string;
  readonly taglineZh: string;
  readonly taglineEn: string;
  readonly inspirationSummaryZh: string;
  readonly inspirationSummaryEn: string;
  readonly designStyleZh: string;
  readonly designStyleEn: string;
  readonly aestheticsSummaryZh: string;
  readonly aestheticsSummaryEn: string;
  readonly inspirationStoryZh: string;
  readonly inspirationStoryEn: string;
  readonly styleStoryZh: string;
  readonly styleStoryEn: string;
  readonly aestheticsStoryZh: string;
  readonly aestheticsStoryEn: string;
  readonly referenceArtifactsZh: readonly string[];
  readonly referenceArtifactsEn: readonly string[];
  readonly swatches: readonly ThemeMuseumSwatch[];
  readonly craftSpecs: readonly ThemeMuseumCraftSpec[];
  readonly heroTop: number;
  readonly heroBottom: number;
  readonly ink: number;
  readonly mutedInk: number;
  readonly accent: number;
}

export class ThemeMuseumArtifact implements ThemeMuseumArtifactFields {
  readonly mode: AstrelleInteractionMode;
  readonly number: string;
  readonly code: string;
  readonly titleZh: string;
  readonly titleEn: string;
  readonly shortTabLabelZh: string;
  readonly shortTabLabelEn: string;
  readonly specimenLabel: string;
  readonly eraAndOriginZh: string;
  readonly eraAndOriginEn: string;
  readonly taglineZh: string;
  readonly taglineEn: string;
  readonly inspirationSummaryZh: string;
  readonly inspirationSummaryEn: string;
  readonly designStyleZh: string;
  readonly designStyleEn: string;
  readonly aestheticsSummaryZh: string;
  readonly aestheticsSummaryEn: string;
  readonly inspirationStoryZh: string;
  readonly inspirationStoryEn: string;
  readonly styleStoryZh: string;
  readonly styleStoryEn: string;
  readonly aestheticsStoryZh: string;
  readonly aestheticsStoryEn: string;
  readonly referenceArtifactsZh: readonly string[];
  readonly referenceArtifactsEn: readonly string[];
  readonly swatches: readonly ThemeMuseumSwatch[];
  readonly craftSpecs: readonly ThemeMuseumCraftSpec[];
  readonly heroTop: number;
  readonly heroBottom: number;
  readonly ink: number;
  readonly mutedInk: number;
  readonly accent: number;

  constructor(f: ThemeMuseumArtifactFields) {
    this.mode = f.mode;
    this.number = f.number;
    this.code = f.code;
    this.titleZh = f.titleZh;
    this.titleEn = f.titleEn;
    this.shortTabLabelZh = f.shortTabLabelZh;
    this.shortTabLabelEn = f.shortTabLabelEn;
    this.specimenLabel = f.specimenLabel;
    this.eraAndOriginZh = f.eraAndOriginZh;
    this.eraAndOriginEn = f.eraAndOriginEn;
    this.taglineZh = f.taglineZh;
    this.taglineEn = f.taglineEn;
    this.inspirationSummaryZh = f.inspirationSummaryZh;
    this.inspirationSummaryEn = f.inspirationSummaryEn;
    this.designStyleZh = f.designStyleZh;
    this.designStyleEn = f.designStyleEn;
    this.aestheticsSummaryZh = f.aestheticsSummaryZh;
    this.aestheticsSummaryEn = f.aestheticsSummaryEn;
    this.inspirationStoryZh = f.inspirationStoryZh;
    this.inspirationStoryEn = f.inspirationStoryEn;
    this.styleStoryZh = f.styleStoryZh;
    this.styleStoryEn = f.styleStoryEn;
    this.aestheticsStoryZh = f.aestheticsStoryZh;
    this.aestheticsStoryEn = f.aestheticsStoryEn;
    this.referenceArtifactsZh = f.referenceArtifactsZh;
    this.referenceArtifactsEn = f.referenceArtifactsEn;
    this.swatches = f.swatches;
    this.craftSpecs = f.craftSpecs;
    this.heroTop = f.heroTop;
    this.heroBottom = f.heroBottom;
    this.ink = f.ink;
    this.mutedInk = f.mutedInk;
    this.accent = f.accent;
    Object.freeze(this);
  }

  private pick(isEnglish: boolean, en: string, zh: string): string {
    return isEnglish ? en : appZh(zh);
  }

  displayTitle(isEnglish: boolean): string {
    return this.pick(isEnglish, this.titleEn, this.titleZh);
  }
  displayShortTabLabel(isEnglish: boolean): string {
    return this.pick(isEnglish, this.shortTabLabelEn, this.shortTabLabelZh);
  }
  displayEraAndOrigin(isEnglish: boolean): string {
    return this.pick(isEnglish, this.eraAndOriginEn, this.eraAndOriginZh);
  }
  displayInspirationSummary(isEnglish: boolean): string {
    return this.pick(isEnglish, this.inspirationSummaryEn, this.inspirationSummaryZh);
  }
  displayDesignStyle(isEnglish: boolean): string {
    return this.pick(isEnglish, this.designStyleEn, this.designStyleZh);
  }
  displayAestheticsSummary(isEnglish: boolean): string {
    return this.pick(isEnglish, this.aestheticsSummaryEn, this.aestheticsSummaryZh);
  }
  displayInspirationStory(isEnglish: boolean): string {
    return this.pick(isEnglish, this.inspirationStoryEn, this.inspirationStoryZh);
  }
  displayStyleStory(isEnglish: boolean): string {
    return this.pick(isEnglish, this.styleStoryEn, this.styleStoryZh);
  }
  displayAestheticsStory(isEnglish: boolean): string {
    return this.pick(isEnglish, this.aestheticsStoryEn, this.aestheticsStoryZh);
  }
  displayReferenceArtifacts(isEnglish: boolean): readonly string[] {
    return isEnglish ? this.referenceArtifactsEn : Object.freeze(this.referenceArtifactsZh.map((t) => appZh(t)));
  }
}

const story = (first: string, second: string) => `${first}\n\n${second}`;

const swatch = (nameZh: string, nameEn: string, hex: string, usageZh: string, usageEn: string): ThemeMuseumSwatch =>
  Object.freeze({ nameZh, nameEn, hex, color: (0xff000000 | parseInt(hex.slice(1), 16)) >>> 0, usageZh, usageEn });

const craft = (tag: string, titleZh: string, titleEn: string, detailZh: string, detailEn: string): ThemeMuseumCraftSpec => Object.freeze({ tag, titleZh, titleEn, detailZh, detailEn });

const FUNCTIONALIST_STUDIO = new ThemeMuseumArtifact({
  mode: AstrelleInteractionMode.spatialSkeuo,
  number: 'NO. 01',
  code: 'TDQ-01',
  titleZh: '功能主义机械台',
  titleEn: 'Functionalist Mechanical Studio',
  shortTabLabelZh: '精密工位',
  shortTabLabelEn: 'Precision Studio',
  specimenLabel: 'ULM FUNCTIONALIST STUDIO',
  eraAndOriginZh: '1960s 乌尔姆功能主义 · 现代精密工位',
  eraAndOriginEn: '1960s Ulm Functionalism · Precision Craft',
  taglineZh: '把声音收进铝壳、双联表盘与厚棉书脊卡片，让每一次记录都有真实的机械重量。',
  taglineEn: 'Capture voice in anodized aluminum, dual analog-OLED gauges, and cotton card spines with real mechanical weight.',
  inspirationSummaryZh: '1960s 德国乌尔姆功能主义 · 便携磁带录音机 · 机械计时器 · 档案纸叠',
  inspirationSummaryEn: '1960s HfG Ulm Functionalism · Field Recorders · Precision Gauges · Archival Deck',
  designStyleZh: '德国乌尔姆功能主义 · 精密工业机械拟物',
  designStyleEn: 'Ulm Functionalism · Precision Mechanical Skeuomorphism',
  aestheticsSummaryZh: '少即是多，但更好 · 暖灰铝壳、信号橙与全生态同源拟物工艺',
  aestheticsSummaryEn: 'Less, but better · Warm aluminum, signal orange & unified hardware craft',
  inspirationStoryZh: story(
    '受 1960 年代德国乌尔姆功能主义工业设计、便携磁带录音机与经典极简指针计时器启发，追求克制、诚实且经久耐看的器物秩序。',
    '以顶部双联仪表（模拟 VU 表 + OLED 顶窗）与彩色书脊纸叠为核，延展至 Apple Watch Ultra 三槽表盘与 Wear OS 原生极简指针表盘。',
  ),
  inspirationStoryEn: story(
    'Inspired by 1960s HfG Ulm functionalist industrial design, pocket field recorders, and minimalist analog chronographs—honest, restrained, and built to last.',
    'Centered on a dual VU + OLED header and color-spined archival card deck, extending onto Apple Watch Ultra 3-slot and Wear OS minimalist analog watch faces.',
  ),
  styleStoryZh: story(
    '遵循德国乌尔姆功能主义并贯穿主控制台与同源 V3 拟物设置控制台：双侧铝框滚花轮、5 竖纹信号橙 4 档滑杆、3 竖纹胶囊拨动开关、三档外观阻尼旋钮、带灯 3D 实体键排，以及朱红向右滑动确认删除安全滑杆。',
    '零多余装饰，每处凹槽、卡点与状态灯皆一眼可读。',
  ),
  styleStoryEn: story(
    'Built on HfG Ulm functionalism across the main deck and matching V3 Hardware Settings Console: bilateral knurled wheels, 5-ridge orange 4-stop sliders, 3-ridge capsule toggles, a 3-stop rotary dial, illuminated 3D keys, and an in-place vermilion slide-to-delete gate.',
    'Zero ornament—every groove, detent, and LED speaks directly.',
  ),
  aestheticsStoryZh: story(
    '核心美学信奉「少即是多，但更好（Less, but better）」。大面积低饱和暖灰阳极氧化铝与深炭仪表舱构建沉静克制的底盘，衬托莫兰迪彩色书脊卡片，仅在录音圆钮、5 竖纹分类/字号滑杆与关键拨键上点亮标志性的信号橙（#DF5A16）与朱红。',
    '声音与触感同样忠于真实器物：采用真实老式复古机械开关与厚棉纸棚录音效，配合加强版线性马达触觉编排，让翻叠、拨档、旋钮、安全删确认与 8 套歌词式胶片分享工坊及合集「札记」高清长图拥有一致的精密手感。',
  ),
  aestheticsStoryEn: story(
    'Guided by “Less, but better.” Low-saturation warm anodized aluminum and dark instrument bezels frame Morandi color-spined archival cards, accented by Signal Orange (#DF5A16) and vermilion on primary triggers.',
    'Sound and haptics honor real physical instruments: genuine vintage mechanical switch and heavy cotton-paper studio recordings paired with enhanced linear-motor haptics unify browsing, detents, safety deletion, the 8-style lyric film share lab, and merged “Tidequill” HD long cards.',
  ),
  referenceArtifactsZh: Object.freeze(['乌尔姆功能主义铝壳收音机', '便携式金属磁带录音机', '极简工业指针计时表', '双联模拟 VU 电平仪表', '桌面彩色书脊翻页档案盒']),
  referenceArtifactsEn: Object.freeze(['Ulm Functionalist Aluminum Radio', 'Pocket Metal Field Recorder', 'Minimalist Industrial Analog Watch', 'Dual Analog VU Level Gauge', 'Color-Spined Archival Card Box']),
  swatches: Object.freeze([
    swatch('暖灰铝壳', 'Warm Aluminum', '#ECEAE2', '母机底盘', 'Chassis'),
    swatch('信号橙', 'Signal Orange', '#DF5A16', '滑杆与拨键', 'Sliders & Triggers'),
    swatch('深炭仪表舱', 'Instrument Slate', '#14161A', '双联表盘与暗槽', 'Gauges & Tracks'),
    swatch('厚棉卡片纸', 'Archival Cotton', '#FAF7F0', '书脊卡片与长图', 'Card Stock & Prints'),
  ]),
  craftSpecs: Object.freeze([
    craft(
      'ACOUSTICS',
      '真实复古机械棚录音效',
      'Authentic Vintage Hardware Audio',
      '真实老式复古机械开关与厚棉纸棚录原声采样，还原清脆拨键落位与翻纸质感',
      'Studio-recorded vintage mechanical switches and heavy cotton-paper foley for crisp tactile clicks and page turns.',
    ),
    craft(
      'HAPTICS',
      '加强版线性马达触觉编排',
      'Enhanced Linear-Motor Haptics',
      '逐件区分双侧滚花轮棘齿、4 档滑杆卡点、三档旋钮阻尼与朱红安全删滑杆确认震感',
      'Tuned impulses across bilateral wheel detents, 4-stop slider notches, rotary dial ticks, and slide-to-delete lock.',
    ),
    craft(
      'CONTROLS',
      '同源 V3 拟物硬件套件',
      'Unified V3 Hardware Suite',
      '双联 VU/OLED 表盘、双侧滚花轮、5 竖纹橙滑杆、3 竖纹胶囊拨键、三档外观旋钮与带灯 3D 实体键排',
      'Dual VU/OLED gauges, bilateral knurled wheels, 5-ridge orange sliders, 3-ridge capsule toggles, 3-stop dial & LED keys.',
    ),
    craft(
      'ECOSYSTEM',
      '8 款胶片工坊与双表生态',
      '8-Style Film Lab & Watch Ecosystem',
      '8 套歌词式胶片分享工坊与合集「札记」高清长图，跨端延展至 Apple Watch Ultra 三槽表盘与 Wear OS 极简指针表盘',
      '8 lyric film share layouts & merged HD long cards, extending to Apple Watch Ultra 3-slot & Wear OS analog watch faces.',
    ),
  ]),
  heroTop: 0xffeceae2,
  heroBottom: 0xffdcd8cd,
  ink: 0xff1e2024,
  mutedInk: 0xff5d5a52,
  accent: 0xffdf5a16,
});

export class ThemeMuseumCatalog {
  /** In tab and page order. */
  static readonly exhibits: readonly ThemeMuseumArtifact[] = Object.freeze([FUNCTIONALIST_STUDIO]);

  /** The exhibit presenting the mode, or the first one when none does; never nothing. */
  static ofMode(mode: AstrelleInteractionMode): ThemeMuseumArtifact {
    return ThemeMuseumCatalog.exhibits.find((e) => e.mode === mode) ?? ThemeMuseumCatalog.exhibits[0];
  }
}
