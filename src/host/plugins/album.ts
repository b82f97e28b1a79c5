// Stand-in for the phone's photo album and its Android level: a saved card
// lands under the data root's "Pictures/汀岚札记/" (only that folder, only a
// plain PNG name) and the answer is its path. The level is configurable, so
// the legacy storage-permission road can be walked.
import path from 'node:path';
import { PlatformException } from '../../platform/exceptions';
import { APP_CHANNEL } from '../../platform/channel_names';
import type { Args } from '../args';
import { bad } from '../args';
import { AnswerHooks } from '../answer_hooks';
import { HostPlugin, type HostContext } from '../host_context';
import { replaceFile } from './confined_write';
import { TestRecords } from '../test_records';

export const ALBUM_RELATIVE_DIR = 'Pictures/汀岚札记';
/** A 3× card is a few megabytes; a long image of ten notes stays well under this. */
export const MAX_ALBUM_PNG_BYTES = 64 * 1024 * 1024;
const MAX_NAME = 160;
const SAFE_NAME = /^[\w.\-\u4e00-\u9fff]+\.png$/u;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** The level a phone of today reports when nothing else is set. */
export const DEFAULT_ANDROID_SDK_INT = 34;

export interface AlbumRecord {
  path: string;
  fileName: string;
  bytes: number;
}

export class AlbumPlugin extends HostPlugin {
  /** Test hook: answer "saveCardPng" or "getAndroidSdkInt" late, wrongly, with an error ("permission_denied"), or as missing. */
  readonly hooks = new AnswerHooks<'saveCardPng' | 'getAndroidSdkInt'>();
  /** Test hook: every saved image, oldest first. */
  readonly saved: AlbumRecord[] = [];
  private sdkInt: number;
  private readonly records: TestRecords;

  constructor(ctx: HostContext) {
    super(ctx);
    this.records = TestRecords.of(ctx);
    const env = Number(process.env.BREVNOTE_ANDROID_SDK_INT ?? '');
    this.sdkInt = Number.isInteger(env) && env > 0 ? env : DEFAULT_ANDROID_SDK_INT;
    ctx.router.register(APP_CHANNEL, {
      getAndroidSdkInt: () => this.hooks.answer('getAndroidSdkInt', () => this.sdkInt),
      saveCardPng: ({ args }) => {
        const request = readSave(args);
        return this.hooks.answer('saveCardPng', () => this.save(request));
      },
    });
  }

  /** Test hook: the Android level the host reports from now on. */
  setAndroidSdkInt(level: number): void {
    if (!Number.isInteger(level) || level < 1) throw new RangeError('level must be a positive integer');
    this.sdkInt = level;
  }

  get albumFolder(): string {
    return path.join(this.ctx.dataRoot.root, ...ALBUM_RELATIVE_DIR.split('/'));
  }

  private async save(r: { bytes: Uint8Array; fileName: string }): Promise<string> {
    const target = path.join(this.albumFolder, r.fileName);
    // Confined like every engine path: a link planted at Pictures/ cannot lead out.
    this.ctx.dataRoot.resolve(target);
    await replaceFile(this.ctx.dataRoot, target, r.bytes);
    this.records.add(this.saved, { path: target, fileName: r.fileName, bytes: r.bytes.length });
    return target;
  }
}

function readSave(args: Args): { bytes: Uint8Array; fileName: string } {
  const relativeDir = args.string('relativeDir');
  if (relativeDir !== ALBUM_RELATIVE_DIR) throw bad('saveCardPng', 'relativeDir must be the app album');
  const fileName = args.string('fileName');
  if (fileName.length > MAX_NAME || !SAFE_NAME.test(fileName) || fileName.startsWith('.')) throw bad('saveCardPng', 'fileName must be a plain PNG file name');
  const bytes = args.bytes('bytes');
  if (bytes.length > MAX_ALBUM_PNG_BYTES) throw new PlatformException('too_large', 'image is too large');
  if (bytes.length < PNG_SIGNATURE.length || PNG_SIGNATURE.some((b, i) => bytes[i] !== b)) throw bad('saveCardPng', 'bytes are not a PNG image');
  return { bytes, fileName };
}
