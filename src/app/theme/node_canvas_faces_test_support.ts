// The app's emoji face on the Node canvas (@napi-rs/canvas), where tests and
// benches paint cards: a page declares it in web/fonts.css, Skia knows only
// what is registered. Skia draws its COLR layers in colour, as Chromium does.
import { createRequire } from 'node:module';
import { GlobalFonts } from '@napi-rs/canvas';
import { EMOJI_FAMILY } from './app_font_choice';

let registered = false;

/** Registers the bundled emoji face under the family the app's stacks name; once per process. */
export function registerBundledFacesForNodeCanvas(): void {
  if (registered) return;
  const file = createRequire(import.meta.url).resolve('twemoji-colr-font/twemoji.woff2');
  GlobalFonts.registerFromPath(file, EMOJI_FAMILY);
  if (!GlobalFonts.has(EMOJI_FAMILY)) throw new Error(`the Node canvas did not take ${file}`);
  registered = true;
}
