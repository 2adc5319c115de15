import type { ViewStyle } from 'react-native';

/**
 * For a scroll view inside a horizontal-drag detector: only vertical pans
 * may scroll it. On a device the gesture system arbitrates by itself, so
 * nothing needs to be said.
 */
export const verticalPanOnly: ViewStyle = {};
