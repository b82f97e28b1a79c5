/*
 * Answers three channel calls on bundled files: one returns the bytes in a single reply, one
 * copies the file into the data folder, and one tells whether it is there. All three first turn
 * the key into a real path through the same lookup, which alone decides what lies inside the
 * bundle. A missing file comes back from it as null, which becomes an error or false depending on
 * the call, while a malformed or escaping key throws in all three.
 */
import { promises as fsp, realpathSync } from 'node:fs';
import path from 'node:path';
import { PlatformException } from '../../platform/exceptions';
import type { Args } from '../args';
import { HostPlugin, type HostContext } from '../host_context';
import { ASSETS_CHANNEL } from '../../platform/channel_names';
import { openFileForWrite, writeTarget, type ConfinedRoot } from './confined_write';

const FRAME_OVERHEAD_BYTES = 4096;
const COPY_CHUNK_BYTES = 1024 * 1024;

/** Read-only access to the app's bundled files, by '/'-separated key. */
export class AssetsPlugin extends HostPlugin {
  constructor(ctx: HostContext) {
    super(ctx);
    ctx.router.register(ASSETS_CHANNEL, {
      load: async ({ args, connection }) => {
        const key = args.string('key');
        const file = await this.locate(args);
        if (!file) throw notFound(key);
        const { size } = await fsp.stat(file);
        // Checked from the size on disk, before the read, so an oversized asset is never loaded
        // into memory.
        if (size > connection.maxFrameBytes - FRAME_OVERHEAD_BYTES) {
          throw new PlatformException('ASSET_TOO_LARGE', `asset ${key} (${size} bytes) does not fit in one channel frame`);
        }
        return new Uint8Array(await fsp.readFile(file));
      },
      copyTo: async ({ args }) => {
        const key = args.string('key');
        const file = await this.locate(args);
        if (!file) throw notFound(key);
        return copyInto(this.ctx.dataRoot, file, writeTarget(this.ctx.dataRoot, args.string('path')));
      },
      exists: async ({ args }) => (await this.locate(args)) !== null,
    });
  }

  /** The real file of a key, or null when there is none; keys that leave the folder are refused. */
  private async locate(args: Args): Promise<string | null> {
    const key = args.string('key');
    const parts = key.split('/');
    // An empty part covers a leading, trailing or doubled slash: "a//b" splits into "a", "", "b"
    // and is refused.
    if (!key || key.includes('\0') || key.includes('\\') || parts.some((s) => s === '' || s === '.' || s === '..')) {
      throw refused(key);
    }
    let base: string;
    try {
      // The folder is resolved as well because the file's path is; if it were reached through a
      // link, the prefix test below would refuse every key.
      base = realpathSync(this.ctx.assetsDir);
    } catch {
      return null;
    }
    let real: string;
    try {
      real = await fsp.realpath(path.join(base, ...parts));
    } catch {
      return null;
    }
    // The separator matters: with a base of /x/assets, a link to /x/assets-old/f would pass a bare
    // prefix test.
    if (!real.startsWith(base + path.sep)) throw refused(key);
    const st = await fsp.stat(real);
    return st.isFile() ? real : null;
  }
}

function refused(key: string): PlatformException {
  return new PlatformException('BAD_ASSET_KEY', `asset key is not inside the bundle: ${key}`);
}

function notFound(key: string): PlatformException {
  return new PlatformException('ASSET_NOT_FOUND', `Unable to load asset: ${key}`);
}

/**
 * Copies the bundled [source] to [target] inside the data folder, never through
 * a link, synced with its name before the call answers; answers its size.
 */
async function copyInto(root: ConfinedRoot, source: string, target: string): Promise<number> {
  const from = await fsp.open(source, 'r');
  try {
    const out = openFileForWrite(root, target, 'truncate');
    try {
      const buf = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
      let copied = 0;
      for (;;) {
        // A read may return fewer bytes than asked for, so the next position is the count copied
        // so far, and only zero means the end.
        const { bytesRead } = await from.read(buf, 0, buf.byteLength, copied);
        if (bytesRead === 0) break;
        await out.write(buf.subarray(0, bytesRead));
        copied += bytesRead;
      }
      await out.durable();
      return copied;
    } finally {
      out.close();
    }
  } finally {
    await from.close();
  }
}
