// The Chinese word segmenter beside the host: building its dictionary takes a
// third of a second of one thread, which in the page would freeze it. One
// reply per message, in order.
// In: {type:'init', dict} (path of the gzipped dictionary) | {type:'cut', text}
// Out: {type:'init', ok, error?} | {type:'cut', words} (null before a good init)
import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { errorText } from '../../foundation/errors';
import { workerPort } from './worker_port';

interface Jieba {
  cut(text: string, hmm?: boolean | null): string[];
  with_dict(dict: string): void;
}

const port = workerPort();
let jieba: Jieba | null = null;
let chain: Promise<void> = Promise.resolve();

async function handle(message: unknown): Promise<void> {
  const m = message as { type?: string; dict?: unknown; text?: unknown };
  if (m?.type === 'init') {
    try {
      if (typeof m.dict !== 'string') throw new Error('no dictionary path');
      const text = gunzipSync(readFileSync(m.dict)).toString('utf8');
      const mod = (await import('jieba-wasm')) as unknown as Jieba;
      mod.with_dict(text);
      jieba = mod;
      port.postMessage({ type: 'init', ok: true });
    } catch (e) {
      port.postMessage({ type: 'init', ok: false, error: errorText(e) });
    }
    return;
  }
  if (m?.type === 'cut') {
    let words: string[] | null = null;
    try {
      if (jieba && typeof m.text === 'string') words = jieba.cut(m.text, true);
    } catch {
      words = null;
    }
    port.postMessage({ type: 'cut', words });
  }
}

// Replies keep the order of the messages although the first one loads asynchronously.
port.onMessage((message) => {
  chain = chain.then(() => handle(message));
});
