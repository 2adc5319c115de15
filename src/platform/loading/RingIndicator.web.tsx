import { View, type ViewStyle } from 'react-native';
import { type RingIndicatorProps, ringStyle } from './ringShape';

// react-native-web turns these into a CSS animation; they are not in React Native's style types.
const turning = {
  animationKeyframes: [{ '0%': { transform: [{ rotate: '0deg' }] }, '100%': { transform: [{ rotate: '360deg' }] } }],
  animationDuration: '1s',
  animationTimingFunction: 'linear',
  animationIterationCount: 'infinite',
} as unknown as ViewStyle;

/**
 * The busy ring of the device build, turned by the browser: a JavaScript
 * loop here would take a share of every frame on the main thread that the
 * screen's own work needs, for as long as a ring shows.
 */
export function RingIndicator({ accessibilityLabel = '加载中', testID = 'loading-indicator', ...shape }: RingIndicatorProps) {
  return (
    <View
      accessibilityRole="progressbar"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      style={[ringStyle(shape), turning]}
    />
  );
}
