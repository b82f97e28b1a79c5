// The user's own names and colours for the idea and mood slots. Defaults only
// until the category editor stores them.
import { ValueNotifier } from '../../foundation/value_notifier';
import { registerTestReset } from '../../foundation/test_resets';

export interface CustomCategoryConfig {
  readonly ideaLabel?: string | null;
  readonly moodLabel?: string | null;
  readonly ideaColorValue?: number | null;
  readonly moodColorValue?: number | null;
}

export class CustomCategoryConfigStore {
  static notifier = new ValueNotifier<CustomCategoryConfig>({});

  static get current(): CustomCategoryConfig {
    return CustomCategoryConfigStore.notifier.value;
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    CustomCategoryConfigStore.notifier.dispose();
    CustomCategoryConfigStore.notifier = new ValueNotifier<CustomCategoryConfig>({});
  }
}

registerTestReset('CustomCategoryConfigStore', () => CustomCategoryConfigStore.resetForTest());
