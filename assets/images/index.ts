/* eslint-disable @typescript-eslint/no-require-imports -- the bundler resolves image assets only through require */
import type { ImageSourcePropType } from 'react-native';

/**
 * The module's image assets by their path names, so screens and helpers can
 * name an image as "assets/images/NAME.png". The bundler picks @2x/@3x itself.
 */
export const assetImages: Readonly<Record<string, ImageSourcePropType>> = {
  'assets/images/camera_close_icon.png': require('./camera_close_icon.png'),
  'assets/images/camera_wifi_image.png': require('./camera_wifi_image.png'),
  'assets/images/camera_tips_icon.png': require('./camera_tips_icon.png'),
  'assets/images/camera_connect_icon.png': require('./camera_connect_icon.png'),
  'assets/images/camera_disConnect_icon.png': require('./camera_disConnect_icon.png'),
  'assets/images/camera_up_icon.png': require('./camera_up_icon.png'),
  'assets/images/camera_down_icon.png': require('./camera_down_icon.png'),
  'assets/images/camera_folder_icon.png': require('./camera_folder_icon.png'),
  'assets/images/camera_selected_icon.png': require('./camera_selected_icon.png'),
  'assets/images/camera_noSelect_icon.png': require('./camera_noSelect_icon.png'),
  'assets/images/appbar_back_icon.png': require('./appbar_back_icon.png'),
  'assets/images/appbar_refresh_icon.png': require('./appbar_refresh_icon.png'),
};

/** The source of an asset named by its path; undefined for a name the module does not ship. */
export function assetImage(path: string): ImageSourcePropType | undefined {
  return assetImages[path];
}
