import { useCallback, useLayoutEffect, useMemo, useRef } from 'react';
import { Gesture } from 'react-native-gesture-handler';
import {
  cancelAnimation,
  type SharedValue,
  useAnimatedStyle,
  useSharedValue,
  withSpring,
  withTiming,
} from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';
import { stepForPan, swipeOffset } from './zoomGeometry';

/** How long the image stepped to takes to slide into the middle. */
const SLIDE_MS = 160;
/** Sideways travel before a drag at fit is a swipe (and no longer a tap). */
const SWIPE_SLOP = 10;
/** Back to rest without overshooting: the picture settles, it does not wobble. */
const SETTLE = { damping: 26, stiffness: 260, overshootClamping: true } as const;

/** The track's shared values: its place, and the finger that holds it. */
interface Track {
  swipeX: SharedValue<number>;
  // Where the finger went down, and where the track was then: the picture follows the finger
  // from there, slop included (on the web a pan's own translation counts from where it took
  // over), and a picture still sliding in is caught where it is.
  downX: SharedValue<number>;
  grabbedAt: SharedValue<number>;
  dragging: SharedValue<boolean>;
}

/**
 * The horizontal track the picture and its neighbours ride on: at fit it
 * follows a drag; past the step threshold (or flicked) it asks for the
 * neighbour, which is drawn where it was and slides to the middle; below it
 * the track springs back.
 */
export function useSwipeTrack({
  identity,
  width,
  enabled,
  hasPrevious,
  hasNext,
  onStep,
}: {
  identity: string;
  width: number;
  enabled: boolean;
  hasPrevious: boolean;
  hasNext: boolean;
  onStep: (delta: -1 | 1) => boolean;
}) {
  const track: Track = {
    swipeX: useSharedValue(0),
    downX: useSharedValue(0),
    grabbedAt: useSharedValue(0),
    dragging: useSharedValue(false),
  };
  const { swipeX, downX, grabbedAt, dragging } = track;
  const arriving = useSlideIn(identity, width, track);
  const stepped = useCallback(
    (delta: -1 | 1) => {
      arriving.current = delta;
      if (onStep(delta)) return;
      // No neighbour after all (the listing changed underneath): the picture comes back.
      arriving.current = 0;
      swipeX.value = withSpring(0, SETTLE);
    },
    [onStep, swipeX, arriving],
  );
  const swipe = useMemo(
    () =>
      swipeGesture({ swipeX, downX, grabbedAt, dragging }, { enabled: enabled && width > 0, width, hasPrevious, hasNext }, stepped),
    [enabled, width, hasPrevious, hasNext, swipeX, downX, grabbedAt, dragging, stepped],
  );
  const trackStyle = useAnimatedStyle(() => ({ transform: [{ translateX: swipeX.value }] }));
  return { swipe, trackStyle };
}

/**
 * One image stepped to by a swipe is drawn, in the commit that draws it, where
 * its neighbour picture was (one width on from the track's place), and slides
 * to the middle from there. The views stay (only their pictures change): on the
 * web a touch whose target leaves the page mid-drag reaches no gesture any more.
 * Returns the step under way, set by the swipe before its image comes.
 */
function useSlideIn(identity: string, width: number, { swipeX, grabbedAt, dragging }: Track) {
  const arriving = useRef<-1 | 0 | 1>(0);
  // Read by a new image's commit; a new width alone moves nothing.
  const widthNow = useRef(0);
  widthNow.current = width;
  useLayoutEffect(() => {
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
  return arriving;
}

/** The one-finger horizontal pan that moves the track and, on release, steps or springs back. */
function swipeGesture(
  { swipeX, downX, grabbedAt, dragging }: Track,
  { enabled, width, hasPrevious, hasNext }: { enabled: boolean; width: number; hasPrevious: boolean; hasNext: boolean },
  stepped: (delta: -1 | 1) => void,
) {
  return Gesture.Pan()
    .enabled(enabled)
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
    });
}
