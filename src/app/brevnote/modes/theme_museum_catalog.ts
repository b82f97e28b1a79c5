// Stand-in until the design museum lands: its one exhibit, which the mode
// selector names.
import { appZh } from '../../l10n/app_locale_store';
import type { AstrelleInteractionMode } from './interaction/astrelle_interaction_mode';

export class ThemeMuseumArtifact {
  constructor(
    readonly number: string,
    readonly titleEn: string,
    readonly titleZh: string,
  ) {}

  displayTitle(isEnglish: boolean): string {
    return isEnglish ? this.titleEn : appZh(this.titleZh);
  }
}

const MECHANICAL_STUDIO = new ThemeMuseumArtifact('NO. 01', 'Functionalist Mechanical Studio', '功能主义机械台');

export class ThemeMuseumCatalog {
  /** The catalog holds one exhibit, returned for every mode. */
  static ofMode(_mode: AstrelleInteractionMode): ThemeMuseumArtifact {
    return MECHANICAL_STUDIO;
  }
}
