// The export of a note-stack card (long image, collection archive): capture at
// a safe ratio, cache, share or album, with the privacy guard re-checked after
// every slow step. A cached file of private notes that was not handed on is
// deleted on every way out; a failure that is neither a privacy stop nor the
// sheet leaving the screen reaches the user as a notice.
import { DisposableStore } from '../../foundation/disposable_store';
import { ChangeNotifier } from '../../foundation/change_notifier';
import type { File } from '../../platform/file';
import { Clipboard } from '../../platform/clipboard';
import { appPick } from '../l10n/app_locale_store';
import { NoteUnlockSession } from '../utils/privacy/note_unlock_session';
import type { ShareOrigin } from '../../platform/share';
import { ALBUM_RELATIVE_DIR, CARD_EXPORT_DIR, CardExportException, CardImageExporter, DefaultCardExportBackend, type CardExportBackend } from './card_exporter';
import { PrivateExportGuard, type PrivateExportOptions } from './private_export_guard';

/** A tall card as the export draws it: its width, its height from a text measure, its paint. */
export interface NoteStackCard {
  width: number;
  measure(ctx: CanvasRenderingContext2D): number;
  paint(ctx: CanvasRenderingContext2D): void | Promise<void>;
}

export interface NoteStackMessages {
  tooTall: string;
  sessionExpired: string;
  permissionDenied: string;
  shareFailed: string;
  saveFailed: string;
  saved: string;
  copied: string;
  /** The share sheet's subject. */
  subject: string;
}

class Stop extends Error {
  constructor(readonly why: 'privacy' | 'left' | 'tooTall') {
    super(why);
    this.name = 'Stop';
  }
}

/** The file the last export wrote and the folder it is in, for the notice beside the buttons. */
export interface NoteStackExported {
  kind: 'share' | 'save';
  fileName: string;
  folder: string;
}

/** The notice of [e] in the current language. */
export function noteStackExportedText(e: NoteStackExported): string {
  const { fileName: n, folder: f } = e;
  return e.kind === 'save'
    ? appPick(`Saved ${n} to ${f}/`, `${n} を ${f}/ に保存しました`, `${n} 파일을 ${f}/ 에 저장했습니다`, `已将 ${n} 存入 ${f}/`)
    : appPick(`Shared ${n} from ${f}/`, `${f}/ の ${n} を共有しました`, `${f}/ 의 ${n} 파일을 공유했습니다`, `已分享 ${f}/ 中的 ${n}`);
}

export class NoteStackExport extends ChangeNotifier {
  busy = false;
  lastExport: NoteStackExported | null = null;
  revoked = false;
  readonly guard: PrivateExportGuard;
  private shown = true;
  private readonly disposables = new DisposableStore();

  constructor(
    private readonly cardOf: () => NoteStackCard,
    private readonly ratioFor: (h: number, w: number) => number | null,
    private readonly messages: NoteStackMessages,
    private readonly notice: (message: string) => void,
    private readonly close: () => void,
    privacy: PrivateExportOptions,
    private readonly backend: CardExportBackend = DefaultCardExportBackend,
    /** Slow work before a capture (the archive's photos), checked again after. */
    private readonly prepare: (() => Promise<void>) | null = null,
  ) {
    super();
    this.guard = new PrivateExportGuard(privacy);
    if (this.guard.active) {
      const onRevision = () => {
        if (this.shown && !this.revoked && !this.guard.quick()) this.revokeAndClose();
      };
      NoteUnlockSession.revision.addListener(onRevision);
      this.disposables.add(() => NoteUnlockSession.revision.removeListener(onRevision));
    }
  }

  /** Call right after the first frame: a guard that already fails closes the sheet. */
  start(): void {
    if (this.guard.active && !this.guard.quick()) this.revokeAndClose();
  }

  leave(): void {
    this.shown = false;
    this.disposables.dispose();
  }

  override dispose(): void {
    this.leave();
    super.dispose();
  }

  revokeAndClose(): void {
    if (this.revoked) return;
    this.revoked = true;
    this.busy = false;
    if (!this.isDisposed) this.notifyListeners();
    if (this.shown) this.close();
  }

  private async check(): Promise<void> {
    if (!this.shown) throw new Stop('left');
    if (!(await this.guard.live())) throw new Stop('privacy');
  }

  private async capture(): Promise<Uint8Array> {
    if (this.prepare) {
      await this.prepare();
      await this.check();
    }
    const card = this.cardOf();
    const probe = CardImageExporter.canvasFactory.create(1, 1).getContext('2d');
    if (!probe) throw new CardExportException('卡片渲染节点异常，请退出重试');
    const h = card.measure(probe);
    const ratio = this.ratioFor(h, card.width);
    if (ratio === null) throw new Stop('tooTall');
    return CardImageExporter.renderPng({ width: card.width, height: h, paint: (ctx) => card.paint(ctx) }, ratio);
  }

  private async run(kind: 'share' | 'save', body: (written: File[]) => Promise<void>): Promise<void> {
    if (this.busy || this.revoked) return;
    this.busy = true;
    this.notifyListeners();
    const written: File[] = [];
    let handedOn = false;
    try {
      await this.check();
      await body(written);
      handedOn = true;
    } catch (e) {
      if (e instanceof Stop && e.why === 'privacy') {
        this.revokeAndClose();
      } else if (e instanceof Stop && e.why === 'left') {
        // Left the screen: nothing more to say.
      } else if (this.shown) {
        this.notice(this.messageOf(e, kind));
      }
    } finally {
      if (this.guard.active && !handedOn) {
        for (const f of written) await f.delete().catch(() => undefined);
      }
      if (this.shown && !this.isDisposed) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }

  private messageOf(e: unknown, kind: 'share' | 'save'): string {
    const m = this.messages;
    if (e instanceof Stop) return m.tooTall;
    if (e instanceof CardExportException && (e.message.includes('权限') || e.message.toLowerCase().includes('permission'))) return m.permissionDenied;
    return kind === 'save' ? m.saveFailed : m.shareFailed;
  }

  /** [origin]: the box of the control the share started from. */
  share(origin?: ShareOrigin): Promise<void> {
    return this.run('share', async (written) => {
      const bytes = await this.capture();
      await this.check();
      const fileName = CardImageExporter.buildFileName(new Date(CardImageExporter.clock()));
      written.push(await this.backend.writeCachePng(bytes, fileName));
      await this.check();
      const delivered = await this.backend.sharePngFiles(written, '', origin, this.messages.subject);
      // A desktop host names where its outbox put the picture; a phone's share sheet names nothing.
      const png = delivered.find((d) => d.endsWith('.png'));
      const slash = png ? png.lastIndexOf('/') : -1;
      this.lastExport = png ? { kind: 'share', fileName: png.slice(slash + 1), folder: slash > 0 ? png.slice(0, slash) : '.' } : { kind: 'share', fileName, folder: CARD_EXPORT_DIR };
    });
  }

  save(): Promise<void> {
    return this.run('save', async () => {
      await this.backend.ensureLegacyStoragePermission();
      await this.check();
      const bytes = await this.capture();
      await this.check();
      const fileName = CardImageExporter.buildFileName(new Date(CardImageExporter.clock()));
      await this.backend.savePngToGallery(bytes, fileName);
      this.lastExport = { kind: 'save', fileName, folder: ALBUM_RELATIVE_DIR };
      if (this.shown) this.notice(this.messages.saved);
    });
  }

  /** Copies without the busy flag (the sheet disables the button while busy); [copied] overrides the notice. */
  async copyText(text: string, copied: string = this.messages.copied): Promise<void> {
    if (this.revoked) return;
    try {
      await this.check();
    } catch (e) {
      if (e instanceof Stop && e.why === 'privacy') this.revokeAndClose();
      return;
    }
    await Clipboard.setText(text);
    if (this.shown) this.notice(copied);
  }
}
