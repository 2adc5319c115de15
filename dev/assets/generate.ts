/**
 * Writes the module's PNG assets into assets/images/.
 * Run: npx tsx dev/assets/generate.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileName, ICONS, SCALES } from './icons';
import { encodePng, paint } from './raster';

const outDir = path.resolve(__dirname, '../../assets/images');
mkdirSync(outDir, { recursive: true });

for (const icon of ICONS) {
  for (const scale of SCALES) {
    const pixels = paint(icon.width, icon.height, scale, icon.layers);
    // The size is rounded just as paint rounds it, so the header agrees with the length of the
    // pixel buffer. A different rounding here would shift the rows.
    const png = encodePng(Math.round(icon.width * scale), Math.round(icon.height * scale), pixels);
    writeFileSync(path.join(outDir, fileName(icon.name, scale)), png);
  }
  console.log(`${icon.name}: ${icon.width}×${icon.height}`);
}
