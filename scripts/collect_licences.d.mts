import type { Plugin } from 'vite';

export const LICENCES_ASSET: string;
export const TEXT_DATA_PACKAGES: string[];

export interface LicenceText {
  file: string;
  text: string;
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

export function collectShippedLicences(projectRoot: string): ShippedLicences;
export function openSourceLicencesPlugin(projectRoot: string): Plugin;
