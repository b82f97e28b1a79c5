// The Chinese word segmenter (jieba compiled to WebAssembly, so one code path
// serves the page and Node) and its dictionary, copied from the app's assets
// into the databases folder. The copy is checked against the asset on every
// load, so a torn or stale copy is replaced instead of trusted forever.
import { sha256 } from '@noble/hashes/sha2.js';
import { hexEncode } from '../../foundation/bytes';
import { rootBundle } from '../../platform/asset_bundle';
import { File, joinPath } from '../../platform/file';
import { getDatabasesPath, getTemporaryDirectory } from '../../platform/path_provider';
import { registerTestReset } from '../../foundation/test_resets';

export const SEGMENTER_DICT_ASSET = 'jieba_dict.dgz';

export interface WordSegmenter {
  /** Words whose concatenation is the text, blanks and punctuation included. */
  cut(text: string): string[];
}

interface JiebaModule {
  cut(text: string, hmm?: boolean | null): string[];
  with_dict(dict: string): void;
  default?: unknown;
}

let loaded: Promise<WordSegmenter> | null = null;

async function dictionaryFolder(): Promise<string> {
  try {
    return await getDatabasesPath();
  } catch {
    return (await getTemporaryDirectory()).path;
  }
}

const digest = (bytes: Uint8Array) => hexEncode(sha256(bytes));

/** The dictionary's path in the databases folder, (re)written when it is missing or differs from the asset. */
export async function ensureSegmenterDictionary(): Promise<string> {
  const path = joinPath(await dictionaryFolder(), SEGMENTER_DICT_ASSET);
  const asset = await rootBundle.load(SEGMENTER_DICT_ASSET);
  const file = new File(path);
  let intact = false;
  if (await file.exists()) {
    intact = (await file.length()) === asset.byteLength && digest(await file.readAsBytes()) === digest(asset);
  }
  if (!intact) await file.writeAsBytes(asset, { flush: true });
  return path;
}

async function gunzipText(bytes: Uint8Array): Promise<string> {
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new DecompressionStream('gzip'));
  return new Response(stream).text();
}

async function loadJieba(): Promise<JiebaModule> {
  const mod = (await import('jieba-wasm')) as unknown as JiebaModule;
  // The page build must fetch and start its WebAssembly; the Node build starts on import.
  if (typeof mod.default === 'function') await (mod.default as () => Promise<unknown>)();
  return mod;
}

/** Loads the segmenter from the dictionary file once per engine; a failed load is tried again next time. */
export function loadSegmenter(): Promise<WordSegmenter> {
  loaded ??= (async () => {
    const path = await ensureSegmenterDictionary();
    const dictText = await gunzipText(await new File(path).readAsBytes());
    const jieba = await loadJieba();
    jieba.with_dict(dictText);
    return { cut: (text: string) => jieba.cut(text, true) };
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
