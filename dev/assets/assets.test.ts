/*
 * Checks the icon specs against the sizes the screens use, then checks the PNG files on disk
 * against those specs. The second group reads one file per icon and scale, compares the size in
 * its header, and inflates its pixels to see that something is painted and that edges are soft.
 * Nothing is rendered here, so a changed size in a spec passes only once the files have been
 * generated again.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { fileName, ICONS, SCALES } from './icons';
import { pngSize } from './raster';

const dir = path.resolve(__dirname, '../../assets/images');

/** Logical sizes the screens lay the images out at. */
const NAMED_SIZES: Record<string, { width: number; height?: number }> = {
  camera_close_icon: { width: 16, height: 16 },
  camera_wifi_image: { width: 156, height: 240 },
  camera_tips_icon: { width: 325, height: 40 },
  camera_connect_icon: { width: 40 },
  camera_disConnect_icon: { width: 40 },
  camera_up_icon: { width: 20 },
  camera_down_icon: { width: 20 },
  camera_folder_icon: { width: 40, height: 40 },
  camera_selected_icon: { width: 20 },
  camera_noSelect_icon: { width: 20 },
};

/** Fraction of pixels that are neither fully transparent nor fully opaque: the anti-aliased edge. */
function edgeShare(png: Buffer): { painted: number; partial: number } {
  const { width, height } = pngSize(png);
  const chunks: Buffer[] = [];
  let offset = 8;
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('ascii', offset + 4, offset + 8);
    if (type === 'IDAT') chunks.push(png.subarray(offset + 8, offset + 8 + length));
    // Steps over the length, type and CRC fields, 4 bytes each, plus the data.
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(chunks));
  let painted = 0;
  let partial = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Each row starts with a filter byte: at width 16 a row takes 65 bytes, so pixel (2, 1) has
      // its alpha at 65 + 1 + 8 + 3 = 77. Reading it directly relies on encodePng writing rows
      // unfiltered.
      const alpha = raw[y * (width * 4 + 1) + 1 + x * 4 + 3]!;
      if (alpha > 0) painted++;
      if (alpha > 0 && alpha < 255) partial++;
    }
  }
  return { painted: painted / (width * height), partial };
}

describe('image assets', () => {
  test.each(Object.entries(NAMED_SIZES))('%s is drawn at its laid-out size', (name, size) => {
    const spec = ICONS.find((icon) => icon.name === name);
    expect(spec).toBeDefined();
    expect(spec!.width).toBe(size.width);
    if (size.height !== undefined) expect(spec!.height).toBe(size.height);
  });

  const files = ICONS.flatMap((icon) => SCALES.map((scale) => ({ icon, scale, file: fileName(icon.name, scale) })));
  test.each(files)('$file is committed at $scale× with smooth edges', ({ icon, scale, file }) => {
    const full = path.join(dir, file);
    expect(existsSync(full)).toBe(true);
    const png = readFileSync(full);
    expect(pngSize(png)).toEqual({ width: icon.width * scale, height: icon.height * scale });
    const { painted, partial } = edgeShare(png);
    expect(painted).toBeGreaterThan(0.02);
    expect(partial).toBeGreaterThan(0);
  });
});
