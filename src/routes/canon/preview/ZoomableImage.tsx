import { Image, type ImageErrorEventData, type ImageLoadEventData } from 'expo-image';
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { type LayoutChangeEvent, PixelRatio, StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { cancelAnimation, useAnimatedStyle, useSharedValue, withSpring, withTiming } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';
import { ResumableZoom, type ResumableZoomRefType } from 'react-native-zoom-toolkit';
import { fitInside, isAtFit, largestZoom, type Size, stepForPan, swipeOffset } from './zoomGeometry';
import { useWheelZoom } from './useWheelZoom';

/** How long the large view takes to fade in over the thumbnail. */
export const CROSS_FADE_MS = 180;
/** How long the image stepped to takes to slide into the middle. */
const SLIDE_MS = 160;
/** Sideways travel before a drag at fit is a swipe (and no longer a tap). */
const SWIPE_SLOP = 10;
/** Back to rest without overshooting: the picture settles, it does not wobble. */
const SETTLE = { damping: 26, stiffness: 260, overshootClamping: true } as const;

/** A picture's own pixel size, for the picture it was measured for. */
interface Measured {
  uri: string;
  size: Size;
}

/**
 * One image, fitted to the screen: the thumbnail first, with the large view
 * fading in over it once drawn. The frame has the large view's shape (the
 * one expected from the last large view, the measured one in the commit
 * that starts the fade), and the thumbnail covers that frame, so the
 * picture keeps its size and place as one replaces the other.
 *
 * It pinches up to `largestZoom` (its own pixels, or 3× the fitted size when
 * that is further), toggles fit and that zoom at the point of a double tap
 * and pans while zoomed. At fit the picture follows a horizontal drag, with
 * its neighbours' thumbnails beside it: past the step threshold (or flicked)
 * it slides off and the neighbour takes its place; below it the picture
 * springs back. The zoom is the image's own: a new `identity` starts at fit.
 */
export function ZoomableImage({
  thumbnailUri,
  displayUri,
  identity,
  hasPrevious,
  hasNext,
  expectedSize,
  onStep,
  onDisplayDrawn,
  onDisplayUndrawable,
  renderNeighbour,
  accessibilityLabel,
}: {
  /** the grid's thumbnail, while it is to hand */
  thumbnailUri: string | null;
  /** the large view, once fetched */
  displayUri: string | null;
  identity: string;
  hasPrevious: boolean;
  hasNext: boolean;
  /** the pixel size the large view is likely to have (the last one drawn), until it is drawn */
  expectedSize: Size | null;
  /** moves to the neighbour; false when there was none after all */
  onStep: (delta: -1 | 1) => boolean;
  /** the large view was drawn at its pixel size */
  onDisplayDrawn: (size: Size) => void;
  /** the large view `uri` came but cannot be drawn */
  onDisplayUndrawable: (uri: string) => void;
  /** draws the neighbour a step of `delta` shows, in a frame of `box`, beside the picture */
  renderNeighbour?: (delta: -1 | 1, box: Size) => ReactNode;
  accessibilityLabel: string;
}) {
  const [frame, setFrame] = useState<Size | null>(null);
  const [thumbnailPixels, setThumbnailPixels] = useState<Measured | null>(null);
  const [displayPixels, setDisplayPixels] = useState<Measured | null>(null);
  // The large view that has faded in fully: the thumbnail under it is no longer drawn.
  const [covering, setCovering] = useState<string | null>(null);
  const [atFit, setAtFit] = useState(true);
  const zoom = useRef<ResumableZoomRefType>(null);
  const container = useRef<View>(null);
  const swipeX = useSharedValue(0);
  // Where the finger went down, and where the track was then: the picture follows the finger
  // from there, slop included (on the web a pan's own translation counts from where it took
  // over), and a picture still sliding in is caught where it is.
  const downX = useSharedValue(0);
  const grabbedAt = useSharedValue(0);
  const dragging = useSharedValue(false);

  // The step a swipe asked for, while its image is on its way to the screen.
  const arriving = useRef<-1 | 0 | 1>(0);
  // Read by a new image's commit; a new width alone moves nothing.
  const widthNow = useRef(0);
  // A new image starts at fit. One stepped to by a swipe is drawn, in the commit that draws it,
  // where its neighbour picture was (one width on from the track's place), and slides to the
  // middle from there. The views stay (only their pictures change): on the web a touch whose
  // target leaves the page mid-drag reaches no gesture any more.
  useLayoutEffect(() => {
    zoom.current?.reset(false);
    setAtFit(true);
    setCovering(null);
    const delta = arriving.current;
    arriving.current = 0;
    if (delta !== 0 && widthNow.current > 0) {
      const shift = delta * widthNow.current;
      swipeX.value = swipeX.value + shift;
      // A finger that took hold before this commit keeps the picture where it has it.
      grabbedAt.value = grabbedAt.value + shift;
      if (!dragging.value) swipeX.value = withTiming(0, { duration: SLIDE_MS });
    }
  }, [identity, swipeX, grabbedAt, dragging]);

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setFrame((old) => (old && old.width === width && old.height === height ? old : { width, height }));
  }, []);

  const display = displayPixels !== null && displayPixels.uri === displayUri ? displayPixels.size : null;
  const thumbnail = thumbnailPixels !== null && thumbnailPixels.uri === thumbnailUri ? thumbnailPixels.size : null;
  const pixels = display ?? thumbnail;
  // The frame has the large view's shape: measured, else the shape the last one had, else the thumbnail's.
  const shape = display ?? expectedSize ?? thumbnail ?? { width: 4, height: 3 };
  const fitted = frame ? fitInside(shape, frame) : null;
  const maxScale = fitted ? largestZoom(pixels, fitted, PixelRatio.get()) : 1;
  const showThumbnail = thumbnailUri !== null && !(displayUri !== null && covering === displayUri);

  const onThumbnailLoad = useCallback(
    (event: ImageLoadEventData) => {
      const { width, height } = event.source;
      if (thumbnailUri !== null && width > 0 && height > 0) setThumbnailPixels({ uri: thumbnailUri, size: { width, height } });
    },
    [thumbnailUri],
  );
  const reportDrawn = useRef(onDisplayDrawn);
  reportDrawn.current = onDisplayDrawn;
  const onDisplayLoad = useCallback((uri: string, size: Size) => {
    setDisplayPixels({ uri, size });
    reportDrawn.current(size);
  }, []);

  const refreshFit = useCallback(() => {
    const state = zoom.current?.getState();
    setAtFit(state === undefined || isAtFit(state.scale));
  }, []);

  const width = frame?.width ?? 0;
  widthNow.current = width;
  const stepped = useCallback(
    (delta: -1 | 1) => {
      arriving.current = delta;
      if (onStep(delta)) return;
      // No neighbour after all (the listing changed underneath): the picture comes back.
      arriving.current = 0;
      swipeX.value = withSpring(0, SETTLE);
    },
    [onStep, swipeX],
  );

  const swipe = useMemo(
    () =>
      Gesture.Pan()
        .enabled(atFit && width > 0)
        .maxPointers(1)
        .activeOffsetX([-SWIPE_SLOP, SWIPE_SLOP])
        .failOffsetY([-2 * SWIPE_SLOP, 2 * SWIPE_SLOP])
        .onBegin((event) => {
          'worklet';
          downX.value = event.absoluteX;
        })
        .onStart(() => {
          'worklet';
          cancelAnimation(swipeX);
          grabbedAt.value = swipeX.value;
          dragging.value = true;
        })
        .onUpdate((event) => {
          'worklet';
          const travel = grabbedAt.value + event.absoluteX - downX.value;
          swipeX.value = swipeOffset(travel, { previous: hasPrevious, next: hasNext });
        })
        .onEnd((event, success) => {
          'worklet';
          dragging.value = false;
          const travel = { translationX: swipeX.value, translationY: event.translationY, velocityX: event.velocityX };
          const delta = success ? stepForPan(travel, width) : 0;
          const possible = delta === 1 ? hasNext : delta === -1 ? hasPrevious : false;
          if (delta === 0 || !possible) {
            swipeX.value = withSpring(0, SETTLE);
            return;
          }
          // The track stays where the finger left it until the neighbour is the image shown.
          scheduleOnRN(stepped, delta);
        }),
    [atFit, width, hasPrevious, hasNext, swipeX, downX, grabbedAt, dragging, stepped],
  );
  const trackStyle = useAnimatedStyle(() => ({ transform: [{ translateX: swipeX.value }] }));

  useWheelZoom(container, zoom, maxScale, refreshFit);

  const neighbourBox = frame ? fitInside(expectedSize ?? thumbnail ?? { width: 4, height: 3 }, frame) : null;
  const neighbour = (delta: -1 | 1) =>
    renderNeighbour && neighbourBox && frame ? (
      <View
        style={[styles.neighbour, { left: delta * frame.width, width: frame.width }]}
        pointerEvents="none"
        aria-hidden
        testID={delta < 0 ? 'preview-neighbour-previous' : 'preview-neighbour-next'}
      >
        {renderNeighbour(delta, neighbourBox)}
      </View>
    ) : null;

  return (
    <View ref={container} style={styles.fill} onLayout={onLayout} testID="preview-zoom">
      <GestureDetector gesture={swipe}>
        <Animated.View style={[styles.track, trackStyle]} testID="preview-track">
          {fitted ? (
            <ResumableZoom
              ref={zoom}
              maxScale={maxScale}
              minScale={1}
              decay={false}
              panEnabled={!atFit}
              onGestureEnd={refreshFit}
              onPinchEnd={refreshFit}
            >
              <View
                style={{ width: fitted.width, height: fitted.height }}
                collapsable={false}
                accessible
                accessibilityRole="image"
                accessibilityLabel={accessibilityLabel}
                testID="preview-image"
              >
                {/* The pictures take no touches: the frame does, and it stays while they come and go. */}
                <View style={StyleSheet.absoluteFill} pointerEvents="none">
                  {showThumbnail ? (
                    <Image
                      source={{ uri: thumbnailUri }}
                      style={StyleSheet.absoluteFill}
                      // The frame has the large view's shape once known; a thumbnail of another shape (letterboxed) fills it.
                      contentFit="cover"
                      transition={0}
                      onLoad={onThumbnailLoad}
                      testID="preview-thumbnail"
                    />
                  ) : null}
                  {displayUri !== null ? (
                    <FadeInImage
                      key={displayUri}
                      uri={displayUri}
                      onDrawn={onDisplayLoad}
                      onShown={setCovering}
                      onUndrawable={onDisplayUndrawable}
                    />
                  ) : null}
                </View>
              </View>
            </ResumableZoom>
          ) : null}
          {/* After the picture: what is looked for first in the tree is the image shown. */}
          {neighbour(-1)}
          {neighbour(1)}
        </Animated.View>
      </GestureDetector>
    </View>
  );
}

/** The large view: transparent until drawn, then faded in; it tells its size when drawn and when it cannot be. */
function FadeInImage({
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

const styles = StyleSheet.create({
  fill: { flex: 1, overflow: 'hidden' },
  // The neighbours sit a width to either side, drawn as the track moves them in.
  track: { flex: 1 },
  neighbour: { position: 'absolute', top: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
});
