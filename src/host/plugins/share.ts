import { existsSync, statSync } from 'node:fs';
import { readConfinedFileSync } from './confined_fs';
import path from 'node:path';
import { PlatformException } from '../../platform/exceptions';
import { SHARE_CHANNEL, type ShareFilesAnswer, type ShareOrigin, type ShareResultStatus } from '../../platform/share';
import { Args, bad } from '../args';
import { HostPlugin, type HostContext } from '../host_context';
import { createFileSync, ensureFolder } from './confined_write';

/** Shared files land here, as a share target would receive them, with one JSON sidecar per share. */
export const SHARE_OUTBOX = 'outbox';

export const MAX_SHARE_FILES = 100;
export const MAX_SHARE_TEXT = 100_000;
export const MAX_SHARE_SUBJECT = 1_000;
const MIME_TYPE = /^[a-z0-9][\w.+-]{0,63}\/(\*|[\w.+-]{1,63})$/i;

export interface ShareRecord {
  engine: string;
  kind: 'files' | 'text';
  files: Array<{ path: string; mimeType: string | null }>;
  subject: string | null;
  text: string | null;
  origin: ShareOrigin | null;
}

/** The share sheet: records what the app shares and answers as the user would. */
export class SharePlugin extends HostPlugin {
  /** Test hook: every share, oldest first. */
  readonly shares: ShareRecord[] = [];
  private outcome: ShareResultStatus = 'success';

  constructor(ctx: HostContext) {
    super(ctx);
    ctx.router.register(SHARE_CHANNEL, {
      shareFiles: ({ args, connection }) => {
        const files = this.filesArg(args);
        return this.record({ engine: connection.engine, kind: 'files', files, ...common(args, args.optString('text')) });
      },
      shareText: ({ args, connection }) => {
        const text = args.string('text');
        if (text.length === 0) throw bad('share', 'text must not be empty');
        const answer = this.record({ engine: connection.engine, kind: 'text', files: [], ...common(args, text) });
        return typeof answer === 'string' ? answer : answer.status;
      },
    });
  }

  /** Test hook: how the user leaves the sheet from now on. */
  setOutcome(outcome: ShareResultStatus): void {
    this.outcome = outcome;
  }

  /** The outcome, with the outbox files written (paths in the data folder) so a page can say where they went. */
  private record(r: ShareRecord): ShareFilesAnswer | ShareResultStatus {
    // With no share target nothing was handed over.
    if (this.outcome === 'unavailable') return this.outcome;
    this.shares.push(r);
    return { status: this.outcome, delivered: this.deliver(r) };
  }

  get outboxFolder(): string {
    return path.join(this.ctx.dataRoot.root, SHARE_OUTBOX);
  }

  /** Copies the shared files into the outbox under their own names (made unique) and writes the sidecar; answers what it wrote. */
  private deliver(r: ShareRecord): string[] {
    const folder = this.outboxFolder;
    ensureFolder(this.ctx.dataRoot, folder);
    const free = (name: string) => {
      const ext = path.extname(name);
      const stem = name.slice(0, name.length - ext.length);
      let candidate = name;
      for (let i = 1; existsSync(path.join(folder, candidate)); i++) candidate = `${stem}-${i}${ext}`;
      return candidate;
    };
    const copies = r.files.map((f) => {
      const name = free(path.basename(f.path));
      createFileSync(this.ctx.dataRoot, path.join(folder, name), readConfinedFileSync(this.ctx.dataRoot, this.ctx.dataRoot.resolve(f.path)));
      return { name, mime_type: f.mimeType };
    });
    const sidecar = { engine: r.engine, kind: r.kind, files: copies, subject: r.subject, text: r.text, origin: r.origin };
    const sidecarName = free(`share-${Date.now()}.json`);
    createFileSync(this.ctx.dataRoot, path.join(folder, sidecarName), JSON.stringify(sidecar, null, 2));
    return [...copies.map((c) => c.name), sidecarName].map((n) => `${SHARE_OUTBOX}/${n}`);
  }

  private filesArg(args: Args): ShareRecord['files'] {
    const raw = args.list('files');
    if (raw.length === 0 || raw.length > MAX_SHARE_FILES) throw bad('share', `files must hold 1 to ${MAX_SHARE_FILES} entries`);
    return raw.map((item, i) => {
      const f = new Args(item, `share files[${i}]`);
      const path = f.string('path');
      const real = this.ctx.dataRoot.resolve(path);
      let isFile = false;
      try {
        isFile = statSync(real).isFile();
      } catch {
        // Missing: reported below.
      }
      if (!isFile) throw new PlatformException('FILE_NOT_FOUND', `no such file to share: ${path}`);
      const mimeType = f.optString('mimeType');
      if (mimeType !== null && !MIME_TYPE.test(mimeType)) throw bad('share', `files[${i}].mimeType is not a MIME type`);
      return { path, mimeType };
    });
  }
}

function common(args: Args, text: string | null): Pick<ShareRecord, 'subject' | 'text' | 'origin'> {
  const subject = args.optString('subject');
  if (subject !== null && subject.length > MAX_SHARE_SUBJECT) throw bad('share', 'subject is too long');
  if (text !== null && text.length > MAX_SHARE_TEXT) throw bad('share', 'text is too long');
  return { subject, text, origin: originArg(args) };
}

function originArg(args: Args): ShareOrigin | null {
  const m = args.optMap('origin');
  if (!m) return null;
  const o = new Args(m, 'share origin');
  const origin = { x: o.number('x'), y: o.number('y'), width: o.number('width'), height: o.number('height') };
  if (origin.width < 0 || origin.height < 0) throw bad('share', 'origin size must not be negative');
  return origin;
}
