import { type Color, HexColor } from './HexColor';
import { lazy } from './lazy';

const primary = lazy(() => HexColor.hexColor('#1E6FFF'));
const dark33 = lazy(() => HexColor.hexColor('#333333'));

export class Themes {
  static get primaryColor(): Color {
    return primary();
  }

  static get dark33Color(): Color {
    return dark33();
  }

  static dark33WithAlpha(alpha: number): Color {
    return HexColor.hexColor('#333333', { alpha });
  }

  static blackWithAlpha(alpha: number): Color {
    return HexColor.hexColor('#000000', { alpha });
  }
}
