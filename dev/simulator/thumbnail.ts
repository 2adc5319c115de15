/**
 * Renders the simulator's images: a coloured frame with the image number in
 * big digits and the storage/folder on top, so a screenshot of the grid
 * shows which image sits in which cell. Pure JS (jpeg-js), no native deps.
 */
import { encode } from 'jpeg-js';

// 5×7 glyphs, one string per row, '1' = ink.
const GLYPHS: Record<string, readonly string[]> = {
  '0': ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  '1': ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11111', '00010', '00100', '00010', '00001', '10001', '01110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
  A: ['01110', '10001', '10001', '11111', '10001', '10001', '10001'],
  B: ['11110', '10001', '10001', '11110', '10001', '10001', '11110'],
  C: ['01110', '10001', '10000', '10000', '10000', '10001', '01110'],
  D: ['11100', '10010', '10001', '10001', '10001', '10010', '11100'],
  E: ['11111', '10000', '10000', '11110', '10000', '10000', '11111'],
  F: ['11111', '10000', '10000', '11110', '10000', '10000', '10000'],
  G: ['01110', '10001', '10000', '10111', '10001', '10001', '01111'],
  H: ['10001', '10001', '10001', '11111', '10001', '10001', '10001'],
  I: ['01110', '00100', '00100', '00100', '00100', '00100', '01110'],
  J: ['00111', '00010', '00010', '00010', '00010', '10010', '01100'],
  K: ['10001', '10010', '10100', '11000', '10100', '10010', '10001'],
  L: ['10000', '10000', '10000', '10000', '10000', '10000', '11111'],
  M: ['10001', '11011', '10101', '10101', '10001', '10001', '10001'],
  N: ['10001', '10001', '11001', '10101', '10011', '10001', '10001'],
  O: ['01110', '10001', '10001', '10001', '10001', '10001', '01110'],
  P: ['11110', '10001', '10001', '11110', '10000', '10000', '10000'],
  Q: ['01110', '10001', '10001', '10001', '10101', '10010', '01101'],
  R: ['11110', '10001', '10001', '11110', '10100', '10010', '10001'],
  S: ['01111', '10000', '10000', '01110', '00001', '00001', '11110'],
  T: ['11111', '00100', '00100', '00100', '00100', '00100', '00100'],
  U: ['10001', '10001', '10001', '10001', '10001', '10001', '01110'],
  V: ['10001', '10001', '10001', '10001', '10001', '01010', '00100'],
  W: ['10001', '10001', '10001', '10101', '10101', '10101', '01010'],
  X: ['10001', '10001', '01010', '00100', '01010', '10001', '10001'],
  Y: ['10001', '10001', '10001', '01010', '00100', '00100', '00100'],
  Z: ['11111', '00001', '00010', '00100', '01000', '10000', '11111'],
  '/': ['00001', '00010', '00010', '00100', '01000', '01000', '10000'],
  _: ['00000', '00000', '00000', '00000', '00000', '00000', '11111'],
  '-': ['00000', '00000', '00000', '11111', '00000', '00000', '00000'],
  '.': ['00000', '00000', '00000', '00000', '00000', '01100', '01100'],
  ' ': ['00000', '00000', '00000', '00000', '00000', '00000', '00000'],
};
const GLYPH_W = 5;
const GLYPH_H = 7;
const UNKNOWN_GLYPH = ['11111', '10001', '10001', '10001', '10001', '10001', '11111'];

type Rgb = readonly [number, number, number];

class Canvas {
  readonly data: Buffer;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = Buffer.alloc(width * height * 4, 255);
  }

  fillRect(x0: number, y0: number, w: number, h: number, [r, g, b]: Rgb): void {
    const x1 = Math.min(this.width, x0 + w);
    const y1 = Math.min(this.height, y0 + h);
    for (let y = Math.max(0, y0); y < y1; y++) {
      for (let x = Math.max(0, x0); x < x1; x++) {
        const i = (y * this.width + x) * 4;
        this.data[i] = r;
        this.data[i + 1] = g;
        this.data[i + 2] = b;
        this.data[i + 3] = 255;
      }
    }
  }

  /** Width in pixels of `text` drawn at `scale` (one blank column between glyphs). */
  static textWidth(text: string, scale: number): number {
    return text.length === 0 ? 0 : (text.length * (GLYPH_W + 1) - 1) * scale;
  }

  drawText(text: string, x0: number, y0: number, scale: number, colour: Rgb): void {
    let x = x0;
    for (const ch of text.toUpperCase()) {
      const glyph = GLYPHS[ch] ?? UNKNOWN_GLYPH;
      glyph.forEach((row, gy) => {
        for (let gx = 0; gx < GLYPH_W; gx++) {
          if (row[gx] === '1') this.fillRect(x + gx * scale, y0 + gy * scale, scale, scale, colour);
        }
      });
      x += (GLYPH_W + 1) * scale;
    }
  }

  /** Largest integer scale at which `text` fits in `maxWidth`, capped at `maxScale`. */
  static fitScale(text: string, maxWidth: number, maxScale: number): number {
    let scale = maxScale;
    while (scale > 1 && Canvas.textWidth(text, scale) > maxWidth) scale--;
    return scale;
  }

  drawCentred(text: string, centreY: number, maxWidth: number, maxScale: number, colour: Rgb, shadow?: Rgb): void {
    const scale = Canvas.fitScale(text, maxWidth, maxScale);
    const x = Math.round((this.width - Canvas.textWidth(text, scale)) / 2);
    const y = Math.round(centreY - (GLYPH_H * scale) / 2);
    if (shadow) {
      const offset = Math.max(1, Math.floor(scale / 4));
      this.drawText(text, x + offset, y + offset, scale, shadow);
    }
    this.drawText(text, x, y, scale, colour);
  }
}

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return h >>> 0;
}

function hslToRgb(hue: number, sat: number, light: number): Rgb {
  const c = (1 - Math.abs(2 * light - 1)) * sat;
  const hp = (((hue % 360) + 360) % 360) / 60;
  const x = c * (1 - Math.abs((hp % 2) - 1));
  const [r1, g1, b1] =
    hp < 1 ? [c, x, 0] : hp < 2 ? [x, c, 0] : hp < 3 ? [0, c, x] : hp < 4 ? [0, x, c] : hp < 5 ? [x, 0, c] : [c, 0, x];
  const m = light - c / 2;
  return [Math.round((r1 + m) * 255), Math.round((g1 + m) * 255), Math.round((b1 + m) * 255)];
}

export interface ImageIdentity {
  storage: string;
  folder: string;
  number: number;
  fileName: string;
  /** the card the image is on: another card shows other pictures under the same names */
  card?: string;
}

/**
 * Encodes the picture of one image. Each folder has its own hue and each image
 * shifts it a little, so neighbouring cells and folders look different even
 * before the digits are read.
 */
export function renderImageJpeg(image: ImageIdentity, width: number, height: number, quality = 80): Buffer {
  const canvas = new Canvas(width, height);
  const baseHue = hash(`${image.card ?? ''}${image.storage}/${image.folder}`) % 360;
  const hue = baseHue + ((image.number * 37) % 60) - 30;
  canvas.fillRect(0, 0, width, height, hslToRgb(hue, 0.55, 0.42));
  const band = Math.max(10, Math.round(height * 0.17));
  canvas.fillRect(0, 0, width, band, hslToRgb(baseHue, 0.35, 0.18));
  canvas.fillRect(0, height - band, width, band, hslToRgb(baseHue, 0.35, 0.18));

  const white: Rgb = [255, 255, 255];
  const shadow: Rgb = [20, 20, 20];
  const margin = Math.round(width * 0.06);
  const labelScale = Math.max(1, Math.floor(band / (GLYPH_H + 3)));
  const label = image.card ? `${image.card} ${image.storage}/${image.folder}` : `${image.storage}/${image.folder}`;
  canvas.drawCentred(label, band / 2, width - margin, labelScale, white);
  canvas.drawCentred(image.fileName, height - band / 2, width - margin, labelScale, white);
  const digitsMaxScale = Math.max(1, Math.floor((height - 2 * band - 2 * margin) / GLYPH_H));
  canvas.drawCentred(String(image.number), height / 2, width - 2 * margin, digitsMaxScale, white, shadow);

  return encode({ data: canvas.data, width, height }, quality).data;
}
