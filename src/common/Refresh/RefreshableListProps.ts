import type { ReactElement } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

/**
 * What the pull-to-refresh wrapper hands to the list it wraps. The list must
 * pass every prop on to its scroll view (chaining `onScroll` if it needs the
 * events itself) and add nothing that overrides them.
 */
export interface RefreshableListProps {
  onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  scrollEventThrottle: number;
  onEndReached: () => void;
  onEndReachedThreshold: number;
  /** the load-more footer, part of the scroll content right after the last row */
  ListFooterComponent: ReactElement;
  /** the native pull-down control (undefined on web, where the wrapper draws its own header) */
  refreshControl: ReactElement | undefined;
  /**
   * Whether the list may scroll. The header slides over the content instead
   * of moving it, so the wrapper keeps this true; a touch pull-down on web
   * holds the list by cancelling the touch moves themselves.
   */
  scrollEnabled: boolean;
}
