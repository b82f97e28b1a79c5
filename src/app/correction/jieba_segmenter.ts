// The Chinese word segmenter (jieba compiled to WebAssembly) in a worker beside
// the host, and its dictionary, copied from the app's assets into the
// databases folder. The copy is checked against the asset on every load, so a
// torn or stale copy is replaced instead of trusted forever.
import { rootBundle } from '../../platform/asset_bundle';
import { File, joinPath } from '../../platform/file';
import { getDatabasesPath, getTemporaryDirectory } from '../../platform/path_provider';
import { registerTestReset } from '../../foundation/test_resets';
import { spawnWorker, WorkerReplies, type WorkerHandle } from '../../platform/worker';

export const SEGMENTER_DICT_ASSET = 'jieba_dict.dgz';

export const SEGMENTER_WORKER_MODULE = 'src/platform/node/jieba_worker.ts';

export interface WordSegmenter {
  /** Words whose concatenation is the text, blanks and punctuation included; null when the worker could not cut it. */
  cut(text: string): Promise<string[] | null>;
}

type Reply = { type: 'init'; ok: boolean; error?: string } | { type: 'cut'; words: string[] | null };

let loaded: Promise<WordSegmenter> | null = null;

async function dictionaryFolder(): Promise<string> {
  try {
    return await getDatabasesPath();
  } catch {
    return (await getTemporaryDirectory()).path;
  }
}

// Compared byte for byte: hashing both copies of the dictionary took 30 ms of the page's thread on every load.
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.byteLength !== b.byteLength) return false;
  for (let i = 0; i < a.byteLength; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The dictionary's path in the databases folder, (re)written when it is missing or differs from the asset. */
export async function ensureSegmenterDictionary(): Promise<string> {
  const path = joinPath(await dictionaryFolder(), SEGMENTER_DICT_ASSET);
  const asset = await rootBundle.load(SEGMENTER_DICT_ASSET);
  const file = new File(path);
  let intact = false;
  if (await file.exists()) {
    intact = (await file.length()) === asset.byteLength && sameBytes(await file.readAsBytes(), asset);
  }
  if (!intact) await file.writeAsBytes(asset, { flush: true });
  return path;
}

/** The worker's replies come in the order of the messages. */
class SegmenterWorker implements WordSegmenter {
  private readonly replies: WorkerReplies<Reply>;

  constructor(worker: WorkerHandle) {
    this.replies = new WorkerReplies<Reply>(worker, 'segmenter worker');
  }

  ask(message: unknown): Promise<Reply> {
    return this.replies.ask(message);
  }

  async cut(text: string): Promise<string[] | null> {
    const reply = await this.ask({ type: 'cut', text });
    return reply.type === 'cut' ? reply.words : null;
  }
}

/** Loads the segmenter from the dictionary file once per engine; a failed load is tried again next time. */
export function loadSegmenter(): Promise<WordSegmenter> {
  loaded ??= (async () => {
    const path = await ensureSegmenterDictionary();
    const worker = await spawnWorker(SEGMENTER_WORKER_MODULE, { kind: 'thread' });
    const segmenter = new SegmenterWorker(worker);
    const reply = await segmenter.ask({ type: 'init', dict: path }).catch((e: unknown) => ({ type: 'init' as const, ok: false, error: String(e) }));
    if (reply.type !== 'init' || !reply.ok) {
      await worker.terminate();
      throw new Error(`segmenter not loaded: ${reply.type === 'init' ? reply.error : reply.type}`);
    }
    return segmenter;
  })();
  const attempt = loaded;
  attempt.catch(() => {
    if (loaded === attempt) loaded = null;
  });
  return attempt;
}

// Tests only: as if the engine had just started.
export function resetSegmenterForTest(): void {
  loaded = null;
}

registerTestReset('JiebaSegmenter', () => resetSegmenterForTest());
