import type { ViewStyle } from 'react-native';

export interface RingIndicatorProps {
  size: number;
  lineWidth: number;
  color: string;
  accessibilityLabel?: string;
  testID?: string;
}

/** A circle drawn with a stroke, one quarter of it left open. */
export function ringStyle({ size, lineWidth, color }: Pick<RingIndicatorProps, 'size' | 'lineWidth' | 'color'>): ViewStyle {
  return {
    width: size,
    height: size,
    borderRadius: size / 2,
    borderWidth: lineWidth,
    borderColor: color,
    borderTopColor: 'transparent',
  };
}
