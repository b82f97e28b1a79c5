// The card preview's state apart from its view: the text laid out in pages
// for the card's text box, the choices (tone, photo, place), and the three
// long actions (share, save to the album, store in the card box), one at a
// time. A preview of a private note re-checks the unlock session after every
// slow step; a failed check deletes the files it wrote and closes the page.
import { ChangeNotifier } from '../../foundation/change_notifier';
import type { File } from '../../platform/file';
import { ProbeLogger } from '../logging/probe_logger';
import type { PhotoChoice } from '../photos/photo_choice';
import { FeatureSettings } from '../utils/feature_settings';
import { AstrelleCardTone, cardToneFromLayoutId } from '../widgets/astrelle_card_tone';
import { defaultCardLabelsForCategory, DEFAULT_CARD_LAYOUT, type CardLabel, type CardLayoutStyle } from './card_box_entry';
import { CardExportException, CardImageExporter, CARD_PIXEL_RATIO, type CardExportBackend } from './card_exporter';
import { CardDraft, type CardPreviewInput } from './card_preview';
import { buildCardShareText } from './card_share_text';
import { CARD_LINE_HEIGHT, CARD_TEXT_WIDTH, CardTextLayout, CardTextLayoutEngine, cardTextBoxHeight, clampCardPage, type CardTypography, type MeasureFactory } from './card_text_layout';

export const RETAINED_DESCRIPTION = '卡片内容仍保留在预览页，可直接重试；不会删除原记录/录音';
export const SHARE_FAILED = '分享失败，请稍后再试';
export const SAVE_FAILED = '保存失败，请稍后再试';
export const STORE_FAILED = '存入卡片盒失败';

export interface CardPreviewParams {
  text: string;
  createdAt: Date;
  category: string | null;
  layoutStyle: CardLayoutStyle | null;
  tone: AstrelleCardTone;
  initialLabels: CardLabel[] | null;
  tagNames: readonly string[];
  title: string | null;
  confirmLabel: string;
  locationLabel: string | null;
  photos: readonly PhotoChoice[];
  initialShowLocation: boolean;
  initialPhotoPath: string | null;
  onConfirm: (draft: CardDraft) => Promise<boolean>;
}

/** The privacy guard of a preview of a locked note shown under an open unlock session. */
export interface CardPrivacyGuard {
  /** The caller's check: the session is still the one the page was opened under. */
  isStillAuthorized(): boolean;
}

/** Which save failure a notice reports when the error itself says nothing more. */
export type CardFailureFallback = 'cardExportFailed' | 'dbWriteFailed';

/** What the state needs of its view: paint a page before it is captured, show notices, close. */
export interface CardPreviewHost {
  readonly mounted: boolean;
  /** Resolves once the page just selected has been painted; [changed] false: the page shown is the one wanted. */
  waitForPaint(changed: boolean): Promise<void>;
  close(): void;
  success(message: string): void;
  /** The save-failure notice with a retry; [error] (or null) is classified by the caller's feedback. */
  failure(message: string, retry: () => void, error: unknown, fallback: CardFailureFallback, retainedDescription: string): void;
}

/** Thrown inside an export when the privacy check failed: the page closes, no notice. */
class PrivacyAbort extends Error {
  override readonly name = 'PrivacyAbort';
}

export class CardPreviewState extends ChangeNotifier {
  _currentText: string;
  _textLayout: CardTextLayout;
  _textScale = 1;
  _layoutStyle: CardLayoutStyle;
  _tone: AstrelleCardTone;
  _selectedLabels: Set<CardLabel>;
  _showLocation: boolean;
  _selectedPhotoPath: string | null;
  _shareWithTags = true;
  _pageIndex = 0;
  _busy = false;
  _savedToCardBox = false;
  /** Set once a privacy check failed: the page shows nothing and closes. */
  _closedForPrivacy = false;
  readonly previewKey: string;
  private static keys = 0;
  /** The cache files of the export under way, while one runs. */
  private exportFiles: File[] | null = null;

  constructor(
    readonly params: CardPreviewParams,
    readonly backend: CardExportBackend,
    readonly host: CardPreviewHost,
    readonly typography: CardTypography,
    readonly guard: CardPrivacyGuard | null = null,
    readonly measure: MeasureFactory | null = null,
  ) {
    super();
    this.previewKey = `card-preview-${++CardPreviewState.keys}`;
    this._currentText = params.text;
    this._layoutStyle = params.layoutStyle ?? DEFAULT_CARD_LAYOUT;
    this._tone = params.tone !== AstrelleCardTone.auto ? params.tone : cardToneFromLayoutId(params.layoutStyle);
    this._showLocation = params.initialShowLocation;
    this._selectedPhotoPath = params.initialPhotoPath;
    this._selectedLabels = new Set(params.initialLabels ?? defaultCardLabelsForCategory(params.category));
    this._textLayout = this.layoutNow();
  }

  get mounted(): boolean {
    return !this.isDisposed && this.host.mounted && !this._closedForPrivacy;
  }

  get visibleTagNames(): readonly string[] {
    return this._shareWithTags ? this.params.tagNames : [];
  }

  get canExport(): boolean {
    return !this._textLayout.isPlaceholder;
  }

  get selectedPhotoAbsolute(): string | null {
    if (this._selectedPhotoPath === null) return null;
    return this.params.photos.find((p) => p.storedPath === this._selectedPhotoPath)?.resolvedPath ?? null;
  }

  get pageText(): string {
    return this._textLayout.isPlaceholder ? this._textLayout.pages[0]! : this._textLayout.textForPage(clampCardPage(this._textLayout, this._pageIndex));
  }

  private layoutNow(): CardTextLayout {
    const h = cardTextBoxHeight(this._selectedPhotoPath !== null, this.visibleTagNames.length > 0);
    const l = CardTextLayoutEngine.layout(this._currentText, this._textScale, this.typography, CARD_LINE_HEIGHT, h, CARD_TEXT_WIDTH, this.measure);
    // A page of blank lines alone would paint the empty note's placeholder: it is left out.
    const inked = l.pages.filter((p) => p.trim() !== '');
    return l.isPlaceholder || inked.length === l.pages.length ? l : new CardTextLayout(inked, l.charCount, false);
  }

  relayout(): void {
    this._textLayout = this.layoutNow();
    this._pageIndex = clampCardPage(this._textLayout, this._pageIndex);
    this.notifyListeners();
  }

  async loadShareTagsSetting(): Promise<void> {
    const v = await FeatureSettings.isShareWithTagsEnabled();
    if (!this.mounted || v === this._shareWithTags) return;
    this._shareWithTags = v;
    this.relayout();
  }

  setTextScale(scale: number): void {
    if (scale === this._textScale) return;
    this._textScale = scale;
    this.relayout();
  }

  setPage(i: number): void {
    if (this._busy) return;
    const next = clampCardPage(this._textLayout, i);
    if (next === this._pageIndex) return;
    this._pageIndex = next;
    this.notifyListeners();
  }

  setTone(tone: AstrelleCardTone): void {
    if (this._busy || tone === this._tone) return;
    this._tone = tone;
    this.notifyListeners();
  }

  setPhoto(storedPath: string | null): void {
    if (this._busy) return;
    this._selectedPhotoPath = storedPath;
    this.relayout();
  }

  setShowLocation(on: boolean): void {
    if (this._busy) return;
    this._showLocation = on;
    this.notifyListeners();
  }

  /** A refined text, trimmed; blank or unchanged leaves the card as it is. */
  applyRefinedText(text: string | null): void {
    if (this._busy || text === null || text.trim() === '' || !this.mounted) return;
    this._currentText = text.trim();
    this.relayout();
  }

  draft(): CardDraft {
    return new CardDraft(this._currentText, this._layoutStyle, this._tone, [...this._selectedLabels], this._showLocation, this._selectedPhotoPath);
  }

  /** Fails closed: a guard that throws counts as a failed check. */
  private checkPrivacy(): void {
    if (!this.guard) return;
    let ok = false;
    try {
      ok = this.guard.isStillAuthorized();
    } catch {
      ok = false;
    }
    if (!ok) throw new PrivacyAbort();
  }

  private async forEachPage(onPage: (bytes: Uint8Array, i: number, n: number) => Promise<void>): Promise<void> {
    const remembered = this._pageIndex;
    const n = this._textLayout.pageCount;
    try {
      for (let i = 0; i < n && this.mounted; i++) {
        const changed = i !== this._pageIndex;
        this._pageIndex = i;
        if (changed) this.notifyListeners();
        await this.host.waitForPaint(changed);
        this.checkPrivacy();
        const bytes = await this.backend.capturePng(this.previewKey, CARD_PIXEL_RATIO);
        this.checkPrivacy();
        await onPage(bytes, i, n);
        this.checkPrivacy();
      }
    } finally {
      if (this.mounted) {
        this._pageIndex = remembered;
        this.notifyListeners();
      }
    }
  }

  /** Runs one export; files written along the way are deleted when it stops for privacy. */
  private async export(action: 'share' | 'save', run: (written: File[]) => Promise<void>, retry: () => void): Promise<void> {
    if (this._busy || !this.canExport) return;
    this._busy = true;
    this.notifyListeners();
    const written: File[] = [];
    this.exportFiles = written;
    let handedOn = false;
    try {
      this.checkPrivacy();
      await run(written);
      handedOn = true;
      this.logExport(action, 'ok');
      this.host.success(action === 'share' ? '已打开分享面板' : '已保存到相册');
    } catch (e) {
      if (e instanceof PrivacyAbort) {
        this.closeForPrivacy();
        return;
      }
      this.logExport(action, 'fail');
      const message = e instanceof CardExportException ? e.message : action === 'share' ? SHARE_FAILED : SAVE_FAILED;
      this.showFailure(message, retry, e, 'cardExportFailed');
    } finally {
      this.exportFiles = null;
      // A private card never stays in the cache once the export stopped short of handing it on.
      if (this.guard && (!handedOn || this._closedForPrivacy)) await deleteAll(written);
      if (!this.isDisposed) {
        this._busy = false;
        this.notifyListeners();
      }
      // Cache files older than a day go after the export, not before it, so the press waits for none
      // of that listing; the day's margin keeps the run away from the files of any export under way.
      void this.backend.cleanupOldCacheFiles().catch(() => undefined);
    }
  }

  share(): Promise<void> {
    return this.export(
      'share',
      async (written) => {
        const time = new Date(CardImageExporter.clock());
        await this.forEachPage(async (bytes, i, n) => {
          written.push(await this.backend.writeCachePng(bytes, CardImageExporter.buildFileName(time, { page: i + 1, total: n })));
        });
        // Leaving the page mid-export still hands on what was captured.
        this.checkPrivacy();
        await this.backend.sharePngFiles(written, buildCardShareText(this.visibleTagNames, this._currentText));
      },
      () => void this.share(),
    );
  }

  saveToAlbum(): Promise<void> {
    return this.export(
      'save',
      async (written) => {
        await this.backend.ensureLegacyStoragePermission();
        this.checkPrivacy();
        const time = new Date(CardImageExporter.clock());
        await this.forEachPage(async (bytes, i, n) => {
          const name = CardImageExporter.buildFileName(time, { page: i + 1, total: n });
          written.push(await this.backend.writeCachePng(bytes, name));
          this.checkPrivacy();
          await this.backend.savePngToGallery(bytes, name);
        });
      },
      () => void this.saveToAlbum(),
    );
  }

  async confirm(): Promise<void> {
    if (this._busy || this._savedToCardBox || !this.canExport) return;
    this._busy = true;
    this.notifyListeners();
    try {
      if (await this.params.onConfirm(this.draft())) {
        this._savedToCardBox = true;
        this.host.success('已存入卡片盒，可继续保存相册或分享');
      } else {
        this.showFailure(STORE_FAILED, () => void this.confirm(), null, 'dbWriteFailed');
      }
    } catch (e) {
      this.showFailure(STORE_FAILED, () => void this.confirm(), e, 'dbWriteFailed');
    } finally {
      if (!this.isDisposed) {
        this._busy = false;
        this.notifyListeners();
      }
    }
  }

  /** The session this page was opened under ended: show nothing more and leave. */
  closeForPrivacy(): void {
    if (this._closedForPrivacy) return;
    this._closedForPrivacy = true;
    // The private pages leave the cache now, not once the slow step under way (an album, a share
    // sheet) has answered; the export deletes again at its end whatever it wrote after this.
    if (this.guard && this.exportFiles) void deleteAll([...this.exportFiles]);
    this.notifyListeners();
    this.host.close();
  }

  /** Called on every session change while the page shows. */
  recheckPrivacy(): void {
    if (!this.guard || this._closedForPrivacy) return;
    try {
      this.checkPrivacy();
    } catch {
      this.closeForPrivacy();
    }
  }

  private showFailure(message: string, retry: () => void, error: unknown, fallback: CardFailureFallback): void {
    if (!this.mounted) return;
    this.host.failure(message, retry, error, fallback, RETAINED_DESCRIPTION);
  }

  private logExport(action: 'share' | 'save', result: 'ok' | 'fail'): void {
    ProbeLogger.log('card_export', { data: { layout: this._layoutStyle, pages: this._textLayout.pageCount, chars: this._textLayout.charCount, action, result } });
  }
}

async function deleteAll(files: readonly File[]): Promise<void> {
  for (const f of files) {
    try {
      await f.delete();
    } catch {
      // Already gone.
    }
  }
}

/** The preview page's parameters for what a caller opens it with. */
export function cardPreviewParamsOf(input: CardPreviewInput, onConfirm: (d: CardDraft) => Promise<boolean>): CardPreviewParams {
  return {
    text: input.text,
    createdAt: input.createdAt,
    category: input.category,
    layoutStyle: input.initialLayout,
    tone: input.initialTone,
    initialLabels: input.initialLabels.length > 0 ? input.initialLabels : null,
    tagNames: input.tagNames,
    title: input.title,
    confirmLabel: input.confirmLabel,
    locationLabel: input.placeLabel,
    photos: input.photoChoices,
    initialShowLocation: input.initialShowLocation,
    initialPhotoPath: input.initialPhotoPath,
    onConfirm,
  };
}
