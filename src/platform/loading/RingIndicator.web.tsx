import { View, type ViewStyle } from 'react-native';
import type { RingIndicatorProps } from './RingIndicator';

// react-native-web turns these into a CSS animation; they are not in React Native's style types.
const turning = {
  animationKeyframes: [{ '0%': { transform: [{ rotate: '0deg' }] }, '100%': { transform: [{ rotate: '360deg' }] } }],
  animationDuration: '1s',
  animationTimingFunction: 'linear',
  animationIterationCount: 'infinite',
} as unknown as ViewStyle;

/**
 * The busy ring of the native build, turned by the browser: a JavaScript
 * loop here would take a share of every frame on the main thread that the
 * screen's own work needs, for as long as a ring shows.
 */
export function RingIndicator({
  size,
  lineWidth,
  color,
  accessibilityLabel = '加载中',
  testID = 'loading-indicator',
}: RingIndicatorProps) {
  return (
    <View
      accessibilityRole="progressbar"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      style={[
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          borderWidth: lineWidth,
          borderColor: color,
          borderTopColor: 'transparent',
        },
        turning,
      ]}
    />
  );
}
