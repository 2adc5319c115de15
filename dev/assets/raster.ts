/**
 * A very small vector rasteriser for the module's icons: shapes are inside
 * tests in the image's logical coordinates, painted in order with "over"
 * blending, anti-aliased by supersampling each pixel.
 */
import { deflateSync } from 'node:zlib';

/** Inside test in logical (1x) coordinates. */
export type Shape = (x: number, y: number) => boolean;

/**
 * Colour channels run from 0 to 255 and are not premultiplied by alpha; paint does that while
 * blending.
 */
export interface Rgba {
  r: number;
  g: number;
  b: number;
  /** 0..1 */
  a: number;
}

export interface Layer {
  shape: Shape;
  color: Rgba;
}

/**
 * Expects six hex digits: '#1E6FFF' gives 30, 111, 255. Opacity comes only from the second
 * argument.
 */
export function rgba(hex: string, a = 1): Rgba {
  const n = parseInt(hex.replace('#', ''), 16);
  return { r: (n >> 16) & 0xff, g: (n >> 8) & 0xff, b: n & 0xff, a };
}

// ---- shapes -------------------------------------------------------------

export function circle(cx: number, cy: number, r: number): Shape {
  return (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

/**
 * The radius is the middle of the band: r 10 with width 4 covers 8 to 12. Squared distances spare
 * a square root per sample.
 */
export function ring(cx: number, cy: number, r: number, width: number): Shape {
  const outer = r + width / 2;
  const inner = r - width / 2;
  return (x, y) => {
    const d2 = (x - cx) ** 2 + (y - cy) ** 2;
    return d2 <= outer * outer && d2 >= inner * inner;
  };
}

export function rect(x0: number, y0: number, w: number, h: number): Shape {
  return (x, y) => x >= x0 && x <= x0 + w && y >= y0 && y <= y0 + h;
}

export function roundRect(x0: number, y0: number, w: number, h: number, radius: number): Shape {
  // A radius larger than half a side is cut down, so the corner centres can't cross.
  const r = Math.min(radius, w / 2, h / 2);
  return (x, y) => {
    if (x < x0 || x > x0 + w || y < y0 || y > y0 + h) return false;
    // Finds the nearest point of the rectangle shrunk by r, so only the corners are really
    // rounded. For the box at (9, 14), 22 × 16 with r 3.5, the point (9.5, 14.5) is measured from
    // (12.5, 17.5): 9 + 9 = 18 exceeds 12.25, so it lies outside.
    const cx = Math.min(Math.max(x, x0 + r), x0 + w - r);
    const cy = Math.min(Math.max(y, y0 + r), y0 + h - r);
    return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
  };
}

/** Outline of a rounded rectangle, `width` thick, centred on its edge. */
export function roundRectStroke(x0: number, y0: number, w: number, h: number, radius: number, width: number): Shape {
  const half = width / 2;
  return difference(
    roundRect(x0 - half, y0 - half, w + width, h + width, radius + half),
    roundRect(x0 + half, y0 + half, w - width, h - width, Math.max(0, radius - half)),
  );
}

/** A straight stroke with round caps. */
export function segment(x1: number, y1: number, x2: number, y2: number, width: number): Shape {
  const dx = x2 - x1;
  const dy = y2 - y1;
  const len2 = dx * dx + dy * dy;
  const r2 = (width / 2) ** 2;
  return (x, y) => {
    // Projects the point onto the line and clamps to the two ends, which is what makes the caps
    // round. A zero-length segment becomes a dot instead of dividing by 0.
    const t = len2 === 0 ? 0 : Math.min(1, Math.max(0, ((x - x1) * dx + (y - y1) * dy) / len2));
    const px = x1 + t * dx - x;
    const py = y1 + t * dy - y;
    return px * px + py * py <= r2;
  };
}

/** A polyline of round-capped strokes. */
export function polyline(points: readonly (readonly [number, number])[], width: number): Shape {
  const parts: Shape[] = [];
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1]!;
    const b = points[i]!;
    parts.push(segment(a[0], a[1], b[0], b[1], width));
  }
  // Neighbouring strokes share an end point, so their caps form round joints. Fewer than two
  // points give an empty shape.
  return union(...parts);
}

/** Filled polygon (even-odd rule). */
export function polygon(points: readonly (readonly [number, number])[]): Shape {
  return (x, y) => {
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i]!;
      const [xj, yj] = points[j]!;
      // Flips once per edge crossed to the right of the point. The first test skips horizontal
      // edges, so yj - yi is never 0 in the division, and counts a shared vertex consistently.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };
}

/**
 * An arc of a ring, from angle `from` to `to` in degrees, clockwise on screen
 * (0° points right, 90° points down), with flat ends.
 */
export function arc(cx: number, cy: number, r: number, width: number, from: number, to: number): Shape {
  const band = ring(cx, cy, r, width);
  // Wraps the sweep into 0 to 360, so an arc may pass through 0°: from 300 to 60 gives 120. A full
  // 360 wraps to 0; use ring for a whole circle.
  const span = (((to - from) % 360) + 360) % 360;
  return (x, y) => {
    if (!band(x, y)) return false;
    const angle = (Math.atan2(y - cy, x - cx) * 180) / Math.PI;
    // atan2 yields -180 to 180, so the angle is wrapped relative to the start. Straight up is -90;
    // with a start of 225 it becomes 45, inside a span of 90.
    const rel = (((angle - from) % 360) + 360) % 360;
    return rel <= span;
  };
}

export function union(...shapes: Shape[]): Shape {
  return (x, y) => shapes.some((shape) => shape(x, y));
}

export function difference(a: Shape, ...minus: Shape[]): Shape {
  return (x, y) => a(x, y) && !minus.some((shape) => shape(x, y));
}

/**
 * With no shapes this accepts every point, whereas an empty union accepts none.
 */
export function intersection(...shapes: Shape[]): Shape {
  return (x, y) => shapes.every((shape) => shape(x, y));
}

// ---- painting -------------------------------------------------------------

const SUBSAMPLES = 5;

/** Paints the layers at `scale` × the logical size; returns straight-alpha RGBA bytes. */
export function paint(width: number, height: number, scale: number, layers: readonly Layer[]): Buffer {
  const pw = Math.round(width * scale);
  const ph = Math.round(height * scale);
  const out = Buffer.alloc(pw * ph * 4);
  const step = 1 / SUBSAMPLES;
  for (let py = 0; py < ph; py++) {
    for (let px = 0; px < pw; px++) {
      // Premultiplied accumulation over the pixel's subsamples.
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SUBSAMPLES; sy++) {
        for (let sx = 0; sx < SUBSAMPLES; sx++) {
          // Samples sit at the centres of a 5 × 5 grid in the pixel, converted back to logical
          // units. At scale 2 the first one is at 0.1 / 2 = 0.05.
          const x = (px + (sx + 0.5) * step) / scale;
          const y = (py + (sy + 0.5) * step) / scale;
          let cr = 0;
          let cg = 0;
          let cb = 0;
          let ca = 0;
          for (const layer of layers) {
            if (!layer.shape(x, y)) continue;
            const la = layer.color.a;
            // Blends premultiplied values, so the sample's colour already carries its alpha and
            // must not be multiplied again later.
            cr = layer.color.r * la + cr * (1 - la);
            cg = layer.color.g * la + cg * (1 - la);
            cb = layer.color.b * la + cb * (1 - la);
            ca = la + ca * (1 - la);
          }
          r += cr;
          g += cg;
          b += cb;
          a += ca;
        }
      }
      const n = SUBSAMPLES * SUBSAMPLES;
      const alpha = a / n;
      const offset = (py * pw + px) * 4;
      if (alpha > 0) {
        // Dividing by alpha restores the straight colour. If opaque red covers 10 of 25 samples,
        // the mean is 102 and alpha 0.4, giving red 255 and an alpha byte of 102. Fully clear
        // pixels skip this to avoid 0 / 0 and keep the buffer's zeros.
        out[offset] = Math.round(r / n / alpha);
        out[offset + 1] = Math.round(g / n / alpha);
        out[offset + 2] = Math.round(b / n / alpha);
      }
      out[offset + 3] = Math.round(alpha * 255);
    }
  }
  return out;
}

// ---- PNG ----------------------------------------------------------------

const CRC_TABLE = (() => {
  // Precomputes the CRC-32 remainder of each byte value, so crc32 needs one lookup per byte.
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  // The shift makes the result unsigned; writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  // The CRC covers the type and the data but not the length, as PNG requires.
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** Encodes straight-alpha RGBA bytes as an 8-bit RGBA PNG. */
export function encodePng(width: number, height: number, rgbaBytes: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type RGBA
  header[10] = 0;
  header[11] = 0;
  header[12] = 0;
  const stride = width * 4;
  // Each row needs one extra byte in front for its filter type.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0; // filter: none
    rgbaBytes.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Reads back width and height of a PNG (for checks of the committed files). */
export function pngSize(png: Buffer): { width: number; height: number } {
  // The width follows the 8-byte signature and the 4-byte length and type of IHDR, hence offset
  // 16. The signature itself is not checked.
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}
