import type { RefObject } from 'react';
import type { View } from 'react-native';
import type { ResumableZoomRefType } from 'react-native-zoom-toolkit';

/** Devices have no mouse wheel: pinch and double tap are the zoom. */
export function useWheelZoom(
  _container: RefObject<View | null>,
  _zoom: RefObject<ResumableZoomRefType | null>,
  _maxScale: number,
  _onZoomed: () => void,
): void {}
