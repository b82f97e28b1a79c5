// The share studio's two exports: the card on screen captured at 3× and
// handed to the share sheet (through the export cache) or saved to the album.
// A card of a locked note asks for device authentication first and runs under
// the privacy guard: a relock mid-export stops it, deletes the cached file it
// wrote and closes the studio.
import { DisposableStore } from '../../../../foundation/disposable_store';
import { errorText } from '../../../../foundation/errors';
import type { File } from '../../../../platform/file';
import { log } from '../../../app_logger';
import { appPick, appTr } from '../../../l10n/app_locale_store';
import { ALBUM_RELATIVE_DIR, CARD_PIXEL_RATIO, CardImageExporter, DefaultCardExportBackend, type CardExportBackend } from '../../../card/card_exporter';
import { PrivateExportGuard } from '../../../card/private_export_guard';
import { NoteUnlockSession } from '../../../utils/privacy/note_unlock_session';
import { VudarTactileEngine } from '../../widgets/vudar_tactile_engine';
import { OLED_LED_DONE, VudarV2OledToastBus } from '../../widgets/vudar_v2_oled_toast_bus';
import type { CardBoxEntryView } from '../mode_contracts';
import { shareCardTagsOf, shareStudioShareText } from './share_studio_card_data';
import { CardExportStage, PolaroidCeremonyMode, type ShareStudioState } from './studio_state';

export const SHARE_STUDIO_FAILURE_LED = 0xffeb5942;
/** How long the studio waits for the card box to show an entry it just unlocked. */
export const UNMASK_WAIT_MS = 3000;

export const shareStudioShareFileName = (ms: number) => `tide_quill_share_${ms}.png`;
export const shareStudioSaveFileName = (ms: number) => `tide_quill_card_${ms}.png`;

/** Where a share went, for a desktop host whose outbox names its files; null where a share sheet took them. */
export function shareStudioSharedNotice(delivered: readonly string[]): string | null {
  const pictures = delivered.filter((p) => p.endsWith('.png'));
  if (pictures.length === 0) return null;
  const list = pictures.join(', ');
  return appTr(`已分享，图片在数据文件夹的 ${list}`, `Shared: the picture is in the data folder at ${list}`);
}

/** Where a saved card went: the album's folder and the file's name. */
export function shareStudioSavedNotice(savedPath: string): string {
  const at = `${ALBUM_RELATIVE_DIR}/${savedPath.slice(Math.max(savedPath.lastIndexOf('/'), savedPath.lastIndexOf('\\')) + 1)}`;
  return appTr(`已存到相册 ${at}`, `Saved to the album at ${at}`);
}

/** A stop that is no failure: the studio left, or the privacy guard ended the export. */
class Stop extends Error {
  constructor(readonly why: 'left' | 'privacy') {
    super(why);
    this.name = 'Stop';
  }
}

export interface ShareStudioExportDeps {
  /** The capture key of the card's boundary. */
  captureKey: string;
  /** The shutter and eject motion of one export; resolves when it ends (at once without animations). */
  playExportMotion(mode: PolaroidCeremonyMode): Promise<void>;
  /** Brings an ejected card back to rest after the share sheet. */
  settleEject(): Promise<void>;
  /** Leaves the studio (the privacy guard's close). */
  leave(): void;
  /** Says where a share or a save put the card, by the keys that started it. */
  notify?(text: string): void;
  backend?: CardExportBackend;
}

export class ShareStudioExport {
  private readonly backend: CardExportBackend;

  constructor(
    private readonly state: ShareStudioState,
    private readonly deps: ShareStudioExportDeps,
  ) {
    this.backend = deps.backend ?? DefaultCardExportBackend;
  }

  private get mounted(): boolean {
    return this.state.mounted;
  }

  /** Resolves true once the entry [id] shows unmasked, false after the wait or when the studio left. */
  private waitUnmasked(id: number): Promise<boolean> {
    const shown = () => this.state.contract.entries.find((e) => e.id === id);
    if (shown() && shown()!.isMasked !== true) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = (ok: boolean) => {
        clearTimeout(timer);
        this.state.removeListener(check);
        resolve(ok);
      };
      const check = () => {
        if (!this.mounted) return done(false);
        const e = shown();
        if (e && e.isMasked !== true) done(true);
      };
      const timer = setTimeout(() => done(false), UNMASK_WAIT_MS);
      this.state.addListener(check);
    });
  }

  /**
   * Device authentication for a masked card and the guard of a private one;
   * null when the export must not start.
   */
  private async authorize(entry: CardBoxEntryView): Promise<PrivateExportGuard | null> {
    const contract = this.state.contract;
    if (entry.isMasked === true) {
      if (!(await contract.unlockEntry(entry)) || !this.mounted) return null;
      if (!(await this.waitUnmasked(entry.id))) return null;
    }
    const current = this.state.contract.entries.find((e) => e.id === entry.id) ?? null;
    if (!current || current.isMasked === true) return null;
    const hasPrivateItems = this.state.contract.isPrivateOf(current);
    const guard = new PrivateExportGuard({ hasPrivateItems, unlockGeneration: hasPrivateItems ? NoteUnlockSession.sessionGeneration : null });
    return guard.quick() ? guard : null;
  }

  private async run(kind: 'share' | 'save', body: (entry: CardBoxEntryView, check: () => Promise<void>, written: File[], handedOn: () => void) => Promise<void>): Promise<void> {
    const s = this.state;
    if (!s.idle) return;
    const start = s.entry;
    if (!start) {
      VudarTactileEngine.onEndStopJam();
      return;
    }
    // One flow at a time even while authentication is asked for.
    s.setStage(CardExportStage.rendering, PolaroidCeremonyMode.none);
    let guard: PrivateExportGuard | null;
    try {
      guard = await this.authorize(start);
    } catch {
      guard = null;
    }
    if (!guard) {
      s.setStage(CardExportStage.idle, PolaroidCeremonyMode.none);
      return;
    }
    const entry = s.contract.entries.find((e) => e.id === start.id)!;
    let revoked = false;
    const disposables = new DisposableStore();
    if (guard.active) {
      const onRevision = () => {
        if (!revoked && !guard.quick()) {
          revoked = true;
          if (this.mounted) this.deps.leave();
        }
      };
      NoteUnlockSession.revision.addListener(onRevision);
      disposables.add(() => NoteUnlockSession.revision.removeListener(onRevision));
    }
    const check = async () => {
      if (revoked) throw new Stop('privacy');
      if (!this.mounted) throw new Stop('left');
      if (!(await guard.live()) || revoked) throw new Stop('privacy');
      if (!this.mounted) throw new Stop('left');
    };
    const written: File[] = [];
    let handed = false;
    VudarV2OledToastBus.clear();
    VudarTactileEngine.onPolaroidEject();
    s.setStage(CardExportStage.rendering, kind === 'share' ? PolaroidCeremonyMode.share : PolaroidCeremonyMode.save);
    try {
      await body(entry, check, written, () => (handed = true));
    } catch (e) {
      if (e instanceof Stop) {
        if (e.why === 'privacy' && !revoked) {
          revoked = true;
          if (this.mounted) this.deps.leave();
        }
      } else if (this.mounted) {
        const text = errorText(e);
        VudarV2OledToastBus.show(kind === 'share' ? appTr(`分享失败：${text}`, `Share failed: ${text}`) : appTr(`保存失败：${text}`, `Save failed: ${text}`), { ledColor: SHARE_STUDIO_FAILURE_LED });
      }
    } finally {
      disposables.dispose();
      // A cached picture of a private card never outlives an export that did not hand it on.
      if (guard.active && !handed) for (const f of written) await f.delete().catch(() => undefined);
      if (this.mounted) s.setStage(CardExportStage.idle, PolaroidCeremonyMode.none);
    }
  }

  _captureCardPng(): Promise<Uint8Array> {
    return this.backend.capturePng(this.deps.captureKey, CARD_PIXEL_RATIO);
  }

  _shareCard(): Promise<void> {
    return this.run('share', async (entry, check, written, handedOn) => {
      log(`🃏 [Card] v1.0 分享工坊导出开始 (entryId=${entry.id})`);
      const motion = this.deps.playExportMotion(PolaroidCeremonyMode.share);
      await check();
      const bytes = await this._captureCardPng();
      await check();
      written.push(await this.backend.writeCachePng(bytes, shareStudioShareFileName(CardImageExporter.clock())));
      await motion;
      await check();
      this.state.setStage(CardExportStage.choosingDestination);
      const c = this.state.contract;
      const text = shareStudioShareText(entry.organizedText, shareCardTagsOf(entry.labels, c.tagNamesOf(entry), c.shareWithTags));
      const delivered = await this.backend.sharePngFiles(written, text);
      handedOn();
      void this.backend.cleanupOldCacheFiles();
      if (!this.mounted) return;
      const notice = shareStudioSharedNotice(delivered);
      if (notice) this.deps.notify?.(notice);
      await this.deps.settleEject();
    });
  }

  _saveToGallery(): Promise<void> {
    return this.run('save', async (_entry, check) => {
      const motion = this.deps.playExportMotion(PolaroidCeremonyMode.save);
      await this.backend.ensureLegacyStoragePermission();
      await check();
      const bytes = await this._captureCardPng();
      await check();
      this.state.setStage(CardExportStage.saving);
      const saved = await this.backend.savePngToGallery(bytes, shareStudioSaveFileName(CardImageExporter.clock()));
      await motion;
      if (!this.mounted) return;
      VudarV2OledToastBus.show(appPick('Saved to Photos', '写真に保存しました', '사진에 저장됨', '已存到相册'), { ledColor: OLED_LED_DONE });
      this.deps.notify?.(shareStudioSavedNotice(saved));
    });
  }
}
