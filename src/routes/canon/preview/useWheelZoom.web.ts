import { type RefObject, useEffect, useRef } from 'react';
import type { View } from 'react-native';
import type { ResumableZoomRefType } from 'react-native-zoom-toolkit';
import { wheelZoom } from './zoomGeometry';

/**
 * Web: the mouse wheel with ctrl held (which is also what a trackpad pinch
 * sends) zooms about the pointer. The page itself must not zoom, so the
 * listener is not passive and keeps the event. A plain wheel is left alone.
 * `onZoomed` hears of each change.
 */
export function useWheelZoom(
  container: RefObject<View | null>,
  zoom: RefObject<ResumableZoomRefType | null>,
  maxScale: number,
  onZoomed: () => void,
): void {
  const max = useRef(maxScale);
  max.current = maxScale;
  const zoomed = useRef(onZoomed);
  zoomed.current = onZoomed;
  useEffect(() => {
    // react-native-web renders a View as a DOM element.
    const element = container.current as unknown as HTMLElement | null;
    if (!element || typeof element.addEventListener !== 'function') return;
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      const handle = zoom.current;
      if (!handle) return;
      const box = element.getBoundingClientRect();
      const pointer = { x: event.clientX - box.left - box.width / 2, y: event.clientY - box.top - box.height / 2 };
      const state = handle.getState();
      // Lines (Firefox with some mice) are turned into pixels, as browsers scroll them.
      const deltaY = event.deltaMode === 1 ? event.deltaY * 33 : event.deltaY;
      const next = wheelZoom(state, deltaY, pointer, max.current);
      handle.setTransformState(next, false);
      zoomed.current();
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, [container, zoom]);
}
