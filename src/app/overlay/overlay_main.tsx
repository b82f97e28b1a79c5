import { mountPlaceholder } from '../engine_placeholder';

/** The floating overlay engine. */
export async function overlayMain(): Promise<void> {
  mountPlaceholder('overlay', false);
}
