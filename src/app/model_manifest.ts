// Where the recognizer model comes from and what a download must be to be
// accepted. The app's asset "model_manifest.json" may override any field;
// the defaults name the public SenseVoice int8 release.
import { rootBundle } from '../platform/asset_bundle';
import { PlatformException } from '../platform/exceptions';
import { registerTestReset } from '../foundation/test_resets';
import { errorType } from '../foundation/errors';

export const MODEL_MANIFEST_ASSET = 'model_manifest.json';

/** The release asset in the maker's repository. */
export const DEFAULT_MODEL_RELEASE_URL = 'https://github.com/quillar/brevnote/releases/download/model-v1/model.int8.onnx';
/** Download proxies of the code-hosting service, tried before the release itself. */
export const DEFAULT_MODEL_PROXIES = ['https://ghfast.top', 'https://gh-proxy.com'];

export interface ModelManifest {
  /** Full addresses in the order they are tried; only https ones are used. */
  mirrors: string[];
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
  maxRedirects: number;
  connectTimeoutMs: number;
  responseTimeoutMs: number;
  /** A body that sends nothing for this long has stalled. */
  idleTimeoutMs: number;
}

export const DEFAULT_MODEL_MANIFEST: Readonly<ModelManifest> = Object.freeze({
  mirrors: [...DEFAULT_MODEL_PROXIES.map((p) => `${p}/${DEFAULT_MODEL_RELEASE_URL}`), DEFAULT_MODEL_RELEASE_URL],
  // The release's exact length and digest are not pinned here yet: until they
  // are, a download is checked against its Content-Length and the size floor,
  // and it must load in the recognizer before it counts.
  modelBytes: null,
  modelSha256: null,
  minModelBytes: 104_857_600,
  minAssetBytes: 10_485_760,
  maxModelBytes: 1_073_741_824,
  maxRedirects: 3,
  connectTimeoutMs: 12_000,
  responseTimeoutMs: 15_000,
  idleTimeoutMs: 20_000,
});

const SHA256_HEX = /^[a-f0-9]{64}$/;

/** [raw] laid over the defaults; fields of the wrong type keep their default. */
export function parseModelManifest(raw: unknown): ModelManifest {
  const m: ModelManifest = { ...DEFAULT_MODEL_MANIFEST, mirrors: [...DEFAULT_MODEL_MANIFEST.mirrors] };
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return m;
  const r = raw as Record<string, unknown>;
  if (Array.isArray(r.mirrors) && r.mirrors.every((u) => typeof u === 'string')) m.mirrors = [...(r.mirrors as string[])];
  const positive = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
  if (positive(r.modelBytes) || r.modelBytes === null) m.modelBytes = r.modelBytes as number | null;
  if (r.modelSha256 === null) m.modelSha256 = null;
  else if (typeof r.modelSha256 === 'string' && SHA256_HEX.test(r.modelSha256.trim().toLowerCase())) {
    m.modelSha256 = r.modelSha256.trim().toLowerCase();
  }
  for (const key of ['minModelBytes', 'minAssetBytes', 'maxModelBytes', 'connectTimeoutMs', 'responseTimeoutMs', 'idleTimeoutMs'] as const) {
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
