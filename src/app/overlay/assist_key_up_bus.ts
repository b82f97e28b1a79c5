// Side-key releases in this engine, as a broadcast stream.
import { StreamController, type Stream } from '../../foundation/stream';
import { registerTestReset } from '../../foundation/test_resets';

export class AssistKeyUpBus {
  private static controller = new StreamController<number | null>();

  static get keyUps(): Stream<number | null> {
    return AssistKeyUpBus.controller.stream;
  }

  /** Adds a release; the main engine's host sends no key code. */
  static emit(code: number | null = null): void {
    if (!AssistKeyUpBus.controller.isClosed) AssistKeyUpBus.controller.add(code);
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    AssistKeyUpBus.controller.close();
    AssistKeyUpBus.controller = new StreamController<number | null>();
  }
}

registerTestReset('AssistKeyUpBus', () => AssistKeyUpBus.resetForTest());
