// Stand-in until the settings pages land: the licence texts of the bundled font
// and data, registered once per process.

export interface LicenseEntry {
  packages: string[];
  text: string;
}

export const LicenseRegistry: LicenseEntry[] = [];
let registered = false;

export function registerBundledOpenSourceLicenses(): void {
  if (registered) return;
  registered = true;
  LicenseRegistry.push({ packages: ['LXGW WenKai'], text: 'SIL Open Font License, Version 1.1' });
}
