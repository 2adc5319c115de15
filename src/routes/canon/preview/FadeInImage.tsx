import { Image, type ImageErrorEventData, type ImageLoadEventData } from 'expo-image';
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';
import type { Size } from './zoomGeometry';

/** How long the large view takes to fade in over the thumbnail. */
export const CROSS_FADE_MS = 180;

/** The large view: transparent until drawn, then faded in; it tells its size when drawn and when it cannot be. */
export function FadeInImage({
  uri,
  onDrawn,
  onShown,
  onUndrawable,
}: {
  uri: string;
  onDrawn: (uri: string, size: Size) => void;
  onShown: (uri: string) => void;
  onUndrawable: (uri: string) => void;
}) {
  const opacity = useSharedValue(0);
  const [drawn, setDrawn] = useState(false);
  // After the commit that gives the frame the large view's shape, so the fade runs in the final frame.
  useEffect(() => {
    if (!drawn) return;
    opacity.value = withTiming(1, { duration: CROSS_FADE_MS }, (finished) => {
      if (finished) scheduleOnRN(onShown, uri);
    });
  }, [drawn, opacity, onShown, uri]);
  const style = useAnimatedStyle(() => ({ opacity: opacity.value }));
  const onLoad = useCallback(
    (event: ImageLoadEventData) => {
      const { width, height } = event.source;
      if (width > 0 && height > 0) onDrawn(uri, { width, height });
      setDrawn(true);
    },
    [onDrawn, uri],
  );
  const onError = useCallback((_event: ImageErrorEventData) => onUndrawable(uri), [onUndrawable, uri]);
  return (
    <Animated.View style={[StyleSheet.absoluteFill, style]} pointerEvents="none">
      <Image
        source={{ uri }}
        style={StyleSheet.absoluteFill}
        contentFit="contain"
        transition={0}
        onLoad={onLoad}
        onError={onError}
        testID="preview-display"
      />
    </Animated.View>
  );
}
