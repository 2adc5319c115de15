import { type ReactNode, useMemo, useRef } from 'react';
import { useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { designScale } from './DesignScale';

/**
 * Feeds the adaptation helper with the screen's metrics and rebuilds its
 * subtree only when the logical width or height changes (turning the device,
 * resizing a window); inset-only changes do not rebuild.
 */
export function ScreenAdaptationRoot({ builder }: { builder: () => ReactNode }) {
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const generation = useRef(0);
  if (designScale.setMetrics({ width, height, statusBarHeight: insets.top, bottomBarHeight: insets.bottom })) {
    generation.current += 1;
  }
  const current = generation.current;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- rebuilt by generation only
  const child = useMemo(() => builder(), [current]);
  if (!designScale.hasMetrics || width === 0 || height === 0) return null;
  return child;
}
