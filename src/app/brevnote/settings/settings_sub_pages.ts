// The pages the settings page pushes from the settings folder. That folder
// builds on the console kit here, so the app's entry hands them in rather
// than this page importing them back.
import type { ComponentType } from 'react';
import { registerTestReset } from '../../../foundation/test_resets';

export interface SubPageProps {
  dark: boolean;
  onBack: () => void;
}

export interface SettingsSubPageViews {
  about: ComponentType<SubPageProps & { onOpenLicenses: () => void }>;
  licenses: ComponentType<SubPageProps>;
  appearance: ComponentType<SubPageProps & { onOpenTagStyles: () => void; onOpenMuseum: () => void }>;
  tagStyles: ComponentType<SubPageProps>;
}

export class SettingsSubPages {
  static views: SettingsSubPageViews | null = null;

  static register(views: SettingsSubPageViews): void {
    SettingsSubPages.views = views;
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    SettingsSubPages.views = null;
  }
}

registerTestReset('SettingsSubPages', () => SettingsSubPages.resetForTest());
