// The pages the settings page pushes from the settings folder. That folder
// builds on the console kit here, so the app's entry hands them in rather
// than this page importing them back.
import type { ComponentType } from 'react';
import type { SettingsPageState } from './settings_page_state';
import type { AppUpdateInfo } from '../../update/app_update_service';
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
  more?: ComponentType<SubPageProps & { onOpenAppearance: () => void }>;
  /** The two list renderings of the page: the signature list and the plain one. */
  signatureList?: ComponentType<SettingsListProps>;
  legacyList?: ComponentType<SettingsListProps>;
  modelSources?: ComponentType<{ dark: boolean; onClose: (openLicences: boolean) => void }>;
}

/** What the list renderings open; the settings page pushes the routes. */
export interface SettingsListOpeners {
  about: () => void;
  more: () => void;
  tools: () => void;
  appearance: () => void;
  tagManager: () => void;
  licenses: () => void;
  modelSources: () => void;
  onboarding: () => void;
  quickRecord: () => void;
  updateSheet: (info: AppUpdateInfo | null) => Promise<void>;
}

export interface SettingsListProps {
  state: SettingsPageState;
  open: SettingsListOpeners;
  onClose: () => void;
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
