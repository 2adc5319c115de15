import { toCss } from '../../common/HexColor';

/**
 * The app-bar look of every screen. Screens draw their own app bars (the
 * navigator's headers are hidden), so they take these values from here.
 */
export const appBarTheme = {
  backgroundColor: 0xffffffff,
  iconColor: 0xff000000,
  titleColor: 0xff000000,
  titleFontSize: 19,
  titleFontWeight: '700',
} as const;

/** The same values as React Native styles. */
export const appBarStyles = {
  bar: { backgroundColor: toCss(appBarTheme.backgroundColor) },
  icon: { tintColor: toCss(appBarTheme.iconColor) },
  title: {
    color: toCss(appBarTheme.titleColor),
    fontSize: appBarTheme.titleFontSize,
    fontWeight: appBarTheme.titleFontWeight,
  },
} as const;
