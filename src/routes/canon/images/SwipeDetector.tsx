import { type ReactNode, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import type { CanonImagesRouteState } from '../CanonImagesRouteState';
import { handleSwipeCancel } from './swipe';

/**
 * Movement that decides a drag's kind: past this sideways first, it selects;
 * past it vertically first, the grid scrolls (or pulls to refresh).
 */
const DRAG_SLOP = 12;

/**
 * The horizontal-drag detector over the whole browser body: grid, bottom bar
 * and folder overlay. Positions go to the state in the body's coordinates.
 */
export function SwipeDetector({ state, children }: { state: CanonImagesRouteState; children: ReactNode }) {
  const pan = useMemo(
    () =>
      Gesture.Pan()
        // The state is plain JavaScript; its handlers must run on the JS thread.
        .runOnJS(true)
        .activeOffsetX([-DRAG_SLOP, DRAG_SLOP])
        .failOffsetY([-DRAG_SLOP, DRAG_SLOP])
        .onStart((event) => state.handleSwipeStart({ x: event.x, y: event.y }))
        .onUpdate((event) => state.handleSwipe({ x: event.x, y: event.y }))
        .onEnd((_event, success) => {
          if (success) state.handleSwipeEnd();
        })
        // A drag cancelled by the system (or one that never became a swipe)
        // must not leave the grid locked, and it does not count as an end.
        .onFinalize((_event, success) => {
          if (!success) handleSwipeCancel(state);
        }),
    [state],
  );
  return (
    // Web: the detector would otherwise claim every touch direction and the
    // grid could not be scrolled by a vertical touch drag.
    <GestureDetector gesture={pan} touchAction="pan-y">
      <View style={styles.body} collapsable={false} testID="swipe-detector">
        {children}
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
});
