import { designScale } from '../platform/screen/DesignScale';
import { lazy } from './lazy';

/** The height of every screen's app bar below the status bar. */
export const APP_BAR_HEIGHT = 56;

/** The height of the image browser's bottom bar (select-all and hand-off) above the device's bottom margin. */
export const BOTTOM_BAR_HEIGHT = 64;

const screenWidth = lazy(() => designScale.metrics.width);
const screenHeight = lazy(() => designScale.metrics.height);
const statusHeight = lazy(() => designScale.metrics.statusBarHeight);
const naviHeight = lazy(() => statusHeight() + APP_BAR_HEIGHT);
const bottomMarginHeight = lazy(() => designScale.metrics.bottomBarHeight);

/**
 * Screen metrics taken once, at their first read, from the adaptation helper;
 * turning the device does not change them.
 */
export class Defines {
  static get screenWidth(): number {
    return screenWidth();
  }

  static get screenHeight(): number {
    return screenHeight();
  }

  static get statusHeight(): number {
    return statusHeight();
  }

  static get navi_height(): number {
    return naviHeight();
  }

  static get bottomMarginHeight(): number {
    return bottomMarginHeight();
  }
}
