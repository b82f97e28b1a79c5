// Where the recognizer model comes from and what a download must be to be
// accepted. The app's asset "model_manifest.json" may override any field;
// the defaults name the public SenseVoice int8 model that sherpa-onnx
// publishes.
import { rootBundle } from '../../platform/asset_bundle';
import { PlatformException } from '../../platform/exceptions';
import { registerTestReset } from '../../foundation/test_resets';
import { errorType } from '../../foundation/errors';

export const MODEL_MANIFEST_ASSET = 'model_manifest.json';

const MODEL_NAME = 'sherpa-onnx-sense-voice-zh-en-ja-ko-yue-2024-07-17';
/** The model's repository on the Hugging Face hub: each file at "<base>/<file name>". */
export const DEFAULT_HF_BASE = `https://huggingface.co/csukuangfj/${MODEL_NAME}/resolve/main`;
/** The same layout on a mirror of the hub, for users who cannot reach it. */
export const DEFAULT_HF_MIRROR_BASE = `https://hf-mirror.com/csukuangfj/${MODEL_NAME}/resolve/main`;
/** The sherpa-onnx release archive holding the whole model folder. */
export const DEFAULT_ARCHIVE_URL = `https://github.com/k2-fsa/sherpa-onnx/releases/download/asr-models/${MODEL_NAME}.tar.bz2`;

/**
 * Where both files come from: "files" serves "model.int8.onnx" and
 * "tokens.txt" under one base address; "tar.bz2" is an archive holding them
 * (in its top folder or at its root).
 */
export type ModelSource = { kind: 'files'; url: string } | { kind: 'tar.bz2'; url: string };

export interface ModelManifest {
  /** The model's name as the user reads it. */
  displayName: string;
  /** About how large "model.int8.onnx" is, for the user before a download names its length. */
  approxModelBytes: number;
  /** Tried in this order; only https ones are used. */
  sources: ModelSource[];
  /** The published length of "model.int8.onnx"; null when not pinned. */
  modelBytes: number | null;
  /** The published SHA-256 (64 lower-case hex digits); null when not pinned. */
  modelSha256: string | null;
  /** A model file (downloaded, or found without a sidecar) must be larger than this. */
  minModelBytes: number;
  /** A bundled model asset smaller than this counts as none (a reduced package). */
  minAssetBytes: number;
  /** No download may grow past this, whatever the server says. */
  maxModelBytes: number;
  /** A downloaded "tokens.txt" must be at least this long. */
  minTokensBytes: number;
  maxTokensBytes: number;
  maxRedirects: number;
  connectTimeoutMs: number;
  responseTimeoutMs: number;
  /** A body that sends nothing for this long has stalled. */
  idleTimeoutMs: number;
}

export const DEFAULT_MODEL_MANIFEST: Readonly<ModelManifest> = Object.freeze({
  displayName: 'SenseVoiceSmall int8',
  approxModelBytes: 239_000_000,
  sources: [
    { kind: 'files', url: DEFAULT_HF_BASE },
    { kind: 'files', url: DEFAULT_HF_MIRROR_BASE },
    { kind: 'tar.bz2', url: DEFAULT_ARCHIVE_URL },
  ] as ModelSource[],
  // No published length or digest of the int8 file could be read here, so
  // none is pinned: a download is checked against its Content-Length and the
  // size floors, and it must load in the recognizer before it counts.
  modelBytes: null,
  modelSha256: null,
  // The published model is about 239 MB and its tokens about 316 kB.
  minModelBytes: 104_857_600,
  minAssetBytes: 10_485_760,
  maxModelBytes: 1_073_741_824,
  minTokensBytes: 100_000,
  maxTokensBytes: 16_777_216,
  maxRedirects: 5,
  connectTimeoutMs: 12_000,
  responseTimeoutMs: 15_000,
  idleTimeoutMs: 20_000,
});

const SHA256_HEX = /^[a-f0-9]{64}$/;

function parseSources(v: unknown): ModelSource[] | null {
  if (!Array.isArray(v)) return null;
  const out: ModelSource[] = [];
  for (const s of v) {
    if (s === null || typeof s !== 'object') return null;
    const { kind, url } = s as Record<string, unknown>;
    if ((kind !== 'files' && kind !== 'tar.bz2') || typeof url !== 'string') return null;
    out.push({ kind, url: kind === 'files' ? url.replace(/\/+$/, '') : url });
  }
  return out;
}

/** [raw] laid over the defaults; fields of the wrong type keep their default. */
export function parseModelManifest(raw: unknown): ModelManifest {
  const m: ModelManifest = { ...DEFAULT_MODEL_MANIFEST, sources: [...DEFAULT_MODEL_MANIFEST.sources] };
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return m;
  const r = raw as Record<string, unknown>;
  m.sources = parseSources(r.sources) ?? m.sources;
  const positive = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
  if (positive(r.modelBytes) || r.modelBytes === null) m.modelBytes = r.modelBytes as number | null;
  if (r.modelSha256 === null) m.modelSha256 = null;
  else if (typeof r.modelSha256 === 'string' && SHA256_HEX.test(r.modelSha256.trim().toLowerCase())) {
    m.modelSha256 = r.modelSha256.trim().toLowerCase();
  }
  if (typeof r.displayName === 'string' && r.displayName.trim() !== '') m.displayName = r.displayName.trim();
  const numbers = [
    'approxModelBytes', 'minModelBytes', 'minAssetBytes', 'maxModelBytes', 'minTokensBytes', 'maxTokensBytes', 'connectTimeoutMs', 'responseTimeoutMs', 'idleTimeoutMs',
  ] as const;
  for (const key of numbers) {
    if (positive(r[key])) m[key] = r[key] as number;
  }
  if (typeof r.maxRedirects === 'number' && Number.isSafeInteger(r.maxRedirects) && r.maxRedirects >= 0 && r.maxRedirects <= 10) {
    m.maxRedirects = r.maxRedirects;
  }
  return m;
}

let loaded: Promise<ModelManifest> | null = null;

/** The manifest of this app package, read once per engine. */
export function loadModelManifest(): Promise<ModelManifest> {
  loaded ??= (async () => {
    try {
      return parseModelManifest(JSON.parse(await rootBundle.loadString(MODEL_MANIFEST_ASSET)));
    } catch (e) {
      // A package without its own manifest uses the defaults.
      if (!(e instanceof PlatformException && e.code === 'ASSET_NOT_FOUND')) {
        console.log(`⚠️ [ModelManifest] ${MODEL_MANIFEST_ASSET} unreadable, using defaults: ${errorType(e)}`);
      }
      return parseModelManifest(null);
    }
  })();
  return loaded;
}

// Tests only: as if the engine had just started.
export function resetModelManifestForTest(): void {
  loaded = null;
}

registerTestReset('resetModelManifestForTest', resetModelManifestForTest);
