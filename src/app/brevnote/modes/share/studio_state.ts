// The share studio's state apart from its view: which entry it shows (tracked
// by id, so a contract rebuilt under it never moves the studio to another
// card), the template and film grade of that card, the two preferences, the
// readout texts and the export stage. The export flows are in
// studio_export.
import { ChangeNotifier } from '../../../../foundation/change_notifier';
import { SharedPreferences } from '../../../../platform/shared_preferences';
import { log } from '../../../app_logger';
import { AppLocaleStore, appPick, appTr } from '../../../l10n/app_locale_store';
import { VudarTactileEngine } from '../../widgets/vudar_tactile_engine';
import { OLED_LED_DONE, VudarV2OledToastBus } from '../../widgets/vudar_v2_oled_toast_bus';
import type { CardBoxEntryView, ModeCardBoxContract } from '../mode_contracts';
import { localizedPresetName, resolveShareCardPresetIndex, SHARE_CARD_TEMPLATE_PRESETS, type ShareCardTemplatePreset } from './share_card_templates';

export const SHARE_STUDIO_TONE_KEY = 'skeuo_polaroid_art_tone_v2';
export const SHARE_STUDIO_FILM_KEY = 'astrelle_card_film_grade_enabled';
export const SHARE_STUDIO_DEFAULT_TEMPLATE = 6;
export const SHARE_STUDIO_LED = 0xffe56724;

export enum CardExportStage {
  idle = 'idle',
  rendering = 'rendering',
  saving = 'saving',
  choosingDestination = 'choosingDestination',
}

export enum PolaroidCeremonyMode {
  none = 'none',
  save = 'save',
  share = 'share',
}

export const layoutIdOfTemplate = (index: number) => `polaroid:${index}`;
const clamp7 = (n: number) => Math.min(7, Math.max(0, Math.trunc(Number.isFinite(n) ? n : 0)));

export interface ShareStudioReadout {
  title: string;
  detail: string | null;
  hint: string | null;
}

export class ShareStudioState extends ChangeNotifier {
  contract: ModeCardBoxContract;
  _entryIndex = 0;
  /** The id of the entry on screen: the index is worked out again from it on every contract. */
  private shownId: number | null = null;
  _templateIndex = SHARE_STUDIO_DEFAULT_TEMPLATE;
  _filmGradeEnabled = true;
  _exportStage = CardExportStage.idle;
  _ceremonyMode = PolaroidCeremonyMode.none;
  readonly _templateByEntryId = new Map<number, number>();
  /** Counts template changes that should play the develop veil. */
  developSerial = 0;

  constructor(
    contract: ModeCardBoxContract,
    private readonly animationsDisabled: () => boolean = () => false,
  ) {
    super();
    this.contract = contract;
    this._syncInitialEntryIndex();
  }

  get mounted(): boolean {
    return !this.isDisposed;
  }

  get idle(): boolean {
    return this._exportStage === CardExportStage.idle;
  }

  /** The first entry with the initial id, else the previous index clamped. */
  _syncInitialEntryIndex(): void {
    const entries = this.contract.entries;
    if (entries.length === 0) {
      this._entryIndex = 0;
    } else {
      const want = this.contract.focusEntryId;
      const at = want === null ? -1 : entries.findIndex((e) => e.id === want);
      this._entryIndex = at >= 0 ? at : Math.min(entries.length - 1, Math.max(0, this._entryIndex));
    }
    this.shownId = entries[this._entryIndex]?.id ?? null;
  }

  /**
   * A new contract from the card box page. A new initial id or entry count
   * runs the initial choice again; otherwise the entry shown stays the entry
   * shown, wherever the rebuilt list put it (a layout write moves it to the top).
   */
  setContract(next: ModeCardBoxContract): void {
    const prev = this.contract;
    if (next === prev) return;
    this.contract = next;
    const at = this.shownId === null ? -1 : next.entries.findIndex((e) => e.id === this.shownId);
    if (next.focusEntryId !== prev.focusEntryId || next.entries.length !== prev.entries.length) {
      const want = next.focusEntryId;
      const focused = want !== null && next.focusEntryId !== prev.focusEntryId && next.entries.some((e) => e.id === want);
      if (!focused && at >= 0) {
        this._entryIndex = at;
        this.shownId = next.entries[at]!.id;
      } else {
        this._syncInitialEntryIndex();
      }
    } else if (at >= 0) {
      this._entryIndex = at;
    } else {
      this._syncInitialEntryIndex();
    }
    if (this.mounted) this.notifyListeners();
  }

  /** The entry on screen, or null without entries. */
  get entry(): CardBoxEntryView | null {
    const e = this.contract.entries;
    if (e.length === 0) return null;
    return e[Math.min(e.length - 1, Math.max(0, this._entryIndex))]!;
  }

  _effectiveToneOf(entry: CardBoxEntryView | null): number {
    const fallback = clamp7(this._templateIndex);
    if (!entry) return fallback;
    const chosen = this._templateByEntryId.get(entry.id);
    if (chosen !== undefined) return clamp7(chosen);
    const layout = (entry.layout ?? '').trim();
    return layout !== '' ? resolveShareCardPresetIndex(layout, fallback) : fallback;
  }

  get template(): ShareCardTemplatePreset {
    return SHARE_CARD_TEMPLATE_PRESETS[this._effectiveToneOf(this.entry)]!;
  }

  /** The film grade is in effect on the shown card. */
  get filmInEffect(): boolean {
    return this.template.allowsFilmGrade && this._filmGradeEnabled;
  }

  /** The slider's choice for the entry on screen: stored through the contract, default remembered. */
  _selectTemplate(index: number): void {
    if (!this.idle) return;
    const entry = this.entry;
    const i = clamp7(index);
    const previous = this._effectiveToneOf(entry);
    this._templateIndex = i;
    if (entry) this._templateByEntryId.set(entry.id, i);
    if (i !== previous && !this.animationsDisabled()) this.developSerial++;
    this.notifyListeners();
    if (entry) {
      void this.contract.setLayout(entry, layoutIdOfTemplate(i)).catch((e: unknown) => {
        // The choice shows for this visit; the card box keeps its old layout.
        log(`⚠️ [ShareStudio] layout write failed: ${e instanceof Error ? e.name : typeof e}`);
      });
    }
    void SharedPreferences.getInstance()
      .then((p) => p.setInt(SHARE_STUDIO_TONE_KEY, i))
      .catch(() => undefined);
  }

  _toggleFilmGrade(): void {
    if (!this.idle) return;
    if (!this.template.allowsFilmGrade) {
      VudarTactileEngine.onEndStopJam();
      VudarV2OledToastBus.show(appTr('04 精密仪器面板严格保持 100% 原图色彩', '04 Instrument Panel preserves 100% original color'), { ledColor: OLED_LED_DONE });
      return;
    }
    const next = !this._filmGradeEnabled;
    VudarTactileEngine.onRockerSnap(next);
    this._filmGradeEnabled = next;
    this.notifyListeners();
    void SharedPreferences.getInstance()
      .then((p) => p.setBool(SHARE_STUDIO_FILM_KEY, next))
      .catch(() => undefined);
  }

  async _loadPersistedPrefs(): Promise<void> {
    try {
      const p = await SharedPreferences.getInstance();
      const tone: unknown = p.get(SHARE_STUDIO_TONE_KEY);
      const film: unknown = p.get(SHARE_STUDIO_FILM_KEY);
      if (!this.mounted) return;
      let changed = false;
      if (tone !== null && tone !== undefined) {
        this._templateIndex = resolveShareCardPresetIndex(tone, 0);
        changed = true;
      }
      if (typeof film === 'boolean') {
        this._filmGradeEnabled = film;
        changed = true;
      }
      if (changed) this.notifyListeners();
    } catch {
      // Unreadable preferences keep the defaults (template 07, film on).
    }
  }

  setStage(stage: CardExportStage, ceremony?: PolaroidCeremonyMode): void {
    if (!this.mounted) return;
    this._exportStage = stage;
    if (ceremony !== undefined) this._ceremonyMode = ceremony;
    this.notifyListeners();
  }

  readout(pureHardware: boolean): ShareStudioReadout {
    const t = this.template;
    const name = localizedPresetName(t);
    const en = AppLocaleStore.isEnglish();
    const stage = this._exportStage;
    if (stage !== CardExportStage.idle) {
      const title =
        stage === CardExportStage.rendering
          ? appPick('Rendering image', '画像を生成中', '이미지 생성 중', '正在生成图片')
          : stage === CardExportStage.saving
            ? appPick('Saving to Photos', '写真に保存中', '사진에 저장 중', '正在存入相册')
            : appPick('Choose where to share', '共有先を選択', '공유 대상 선택', '选择分享去向');
      return { title, detail: name, hint: null };
    }
    if (pureHardware) return { title: `${t.number} / 08`, detail: null, hint: null };
    const detail = !t.allowsFilmGrade
      ? en
        ? '100% Original Color · 3× HD'
        : '工程原色直出 · 3× 高清显影'
      : this._filmGradeEnabled
        ? en
          ? 'Film Grade ON · 3× HD Export'
          : '胶片色已开启 · 3× 高清显影'
        : en
          ? 'Original Photo · 3× HD Export'
          : '原图直出模式 · 3× 高清显影';
    return {
      title: `${appPick('CARD · ', 'カード · ', '카드 · ', '卡片 · ')}${t.number} ${name}`,
      detail,
      hint: en ? 'SLIDE 01–08 FADER TO SWITCH STYLE' : '拨动底部 01–08 实体推子切换版式',
    };
  }
}
