import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { inertWhile } from './inertWhile';
import type { PreviewState } from './PreviewState';

/**
 * What the open preview covers (the image browser's screen): taken out of
 * the accessibility tree while the preview is open, so a screen reader
 * meets only the preview and cannot wander into the grid behind it (on the
 * web the keyboard cannot either).
 * `children` is drawn once; opening and closing change only this wrapper.
 */
export const HiddenBehindPreview = observer(function HiddenBehindPreview({
  preview,
  children,
}: {
  preview: PreviewState;
  children: ReactNode;
}) {
  const hidden = preview.isOpen;
  return (
    <View
      style={styles.fill}
      aria-hidden={hidden}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={hidden}
      {...inertWhile(hidden)}
      testID="hidden-behind-preview"
    >
      {children}
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
