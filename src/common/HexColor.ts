/** A colour as a 32-bit ARGB integer: alpha in the top byte, then red, green, blue. */
export type Color = number;

export class HexColor {
  /**
   * Colour from hex text. Only the low 24 bits of the text are used; the alpha
   * comes from `alpha` alone, so alpha digits in an 8-digit text are dropped.
   */
  static hexColor(hex: string, { alpha = 1.0 }: { alpha?: number } = {}): Color {
    const n = HexColor._getColorFromHex(hex);
    const clamped = Math.min(1, Math.max(0, alpha));
    const a = Math.trunc(clamped * 255);
    return (((a & 0xff) << 24) | (n & 0xffffff)) >>> 0;
  }

  static _getColorFromHex(hex: string): number {
    let digits = hex.toUpperCase().replace(/#/g, '');
    if (digits.length === 6) digits = 'FF' + digits;
    // parseInt accepts a valid prefix ("12G4" → 0x12); a colour must be all digits.
    if (!/^[0-9A-F]+$/.test(digits)) {
      throw new FormatError(`Invalid radix-16 number: "${hex}"`);
    }
    return parseInt(digits, 16);
  }
}

export class FormatError extends Error {
  override name = 'FormatException';
}

/** CSS form of an ARGB colour, for the style props of the views. */
export function toCss(color: Color): string {
  const a = (color >>> 24) & 0xff;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(4))})`;
}
