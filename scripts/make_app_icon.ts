// Writes assets/icon/app_icon.png: the recorder of the logo mark's painter,
// full bleed, so that the mark (which rounds its corners itself) and a launcher
// mask both crop a square picture.
// Run: npx tsx scripts/make_app_icon.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas } from '@napi-rs/canvas';
import { paintLogoSubstitute } from '../src/app/widgets/astrelle_logo_mark_painters';

const ICON_SIZE = 512;
const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../assets/icon/app_icon.png');

const canvas = createCanvas(ICON_SIZE, ICON_SIZE);
paintLogoSubstitute(canvas.getContext('2d') as unknown as CanvasRenderingContext2D, ICON_SIZE, ICON_SIZE, 0);
mkdirSync(path.dirname(out), { recursive: true });
writeFileSync(out, canvas.toBuffer('image/png'));
console.log(`wrote ${out}`);
