import { Image, type ImageLoadEventData } from 'expo-image';
import { useCallback, useRef, useState } from 'react';
import { type LayoutChangeEvent, PixelRatio, StyleSheet, View } from 'react-native';
import { ResumableZoom, type ResumableZoomRefType } from 'react-native-zoom-toolkit';
import { fitInside, isAtFit, stepForPan } from './zoomGeometry';
import { useWheelZoom } from './useWheelZoom';

interface PixelSize {
  width: number;
  height: number;
}

/**
 * One image, fitted to the screen, that pinches up to its own pixels (one
 * image pixel per device pixel), toggles fit and 1:1 at the point of a double
 * tap and pans while zoomed. A horizontal swipe while at fit asks for the
 * neighbouring image. The zoom is the image's own: a new `uri` with a new
 * `identity` starts at fit.
 */
export function ZoomableImage({
  uri,
  identity,
  onStep,
  accessibilityLabel,
}: {
  uri: string | null;
  identity: string;
  onStep: (delta: -1 | 1) => void;
  accessibilityLabel: string;
}) {
  const [frame, setFrame] = useState<PixelSize | null>(null);
  // The pixel size of what is shown: the thumbnail first, then the large view.
  const [natural, setNatural] = useState<{ uri: string; size: PixelSize } | null>(null);
  const zoom = useRef<ResumableZoomRefType>(null);
  const container = useRef<View>(null);

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setFrame((old) => (old && old.width === width && old.height === height ? old : { width, height }));
  }, []);
  const onLoad = useCallback(
    (event: ImageLoadEventData) => {
      if (uri === null) return;
      const { width, height } = event.source;
      if (width > 0 && height > 0) setNatural({ uri, size: { width, height } });
    },
    [uri],
  );

  const pixels = natural !== null && natural.uri === uri ? natural.size : null;
  const fitted = frame ? fitInside(pixels ?? { width: 4, height: 3 }, frame) : null;
  // The largest scale shows one image pixel per device pixel; never less than fit.
  const ratio = PixelRatio.get();
  const maxScale = pixels && fitted ? Math.max(1, pixels.width / ratio / fitted.width) : 1;

  const onPanEnd = useCallback(
    (event: { translationX: number; translationY: number; velocityX: number }) => {
      const state = zoom.current?.getState();
      if (!state || !isAtFit(state.scale)) return;
      const delta = stepForPan(event, state.containerSize.width);
      if (delta !== 0) onStep(delta);
    },
    [onStep],
  );

  useWheelZoom(container, zoom, maxScale);

  return (
    <View ref={container} style={styles.fill} onLayout={onLayout} testID="preview-zoom">
      {fitted && uri !== null ? (
        <ResumableZoom
          key={identity}
          ref={zoom}
          maxScale={maxScale}
          minScale={1}
          decay={false}
          onPanEnd={onPanEnd}
        >
          <View style={{ width: fitted.width, height: fitted.height }} collapsable={false}>
            <Image
              source={{ uri }}
              style={StyleSheet.absoluteFill}
              contentFit="contain"
              transition={0}
              onLoad={onLoad}
              accessibilityLabel={accessibilityLabel}
              testID="preview-image"
            />
          </View>
        </ResumableZoom>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, overflow: 'hidden' },
});
