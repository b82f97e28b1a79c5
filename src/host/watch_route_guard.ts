// The fake watch's test route copies a memo file it is named into the data
// folder. It is a test tool: it exists only under test hooks, and the file it
// may copy must already sit in its own staging folder (the watch command puts
// it there), so holding the launch token never reads any other file of the user.
import { lstatSync, realpathSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { DataRoot } from './data_root';
import type { RouteHandler } from './host_context';
import { WATCH_STAGING_FOLDER } from './plugins/fake_watch';

/** What the route reads of a body; the tool's own posts are far smaller. */
const MAX_BODY_BYTES = 16 * 1024;

export function watchStagingDir(root: DataRoot): string {
  return path.join(root.realRoot, 'tmp', WATCH_STAGING_FOLDER);
}

/** Whether [file] would be copied from outside the staging folder: a regular file (or a link) anywhere else. */
function outsideStaging(root: DataRoot, file: string): boolean {
  const st = lstatSync(file, { throwIfNoEntry: false });
  // Nothing there, or a folder: nothing would be copied, and the route says so itself.
  if (st === undefined || st.isDirectory()) return false;
  if (!st.isFile()) return true;
  try {
    return path.dirname(realpathSync(file)) !== watchStagingDir(root);
  } catch {
    return true;
  }
}

/** [handler] behind the staging check; the body it reads is handed on as it came. */
export function stagedFilesOnly(root: DataRoot, handler: RouteHandler): RouteHandler {
  return (req, res, rest) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY_BYTES) over = true;
      else chunks.push(c);
    });
    req.on('end', () => {
      if (over) return answer(res, 413, { error: 'too large' });
      const body = Buffer.concat(chunks);
      {
        let file: unknown = null;
        try {
          file = (JSON.parse(body.toString('utf8')) as { file?: unknown } | null)?.file;
        } catch {
          // Not JSON: the route answers that itself.
        }
        if (typeof file === 'string' && outsideStaging(root, path.resolve(file))) return answer(res, 403, { error: 'the memo must be in the staging folder' });
      }
      const replay = Object.assign(Readable.from([body]), { method: req.method, url: req.url, headers: req.headers });
      handler(replay as unknown as IncomingMessage, res, rest);
    });
  };
}

function answer(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' }).end(text);
}
