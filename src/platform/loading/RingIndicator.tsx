import { useEffect, useRef } from 'react';
import { Animated, Easing } from 'react-native';
import { type RingIndicatorProps, ringStyle } from './ringShape';

/**
 * A busy ring turning once a second, on the native driver. Drawn by hand
 * because the platform spinner ignores a numeric size and stroke width on iOS.
 */
export function RingIndicator({ accessibilityLabel = '加载中', testID = 'loading-indicator', ...shape }: RingIndicatorProps) {
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 1000,
        easing: Easing.linear,
        useNativeDriver: true,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      accessibilityRole="progressbar"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      style={[ringStyle(shape), { transform: [{ rotate }] }]}
    />
  );
}
