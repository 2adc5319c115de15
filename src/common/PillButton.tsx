import type { ReactNode } from 'react';
import { Pressable, type StyleProp, StyleSheet, Text, type ViewStyle } from 'react-native';

/** The text style of a pill button's label. */
export const pillButtonText = { color: '#FFFFFF', fontSize: 14, fontWeight: '500', textAlign: 'center' } as const;

/**
 * The module's raised pill button: 180 wide, at least 40 high, corners of
 * 20, a white label; `pressedColor` while a finger or the pointer is down.
 */
export function PillButton({
  label,
  color,
  pressedColor = color,
  shadow = false,
  onPress,
  style,
  testID,
  children,
}: {
  /** a plain label; `children` for one that observes */
  label?: string;
  color: string;
  pressedColor?: string;
  /** a soft shadow below it; none (a transparent one) otherwise */
  shadow?: boolean;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
}) {
  return (
    <Pressable
      style={({ pressed }) => [
        styles.pill,
        shadow && styles.shadow,
        { backgroundColor: pressed ? pressedColor : color },
        style,
      ]}
      onPress={onPress}
      accessibilityRole="button"
      testID={testID}
    >
      {label !== undefined ? <Text style={pillButtonText}>{label}</Text> : null}
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pill: {
    width: 180,
    minHeight: 40,
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 20,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  shadow: { boxShadow: [{ offsetX: 0, offsetY: 1, blurRadius: 3, spreadDistance: 0, color: 'rgba(0, 0, 0, 0.2)' }] },
});
