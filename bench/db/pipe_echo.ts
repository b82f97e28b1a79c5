// A bare echo over a pipe of a child's own, as the connection processes talk:
// the floor of their leg. The child sends each read back as it came, decoding
// nothing.
import { fork } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import path from 'node:path';
import { messageBytes } from '../../src/host/message_pipe';

export interface PipeEcho {
  /** Sends [value] as one message and resolves once the bytes are back. */
  roundTrip(value: unknown): Promise<void>;
  kill(): void;
}

export function startPipeEcho(dir: string): PipeEcho {
  const file = path.join(dir, 'pipe_echo.cjs');
  writeFileSync(file, 'const s = new (require("node:net").Socket)({ fd: 4, readable: true, writable: true });\ns.on("data", (c) => s.write(c));\n');
  const child = fork(file, [], { stdio: ['ignore', 'ignore', 'inherit', 'ipc', 'pipe'] });
  const pipe = child.stdio[4] as Socket;
  let waiting: { left: number; done: () => void } | null = null;
  pipe.on('data', (chunk: Buffer) => {
    if (!waiting) return;
    waiting.left -= chunk.byteLength;
    if (waiting.left <= 0) {
      const { done } = waiting;
      waiting = null;
      done();
    }
  });
  return {
    roundTrip: (value) =>
      new Promise<void>((resolve) => {
        const bytes = messageBytes(value);
        waiting = { left: bytes.byteLength, done: resolve };
        pipe.write(bytes);
      }),
    kill: () => child.kill(),
  };
}
