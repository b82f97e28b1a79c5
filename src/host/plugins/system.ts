import { readFileSync, statSync } from 'node:fs';
import { readConfinedFileSync, unlinkConfined } from './confined_fs';
import os from 'node:os';
import path from 'node:path';
import type { DeviceInfoData } from '../../platform/device_info';
import type { WindowEngine } from '../../platform/engines';
import { PlatformException } from '../../platform/exceptions';
import type { PickedFile } from '../../platform/file_picker';
import { SYSTEM_CHANNEL, type LaunchMode } from '../../platform/url_launcher';
import { DEFAULT_VIBRATION_MS } from '../../platform/vibrator';
import { AnswerHooks, type HostAnswerBehaviour } from '../answer_hooks';
import { bad, type Args } from '../args';
import { HostPlugin, type HostContext } from '../host_context';
import { desktopFacts } from '../desktop_facts';
import { FILE_PICKER_CHANNEL, PHOTO_CHANNEL } from '../../platform/channel_names';
import { createFileSync, openFileForWrite } from './confined_write';

/** Copies of earlier launches keep their names; a new copy skips at most this many of them. */
const MAX_COPY_NAME_TRIES = 10_000;
import type { EngineConnection } from '../engine_connection';
import { TestRecords } from '../test_records';

export const LAUNCHABLE_SCHEMES = ['http', 'https', 'mailto', 'tel', 'sms'] as const;
const LAUNCH_MODES: readonly LaunchMode[] = ['platformDefault', 'externalApplication', 'inAppBrowser'];
export const MAX_URL_LENGTH = 8192;
export const MAX_CLIPBOARD_CHARS = 1_000_000;
/** Picked content travels in one frame; keep well under the frame limit. */
export const MAX_PICK_DATA_BYTES = 32 * 1024 * 1024;
/** What one pick in the page may copy into the temporary folder: a whole backup fits. */
export const MAX_PAGE_COPY_BYTES = 2 * 1024 * 1024 * 1024;
/** Each read of a file the page holds: well under a frame. */
const PAGE_PICK_PART_BYTES = 4 * 1024 * 1024;
const MAX_EXTENSIONS = 64;
const EXTENSION = /^[a-z0-9]{1,16}$/;
export const MAX_VIBRATION_MS = 10_000;
const PHOTO_SOURCES: readonly string[] = ['camera', 'gallery'];
const WINDOW_ENGINES: readonly WindowEngine[] = ['assist', 'overlay'];
const MAX_ENGINE_ARGS = 16;
const MAX_ENGINE_ARG_CHARS = 256;

export const APP_NAME = 'Brevnote';

export const PACKAGE_NAME = 'com.quillar.brevnote';
/** The API level the desktop stand-in answers for (Android 14). */
const STAND_IN_SDK_INT = 34;

export interface LaunchRecord {
  engine: string;
  url: string;
  mode: LaunchMode;
}

export interface VibrationRecord {
  engine: string;
  ms: number;
}

export interface OpenRecord {
  from: string;
  engine: WindowEngine;
  args: string[];
}

/**
 * Small device facilities: links, clipboard, package and device facts, the
 * document picker, the vibrator and opening engine windows. Nothing here runs a
 * command on the desktop; the host keeps what the app asked for.
 */
export class SystemPlugin extends HostPlugin {
  /** Test hook: links the app opened. */
  readonly launched: LaunchRecord[] = [];
  /** Test hook: vibrations, oldest first. */
  readonly vibrations: VibrationRecord[] = [];
  /** Test hook: engine windows the app asked for. */
  readonly opened: OpenRecord[] = [];
  private readonly records: TestRecords;
  private clipboard: string | null = null;
  private vibratorPresent = true;
  private readonly picks: Array<string[] | null> = [];
  private readonly packageVersion: { version: string; buildNumber: string };

  constructor(ctx: HostContext) {
    super(ctx);
    this.records = TestRecords.of(ctx);
    this.packageVersion = readPackageVersion(ctx.projectRoot);
    ctx.router.register(SYSTEM_CHANNEL, {
      canLaunchUrl: ({ args }) => isLaunchable(urlArg(args)),
      launchUrl: ({ args, connection }) => {
        const url = urlArg(args);
        const mode = (args.optString('mode') ?? 'platformDefault') as LaunchMode;
        if (!LAUNCH_MODES.includes(mode)) throw bad('launchUrl', `unknown mode: ${mode.slice(0, 40)}`);
        if (!isLaunchable(url)) return false;
        this.records.add(this.launched, { engine: connection.engine, url, mode });
        return true;
      },
      getClipboardText: () => this.clipboard,
      setClipboardText: ({ args }) => {
        const text = args.string('text');
        if (text.length > MAX_CLIPBOARD_CHARS) throw bad('setClipboardText', 'text is too long');
        this.clipboard = text;
        return null;
      },
      packageInfo: () => ({ appName: APP_NAME, packageName: PACKAGE_NAME, ...this.packageVersion }),
      deviceInfo: () => deviceInfo(),
      pickFiles: ({ args, connection }) => (this.picks.length === 0 ? this.pickInPage(args, connection) : this.pick(args)),
      hasVibrator: () => this.vibratorPresent,
      vibrate: ({ args, connection }) => {
        const ms = args.optInt('ms') ?? DEFAULT_VIBRATION_MS;
        if (ms < 1 || ms > MAX_VIBRATION_MS) throw bad('vibrate', `ms must be 1 to ${MAX_VIBRATION_MS}`);
        if (this.vibratorPresent) this.records.add(this.vibrations, { engine: connection.engine, ms });
        return null;
      },
      openEngine: async ({ args, connection }) => {
        const engine = args.string('engine') as WindowEngine;
        if (!WINDOW_ENGINES.includes(engine)) throw bad('openEngine', `not a window engine: ${engine.slice(0, 40)}`);
        const list = args.has('args') ? args.stringList('args') : [];
        if (list.length > MAX_ENGINE_ARGS || list.some((a) => a.length > MAX_ENGINE_ARG_CHARS)) {
          throw bad('openEngine', `args must be at most ${MAX_ENGINE_ARGS} strings of ${MAX_ENGINE_ARG_CHARS} characters`);
        }
        this.records.add(this.opened, { from: connection.engine, engine, args: list });
        await ctx.openEngine(engine, list);
        return null;
      },
    });
    ctx.router.register(PHOTO_CHANNEL, { pick: ({ args, connection }) => this.pickPhoto(args, connection) });
  }

  /** Test hook: what the clipboard holds, as another app would see it. */
  get clipboardText(): string | null {
    return this.clipboard;
  }

  /** Test hook: another app put [text] on the clipboard (null empties it). */
  setClipboardText(text: string | null): void {
    this.clipboard = text;
  }

  setHasVibrator(present: boolean): void {
    this.vibratorPresent = present;
  }

  /**
   * Test hook: what the user picks next, as absolute paths of files inside the
   * data root; null cancels. Picks are answered in the order queued.
   */
  queuePick(files: string[] | null): void {
    if (files) for (const f of files) this.ctx.dataRoot.resolve(f);
    this.picks.push(files ? [...files] : null);
  }

  /**
   * The user picks in the calling page's own file input; each file becomes a
   * copy in the temporary folder, which the app may delete. The page holds the
   * files and the copies are read from it in parts, so a backup larger than a
   * frame can be taken; the bytes go back to the engine only under their cap.
   */
  private async pickInPage(args: Args, connection: EngineConnection): Promise<PickedFile[] | null> {
    const allowed = extensionsArg(args);
    const withData = args.bool('withData', false);
    if (connection.isClosed || !connection.handledChannels.has(FILE_PICKER_CHANNEL)) return null;
    const accept = allowed ? [...allowed].map((e) => `.${e}`).join(',') : null;
    const reply = await connection.invoke(FILE_PICKER_CHANNEL, 'pickFiles', { multiple: true, accept, held: true });
    if (!Array.isArray(reply) || reply.length === 0) return null;
    const held: Array<{ name: string; size: number; handle: number }> = [];
    for (const item of reply as unknown[]) {
      const f = (item ?? {}) as { name?: unknown; size?: unknown; handle?: unknown };
      if (typeof f.name !== 'string' || typeof f.handle !== 'number' || !Number.isSafeInteger(f.size) || (f.size as number) < 0) {
        throw new PlatformException('BAD_RESPONSE', 'the page answered no file');
      }
      held.push({ name: f.name, size: f.size as number, handle: f.handle });
    }
    const copies: string[] = [];
    try {
      const dir = path.join(this.ctx.dataRoot.folder('temporary'), 'file_pick');
      const out: PickedFile[] = [];
      let total = 0;
      for (const f of held) {
        // The page's name is only a label: the copy gets a plain name of our own.
        const name = path.basename(f.name.replace(/\\/g, '/')).slice(0, 200) || 'file';
        if (allowed && !allowed.has(path.extname(name).slice(1).toLowerCase())) continue;
        total += f.size;
        if (total > MAX_PAGE_COPY_BYTES || (withData && total > MAX_PICK_DATA_BYTES)) {
          throw new PlatformException('FILE_TOO_LARGE', 'picked files are too large to take at once');
        }
        const copy = this.freshCopy(dir, () => `${++this.pageCopies}_${name.replace(/[^\p{L}\p{N}._ -]/gu, '_')}`, new Uint8Array(0));
        copies.push(copy);
        const bytes = await this.copyFromPage(connection, f, copy, withData);
        const file: PickedFile = { name, path: copy, size: f.size };
        if (bytes) file.bytes = bytes;
        out.push(file);
      }
      copies.length = 0;
      return out.length > 0 ? out : null;
    } finally {
      // A pick that failed part way leaves no copy behind.
      for (const copy of copies) {
        try {
          unlinkConfined(this.ctx.dataRoot, copy);
        } catch {
          // Gone already; the temporary folder is swept at start.
        }
      }
      for (const f of held) void connection.invoke(FILE_PICKER_CHANNEL, 'releasePicked', { handle: f.handle }).catch(() => undefined);
    }
  }

  /** Reads the page's held file [f] into [copy], a part at a time, and makes it durable; with [keep], answers its bytes too. */
  private async copyFromPage(connection: EngineConnection, f: { size: number; handle: number }, copy: string, keep: boolean): Promise<Uint8Array | null> {
    const out = openFileForWrite(this.ctx.dataRoot, copy, 'append');
    const parts: Uint8Array[] = [];
    try {
      for (let offset = 0; offset < f.size; ) {
        const length = Math.min(PAGE_PICK_PART_BYTES, f.size - offset);
        const part = await connection.invoke(FILE_PICKER_CHANNEL, 'readPicked', { handle: f.handle, offset, length });
        // The file may have changed in the page since it was picked: a short or long part is no copy.
        if (!(part instanceof Uint8Array) || part.byteLength !== length) throw new PlatformException('BAD_RESPONSE', 'the picked file changed while it was read');
        await out.write(part);
        if (keep) parts.push(part);
        offset += length;
      }
      await out.durable();
      return keep ? new Uint8Array(Buffer.concat(parts)) : null;
    } finally {
      out.close();
    }
  }

  private pageCopies = 0;

  /**
   * A new copy in [dir] under the next of [names], created exclusively and never
   * through a link, synced with its folder; a name an earlier launch left is skipped.
   */
  private freshCopy(dir: string, names: () => string, bytes: Uint8Array): string {
    for (let tries = 0; ; tries++) {
      const copy = path.join(dir, names());
      try {
        createFileSync(this.ctx.dataRoot, copy, bytes);
        return copy;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || tries >= MAX_COPY_NAME_TRIES) throw e;
      }
    }
  }

  /** The camera and the album are the page's file input on the desktop. */
  private async photoInPage(connection: EngineConnection): Promise<string | null> {
    if (connection.isClosed || !connection.handledChannels.has(FILE_PICKER_CHANNEL)) return null;
    const reply = await connection.invoke(FILE_PICKER_CHANNEL, 'pickFiles', { multiple: false, accept: 'image/jpeg,.jpg,.jpeg' });
    const first = Array.isArray(reply) ? ((reply[0] ?? null) as { bytes?: unknown } | null) : null;
    if (!first || !(first.bytes instanceof Uint8Array)) return null;
    if (first.bytes.byteLength > MAX_PICK_DATA_BYTES) throw new PlatformException('FILE_TOO_LARGE', 'picked photo is too large');
    return this.freshCopy(path.join(this.ctx.dataRoot.folder('temporary'), 'photo_pick'), () => `${++this.photoCopies}_page.jpg`, first.bytes);
  }

  private pick(args: Args): PickedFile[] | null {
    const allowed = extensionsArg(args);
    const withData = args.bool('withData', false);
    if (this.picks.length === 0) return null;
    const queued = this.picks.shift()!;
    if (!queued) return null;
    // The picker only offers files of the allowed types.
    const offered = queued.filter((p) => !allowed || allowed.has(path.extname(p).slice(1).toLowerCase()));
    if (offered.length === 0) return null;
    let total = 0;
    return offered.map((p) => {
      const real = this.ctx.dataRoot.resolve(p);
      let size: number;
      try {
        const st = statSync(real);
        if (!st.isFile()) throw new Error('not a file');
        size = st.size;
      } catch {
        throw new PlatformException('FILE_NOT_FOUND', `picked file is missing: ${p}`);
      }
      const file: PickedFile = { name: path.basename(p), path: p, size };
      if (withData) {
        total += size;
        if (total > MAX_PICK_DATA_BYTES) throw new PlatformException('FILE_TOO_LARGE', 'picked files are too large to read at once');
        file.bytes = new Uint8Array(readConfinedFileSync(this.ctx.dataRoot, real));
      }
      return file;
    });
  }

  /** Test hook: calls of the photo picker, by source, oldest first. */
  readonly photoPicks: string[] = [];
  private readonly photoQueue: Array<string | null> = [];
  private readonly photoHooks = new AnswerHooks<'pick'>();
  private photoCopies = 0;

  /**
   * Test hook: the photo the user picks or takes next, as the absolute path of a
   * file inside the data root; null cancels. With nothing queued the user cancels.
   */
  queuePhoto(file: string | null): void {
    if (file) this.ctx.dataRoot.resolve(file);
    this.photoQueue.push(file);
  }

  /** Test hook: how the photo picker answers from now on (late, malformed, failing, never). */
  setPhotoPickBehaviour(behaviour: HostAnswerBehaviour): void {
    this.photoHooks.set('pick', behaviour);
  }

  override dispose(): void {
    this.photoHooks.dispose();
  }

  // The app deletes what it is given, so it gets a copy in the temporary folder.
  private pickPhoto(args: Args, connection: EngineConnection): Promise<unknown> {
    const source = args.string('source');
    if (!PHOTO_SOURCES.includes(source)) throw bad('pick', `unknown photo source: ${source.slice(0, 40)}`);
    this.records.add(this.photoPicks, source);
    return this.photoHooks.answer('pick', () => {
      if (this.photoQueue.length === 0) return this.photoInPage(connection);
      const queued = this.photoQueue.shift();
      if (!queued) return null;
      const real = this.ctx.dataRoot.resolve(queued);
      let bytes: Buffer;
      try {
        bytes = readConfinedFileSync(this.ctx.dataRoot, real);
      } catch {
        throw new PlatformException('FILE_NOT_FOUND', `picked photo is missing: ${queued}`);
      }
      return this.freshCopy(path.join(this.ctx.dataRoot.folder('temporary'), 'photo_pick'), () => `${++this.photoCopies}_${path.basename(real)}`, bytes);
    });
  }
}

function urlArg(args: Args): string {
  const url = args.string('url');
  if (url.length > MAX_URL_LENGTH) throw bad('url', `url is longer than ${MAX_URL_LENGTH}`);
  return url;
}

export function isLaunchable(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const scheme = parsed.protocol.slice(0, -1);
  if (!(LAUNCHABLE_SCHEMES as readonly string[]).includes(scheme)) return false;
  // A bare "mailto:" or "tel:" names nobody to reach.
  return parsed.host !== '' || parsed.pathname !== '';
}

function extensionsArg(args: Args): Set<string> | null {
  if (!args.has('allowedExtensions')) return null;
  const list = args.stringList('allowedExtensions');
  if (list.length > MAX_EXTENSIONS) throw bad('pickFiles', 'too many allowedExtensions');
  const set = new Set<string>();
  for (const e of list) {
    const ext = e.replace(/^\./, '').toLowerCase();
    if (!EXTENSION.test(ext)) throw bad('pickFiles', `not a file extension: ${e.slice(0, 40)}`);
    set.add(ext);
  }
  return set;
}

function readPackageVersion(projectRoot: string): { version: string; buildNumber: string } {
  let pkg: { version?: unknown } = {};
  try {
    pkg = JSON.parse(readFileSync(path.join(projectRoot, 'package.json'), 'utf8')) as { version?: unknown };
  } catch {
    // Unreadable: the app shows "—"; an invented version would be compared against later.
  }
  if (typeof pkg.version !== 'string' || pkg.version === '') return { version: '', buildNumber: '' };
  const full = pkg.version;
  // "1.2.3+45" carries its build number; a plain version is build 1.
  const [version, build] = full.split('+');
  return { version: version!, buildNumber: build && /^\d+$/.test(build) ? build : '1' };
}

function deviceInfo(): DeviceInfoData {
  const d = desktopFacts();
  return {
    platform: 'android',
    // The real system: the log header reads "android <this>", so it says what it is.
    osVersion: `${d.osName} ${d.osRelease} (desktop host)`,
    sdkInt: STAND_IN_SDK_INT,
    model: `${d.osName} ${d.arch}, ${d.totalRamMb} MB`,
    manufacturer: os.type(),
    isPhysicalDevice: false,
    hostOs: `${os.type()} ${os.release()} ${os.arch()}`,
  };
}
