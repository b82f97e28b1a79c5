import type { Plugin } from 'vite';

export const LICENCES_ASSET: string;
export const TEXT_DATA_PACKAGES: string[];

export interface LicenceText {
  /** The package's file, or "SPDX: <id>" for a standard text. */
  file: string;
  text: string;
  /** Set when the text is the SPDX list's standard text of this licence, the package shipping none. */
  spdx?: string;
}

export interface ShippedPackage {
  name: string;
  kind: 'package' | 'text data';
  version: string;
  license: string;
  homepage: string | null;
  texts: LicenceText[];
}

export interface ShippedLicences {
  app: { name: string; version: string };
  packages: ShippedPackage[];
}

export function spdxIds(expression: string): string[];
export function collectShippedLicences(projectRoot: string): ShippedLicences;
export function openSourceLicencesPlugin(projectRoot: string): Plugin;
