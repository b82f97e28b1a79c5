import { mountPlaceholder } from './engine_placeholder';

/** The main app engine. */
export async function main(): Promise<void> {
  mountPlaceholder('main', true);
}
