import type { ViewStyle } from 'react-native';

/**
 * For a scroll view inside a horizontal-drag detector: only vertical pans
 * may scroll it. A browser works out a touch's `touch-action` only up to the
 * nearest scroll container, so the detector's `pan-y` does not reach into a
 * nested list: over the list's empty part the browser owns a sideways pan,
 * cancels the page's pointer stream after the first move and, in some
 * Chromium versions, starts its swipe-back navigation.
 */
export const verticalPanOnly = { touchAction: 'pan-y' } as ViewStyle;
