import { Image, type ImageLoadEventData } from 'expo-image';
import { type ReactNode, type RefObject, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { GestureDetector } from 'react-native-gesture-handler';
import Animated from 'react-native-reanimated';
import { ResumableZoom, type ResumableZoomRefType } from 'react-native-zoom-toolkit';
import { FadeInImage } from './FadeInImage';
import { useCrossFade, useFitZoom, useFrame, usePictureFit } from './usePictureFit';
import { useSwipeTrack } from './useSwipeTrack';
import { useWheelZoom } from './useWheelZoom';
import type { Size } from './zoomGeometry';

export interface ZoomableImageProps {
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
export function ZoomableImage(props: ZoomableImageProps) {
  const { thumbnailUri, displayUri, identity, renderNeighbour } = props;
  const container = useRef<View>(null);
  const { frame, onLayout } = useFrame();
  const { expectedSize, onDisplayDrawn } = props;
  const fit = usePictureFit({ frame, thumbnailUri, displayUri, expectedSize, onDisplayDrawn });
  // In this order, so a new image's commit resets the zoom and the fade before its slide starts.
  const { zoom, atFit, refreshFit } = useFitZoom(identity);
  const { showThumbnail, onShown } = useCrossFade(identity, thumbnailUri, displayUri);
  const { swipe, trackStyle } = useSwipeTrack({
    identity,
    width: frame?.width ?? 0,
    enabled: atFit,
    hasPrevious: props.hasPrevious,
    hasNext: props.hasNext,
    onStep: props.onStep,
  });
  useWheelZoom(container, zoom, fit.maxScale, refreshFit);

  const neighbour = (delta: -1 | 1) =>
    renderNeighbour && fit.neighbourBox && frame ? (
      <NeighbourSlot delta={delta} width={frame.width}>
        {renderNeighbour(delta, fit.neighbourBox)}
      </NeighbourSlot>
    ) : null;

  return (
    <View ref={container} style={styles.fill} onLayout={onLayout} testID="preview-zoom">
      <GestureDetector gesture={swipe}>
        <Animated.View style={[styles.track, trackStyle]} testID="preview-track">
          {fit.fitted ? (
            <ZoomFrame
              zoom={zoom}
              maxScale={fit.maxScale}
              atFit={atFit}
              onZoomed={refreshFit}
              fitted={fit.fitted}
              label={props.accessibilityLabel}
            >
              {showThumbnail && thumbnailUri !== null ? <CoveringThumbnail uri={thumbnailUri} onLoad={fit.onThumbnailLoad} /> : null}
              {displayUri !== null ? (
                <FadeInImage
                  key={displayUri}
                  uri={displayUri}
                  onDrawn={fit.onDisplayLoad}
                  onShown={onShown}
                  onUndrawable={props.onDisplayUndrawable}
                />
              ) : null}
            </ZoomFrame>
          ) : null}
          {/* After the picture: what is looked for first in the tree is the image shown. */}
          {neighbour(-1)}
          {neighbour(1)}
        </Animated.View>
      </GestureDetector>
    </View>
  );
}

/** The fitted frame inside the zoom: it pans only while zoomed, and tells when a pinch or pan ends. */
function ZoomFrame({
  zoom,
  maxScale,
  atFit,
  onZoomed,
  fitted,
  label,
  children,
}: {
  zoom: RefObject<ResumableZoomRefType | null>;
  maxScale: number;
  atFit: boolean;
  onZoomed: () => void;
  fitted: Size;
  label: string;
  children: ReactNode;
}) {
  return (
    <ResumableZoom
      ref={zoom}
      maxScale={maxScale}
      minScale={1}
      decay={false}
      panEnabled={!atFit}
      onGestureEnd={onZoomed}
      onPinchEnd={onZoomed}
    >
      <View
        style={{ width: fitted.width, height: fitted.height }}
        collapsable={false}
        accessible
        accessibilityRole="image"
        accessibilityLabel={label}
        testID="preview-image"
      >
        {/* The pictures take no touches: the frame does, and it stays while they come and go. */}
        <View style={StyleSheet.absoluteFill} pointerEvents="none">
          {children}
        </View>
      </View>
    </ResumableZoom>
  );
}

/** The thumbnail under the large view. */
function CoveringThumbnail({ uri, onLoad }: { uri: string; onLoad: (event: ImageLoadEventData) => void }) {
  return (
    <Image
      source={{ uri }}
      style={StyleSheet.absoluteFill}
      // The frame has the large view's shape once known; a thumbnail of another shape (letterboxed) fills it.
      contentFit="cover"
      transition={0}
      onLoad={onLoad}
      testID="preview-thumbnail"
    />
  );
}

/** A neighbour's place on the track, a width to the side, drawn as the track moves it in. */
function NeighbourSlot({ delta, width, children }: { delta: -1 | 1; width: number; children: ReactNode }) {
  return (
    <View
      style={[styles.neighbour, { left: delta * width, width }]}
      pointerEvents="none"
      aria-hidden
      testID={delta < 0 ? 'preview-neighbour-previous' : 'preview-neighbour-next'}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, overflow: 'hidden' },
  // The neighbours sit a width to either side, drawn as the track moves them in.
  track: { flex: 1 },
  neighbour: { position: 'absolute', top: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
});
