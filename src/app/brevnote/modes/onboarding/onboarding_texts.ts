// Texts of the console's first-run guide, English and Simplified Chinese. The
// guide shows English for English, Japanese and Korean, and the Chinese text
// (converted for Traditional Chinese) otherwise.
import { AppLocaleStore, appBrandName, appZh } from '../../../l10n/app_locale_store';

export type GuideIcon = 'padlock' | 'power' | 'sliders' | 'grid' | 'close' | 'share';

/**
 * The finished form of a card: title and text are already in one language, and accent is a packed
 * colour with alpha in the top byte.
 */
export interface GuideCallout {
  readonly icon: GuideIcon;
  readonly accent: number;
  readonly title: string;
  readonly text: string;
}

/**
 * What guideStepTexts returns for one step. The cards list may be empty, as it is for the last
 * step.
 */
export interface GuideStepTexts {
  readonly kicker: string;
  readonly title: string;
  readonly body: string;
  readonly cards: readonly GuideCallout[];
}

/**
 * The orange and vermilion equal FIG_ORANGE and FIG_VERMILION of the figure painters, but are
 * separate constants, so a change has to be made in both places. The green is a darker one than
 * FIG_GREEN.
 */
export const GUIDE_INK = 0xff191e26;
export const GUIDE_ORANGE = 0xffd9681c;
export const GUIDE_VERMILION = 0xffcd3726;
export const GUIDE_GREEN = 0xff2b8453;

/**
 * The order matters: pick reads English from index 0 and Chinese from index 1, and swapped strings
 * would still type-check.
 */
type Pair = readonly [en: string, zh: string];

/**
 * The language is looked up on every call, so a text fetched after a language change comes out in
 * the new one. The Chinese side is written in Simplified only and goes through appZh, which is why
 * both scripts need just one entry.
 */
const pick = (p: Pair): string => (AppLocaleStore.isEnglish() ? p[0] : appZh(p[1]));

/**
 * The position in this list is the step number, and paintGuideFigure and FIGURE_CAPTIONS count the
 * same way, so reordering or inserting a step means changing those too. Texts stay as pairs here
 * and are resolved in guideStepTexts, because this list is built once when the module loads.
 */
const STEPS: ReadonlyArray<{ kicker: Pair; title: Pair; body: Pair; cards: ReadonlyArray<{ icon: GuideIcon; accent: number; title: Pair; text: Pair }> }> = [
  {
    kicker: ['STEP 01 · INSTANT CAPTURE & REMINDERS', '步骤 01 · 一键秒录 & 离线提醒'],
    title: ['Instant Voice Capture & Offline Reminders', '一键秒录，随口定好离线提醒'],
    body: [
      'Tap the bottom vermilion REC button, side key, iPhone Action Button / Back Tap, or raise your watch to record immediately.',
      '点按底部朱红录音键、实体侧键、iPhone 操作按钮与轻点背面，或手表抬腕即可秒录。',
    ],
    cards: [
      {
        icon: 'padlock',
        accent: GUIDE_GREEN,
        title: ['100% On-Device SenseVoice ASR & Offline Reminders', '100% 本机离线转写 · 随口自动设提醒'],
        text: [
          'Built-in SenseVoice keeps audio and text strictly on-device. Say “remind me tomorrow at 3 PM for a meeting” or “next Tuesday at 12 PM” to set alarms offline.',
          '内置 SenseVoice 端侧引擎，录音与文本全程不离本机；随口说「提醒我明天下午三点开会 / 下周二中午 12 点」纯离线自动设提醒。',
        ],
      },
      {
        icon: 'power',
        accent: GUIDE_ORANGE,
        title: ['System Share Sheet & Lightweight Capture', '全系统分享原地轻弹窗落卡'],
        text: [
          'Share text, photos, or web pages from WeChat, Photos, or any browser directly into a compact capture sheet without leaving your flow.',
          '在微信、相册或网页点系统分享，原地弹出轻弹窗一键直存归档，不打断当前阅读。',
        ],
      },
    ],
  },
  {
    kicker: ['STEP 02 · DUAL GAUGES & 4-STOP SLIDER', '步骤 02 · 双联仪表与 4 档橙滑杆'],
    title: ['Dual Gauges, Knurled Wheels & Color-Spine Deck', '双联仪表、纸叠滚花轮与 4 档橙滑杆'],
    body: [
      'Analog VU level meter and OLED status window sit up top; touch any color-spined card directly along the Y-axis or roll the dual aluminum knurled thumbwheels one-handed.',
      '顶部模拟 VU 音量表 + OLED 状态顶窗；彩色分类书脊卡片直触 Y 轴指哪弹哪，配合左右双侧铝框滚花轮单手精调。',
    ],
    cards: [
      {
        icon: 'sliders',
        accent: GUIDE_ORANGE,
        title: ['5-Ridge Signal Orange 4-Stop Category Slider', '底部 5 竖纹信号橙 4 档滑杆'],
        text: [
          'Switch All / Memo / Idea / Mood in one slide—customize category names and Morandi spine colors; new recordings automatically land in whichever stop is selected.',
          '一键切换「全部 / 备忘 / 灵感 / 心情」（可自定义分类名与莫兰迪色脊），先切哪档录完就直落哪档。',
        ],
      },
      {
        icon: 'grid',
        accent: GUIDE_INK,
        title: ['Foldable & Mac Multi-Column Studio Desk', '折叠屏与 Mac 自动展开多列平摊画桌'],
        text: [
          'On unfolded foldables and Mac, the color-spined card deck expands into a multi-column studio table for effortless side-by-side browsing.',
          '在折叠屏展开态与 Mac 大屏自动展开多列平摊画桌，灵感、备忘与心情卡片同屏纵览。',
        ],
      },
    ],
  },
  {
    kicker: ['STEP 03 · MULTI-SELECT & FILM LAB', '步骤 03 · 多选安全删与 8 款分享工坊'],
    title: ['Long-Press Multi-Select, Safe Delete & 8 Film Styles', '长按多选、安全删除滑杆与 8 款分享工坊'],
    body: [
      'Long-press any card to enter zero-popup multi-select, or tap a card to open mechanical keycap proofing and the 8-style lyric film share lab.',
      '长按任意卡片零弹窗直入多选整理；轻点卡片进入键帽大爆炸拆词校对与 8 款歌词式胶片分享工坊。',
    ],
    cards: [
      {
        icon: 'close',
        accent: GUIDE_VERMILION,
        title: ['Merge HD Long Card & Slide-to-Delete Safety Gate', '左键「合成札记」长图 · 右键朱红滑动确认删除'],
        text: [
          'Tap left to merge selected notes into a 300 DPI HD long card; tap right Delete to expand the in-place vermilion “Slide right to delete »” gate for 100% mis-tap safety.',
          '左键一键「合成札记」300 DPI 高清长图，右键点「删除」原地展开朱红「向右滑动确认删除 »」机械安全滑杆，100% 防误删。',
        ],
      },
      {
        icon: 'share',
        accent: GUIDE_ORANGE,
        title: ['Keycap Proofing & 8-Style Lyric Film Lab', '键帽大爆炸拆词校对 · 8 款胶片分享工坊'],
        text: [
          'Tap mechanical keycaps to refine words, attach photos, tags, or reminders; switch layouts via the top film strip and bottom 01–08 orange fader.',
          '敲击机械键帽拆词校对、配图或加提醒；在分享工坊用顶部胶片条与底部 01–08 橙推子切换 8 款歌词式版式。',
        ],
      },
    ],
  },
  {
    kicker: ['STEP 04 · READY CHECK, V3 SETTINGS & WATCHES', '步骤 04 · 权限自检、V3 设置与双表协同'],
    title: ['Permissions, V3 Studio Console & Dual Watches', '权限自检、V3 拟物设置与双表协同'],
    body: [
      'Flick the top-right 3-ridge capsule toggle for the V3 studio settings console (3-stop theme dial, 4-stop orange font slider, 5 languages, pure hardware mode, iCloud / WebDAV cloud sync) and Apple Watch Ultra / Galaxy Watch5 Pro companion faces.',
      '轻拨右上角 3 棱胶囊拨键进入 V3 同源拟物设置面板：三档外观旋钮、4 档字号橙滑杆、五语切换、全无字盲操与 iCloud / 坚果云同步，并协同 Apple Watch Ultra 三槽表盘与 Wear OS 极简指针表盘。',
    ],
    cards: [],
  },
];

/**
 * Taken from the list, so the count follows when a step is added or removed.
 */
export const GUIDE_STEP_COUNT = STEPS.length;

/**
 * Builds a new object on each call with all its pairs resolved for the current language. The
 * result does not follow a later language change; call again for that.
 */
export function guideStepTexts(step: number): GuideStepTexts {
  // The step must be a whole number from 0 to GUIDE_STEP_COUNT − 1. Outside that range s is
  // undefined and reading its kicker throws.
  const s = STEPS[step];
  return { kicker: pick(s.kicker), title: pick(s.title), body: pick(s.body), cards: s.cards.map((c) => ({ icon: c.icon, accent: c.accent, title: pick(c.title), text: pick(c.text) })) };
}

/** The step index chip: 01/04 .. 04/04. */
export function guideStepIndexText(step: number): string {
  // Steps count from 0 but are shown from 1, so step 2 gives 03/04. The zero before the total is
  // fixed text, which fits a total of one digit.
  return `${String(step + 1).padStart(2, '0')}/0${GUIDE_STEP_COUNT}`;
}

/**
 * Only the Chinese title has a shorter form for narrow windows; the English one ignores narrow.
 * The brand name is joined on as appBrandName returns it, and only the suffix goes through appZh.
 */
export function guideHeaderTitle(narrow: boolean): string {
  return AppLocaleStore.isEnglish() ? 'TIDEQUILL · MANUAL' : `${appBrandName()}${appZh(narrow ? ' · 手册' : ' · 操作手册')}`;
}

export type MicStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

/**
 * Limited access counts as ready just like a full grant. Null, meaning no status is at hand, and
 * the other four values do not.
 */
export const micReady = (s: MicStatus | null): boolean => s === 'granted' || s === 'limited';

/** The status line of the microphone card and whether it offers the system settings key. */
export function micStatusLine(status: MicStatus | null, failed: boolean): { text: string; ready: boolean; offerSettings: boolean } {
  // The order of the checks decides. Being ready comes first, so an earlier failed request no
  // longer matters once access is there.
  if (micReady(status)) return { text: pick(['Granted · Ready to press the red REC button', '已授权 · 可直接按下朱红圆钮秒录']), ready: true, offerSettings: false };
  // This stands before the failed check so that the way to the system settings is still offered
  // after a failed request. It is the only case with offerSettings set.
  if (status === 'permanentlyDenied') return { text: pick(['Disabled by system · Enable in Settings', '系统已禁用 · 请前往系统设置开启']), ready: false, offerSettings: true };
  if (failed) return { text: pick(['Tap below to request or verify access', '点击下方按钮授予或检查权限']), ready: false, offerSettings: false };
  // Reached without a failure for denied, restricted, provisional and null alike.
  return { text: pick(['Not granted · Used only while recording, never in background', '未授权 · 仅录音时启用，绝不后台监听']), ready: false, offerSettings: false };
}

/**
 * Each entry is a function, not a string, so the language is read when the text is shown. Plain
 * strings would be fixed in whatever language was active when the module loaded.
 */
export const guideText = {
  skip: () => pick(['Skip', '跳过']),
  next: () => pick(['Next', '下一步']),
  back: () => pick(['Back', '上一步']),
  finish: () => pick(['Start First Memo', '开始第一条灵札']),
  revisit: () => pick(['Revisit anytime in Settings', '可随时在「设置 / 关于」重看']),
  micTitle: () => pick(['Microphone Access (Required for Voice)', '麦克风权限（离线语音必需）']),
  grant: () => pick(['Grant Microphone Access', '一键授予麦克风权限']),
  requesting: () => pick(['Requesting…', '请求中…']),
  openSettings: () => pick(['Open System Settings', '打开系统设置']),
  quickTitle: () => pick(['Configure Side-Key Capture / Widget / Watch (Optional)', '配置电源侧键快录 / 桌面小红钮 / 手表（可选）']),
  quickSubtitle: () => pick(['Long-press side key or raise Galaxy Watch to record; configure anytime in Settings', '长按侧键或抬腕手表秒开录音，之后可随时在「设置」配置']),
  tipTitle: () => pick(['Android & Galaxy Watch Quick Launch', 'Android 与手表快捷启动说明']),
  // Branches by hand instead of using pick because the Chinese text inserts appBrandName, which is
  // then needed only on that side. The three paragraphs are joined by blank lines, and in Chinese
  // the whole joined text, brand name included, goes through appZh.
  tipBody: (): string =>
    AppLocaleStore.isEnglish()
      ? [
          '1. Side-Key Capture: In Settings → Quick Capture, set TIDEQUILL as your default Digital Assistant to long-press the power/side key anywhere, or map double-press in system Side Key settings.',
          '2. Home Widgets & System Share: Pin the 2×2 Red REC button or 4×2 Latest Memo widget, or share text, photos, and web links from any app into the lightweight capture sheet.',
          '3. Galaxy Watch5 Pro: Pair with the minimalist analog watch face to record and review reminders right from your wrist.',
        ].join('\n\n')
      : appZh(
          [
            `1. 实体侧键秒录：在 App「设置 → 快捷录音入口」将「${appBrandName()}」设为默认数字助理，任意界面长按电源/侧键即可秒开录音；也可绑定双击侧键并一键对调。`,
            '2. 桌面小部件与系统分享：一键添加 2×2 声波小红钮或 4×2 双槽小部件；在微信、相册或网页点系统分享即可原地弹出轻弹窗落卡。',
            '3. Galaxy Watch5 Pro 协同：搭配原生极简指针表盘，抬腕即可秒录并与手机同步提醒。',
          ].join('\n\n'),
        ),
  gotIt: () => pick(['Got it', '知道了']),
};
