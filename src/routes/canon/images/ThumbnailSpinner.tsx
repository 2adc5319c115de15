import { useEffect, useRef } from 'react';
import { Animated, Easing, Platform, StyleSheet } from 'react-native';
import { toCss } from '../../../common/HexColor';
import { Themes } from '../../../common/Themes';

const SIZE = 36;

/**
 * What a cell shows when its thumbnail cannot be loaded: a turning ring with
 * a stroke of 4 in the theme's colour. There is deliberately no error mark.
 */
export function ThumbnailSpinner() {
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 1000,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      accessibilityRole="progressbar"
      accessibilityLabel="缩略图加载失败"
      testID="thumbnail-spinner"
      style={[styles.ring, { transform: [{ rotate }] }]}
    />
  );
}

const styles = StyleSheet.create({
  ring: {
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    borderWidth: 4,
    borderColor: toCss(Themes.primaryColor),
    borderTopColor: 'transparent',
  },
});
