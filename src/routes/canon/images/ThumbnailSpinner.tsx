import { toCss } from '../../../common/HexColor';
import { Themes } from '../../../common/Themes';
import { RingIndicator } from '../../../platform/loading/RingIndicator';

const SIZE = 36;

/**
 * What a cell shows when its thumbnail cannot be loaded: a turning ring with
 * a stroke of 4 in the theme's colour. There is deliberately no error mark.
 */
export function ThumbnailSpinner() {
  return (
    <RingIndicator
      size={SIZE}
      lineWidth={4}
      color={toCss(Themes.primaryColor)}
      accessibilityLabel="缩略图加载失败"
      testID="thumbnail-spinner"
    />
  );
}
