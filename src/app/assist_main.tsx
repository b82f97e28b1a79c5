import { mountPlaceholder } from './engine_placeholder';

/** The assist panel engine; [args] select its variant and name the launch source. */
export async function assistOverlayMain(_args: string[]): Promise<void> {
  mountPlaceholder('assist', false);
}
