import type { ImageLoadEventData } from 'expo-image';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { type LayoutChangeEvent, PixelRatio } from 'react-native';
import type { ResumableZoomRefType } from 'react-native-zoom-toolkit';
import { fitInside, isAtFit, largestZoom, type Size } from './zoomGeometry';

/** A picture's own pixel size, for the picture it was measured for. */
interface Measured {
  uri: string;
  size: Size;
}

/** The shape a frame takes while no picture has told its own. */
const UNKNOWN_SHAPE: Size = { width: 4, height: 3 };

/** The view's laid-out size, the same object while it does not change (so nothing downstream recomputes). */
export function useFrame() {
  const [frame, setFrame] = useState<Size | null>(null);
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setFrame((old) => (old && old.width === width && old.height === height ? old : { width, height }));
  }, []);
  return { frame, onLayout };
}

/**
 * The sizes the picture is drawn at: the frame has the large view's shape
 * (measured, else the shape the last one had, else the thumbnail's), and the
 * zoom goes up to the drawn picture's own pixels. Each size counts only for the
 * picture it was measured for.
 */
export function usePictureFit({
  frame,
  thumbnailUri,
  displayUri,
  expectedSize,
  onDisplayDrawn,
}: {
  frame: Size | null;
  thumbnailUri: string | null;
  displayUri: string | null;
  expectedSize: Size | null;
  onDisplayDrawn: (size: Size) => void;
}) {
  const [thumbnailPixels, setThumbnailPixels] = useState<Measured | null>(null);
  const [displayPixels, setDisplayPixels] = useState<Measured | null>(null);
  const display = displayPixels !== null && displayPixels.uri === displayUri ? displayPixels.size : null;
  const thumbnail = thumbnailPixels !== null && thumbnailPixels.uri === thumbnailUri ? thumbnailPixels.size : null;
  const fitted = frame ? fitInside(display ?? expectedSize ?? thumbnail ?? UNKNOWN_SHAPE, frame) : null;
  const maxScale = fitted ? largestZoom(display ?? thumbnail, fitted, PixelRatio.get()) : 1;
  // A neighbour is shown in the frame it is expected to have: the last large view's shape.
  const neighbourBox = frame ? fitInside(expectedSize ?? thumbnail ?? UNKNOWN_SHAPE, frame) : null;

  const onThumbnailLoad = useCallback(
    (event: ImageLoadEventData) => {
      const { width, height } = event.source;
      if (thumbnailUri !== null && width > 0 && height > 0) setThumbnailPixels({ uri: thumbnailUri, size: { width, height } });
    },
    [thumbnailUri],
  );
  // The owner's callback changes with its renders; the large view's handler must not.
  const reportDrawn = useRef(onDisplayDrawn);
  reportDrawn.current = onDisplayDrawn;
  const onDisplayLoad = useCallback((uri: string, size: Size) => {
    setDisplayPixels({ uri, size });
    reportDrawn.current(size);
  }, []);
  return { fitted, maxScale, neighbourBox, onThumbnailLoad, onDisplayLoad };
}

/** The zoom, and whether it is at fit (where a drag swipes instead of panning); a new `identity` starts at fit. */
export function useFitZoom(identity: string) {
  const zoom = useRef<ResumableZoomRefType>(null);
  const [atFit, setAtFit] = useState(true);
  useLayoutEffect(() => {
    zoom.current?.reset(false);
    setAtFit(true);
  }, [identity]);
  const refreshFit = useCallback(() => {
    const state = zoom.current?.getState();
    setAtFit(state === undefined || isAtFit(state.scale));
  }, []);
  return { zoom, atFit, refreshFit };
}

/**
 * Which large view has faded in fully: the thumbnail under it is then no longer
 * drawn. A new `identity` shows its thumbnail again until its own large view covers it.
 */
export function useCrossFade(identity: string, thumbnailUri: string | null, displayUri: string | null) {
  const [covering, setCovering] = useState<string | null>(null);
  useLayoutEffect(() => {
    setCovering(null);
  }, [identity]);
  const showThumbnail = thumbnailUri !== null && !(displayUri !== null && covering === displayUri);
  return { showThumbnail, onShown: setCovering };
}
