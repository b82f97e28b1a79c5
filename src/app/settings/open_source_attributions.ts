// What the licences page lists: the packages the app ships, collected at
// build time from their own package and licence files, and the sources of
// the speech model, which no package states.
import { registerTestReset } from '../../foundation/test_resets';
import { DEFAULT_ARCHIVE_URL, DEFAULT_HF_BASE } from '../recognition/model_manifest';

/** The file the build writes beside the pages (see scripts/collect_licences.mjs). */
export const SHIPPED_LICENCES_FILE = 'open_source_licenses.json';

export interface ShippedPackage {
  name: string;
  kind: string;
  version: string;
  license: string;
  homepage: string | null;
  /** [spdx] marks the SPDX list's standard text of the declared licence, for a package that ships none. */
  texts: Array<{ file: string; text: string; spdx?: string }>;
}

export interface ShippedLicences {
  app: { name: string; version: string };
  packages: ShippedPackage[];
}

export interface ModelSource {
  name: string;
  license: string;
  licenseUrl: string;
  sources: string[];
}

/** The recognizer model is downloaded, not installed as a package: its source and licence are named here. */
export const MODEL_SOURCES: readonly ModelSource[] = [
  {
    name: 'SenseVoiceSmall int8 (sherpa-onnx export)',
    license: 'FunASR Model Open Source License Agreement v1.1',
    licenseUrl: 'https://github.com/modelscope/FunASR/blob/main/MODEL_LICENSE',
    sources: ['https://github.com/FunAudioLLM/SenseVoice', DEFAULT_HF_BASE.replace(/\/resolve\/main$/, ''), DEFAULT_ARCHIVE_URL],
  },
];

let registered = false;

/** Marks the licences as known to this engine; the list itself is read when the page opens. */
export function registerBundledOpenSourceLicenses(): void {
  registered = true;
}

export function openSourceLicencesRegistered(): boolean {
  return registered;
}

/** Reads the collected list; a file that is missing or garbled gives null, never a made-up list. */
export function parseShippedLicences(text: string | null): ShippedLicences | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as ShippedLicences;
    if (!v || !Array.isArray(v.packages) || typeof v.app !== 'object') return null;
    return v;
  } catch {
    return null;
  }
}

registerTestReset('OpenSourceAttributions', () => (registered = false));
