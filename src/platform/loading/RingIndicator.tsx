import { useEffect, useRef } from 'react';
import { Animated, Easing } from 'react-native';

/**
 * A busy ring: a circle drawn with a stroke, one quarter of it left open,
 * turning once a second, on the native driver. Drawn by hand because the platform spinner ignores a
 * numeric size and stroke width on iOS.
 */
export interface RingIndicatorProps {
  size: number;
  lineWidth: number;
  color: string;
  accessibilityLabel?: string;
  testID?: string;
}

export function RingIndicator({
  size,
  lineWidth,
  color,
  accessibilityLabel = '加载中',
  testID = 'loading-indicator',
}: RingIndicatorProps) {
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
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        borderWidth: lineWidth,
        borderColor: color,
        borderTopColor: 'transparent',
        transform: [{ rotate }],
      }}
    />
  );
}
