// Writes the console's textures: sandblasted aluminium (fine isotropic grain
// with a faint horizontal brush) and paper fibre (short light strands), both
// seamless tiles, and the receipt's slot lip (stretched along the tear bar).
// Run: npx tsx scripts/make_skeuo_textures.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createCanvas } from '@napi-rs/canvas';

const OUT = path.join(import.meta.dirname, '..', 'assets', 'skeuo');

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 0x100000000;
  };
}

function aluminium(size: number): Buffer {
  const c = createCanvas(size, size);
  const ctx = c.getContext('2d');
  const img = ctx.createImageData(size, size);
  const r = rng(0xa1);
  const row = new Float32Array(size);
  for (let y = 0; y < size; y++) {
    // A faint brush along each row, wrapped so the tile repeats.
    const brush = (r() - 0.5) * 10;
    for (let x = 0; x < size; x++) row[x] = (r() - 0.5) * 46 + brush;
    for (let x = 0; x < size; x++) {
      const v = 168 + (row[x] * 0.6 + row[(x + 1) % size] * 0.2 + row[(x + size - 1) % size] * 0.2);
      const i = (y * size + x) * 4;
      img.data[i] = img.data[i + 1] = img.data[i + 2] = Math.max(0, Math.min(255, Math.round(v)));
      img.data[i + 3] = 255;
    }
  }
  ctx.putImageData(img, 0, 0);
  return c.toBuffer('image/png');
}

function paperFiber(size: number): Buffer {
  const c = createCanvas(size, size);
  const ctx = c.getContext('2d');
  ctx.fillStyle = 'rgb(128,128,128)';
  ctx.fillRect(0, 0, size, size);
  const r = rng(0xf1be7);
  ctx.lineCap = 'round';
  for (let n = 0; n < 900; n++) {
    const x = r() * size;
    const y = r() * size;
    const a = r() * Math.PI;
    const len = 3 + r() * 14;
    const light = r() < 0.6;
    ctx.strokeStyle = light ? `rgba(255,255,255,${0.18 + r() * 0.3})` : `rgba(0,0,0,${0.1 + r() * 0.2})`;
    ctx.lineWidth = 0.4 + r() * 0.8;
    // Drawn at the nine wrapped positions, so strands crossing an edge continue on the other side.
    for (const dx of [-size, 0, size])
      for (const dy of [-size, 0, size]) {
        ctx.beginPath();
        ctx.moveTo(x + dx, y + dy);
        ctx.quadraticCurveTo(x + dx + Math.cos(a) * len * 0.5 + (r() - 0.5) * 2, y + dy + Math.sin(a) * len * 0.5, x + dx + Math.cos(a) * len, y + dy + Math.sin(a) * len);
        ctx.stroke();
      }
  }
  return c.toBuffer('image/png');
}

/** The paper's slot in the tear bar: a dark gap, then the bevel of its lower lip catching the light. */
function slotLip(width: number, height: number): Buffer {
  const c = createCanvas(width, height);
  const ctx = c.getContext('2d');
  const img = ctx.createImageData(width, height);
  const r = rng(0x51d7);
  // Per row: grey level and opacity, top to bottom.
  const rows: [number, number][] = [[6, 250], [10, 245], [18, 235], [34, 220], [70, 210], [150, 200], [205, 190], [150, 150], [96, 110], [70, 70], [52, 36], [40, 14]];
  for (let y = 0; y < height; y++) {
    const [v, a] = rows[Math.min(rows.length - 1, Math.floor((y * rows.length) / height))]!;
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const g = Math.max(0, Math.min(255, Math.round(v + (r() - 0.5) * 10)));
      img.data[i] = g;
      img.data[i + 1] = g;
      img.data[i + 2] = Math.min(255, g + 4);
      img.data[i + 3] = a;
    }
  }
  ctx.putImageData(img, 0, 0);
  return c.toBuffer('image/png');
}

mkdirSync(OUT, { recursive: true });
writeFileSync(path.join(OUT, 'texture_00_aluminium_seamless.png'), aluminium(256));
writeFileSync(path.join(OUT, 'paper_fiber.png'), paperFiber(256));
writeFileSync(path.join(OUT, 'fg_04_tear_bar_lip.png'), slotLip(512, 12));
console.log(`textures written to ${OUT}`);
