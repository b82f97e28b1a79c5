import { registerTestReset } from '../../foundation/test_resets';
// Stand-in until location lands: the warm-up start-up calls. The pinyin table
// it will load does not exist yet.

export class LocationLabelLocalizer {
  private static warmed = false;

  static ensurePinyinWarm(): void {
    LocationLabelLocalizer.warmed = true;
  }

  static get isWarm(): boolean {
    return LocationLabelLocalizer.warmed;
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    LocationLabelLocalizer.warmed = false;
  }
}

registerTestReset('LocationLabelLocalizer', () => LocationLabelLocalizer.resetForTest());
