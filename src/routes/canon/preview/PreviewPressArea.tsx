import { type ReactNode, useMemo } from 'react';
import { type AccessibilityActionEvent, StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { usePreview } from './PreviewContext';

/** How long a finger rests on a cell before its preview opens. */
export const PREVIEW_PRESS_MS = 400;
/** Movement beyond this is a scroll or a swipe, not a press. */
export const PREVIEW_PRESS_SLOP = 10;

const OPEN_PREVIEW_ACTION = 'openPreview';
const accessibilityActions = [{ name: OPEN_PREVIEW_ACTION, label: '打开预览' }];

/**
 * The part of a grid cell that opens the preview: a long press that stays
 * within the touch slop, or the screen reader's "open preview" action (a long
 * press is hard to find with a screen reader). It takes nothing else: taps,
 * sideways drags and vertical scrolls pass on to the cell and the grid.
 */
export function PreviewPressArea({ index, children }: { index: number; children: ReactNode }) {
  const preview = usePreview();
  const longPress = useMemo(
    () =>
      Gesture.LongPress()
        // The preview state is plain JavaScript.
        .runOnJS(true)
        .minDuration(PREVIEW_PRESS_MS)
        .maxDistance(PREVIEW_PRESS_SLOP)
        .enabled(preview !== null)
        .onStart(() => preview?.open(index)),
    [preview, index],
  );
  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    const action = event.nativeEvent.actionName;
    if (action === OPEN_PREVIEW_ACTION || action === 'longpress') preview?.open(index);
  };
  return (
    // Web: vertical touch drags must still scroll the grid.
    <GestureDetector gesture={longPress} touchAction="pan-y">
      <View
        style={styles.area}
        collapsable={false}
        accessible
        accessibilityRole="image"
        accessibilityLabel={`第${index + 1}张图片`}
        accessibilityActions={accessibilityActions}
        onAccessibilityAction={onAccessibilityAction}
        testID={`image-preview-press-${index}`}
      >
        {children}
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  // No callout or text selection on a long touch in a browser.
  area: { ...StyleSheet.absoluteFill, userSelect: 'none' },
});
